/*
 * Checks how the titles of one streaming service are found in a playlist, from folding names
 * through matching the site's lists and the categories to keeping the results. A fake source
 * supplies the playlist and records its calls, and a spy on Backend.streamingLists replaces the
 * site. Two things are kept between searches: the results per account and service, and the site's
 * lists with the time they were fetched. clear() drops only the results while reset() drops both,
 * and the tests of the site lists depend on that difference.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { FakeSource } from '../catalogue/source.fake.ts';
import { XCategory, XItem, XKind } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { enabledStreaming, kStreamingServices, type StreamingService } from '../state/streaming.ts';
import { Backend } from './backend.ts';
import { BackendException } from './backend_records.ts';
import { StreamingFinder, categoryIsFor, normName } from './streaming_finder.ts';

const service = (key: string): StreamingService => kStreamingServices.find((s) => s.key === key)!;
const netflix = service('netflix');
/**
 * The default categories, 1 for films and 2 for series, are not offered by any source built here,
 * so an item left in them can be found only through the site's lists.
 */
const film = (id: string, name: string, cat = '1') => new XItem(XKind.vod, id, name, '', cat);
const show = (id: string, name: string, cat = '2') => new XItem(XKind.series, id, name, '', cat);
const names = (items: readonly XItem[]) => items.map((i) => i.name);

let fakes: Fakes;
let siteLists: ReturnType<typeof vi.spyOn>;

/**
 * Gives a test a new store and an empty finder. The preferences must be in the fakes before
 * Store.init. The site answers with no lists by default, so titles come from the categories alone
 * unless a test sets its own answer.
 */
async function fresh(prefs: Record<string, string | boolean> = {}): Promise<void> {
  fakes = installFakes({ prefs: { identity: 'xtream|http://tv|u', ...prefs } });
  await Store.init();
  Store.unlocked = false;
  StreamingFinder.reset();
  siteLists = vi.spyOn(Backend, 'streamingLists').mockResolvedValue({});
}

/**
 * Builds a playlist whose lists are keyed by kind and category id, with nothing after the bar for
 * the whole list of a kind. Category lists are filtered from the same items, as from a server that
 * honours the category filter.
 */
function source(films: XItem[], series: XItem[] = [], cats: [XKind, string, string][] = []): FakeSource {
  const s = new FakeSource();
  s.lists.set('vod|', films);
  s.lists.set('series|', series);
  for (const kind of [XKind.vod, XKind.series]) {
    const own = cats.filter((c) => c[0] === kind);
    s.cats.set(
      kind,
      own.map(([, id, name]) => new XCategory(id, name)),
    );
    for (const [, id] of own) {
      const all = kind === XKind.vod ? films : series;
      s.lists.set(
        `${kind}|${id}`,
        all.filter((i) => i.categoryId === id),
      );
    }
  }
  return s;
}

setDebugOutput(() => undefined);
// Without the reset, a check on the log text could be met by a line from an earlier test.
beforeEach(() => LogBook.reset());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('names and categories', () => {
  // Only accented letters in the finder's table become plain ones; other characters outside a-z
  // and 0-9 count as gaps. So ß and æ split "Straße æon" into "stra e on", and of the Cyrillic
  // title only "2024" is left.
  test.each([
    ['Tom & Jerry: The Movie!', 'tom and jerry the movie'],
    ['  Primera División ', 'primera division'],
    ['Çà ñ Ünïcode', 'ca n unicode'],
    ['Straße æon', 'stra e on'],
    ['Мастер и Маргарита 2024', '2024'],
    ['', ''],
  ])('%j folds to %j', (text, want) => expect(normName(text)).toBe(want));

  // Keywords match whole words of the folded name. "Primera División" becomes "primera division",
  // which begins with "prime" but lacks it as a word, while the plus in "Disney+" is a gap and
  // leaves "disney" standing alone.
  test.each<[string, string, boolean]>([
    ['Prime Movies', 'prime', true],
    ['AMAZON Originals', 'prime', true],
    ['Primera División', 'prime', false],
    ['EN | NFLX Movies', 'netflix', true],
    ['NFLXtra', 'netflix', false],
    ['Disney+ Collection', 'disney', true],
    ['|EN| AppleTV+', 'apple', true],
    ['HBOMax', 'hbo', false],
  ])('category %j is for %s: %s', (name, key, want) => {
    expect(categoryIsFor(name, service(key))).toBe(want);
  });

  test('no box switched on gives no service; those on come in the built-in order', async () => {
    await fresh();
    expect(enabledStreaming()).toEqual([]);
    // Hulu is given first but comes back second, so the order is not taken from the preferences.
    await fresh({ stream_box_hulu: true, stream_box_netflix: true, stream_box_prime: false });
    expect(enabledStreaming().map((s) => s.key)).toEqual(['netflix', 'hulu']);
  });
});

