/*
 * Tests that drive the continue-watching list through its public calls: reported positions and
 * episode ends go in, and the list, the card texts, the stored JSON and the player route come out.
 * Expected lists are read back through `ContinueWatching.all`, which parses the raw records in
 * `Store` on each read, so an assertion also covers the stored form and the category filters. Each
 * test starts from a fresh store and a clock fixed at one instant. The resuming tests put a fake
 * route in place of the player and inspect the props pushed to it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CwEntry,
  ContinueWatching,
  episodeEntry,
  episodeFromJson,
  episodeLabel,
  playContinue,
} from './continue_watching.ts';
import {
  DetailSource,
  FakePlayerRoute,
  Pending,
  film,
  freshStore,
  logLines,
  season,
  seriesInfo,
  show,
} from '../details/details.fake.ts';
import { FilmFiles } from '../details/film_files.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { XEpisode, XItem, XKind, XSeriesInfo } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';

const filmEntry = (id = '7') =>
  new PlayEntry({
    title: 'Film ' + id,
    subtitle: '2020',
    urls: ['u'],
    resumeKey: 'vod:' + id,
    image: 'p.jpg',
    item: film(id),
  });
const src = new DetailSource();
const epEntry = (e: XEpisode, series = show()) => episodeEntry(src, series, e, '');
/**
 * Goes through the filtered getter, so an entry in a hidden or locked category would be absent
 * here although it is still stored.
 */
const rows = () => ContinueWatching.all.map((e) => [e.key, e.position, e.next]);

beforeEach(async () => {
  // Faking the timers also fixes the date, which gives entries an exact `at` and lets the 8 s wait
  // for series details pass without real waiting.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  await freshStore();
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spy on `FilmFiles.localUrl`, which would otherwise answer for film 7 in later
  // tests.
  vi.restoreAllMocks();
});

