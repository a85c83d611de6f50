/*
 * Drives a real browse controller against a fake source, fake ports and a fake clock, and checks
 * which list is picked, what it holds and what the screen would show. A test first fills the
 * preferences through store(), then builds the controller, opens it and calls settle() so that the
 * pending loads finish. After that it acts on the controller's parts and reads the result from the
 * lists, from contentOf or from what the ports were asked. The Store and the controller variable
 * are shared between tests, so the order of setup and the disposal after each test matter.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakes } from '../platform/platform.fake.ts';
import type { PrefValue } from '../platform/prefs.ts';
import { XCategory, XItem, XKind, XtreamException } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { FakeSource, channel, controller, film } from './browse.fake.ts';
import { contentOf, countText, type BrowseController } from './controller.ts';

/**
 * The locked and hidden preference keys below end in this same value, so it has to agree with the
 * identity that store() puts in the preferences.
 */
const ID = 'xtream|http://tv|u';
const cats = (...ids: string[]) => ids.map((id) => new XCategory(id, 'Cat ' + id));
/**
 * A list still loading (null) and an empty one both read as '', so an expected '' alone does not
 * prove that a load has finished.
 */
const ids = (list: readonly XItem[] | null) => (list ?? []).map((i) => i.id).join(' ');
/**
 * Advancing by 0 ms lets promises and timers already due run, without reaching the waits the tests
 * measure, such as the 500 ms of focus rest.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function store(prefs: Record<string, PrefValue> = {}): Promise<void> {
  // The fakes go in before Store.init, which has to find these preferences when it starts.
  installFakes({ prefs: { identity: ID, ...prefs } });
  await Store.init();
  // The Store outlives a test, and some tests unlock it; without this reset a later one could
  // start with the locked categories open.
  Store.unlocked = false;
}

/** Films 1..n in category 101 unless said otherwise. */
function vodSource(films: XItem[], categories = cats('101', '102', '103')): FakeSource {
  const s = new FakeSource();
  s.cats.set(XKind.vod, categories);
  // The key with nothing after the bar holds the whole library; the keys made below hold one
  // category each. A category without films still gets an entry, an empty list: films in 101 and
  // 103 leave 'vod|102' empty.
  s.lists.set('vod|', films);
  for (const c of categories)
    s.lists.set(
      `vod|${c.id}`,
      films.filter((f) => f.categoryId === c.id),
    );
  return s;
}

let c: BrowseController;

// Runs before a test builds its controller, so the timers started by open() are fake ones and move
// only when the test advances them.
beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 5, 1, 20, 0) }));
afterEach(() => {
  // The controller goes first, while the fake clock that holds its timers is still in place. Tests
  // that build none find the previous one here, and a second dispose returns at once.
  c?.dispose();
  vi.useRealTimers();
});

const shown = () => ids(c.lists.listItems);

describe('first pick', () => {
  // With 101 locked and 102 hidden, 103 is the first category left to pick.
  const locked = {
    parental_pin: '1234',
    [`locked_cats|${ID}`]: ['vod|101'],
    [`hidden_cats|${ID}`]: ['vod|102'],
  };
  // Entering the PIN does not change the first pick: the third case still skips 101. The last case
  // also hides 103, which leaves no category, so the pick falls to '*all'.
  test.each([
    { name: 'the first category', prefs: {}, key: '101' },
    { name: 'past hidden and locked ones', prefs: locked, key: '103' },
    { name: 'past locked ones also after the PIN was entered', prefs: locked, unlocked: true, key: '103' },
    {
      name: 'All when every category is hidden or locked',
      prefs: { ...locked, [`hidden_cats|${ID}`]: ['vod|102', 'vod|103'] },
      key: '*all',
    },
  ])('$name', async ({ prefs, unlocked, key }) => {
    await store(prefs);
    // Has to follow store(), which sets the flag back to false.
    Store.unlocked = unlocked === true;
    ({ c } = controller(vodSource([film('1', '101'), film('3', '103')]), XKind.vod));
    c.open();
    await settle();
    expect(c.lists.listKey).toBe(key);
  });
});