describe('matching the site lists', () => {
  // The site names Dune with the year 2021; the playlist's names as providers write them.
  test.each<[string, unknown[], boolean]>([
    ['Dune (2021) [4K]', ['Dune', 2021], true],
    ['Dune (2022)', ['Dune', '2021'], true],
    ['Dune (2019)', ['Dune', 2021], false],
    ['Dune 2000', ['Dune', 2021], false],
    ['Dune 2000', ['Dune'], true],
    ['Dune - 2020', ['Dune', 2021], true],
    ['Dune', ['Dune', 2021], true],
    ['EN - Dune: Part Two (2024)', ['dune part two', 'not a year'], true],
    ['Dune (2021)', [' ', 2021], false],
  ])('playlist film %j against site entry %j: %s', async (name, entry, want) => {
    await fresh();
    siteLists.mockResolvedValue({ netflix: { movie: [entry] } });
    const found = await StreamingFinder.find(source([film('1', name)]), netflix);
    expect(names(found.movies)).toEqual(want ? [name] : []);
  });

  test('a series with a leading tag and a season mark matches the bare title', async () => {
    await fresh();
    siteLists.mockResolvedValue({ netflix: { tv: [['Dark Waters']] } });
    // The index strips "|EN| " and " S01" before folding, which leaves "dark waters", the same key
    // as the site's title.
    const found = await StreamingFinder.find(source([], [show('7', '|EN| Dark Waters S01')]), netflix);
    expect(names(found.series)).toEqual(['|EN| Dark Waters S01']);
  });

  test('site matches first in the site order, then the categories; each title once; the summary logged', async () => {
    await fresh();
    // Entries that are not lists, or are empty, are skipped, and a title the playlist lacks has no
    // hits. Delta is listed only for prime, so it must stay out of the Netflix result although the
    // playlist has it.
    siteLists.mockResolvedValue({
      netflix: {
        movie: [['Beta'], 'not a list', [], ['Alpha', 1999], ['Unknown title']],
        tv: [['Gamma']],
      },
      prime: { movie: [['Delta']] },
    });
    const films = [
      film('1', 'Alpha (1999)'),
      film('2', 'Beta', '5'),
      film('3', 'Own', '5'),
      film('4', 'Delta'),
    ];
    const series = [show('9', 'Gamma'), show('8', 'Side', '6')];
    const s = source(films, series, [
      [XKind.vod, '5', 'EN | NFLX Movies'],
      [XKind.vod, '4', 'Primera División'],
      [XKind.series, '6', 'Netflix Series'],
    ]);
    const found = await StreamingFinder.find(s, netflix);
    // Beta also sits in category 5, but it was already added by kind and id, so the category
    // contributes only "Own".
    expect(names(found.movies)).toEqual(['Beta', 'Alpha (1999)', 'Own']);
    expect(names(found.series)).toEqual(['Gamma', 'Side']);
    expect(s.calls).not.toContain('items vod 4');
    // Matched counts only titles added through the site's lists: Beta, Alpha and Gamma. "Own" and
    // "Side" came from categories and make up the rest of the five.
    expect(LogBook.text()).toContain('streaming netflix: movies=3 series=2 matched=3');
  });

  test('loads that fail are skipped; a server that ignores the category filter is filtered here', async () => {
    await fresh();
    siteLists.mockResolvedValue({ netflix: { movie: [['Alpha']], tv: [['Gamma']] } });
    const s = source([film('1', 'Alpha'), film('2', 'Mine', '5'), film('3', 'Other', '6')]);
    // An Error stored in place of a list makes the fake's load fail. Each load is caught
    // separately, so the film search goes on.
    s.lists.set('series|', new Error('down'));
    s.cats.set(XKind.vod, [new XCategory('5', 'Netflix'), new XCategory('7', 'NFLX Kids')]);
    // The answer for category 5 includes an item of category 6. Since at least one item does carry
    // id 5, only those are kept and "Other" is dropped.
    s.lists.set('vod|5', [film('2', 'Mine', '5'), film('3', 'Other', '6')]);
    s.lists.set('vod|7', new Error('gone'));
    s.cats.set(XKind.series, new Error('down'));
    const found = await StreamingFinder.find(s, netflix);
    expect(names(found.movies)).toEqual(['Alpha', 'Mine']);
    expect(found.series).toEqual([]);
  });
});