describe('recording positions', () => {
  // Columns are name, length, position and expected rows, in seconds. The finished rule needs a
  // length above 60, so 59 of 60 is stored although it is past 95 %. For 61 s the limit is 0.95 ×
  // 61 = 57.95: 58 is finished, 57 is not. A length of 0 skips the rule, and a position below 30
  // never creates an entry.
  test.each([
    ['a length of exactly 60 s is never finished', 60, 59, [['vod:7', 59, false]]],
    ['61 s at 58 s is finished (above 95 %)', 61, 58, []],
    ['61 s at 57 s is an entry', 61, 57, [['vod:7', 57, false]]],
    ['no length yet at 40 s is an entry', 0, 40, [['vod:7', 40, false]]],
    ['29 s without an entry stores nothing', 7200, 29, []],
  ])('%s', (_name, duration, position, expected) => {
    ContinueWatching.note(filmEntry(), position, duration, null);
    expect(rows()).toEqual(expected);
  });

  // The two notes stop at different checks: the first has no resume key, the second has one but
  // its item is not of kind `vod`. The unchanged counter shows that nothing was saved, which an
  // empty list alone would not prove.
  test('entries without a resume key or with a live item store nothing', () => {
    const channel = new XItem(XKind.live, '3', 'News');
    const before = ContinueWatching.changes.value;
    ContinueWatching.note(new PlayEntry({ title: 'News', urls: ['u'], item: channel }), 300, 0, null);
    ContinueWatching.note(
      new PlayEntry({ title: 'News', urls: ['u'], resumeKey: 'live:3', item: channel }),
      300,
      0,
      null,
    );
    expect(ContinueWatching.all).toEqual([]);
    expect(ContinueWatching.changes.value).toBe(before);
  });

  // A position below 30 patches the stored record in place instead of putting it first. Film 1
  // therefore stays behind film 2 and keeps the time of its first note, although that note came a
  // second earlier; the length changes from 0 to 6000 because the new one is above zero.
  test('under 30 s an existing entry keeps its place and time and takes the new position', () => {
    ContinueWatching.note(filmEntry('1'), 100, 0, null);
    vi.advanceTimersByTime(1000);
    ContinueWatching.note(filmEntry('2'), 100, 5000, null);
    ContinueWatching.note(filmEntry('1'), 12, 6000, null);
    const [second, first] = ContinueWatching.all;
    expect([second.key, first.key, first.position, first.duration, first.at]).toEqual([
      'vod:2',
      'vod:1',
      12,
      6000,
      1_700_000_000_000,
    ]);
  });

  test('the next episode of a series replaces the last one at the front', () => {
    const [, , e3, e4] = season(1, 10);
    ContinueWatching.note(epEntry(e3), 400, 2700, null);
    ContinueWatching.note(filmEntry('9'), 300, 5000, null);
    // Exactly 30 s is enough to be stored. Putting episode 4 first drops any stored episode with
    // the same series id, so 103 goes, while the film has no episode and stays.
    ContinueWatching.note(epEntry(e4), 30, 2700, null);
    expect(rows()).toEqual([
      ['ep:104', 30, false],
      ['vod:9', 300, false],
    ]);
    expect(ContinueWatching.all[0].subtitle).toBe('S1 E4  ·  Chapter 4');
  });

  test('finishing an episode leaves its successor as "Next episode"; the last one leaves nothing', () => {
    const eps = season(2, 5);
    ContinueWatching.note(epEntry(eps[3]), 600, 2700, null);
    ContinueWatching.finished(epEntry(eps[3]), epEntry(eps[4]));
    expect(rows()).toEqual([['ep:205', 0, true]]);
    expect(ContinueWatching.all[0].note).toBe('Next episode');
    // 2600 is above 0.95 × 2700 = 2565, so this note counts as finishing. With no next entry
    // given, the "Next episode" card is removed and nothing replaces it.
    ContinueWatching.note(epEntry(eps[4]), 2600, 2700, null);
    expect(rows()).toEqual([]);
  });

  test('the 21st entry pushes out the oldest', () => {
    // The clock stands still, so all 21 entries carry the same time: the order comes from
    // inserting at the front, and the cut at 20 drops the tail, `vod:1`.
    for (let i = 1; i <= 21; i++) ContinueWatching.note(filmEntry(String(i)), 60, 0, null);
    const keys = ContinueWatching.all.map((e) => e.key);
    expect(keys).toHaveLength(20);
    expect([keys[0], keys[19]]).toEqual(['vod:21', 'vod:2']);
  });

  test('removing a key that is not stored signals nothing', () => {
    ContinueWatching.note(filmEntry(), 60, 0, null);
    const before = ContinueWatching.changes.value;
    ContinueWatching.remove('vod:nope');
    expect(ContinueWatching.changes.value).toBe(before);
    ContinueWatching.remove('vod:7');
    expect([ContinueWatching.changes.value, ContinueWatching.all.length]).toEqual([before + 1, 0]);
  });
});

describe('the card texts', () => {
  // Time left rounds up and a reached position rounds down: (7200 − 600) / 60 = 110 min gives "1 h
  // 50 min left", while 4000 / 60 = 66.7 gives "At 1 h 6 min". In the last row the position is
  // past the length, so no time is left, the text falls back to the position and the progress is
  // capped at 1.
  test.each([
    [600, 7200, '1 h 50 min left', 600 / 7200],
    [6600, 7200, '10 min left', 6600 / 7200],
    [4000, 0, 'At 1 h 6 min', 0],
    [40, 0, 'At 0 min', 0],
    [7300, 7200, 'At 2 h 1 min', 1],
  ])('position %i of %i reads "%s"', (position, duration, note, progress) => {
    const e = new CwEntry('vod:1', 'F', '', '', position, duration, 0, film('1'));
    expect([e.note, e.progress]).toEqual([note, progress]);
  });
});