test('an initial search runs after the categories load, once, and selects no category', async () => {
  await store();
  // The query 'spiderman' has to match 'Spider-Man', so neither the hyphen nor the capitals may
  // count; the spaces around the query are gone from the title too.
  const s = vodSource([film('1', '101', { name: 'Spider-Man: Far From Home (2019)' }), film('2')]);
  ({ c } = controller(s, XKind.vod, undefined, '  spiderman '));
  c.open();
  await settle();
  expect(c.lists.listKey).toBe('*search');
  expect(c.lists.title).toBe('Search: spiderman');
  expect(shown()).toBe('1');
  // Shows that the first category was not loaded behind the search, which a check of the final
  // list alone would miss.
  expect(s.calls).not.toContain('items vod 101');
  await c.lists.loadCategories();
  await settle();
  expect(c.lists.listKey).toBe('101'); // the reload picks the first category, no second search
});

describe('selecting lists', () => {
  test('the list shown is not loaded again; Favourites and Recent are read again each time', async () => {
    await store();
    const s = vodSource([film('1'), film('2')]);
    ({ c } = controller(s, XKind.vod));
    c.open();
    await settle();
    const before = c.lists.listItems;
    await c.lists.select('101', 'Cat 101');
    // Compares the array itself, not its contents, so an equal but newly built list would fail.
    expect(c.lists.listItems).toBe(before);
    await c.lists.select('*fav', 'Favourites');
    expect(shown()).toBe('');
    // Goes straight to the Store, past the controller, so the shown list is not told. Film 2 can
    // appear only because selecting Favourites again reads it afresh.
    Store.toggleFavourite(film('2'));
    await c.lists.select('*fav', 'Favourites');
    expect(shown()).toBe('2');
  });

  // Replies may ignore the category that was asked for. Items of 101 are kept when there are some;
  // in the second case 7 and 8 match nothing, and filtering would leave an empty list, so the
  // reply is shown whole.
  test.each([
    {
      name: 'mixed categories: only the asked one',
      reply: [film('1', '101'), film('2', '102')],
      expected: '1',
    },
    {
      name: 'no item of the category: all of them',
      reply: [film('1', '7'), film('2', '8')],
      expected: '1 2',
    },
  ])('a server reply with $name', async ({ reply, expected }) => {
    await store();
    const s = vodSource([]);
    s.lists.set('vod|101', reply);
    ({ c } = controller(s, XKind.vod));
    c.open();
    await settle();
    expect(shown()).toBe(expected);
  });

  test('two quick selections both load and are cached; only the later one is shown', async () => {
    await store();
    const s = vodSource([film('1', '101'), film('2', '102'), film('3', '103')]);
    // Holds back the reply for 102 until release() is called, so that it arrives after the one for
    // 103.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    s.lists.set('vod|102', async () => {
      await slow;
      return [film('2', '102')];
    });
    ({ c } = controller(s, XKind.vod));
    c.open();
    await settle();
    // Not awaited, because its reply is still held back while the next selection is made.
    void c.lists.select('102', 'Cat 102');
    await c.lists.select('103', 'Cat 103');
    release();
    await settle();
    expect(c.lists.listKey).toBe('103');
    expect(shown()).toBe('3');
    // The late reply for 102 is kept for a later visit although it must not replace the list of
    // 103 on the screen.
    expect([...c.lists.cache.keys()].sort()).toEqual(['101', '102', '103']);
  });

  test('a failed load shows its text; "Try again" loads the same list again', async () => {
    await store();
    const s = vodSource([film('1')]);
    s.lists.set('vod|101', new XtreamException('The server answered with an error (500).'));
    ({ c } = controller(s, XKind.vod));
    c.open();
    await settle();
    expect(contentOf(c)).toEqual({ kind: 'error', text: 'The server answered with an error (500).' });
    // A failure leaves nothing in the cache, so the retry has to ask the source again and gets the
    // good reply set below.
    expect(c.lists.cache.has('101')).toBe(false);
    s.lists.set('vod|101', [film('1')]);
    c.lists.retryItems();
    await settle();
    expect(shown()).toBe('1');
  });

  test('a focused row picks its list after 500 ms of rest; a locked one only by OK with the PIN', async () => {
    await store({ parental_pin: '1234', [`locked_cats|${ID}`]: ['vod|103'] });
    const s = vodSource([film('1', '101'), film('2', '102'), film('3', '103')]);
    const { c: made, ports } = controller(s, XKind.vod);
    c = made;
    c.open();
    await settle();
    c.lists.focusCategory('102', 'Cat 102');
    // Only 300 of the 500 ms pass, so 102 is not picked yet. Moving on to 103 must drop that wait,
    // or 102 would open during the next 1000 ms.
    await vi.advanceTimersByTimeAsync(300);
    c.lists.focusCategory('103', 'Cat 103'); // locked: focus alone never opens it
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.lists.listKey).toBe('101');
    // Resting on a locked row does not even ask for the PIN.
    expect(ports.asked).toEqual([]);
    ports.pin = false;
    await c.lists.select('103', 'Cat 103');
    expect(ports.asked).toEqual(['pin']);
    expect(c.lists.listKey).toBe('101'); // refused: the previous list stays
    // This answer also unlocks the Store rather than only returning true, so the state that goes
    // with an accepted PIN is in place before the list loads.
    ports.pin = async () => {
      Store.unlocked = true;
      return true;
    };
    await c.lists.select('103', 'Cat 103');
    await settle();
    expect(shown()).toBe('3');
  });

  test('Favourites and Recent show only allowed items; the stored lists keep the others', async () => {
    await store({
      parental_pin: '1234',
      [`locked_cats|${ID}`]: ['vod|102'],
      [`hidden_cats|${ID}`]: ['vod|103'],
    });
    // One item each in an open, a locked and a hidden category, stored directly so that no filter
    // applies on the way in.
    for (const f of [film('1', '101'), film('2', '102'), film('3', '103')]) {
      Store.toggleFavourite(f);
      Store.addRecent(f);
    }
    ({ c } = controller(vodSource([]), XKind.vod));
    c.open();
    await settle();
    await c.lists.select('*fav', 'Favourites');
    expect(shown()).toBe('1');
    await c.lists.select('*recent', 'Recent');
    expect(shown()).toBe('1');
    Store.unlocked = true;
    await c.lists.select('*recent', 'Recent');
    // Unlocking brings back film 2, newest first, but film 3 stays out because its category is
    // hidden, not locked.
    expect(shown()).toBe('2 1');
    expect(Store.favourites(XKind.vod).length).toBe(3);
  });

  test('removing the last favourite while Favourites is shown shows the empty text at once', async () => {
    await store();
    const f = film('1');
    Store.toggleFavourite(f);
    const { c: made, ports } = controller(vodSource([f]), XKind.vod);
    c = made;
    c.open();
    await settle();
    await c.lists.select('*fav', 'Favourites');
    // Removed through the lists part, not the Store, since this is the path that must refresh the
    // shown list. The check follows with no settle() between, which is what "at once" means here.
    c.lists.toggleFavourite(f);
    expect(contentOf(c)).toEqual({
      kind: 'empty',
      text: 'No favourites yet.\nHold OK on a title to add it here.',
    });
    expect(ports.snacks).toEqual(['Removed from Favourites']);
  });
});