describe('kept searches and the visibility rule', () => {
  // Three films in three Netflix categories, built anew for each test so that the recorded calls
  // start empty.
  const world = () =>
    source(
      [film('1', 'Shown', '5'), film('2', 'Locked', '6'), film('3', 'Hidden', '7')],
      [],
      [
        [XKind.vod, '5', 'Netflix'],
        [XKind.vod, '6', 'Netflix Late'],
        [XKind.vod, '7', 'Netflix Hidden'],
      ],
    );

  test('hidden titles never show, locked ones only after the PIN, without searching again', async () => {
    await fresh();
    Store.setHidden(XKind.vod, '7', true);
    Store.setLocked(XKind.vod, '6', true);
    await Store.setParentalPin('1234');
    const s = world();
    expect(names((await StreamingFinder.find(s, netflix)).movies)).toEqual(['Shown']);
    const calls = s.calls.length;
    // The kept search holds all three films, and Store.allowed filters them at each hand-out.
    // Unlocking therefore changes the answer with no new call to the source, and the hidden film
    // still stays out.
    Store.unlocked = true;
    expect(names((await StreamingFinder.find(s, netflix)).movies)).toEqual(['Shown', 'Locked']);
    expect(s.calls.length).toBe(calls);
  });

  test('a switch to a kids profile after a kept search hides what the kids profile may not see', async () => {
    await fresh();
    const s = world();
    // "Locked" and "Hidden" are only names here: this test sets no lock and hides nothing, so the
    // main profile sees all three.
    expect(names((await StreamingFinder.find(s, netflix)).movies)).toEqual(['Shown', 'Locked', 'Hidden']);
    await Store.setProfile('kid1', true);
    Store.setKidsChoice(XKind.vod, '6', true);
    expect(names((await StreamingFinder.find(s, netflix)).movies)).toEqual(['Locked']);
    await Store.setProfile('main', false);
    // The full answer returns only because find filters into new arrays; trimming the kept ones
    // would have lost two films for good.
    expect(names((await StreamingFinder.find(s, netflix)).movies)).toHaveLength(3);
  });

  test('kept by account, not by label; clear() makes the next opening search again', async () => {
    await fresh();
    const a = world();
    const b = source([film('9', 'Elsewhere', '5')], [], [[XKind.vod, '5', 'Netflix']]);
    a.account = 'xtream|http://one|sam';
    b.account = 'xtream|http://two|sam';
    // Both sources have the same label and the same category id. Results kept by label would give
    // the second source the first one's three films.
    a.name = b.name = 'sam';
    expect(names((await StreamingFinder.find(a, netflix)).movies)).toHaveLength(3);
    expect(names((await StreamingFinder.find(b, netflix)).movies)).toEqual(['Elsewhere']);
    const calls = a.calls.length;
    await StreamingFinder.find(a, netflix);
    expect(a.calls.length).toBe(calls);
    StreamingFinder.clear();
    await StreamingFinder.find(a, netflix);
    expect(a.calls.length).toBeGreaterThan(calls);
  });

  test('two openings at once share one search; a clear() meanwhile keeps its result out', async () => {
    await fresh();
    const s = world();
    const [x, y] = await Promise.all([StreamingFinder.find(s, netflix), StreamingFinder.find(s, netflix)]);
    // Compared by content, since each caller gets its own filtered arrays even when the search
    // behind them is shared.
    expect(x).toEqual(y);
    expect(s.calls.filter((c) => c === 'categories vod')).toHaveLength(1);
    // This search starts under the old generation and clear() raises the number. Its caller still
    // gets the result, but it is not stored, and the Netflix result was dropped too, hence the
    // size of 0.
    const late = StreamingFinder.find(s, service('hulu'));
    StreamingFinder.clear();
    await late;
    expect(StreamingFinder._found.size).toBe(0);
  });
});