describe('the stored form', () => {
  test('an entry reads back as written; bad numbers read 0 and missing texts fall back to the item', () => {
    const [e] = season(3, 1);
    const entry = new CwEntry('ep:301', 'Series 40', 'S3 E1', 'c.jpg', 90, 2700, 5, show(), e, true);
    expect(CwEntry.fromJson(JSON.parse(JSON.stringify(entry.toJson())))).toEqual(entry);
    // The title and image are left out altogether, which is what triggers the fallback to the
    // item; a stored empty text would be kept as empty.
    const loose = CwEntry.fromJson({ key: 'vod:7', pos: 12.5, dur: 'x', item: film().toJson() })!;
    expect([loose.title, loose.image, loose.position, loose.duration, loose.episode]).toEqual([
      'Film 7',
      'http://img.test/7.jpg',
      0,
      0,
      null,
    ]);
    expect([
      CwEntry.fromJson({ key: '', item: film().toJson() }),
      CwEntry.fromJson({ key: 'k' }),
      episodeFromJson({ t: 'x' }),
    ]).toEqual([null, null, null]);
  });

  // The filters act on reading, not on the stored list, so showing the category again or unlocking
  // brings the entry back without a new note.
  test('hidden categories leave the row and come back; locked ones wait for the PIN', async () => {
    ContinueWatching.note(filmEntry(), 60, 0, null);
    Store.setHidden(XKind.vod, '1', true);
    expect(ContinueWatching.all).toEqual([]);
    Store.setHidden(XKind.vod, '1', false);
    expect(ContinueWatching.all).toHaveLength(1);
    Store.setParentalPin('1234');
    Store.setLocked(XKind.vod, '1', true);
    expect(ContinueWatching.all).toEqual([]);
    Store.unlocked = true;
    expect(ContinueWatching.all).toHaveLength(1);
  });
});