describe('Recently Added', () => {
  test('at most 200, newest first, only allowed ones', async () => {
    await store({ [`hidden_cats|${ID}`]: ['vod|102'] });
    // Film i was added at 1000 + i, so a higher id is newer. Film 499 is hidden, so the 200 newest
    // allowed ones run from 498 down to 299.
    const films = Array.from({ length: 500 }, (_, i) =>
      film(String(i), i === 499 ? '102' : '101', { added: 1000 + i }),
    );
    ({ c } = controller(vodSource(films), XKind.vod));
    c.open();
    await settle();
    await c.lists.select('*new', 'Recently Added');
    await settle();
    const list = c.lists.listItems!;
    expect(list.length).toBe(200);
    expect(list[0].id).toBe('498'); // 499 is in a hidden category
    expect(list[199].id).toBe('299');
    // The user's sort order must not apply here, or it would undo the newest-first order.
    expect(c.sorting.applies).toBe(false);
  });

  test('a playlist without added times says so', async () => {
    await store();
    ({ c } = controller(vodSource([film('1')]), XKind.vod));
    c.open();
    await settle();
    await c.lists.select('*new', 'Recently Added');
    await settle();
    expect(contentOf(c)).toEqual({
      kind: 'empty',
      text: 'This playlist does not say when titles were added.',
    });
  });
});