describe('the site lists', () => {
  const lists = { netflix: { movie: [['Alpha']] } };
  // Each call builds a new source with the same account, so a kept result would answer the second
  // call. The tests call clear() in between to make the search reach the site's lists again.
  const find = async () => names((await StreamingFinder.find(source([film('1', 'Alpha')]), netflix)).movies);

  test('kept 6 hours and stored; asked again after that', async () => {
    vi.useFakeTimers();
    await fresh();
    siteLists.mockResolvedValue(lists);
    expect(await find()).toEqual(['Alpha']);
    expect(JSON.parse(fakes.prefs.data.get('streaming_lists') as string)).toEqual(lists);
    StreamingFinder.clear();
    // The limit is exclusive: one millisecond short of 6 hours the lists are still held, and at
    // exactly 6 hours they are asked for again.
    vi.advanceTimersByTime(6 * 3600_000 - 1);
    await find();
    expect(siteLists).toHaveBeenCalledTimes(1);
    StreamingFinder.clear();
    vi.advanceTimersByTime(1);
    await find();
    expect(siteLists).toHaveBeenCalledTimes(2);
  });

  // The stored copy is used only if it parses to an object. Nothing stored, broken JSON and an
  // array all count as empty lists, so the search finds nothing but does not fail.
  test.each<[string, string | undefined, string[]]>([
    ['the stored copy', JSON.stringify(lists), ['Alpha']],
    ['nothing stored', undefined, []],
    ['stored garbage', '{"netflix": [', []],
    ['a stored list in place of the object', '[1,2]', []],
  ])('the site down with %s', async (_name, stored, want) => {
    await fresh(stored === undefined ? {} : { streaming_lists: stored });
    siteLists.mockRejectedValue(new BackendException('No connection to the server.', 0, ''));
    expect(await find()).toEqual(want);
    expect(LogBook.text()).toContain('streaming lists: BackendException');
    StreamingFinder.clear();
    siteLists.mockResolvedValue(lists);
    // A failed download leaves the fetch time alone, so the empty lists are not held for 6 hours
    // and the next search asks the site at once.
    expect(await find()).toEqual(['Alpha']);
  });

  test('older lists stay in use while the site is down; a copy that cannot be stored is only logged', async () => {
    vi.useFakeTimers();
    await fresh();
    // The lists are put in memory before the write is tried, so the failed write loses only the
    // stored copy.
    fakes.prefs.failWrites = new Error('disk full');
    siteLists.mockResolvedValue(lists);
    expect(await find()).toEqual(['Alpha']);
    expect(LogBook.text()).toContain('streaming lists: Error');
    StreamingFinder.clear();
    vi.advanceTimersByTime(7 * 3600_000);
    siteLists.mockRejectedValue(new Error('down'));
    // Seven hours are past the limit, so the site was asked and failed. Nothing had been stored,
    // so this answer can only come from the lists still in memory.
    expect(await find()).toEqual(['Alpha']);
  });
});