describe('resuming from the row', () => {
  const shown = { shown: true };

  test('a film from the start: its position is removed and it plays from its stream', async () => {
    const player = new FakePlayerRoute().install();
    Store.setResume('vod:7', 600);
    ContinueWatching.note(filmEntry(), 600, 7200, null);
    // Not awaited, because the promise lasts until the player closes; advancing by 0 ms only lets
    // the pending promise steps run up to the push.
    void playContinue(shown, src, ContinueWatching.all[0], { fromStart: true });
    await vi.advanceTimersByTimeAsync(0);
    const p = player.pushes[0].props;
    expect([
      Store.resume('vod:7'),
      p.entries.map((e) => [e.urls, e.resumeKey]),
      p.startIndex,
      p.live,
    ]).toEqual([0, [[['http://vod.test/movie/u/p/7.mp4'], 'vod:7']], 0, false]);
    expect(logLines()).toContain('continue watching film start=0');
  });

  test('a downloaded film plays from its file', async () => {
    const player = new FakePlayerRoute().install();
    vi.spyOn(FilmFiles, 'localUrl').mockImplementation((id) =>
      id === 'vod:7' ? 'http://127.0.0.1/__qel/file/t/downloads/7.mp4' : null,
    );
    ContinueWatching.note(filmEntry(), 600, 7200, null);
    void playContinue(shown, src, ContinueWatching.all[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(player.pushes[0].props.entries[0].urls).toEqual(['http://127.0.0.1/__qel/file/t/downloads/7.mp4']);
  });

  // Columns are name, answer, wait in ms, number of entries, start index and expected log line. In
  // the first row season 1 is searched without a match, then episode 203 is found at index 2 of
  // the ten in season 2. The other rows keep the single entry built before the details were asked
  // for, so a failure still leaves something to play.
  test.each([
    [
      'the series details give the whole season',
      () =>
        seriesInfo([
          [1, 2],
          [2, 10],
        ]),
      0,
      10,
      2,
      null,
    ],
    ['an M3U playlist has no seasons: the one episode', () => new XSeriesInfo(), 0, 1, 0, null],
    [
      'details that take over 8 s: the one episode',
      () => new Pending<XSeriesInfo>(),
      8000,
      1,
      0,
      'continue watching: series info TimeoutError',
    ],
    [
      'failing details: the one episode',
      () => new Error('down'),
      0,
      1,
      0,
      'continue watching: series info Error',
    ],
  ])('an episode: %s', async (_name, answer, wait, count, start, line) => {
    const player = new FakePlayerRoute().install();
    const source = new DetailSource();
    source.series = answer();
    const e3 = season(2, 10)[2];
    ContinueWatching.note(episodeEntry(source, show(), e3, 'cover.jpg'), 300, 2700, null);
    void playContinue(shown, source, ContinueWatching.all[0]);
    await vi.advanceTimersByTimeAsync(wait);
    const p = player.pushes[0].props;
    expect([p.entries.length, p.startIndex, p.entries[p.startIndex].resumeKey, p.entries[0].image]).toEqual([
      count,
      start,
      'ep:203',
      'cover.jpg',
    ]);
    expect(source.seriesAsked).toEqual(['40']);
    // A null line means no log text is checked in that row, not that the log must be free of
    // errors.
    if (line) expect(logLines()).toContain(line);
    expect(logLines()).toContain('continue watching episode start=300');
  });

  test('nothing opens when the calling screen has gone meanwhile', async () => {
    const player = new FakePlayerRoute().install();
    const source = new DetailSource();
    const answer = new Pending<XSeriesInfo>();
    source.series = answer;
    ContinueWatching.note(epEntry(season(1, 3)[0]), 300, 2700, null);
    const screen = { shown: true };
    const done = playContinue(screen, source, ContinueWatching.all[0]);
    // The call has already run as far as waiting for the details. `shown` is read again after that
    // wait, so the screen must be passed as a live object rather than as a copied flag.
    screen.shown = false;
    answer.resolve(seriesInfo([[1, 3]]));
    await done;
    expect(player.pushes).toEqual([]);
  });

  test('an episode entry carries the series, the label and the series icon without an image', () => {
    // `item` stays null and `seriesItem` is set, and `note` relies on that to store the entry
    // under its series instead of as a film.
    const e = episodeEntry(src, show(), season(1, 1)[0], '');
    expect([e.title, e.subtitle, e.urls, e.resumeKey, e.image, e.item, e.seriesItem?.id]).toEqual([
      'Series 40',
      'S1 E1  ·  Chapter 1',
      ['http://vod.test/series/u/p/101.mp4'],
      'ep:101',
      'http://img.test/s40.jpg',
      null,
      '40',
    ]);
  });
});

describe('what the player reports', () => {
  const series = new XItem(XKind.series, '9', 'The Show', 'http://img/show.jpg', '201');
  // Episode 2 has no title, so its label is the bare "S1 E2" without the separator.
  const ep = (n: number) => new XEpisode(String(300 + n), n === 2 ? '' : `Chapter ${n}`, 'mp4', 1, n);
  const entry = (n: number) =>
    new PlayEntry({
      title: 'The Show',
      subtitle: episodeLabel(ep(n)),
      urls: ['http://x/' + n],
      resumeKey: 'ep:' + (300 + n),
      episode: ep(n),
      seriesItem: series,
    });
  const filmPlay = new PlayEntry({
    title: 'Film',
    urls: ['http://x/f'],
    resumeKey: 'vod:7',
    item: new XItem(XKind.vod, '7', 'Film', 'http://img/f.jpg', '101', 'mp4'),
  });
  const keys = () => ContinueWatching.all.map((e) => [e.key, e.position, e.next]);

  test('a series keeps one entry, and the end of an episode puts the next one in its place', () => {
    ContinueWatching.note(filmPlay, 40, 6000, null);
    ContinueWatching.note(entry(1), 100, 1500, entry(2));
    ContinueWatching.note(entry(2), 10, 1500, entry(3)); // below 30 s and not stored: nothing
    expect(keys()).toEqual([
      ['ep:301', 100, false],
      ['vod:7', 40, false],
    ]);
    // The limit is 0.95 × 1500 = 1425. The successor takes the image of the finished entry, and as
    // that is empty here, the series icon.
    ContinueWatching.note(entry(1), 1450, 1500, entry(2)); // over 95 %: finished
    expect(keys()).toEqual([
      ['ep:302', 0, true],
      ['vod:7', 40, false],
    ]);
    expect(ContinueWatching.all[0].subtitle).toBe('S1 E2');
    expect(ContinueWatching.all[0].image).toBe('http://img/show.jpg');
    ContinueWatching.note(filmPlay, 12, 0, null); // below 30 s: only the position of the stored entry
    expect(keys()[1]).toEqual(['vod:7', 12, false]);
  });

  test('stored entries read back; broken ones are skipped', () => {
    ContinueWatching.note(entry(1), 100, 1500, null);
    const raw = Store.continueRaw();
    // Writes past `ContinueWatching` to plant a record without an item and a plain string. They
    // stand before the good record, so the test also shows that reading goes on after a broken
    // one.
    Store.setContinueRaw([{ key: 'x' }, 'junk' as never, ...raw]);
    expect(ContinueWatching.all.map((e) => e.key)).toEqual(['ep:301']);
    expect(CwEntry.fromJson(ContinueWatching.all[0].toJson())).toEqual(ContinueWatching.all[0]);
  });
});