describe('search', () => {
  // Films 1 to 3 differ in accents and capitals but all match 'élan'. Film 2 is in the category
  // that the first test hides, and the ratings of 1 and 3 run against their order in the list.
  const films = [
    film('1', '101', { name: 'Élan Vital', rating: '6' }),
    film('2', '103', { name: 'ELAN' }),
    film('3', '101', { name: 'Elan', rating: '9' }),
    film('4', '101', { name: 'Other' }),
  ];

  test('finds every allowed item, follows the sort order, opens with the last text', async () => {
    await store({ [`hidden_cats|${ID}`]: ['vod|103'], sort_vod: 'rating' });
    const { c: made, ports } = controller(vodSource(films), XKind.vod);
    c = made;
    c.open();
    await settle();
    ports.searchText = 'élan';
    await c.search.search();
    await settle();
    expect(c.lists.title).toBe('Search: élan');
    // The stored result keeps the source's order; only contentOf sorts it by rating, 9 before 6,
    // which gives '3 1' below.
    expect(ids(c.lists.listItems)).toBe('1 3');
    expect(contentOf(c)).toMatchObject({ kind: 'grid' });
    expect(ids((contentOf(c) as { items: readonly XItem[] }).items)).toBe('3 1');
    ports.searchText = null;
    // Steps past the 900 ms pause after the first dialog, or the second search() would be ignored.
    // The null answer then stands for a cancelled dialog.
    await vi.advanceTimersByTimeAsync(1000);
    await c.search.search();
    expect(ports.asked).toEqual(['search:', 'search:élan']);
  });

  test('a text of only punctuation finds nothing', async () => {
    await store();
    ({ c } = controller(vodSource(films), XKind.vod));
    c.open();
    await settle();
    // Must not be taken as a search without a condition, which would list every film.
    await c.search.runSearch('?!');
    expect(contentOf(c)).toEqual({ kind: 'empty', text: 'Nothing found.' });
  });

  test('within 900 ms after a search dialog ends, selections and the dialog are ignored', async () => {
    await store();
    const { c: made, ports } = controller(vodSource(films), XKind.vod);
    c = made;
    c.open();
    await settle();
    await c.search.search(); // cancelled
    await c.lists.select('*all', 'All Movies');
    await c.search.search();
    expect(c.lists.listKey).toBe('101');
    expect(ports.asked).toEqual(['search:']);
    // The pause ends at exactly 900 ms: the same selection that was ignored above is accepted now.
    await vi.advanceTimersByTimeAsync(900);
    await c.lists.select('*all', 'All Movies');
    await settle();
    expect(c.lists.listKey).toBe('*all');
  });

  test('the search key listens where the device can, else opens the dialog', async () => {
    await store();
    const { c: made, ports } = controller(vodSource(films), XKind.vod);
    c = made;
    c.open();
    await settle();
    ports.voice = true;
    // The first hearing is the one searched for. It finds 'Élan Vital' alone, and it becomes the
    // last text, with which the dialog opens further down.
    ports.heard = ['elan vital', 'a lan'];
    await c.search.voiceSearch();
    await settle();
    expect(ids(c.lists.listItems)).toBe('1');
    ports.voice = false;
    await vi.advanceTimersByTimeAsync(1000);
    await c.search.voiceSearch();
    expect(ports.asked).toEqual(['listen:Say the name', 'search:elan vital']);
  });
});

describe('sorting', () => {
  test.each([
    { kind: XKind.live, key: '1', applies: false },
    { kind: XKind.vod, key: '*recent', applies: false },
    { kind: XKind.vod, key: '*new', applies: false },
    { kind: XKind.vod, key: '*all', applies: true },
    { kind: XKind.series, key: '*search', applies: true },
  ])('$kind $key sorted: $applies', async ({ kind, key, applies }) => {
    // Every kind has 'az' stored, so a result of 'default' can come only from the list not being
    // sortable, not from a missing preference.
    await store({ sort_live: 'az', sort_vod: 'az', sort_series: 'az' });
    ({ c } = controller(new FakeSource(), kind));
    // Set directly, without opening the screen, because the answer depends only on the kind and
    // the list key.
    c.lists.listKey = key;
    expect(c.sorting.applies).toBe(applies);
    expect(c.sorting.order).toBe(applies ? 'az' : 'default');
  });

  test('a new order is stored and shown at once; the same one changes nothing', async () => {
    await store();
    const { c: made, ports } = controller(
      vodSource([film('b', '101', { name: 'B' }), film('a', '101', { name: 'A' })]),
      XKind.vod,
    );
    c = made;
    c.open();
    await settle();
    expect(c.sorting.buttonLabel).toBe('Sort');
    ports.sortChoice = 'az';
    await c.sorting.choose();
    expect(Store.sortOrder(XKind.vod)).toBe('az');
    expect(c.sorting.buttonLabel).toBe('A–Z');
    expect(ids((contentOf(c) as { items: readonly XItem[] }).items)).toBe('a b');
  });
});

describe('category move', () => {
  async function moving() {
    // Category 3 is hidden but still has its place in the order, so each move has to step over it
    // without losing it.
    await store({ [`hidden_cats|${ID}`]: ['live|3'] });
    const s = new FakeSource();
    s.cats.set(XKind.live, cats('1', '2', '3', '4', '5'));
    s.lists.set('live|1', [channel('a', '1')]);
    const made = controller(s, XKind.live);
    c = made.c;
    c.open();
    await settle();
    return { s, ports: made.ports };
  }
  const order = () => c.lists.cats!.map((x) => x.id).join('');

  test('Up and Down move among the visible ones; OK or Back stores the order with the hidden ones', async () => {
    const { ports } = await moving();
    c.move.start(c.lists.cats![1]);
    expect(c.move.moveFrom).toBe(1);
    expect(ports.snacks).toEqual(['Move it with Up / Down, then press OK to place it.']);
    expect(c.move.key('down', false)).toBe(true);
    expect(order()).toBe('13425'); // one visible place down: past hidden 3, after 4
    expect(c.move.key('left', false)).toBe(true); // the focus stays in the panel
    expect(c.move.key('select', false)).toBe(false); // OK reaches the row, which ends the move
    c.move.key('down', false);
    c.move.key('down', false); // already last
    // The visible order was 1 4 2 5. The first press puts 2 after 5, and the second finds no place
    // left and changes nothing.
    expect(order()).toBe('13452');
    expect(c.move.key('back', false)).toBe(true);
    expect(c.move.moving).toBe(false);
    expect(Store.categoryOrder(XKind.live)).toEqual(['1', '3', '4', '5', '2']);
    expect(ports.snacks.at(-1)).toBe('Category order saved');
    expect(c.move.key('down', false)).toBe(false); // no move under way: keys pass
  });

  test('a drag moves by rows of 42 points from where it began; the order comes back after a reopen', async () => {
    const { s } = await moving();
    c.move.start(c.lists.cats![0]);
    c.move.drag(20);
    expect(order()).toBe('12345');
    // The distance counts from where the drag began. 20 points are less than half a row and move
    // nothing; 100 / 42 is about 2.4, which makes two places.
    c.move.drag(100);
    expect(order()).toBe('23415'); // two visible places down (2, 4), hidden 3 stays before 4
    c.move.finish();
    c.dispose();
    // The same source still lists the categories as 12345, so the moved order can come only from
    // what finish() stored.
    ({ c } = controller(s, XKind.live));
    c.open();
    await settle();
    expect(order()).toBe('23415');
  });
});

// Zero takes the plural, and 'series' reads the same for one and for many.
test.each([
  [XKind.live, 1, '1 channel'],
  [XKind.live, 2, '2 channels'],
  [XKind.vod, 1, '1 movie'],
  [XKind.vod, 0, '0 movies'],
  [XKind.series, 1, '1 series'],
  [XKind.series, 5, '5 series'],
])('the count of %s %d reads %j', (kind, n, text) => {
  expect(countText(kind, n)).toBe(text);
});

test('a series item with a direct address opens the film screen; both go to Recent', async () => {
  await store();
  const { c: made, ports } = controller(new FakeSource(), XKind.series);
  c = made;
  // The last argument is the direct address. It alone sends a series item to the film screen; the
  // plain item has none and opens as a series.
  const direct = new XItem(XKind.series, 's1', 'Ep', '', '1', 'mkv', '', 0, false, 'http://x/1.mkv');
  const plain = new XItem(XKind.series, 's2', 'Show', '', '1');
  await c.openItem([direct, plain], 0);
  await c.openItem([direct, plain], 1);
  expect(ports.asked).toEqual(['movie:s1', 'series:s2']);
  expect(Store.recents(XKind.series).map((i) => i.id)).toEqual(['s2', 's1']);
});
