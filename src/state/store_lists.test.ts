/*
 * Runs Store's lists and category rules against in-memory preferences. Tests that use Store begin
 * with fresh(), which installs new fakes and runs Store.init(), because Store is shared by the
 * whole file and would otherwise carry values over. They then act through Store and check either
 * its answer or the raw entry that reached fakes.prefs.data. Setters called without await write
 * later, so flush() has to come between such a call and a look at the stored value.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { LogBook } from '../core/logbook.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { Prefs, type PrefValue } from '../platform/prefs.ts';
import { XCategory, XItem, XKind } from '../catalogue/source.ts';
import { ADULT_PATTERN, KIDS_PATTERN, Store } from './store.ts';

let fakes: Fakes;
/**
 * The account part of per-account keys, so hidden categories are stored under "hidden_cats|" plus
 * this text.
 */
const ID = 'xtream|http://tv.example|u';

/**
 * Takes raw storage keys, so a test can seed another profile or account directly. The fakes must
 * be in place before Store.init() reads them. The unlocked flag is cleared by hand so that a
 * preceding test's unlock cannot decide a visibility check.
 */
async function fresh(prefs: Record<string, PrefValue> = {}): Promise<Fakes> {
  fakes = installFakes({ prefs: { identity: ID, ...prefs } });
  await Store.init();
  Store.unlocked = false;
  return fakes;
}

const live = (id: string, cat = '1') => new XItem(XKind.live, id, 'Channel ' + id, '', cat);
const film = (id: string, cat = '1') => new XItem(XKind.vod, id, 'Film ' + id, '', cat, 'mkv');
/**
 * Reads through the current fakes, so after a second fresh() it no longer sees the earlier data.
 */
const stored = (key: string) => fakes.prefs.data.get(key);
/**
 * A zero timer fires after the promise callbacks already queued, which gives writes started
 * without await time to land.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => LogBook.reset());

describe('favourites and recents', () => {
  test('stored per profile: fav_live on the main profile, p:kid1:fav_live on kid1', async () => {
    await fresh();
    expect(Store.toggleFavourite(live('1'))).toBe(true);
    await Store.setProfile('kid1', true);
    expect(Store.favourites(XKind.live)).toEqual([]);
    Store.toggleFavourite(live('2'));
    await flush();
    // Each favourite is its own JSON string inside a string list. The write for kid1 must leave
    // the main profile's entry as it was.
    expect(stored('fav_live')).toEqual([JSON.stringify(live('1').toJson())]);
    expect(stored('p:kid1:fav_live')).toEqual([JSON.stringify(live('2').toJson())]);
  });

  test('toggling removes an existing favourite and puts it back at the front; holders see the change', async () => {
    await fresh();
    Store.toggleFavourite(film('1'));
    Store.toggleFavourite(film('2'));
    // This array is fetched once and read again after later toggles, so Store has to change the
    // list in place. Replacing it with a new array would leave holders with stale favourites.
    const held = Store.favourites(XKind.vod);
    expect(held.map((i) => i.id)).toEqual(['2', '1']);
    expect(Store.toggleFavourite(film('1'))).toBe(false);
    expect(held.map((i) => i.id)).toEqual(['2']);
    expect(Store.isFavourite(film('1'))).toBe(false);
    expect(Store.toggleFavourite(film('1'))).toBe(true);
    expect(held.map((i) => i.id)).toEqual(['1', '2']);
    expect(Store.favourites(XKind.live)).toEqual([]);
  });

  test('malformed stored entries are skipped', async () => {
    // The bad entries are broken JSON, a JSON string, an item with an empty id and an array. One
    // bad entry must not cost the user the good one among them.
    await fresh({ fav_vod: ['{bad', '"text"', '{"id":""}', JSON.stringify(film('7').toJson()), '[]'] });
    expect(Store.favourites(XKind.vod)).toEqual([film('7')]);
  });

  test('a 31st recent drops the oldest; an item seen again moves to the front', async () => {
    await fresh();
    // Each item goes to the front, so after 31 additions the list runs from 31 down to 2 and item
    // 1 has fallen off.
    for (let i = 1; i <= 31; i++) Store.addRecent(live(String(i)));
    const ids = () => Store.recents(XKind.live).map((i) => i.id);
    expect(ids()).toHaveLength(30);
    expect(ids()[0]).toBe('31');
    expect(ids()).not.toContain('1');
    // Item 10 is already in the list, so it moves instead of being added: the length stays 30 and
    // nothing else is dropped.
    Store.addRecent(live('10'));
    expect(ids()).toHaveLength(30);
    expect(ids().slice(0, 2)).toEqual(['10', '31']);
    expect(ids().filter((i) => i === '10')).toHaveLength(1);
    await flush();
    // A second init on the same fakes shows that the order survives a reload.
    await Store.init();
    expect(ids().slice(0, 2)).toEqual(['10', '31']);
  });
});

describe('resume positions', () => {
  test('0 removes a key; the 301st key drops the one stored or refreshed longest ago', async () => {
    await fresh();
    Store.setResume('vod:a', 10);
    Store.setResume('vod:a', 0);
    expect(Store.resume('vod:a')).toBe(0);
    for (let i = 1; i <= 300; i++) Store.setResume('vod:' + i, i);
    // Writing vod:1 again makes it the newest and leaves vod:2 as the oldest. The next new key is
    // number 301, so vod:2 is the one dropped.
    Store.setResume('vod:1', 11);
    Store.setResume('vod:new', 5);
    expect(Store.resume('vod:1')).toBe(11);
    expect(Store.resume('vod:2')).toBe(0);
    expect(Store.resume('vod:new')).toBe(5);
    await flush();
    const map = JSON.parse(stored('resume') as string);
    expect(Object.keys(map)).toHaveLength(300);
    // Age is kept as key order in the JSON object. That works because keys such as "vod:1" are not
    // integer-like; JavaScript would move plain number keys to the front.
    expect(Object.keys(map).slice(-2)).toEqual(['vod:1', 'vod:new']);
  });

  // The middle case is a map whose position is the text "30". It is not converted to a number, so
  // the position reads as 0.
  test.each([['[1,2]'], ['{"vod:1":"30"}'], ['not json']])(
    'a stored value %j gives an empty map and the next write replaces it',
    async (value) => {
      await fresh({ resume: value });
      expect(Store.resume('vod:1')).toBe(0);
      Store.setResume('ep:9', 42);
      await flush();
      expect(JSON.parse(stored('resume') as string)).toEqual({ 'ep:9': 42 });
    },
  );

  test('positions belong to the profile', async () => {
    await fresh();
    Store.setResume('vod:1', 50);
    // The kids flag stays false, so the profile id is the one thing that changes.
    await Store.setProfile('kid1', false);
    expect(Store.resume('vod:1')).toBe(0);
    await Store.setProfile('main', false);
    expect(Store.resume('vod:1')).toBe(50);
  });
});

describe('continue watching and the last channel', () => {
  test.each([
    ['not JSON', '{', []],
    ['not a list', '{"a":1}', []],
    [
      'a list with other things in it',
      '[{"key":"vod:1"},3,null,[1],{"key":"ep:2"}]',
      [{ key: 'vod:1' }, { key: 'ep:2' }],
    ],
  ])('continueRaw of %s', async (_l, value, want) => {
    // Entries that are not maps are dropped, and the remaining ones keep their order.
    await fresh({ cw: value });
    expect(Store.continueRaw()).toEqual(want);
  });

  test('setContinueRaw caches and writes under the profile key', async () => {
    // Seeding the active profile makes init start on kid1, so the prefixed key is used without a
    // call to setProfile.
    await fresh({ profile_active: 'kid1' });
    Store.setContinueRaw([{ key: 'vod:3' }]);
    expect(Store.continueRaw()).toEqual([{ key: 'vod:3' }]);
    await flush();
    expect(stored('p:kid1:cw')).toBe('[{"key":"vod:3"}]');
  });

  test('the last live channel: only live items are kept or read', async () => {
    // A film is refused on both paths: when it is found in storage here, and when it is passed to
    // setLastLive below.
    await fresh({ last_live: JSON.stringify(film('1').toJson()) });
    expect(Store.lastLive).toBeNull();
    Store.setLastLive(film('2'));
    expect(Store.lastLive).toBeNull();
    Store.setLastLive(live('3'));
    expect(Store.lastLive).toEqual(live('3'));
    await fresh({ last_live: '{broken' });
    expect(Store.lastLive).toBeNull();
  });
});

describe('visibility', () => {
  // Builds one stored set for the test account. Members are written as kind, bar, category id,
  // such as "live|h".
  const set = (name: string, ...keys: string[]) => ({ [`${name}|${ID}`]: keys });
  // Two categories sit in two sets on purpose: "both" is automatic but switched off by hand, and
  // "kl" is automatic but locked.
  const base = {
    ...set('hidden_cats', 'live|h'),
    ...set('locked_cats', 'live|l', 'live|kl'),
    ...set('kids_auto', 'live|ka', 'live|both', 'live|kl'),
    ...set('kids_on', 'live|kon'),
    ...set('kids_off', 'live|both'),
  };
  // A hidden category stays hidden even when unlocked. A lock counts only while a PIN is set and
  // the session is not unlocked. A kids profile also needs the category to be automatic or
  // switched on, and a manual "off" beats automatic. The rules add up: "kl" on a kids profile
  // appears only after unlocking.
  test.each([
    // category, kids profile, PIN set, unlocked, shown
    ['plain', false, true, false, true],
    ['h', false, false, false, false],
    ['h', false, true, true, false],
    ['l', false, false, false, true],
    ['l', false, true, false, false],
    ['l', false, true, true, true],
    ['ka', true, false, false, true],
    ['kon', true, false, false, true],
    ['both', true, false, false, false],
    ['both', false, false, false, true],
    ['plain', true, false, false, false],
    ['kl', true, true, false, false],
    ['kl', true, true, true, true],
  ])('category %s, kids %s, PIN %s, unlocked %s: shown %s', async (cat, kids, pin, unlocked, shown) => {
    // An empty PIN stands for no PIN.
    await fresh({ ...base, profile_kids: kids, parental_pin: pin ? '1234' : '' });
    Store.unlocked = unlocked;
    expect(Store.allowed(live('1', cat))).toBe(shown);
    // Other kinds and other accounts do not share the sets.
    expect(Store.allowed(film('1', cat))).toBe(kids ? false : true);
  });

  test('decisions come from memory: no preference is read per item, only once per category', async () => {
    await fresh({ ...base, parental_pin: '1234', profile_kids: true });
    // The first item of each category decides it.
    for (const c of ['ka', 'kon', 'both', 'x']) Store.allowed(live('0', c));
    // The spies go in after the first item of each category, so the reads that decide a category
    // are not counted.
    const reads = [
      vi.spyOn(Prefs.prototype, 'getStringList'),
      vi.spyOn(Prefs.prototype, 'getString'),
      vi.spyOn(Prefs.prototype, 'getBool'),
    ];
    // The items cycle through four categories, of which "ka" and "kon" are shown, so half of the
    // 400,000 remain.
    const items = Array.from({ length: 400_000 }, (_, i) =>
      live(String(i), ['ka', 'kon', 'both', 'x'][i % 4]),
    );
    // Store.allowed is passed bare, so it has to work without its receiver and ignore the index
    // and array that filter adds.
    const shown = items.filter(Store.allowed);
    expect(shown).toHaveLength(200_000);
    for (const r of reads) {
      expect(r).toHaveBeenCalledTimes(0);
      // The spies sit on the shared prototype and would stay active in later tests if they were
      // not restored.
      r.mockRestore();
    }
  });

  test('a change of a set, the PIN, the profile or the account is seen at once', async () => {
    await fresh();
    const it = live('1', '5');
    const other = 'xtream|http://other|u';
    expect(Store.allowed(it)).toBe(true);
    Store.setHidden(XKind.live, '5', true);
    expect([Store.allowed(it), Store.isHiddenSetting(XKind.live, '5')]).toEqual([false, true]);
    Store.setHidden(XKind.live, '5', false);
    Store.setLocked(XKind.live, '5', true);
    // Without a PIN the lock mark is remembered but has no effect, so the category is marked, not
    // locked, and still shown.
    expect([Store.allowed(it), Store.isLockMarked(XKind.live, '5'), Store.isLocked(XKind.live, '5')]).toEqual(
      [true, true, false],
    );
    await Store.setParentalPin('4321');
    expect(Store.allowed(it)).toBe(false);
    Store.unlocked = true;
    expect(Store.allowed(it)).toBe(true);
    // Changing the profile ends the unlocked session. Category 5 is now refused both by its lock
    // and for lack of a kids choice, so the next steps have to lift both.
    await Store.setProfile('kid1', true);
    expect(Store.unlocked).toBe(false);
    expect(Store.allowed(it)).toBe(false);
    Store.setKidsChoice(XKind.live, '5', true);
    Store.unlocked = true;
    expect(Store.allowed(it)).toBe(true);
    // The new account has its own sets, so the choice made for category 5 is not found there. A
    // kids profile refuses a category with no choice and no automatic entry.
    await Store.saveSession('http://other', 'u', 'p');
    expect(Store._accountKey).toBe(other);
    expect(Store.allowed(it)).toBe(false);
    expect(Store.kidsChoice(XKind.live, '5')).toBeNull();
  });

  test('kids choices stay disjoint and can be reset per kind', async () => {
    await fresh(set('kids_auto', 'live|a'));
    Store.setKidsChoice(XKind.live, 'a', false);
    Store.setKidsChoice(XKind.vod, 'b', true);
    expect([Store.kidsChoice(XKind.live, 'a'), Store.kidsAllowed(XKind.live, 'a')]).toEqual([false, false]);
    Store.setKidsChoice(XKind.live, 'a', true);
    await flush();
    // Switching "a" on takes it out of the off set and appends it here, after "vod|b", which was
    // added earlier.
    expect(stored(`kids_on|${ID}`)).toEqual(['vod|b', 'live|a']);
    expect(stored(`kids_off|${ID}`)).toEqual([]);
    // A reset returns the category to "no choice", so the automatic entry decides again and allows
    // it.
    Store.resetKidsChoices(XKind.live);
    expect(Store.kidsChoice(XKind.live, 'a')).toBeNull();
    expect(Store.kidsAllowed(XKind.live, 'a')).toBe(true);
    expect(Store.kidsChoice(XKind.vod, 'b')).toBe(true);
  });
});

describe('automatic kids categories', () => {
  test.each([
    ['Kids', true],
    ['Cartoons HD', true],
    ['Disney+', true],
    ['Nick Jr', true],
    ['FAMILY MOVIES', true],
    ['Çocuk TV', true],
    ['ÇOCUK', true],
    ['TR: Çocuk', true],
    ['Animación', true],
    ['Dibujos animados', true],
    ['Adult Cartoons', false],
    ['Cartoons 18+', false],
    ['Essex Kids', false],
    ['Nickname TV', false],
    ['Kidsworld', false],
    ['Kids2', false],
    ['Süperkids', false],
    ['Çocukça', false],
    ['News', false],
  ])('%j is a kids category: %s', (name, kids) => {
    // A kids word is not enough: "Cartoons 18+" has one and still fails because the adult pattern
    // vetoes it. The kids word must also stand alone, so "Nick Jr" passes and "Nickname TV" does
    // not.
    expect(KIDS_PATTERN.test(name) && !ADULT_PATTERN.test(name)).toBe(kids);
  });

  test('noting the same categories twice writes once; the other kinds keep their entries', async () => {
    await fresh({ [`kids_auto|${ID}`]: ['vod|9', 'live|old'] });
    const cats = [new XCategory('1', 'Kids'), new XCategory('2', 'News'), new XCategory('3', 'Çocuk')];
    // Noting replaces the entries of this kind only: "live|old" goes, "vod|9" stays, and "News" is
    // not added.
    Store.noteCategories(XKind.live, cats);
    await flush();
    const writes = () => fakes.prefs.writes.filter((w) => w.key.startsWith('kids_auto')).length;
    expect(writes()).toBe(1);
    expect(stored(`kids_auto|${ID}`)).toEqual(['vod|9', 'live|1', 'live|3']);
    Store.noteCategories(XKind.live, cats);
    await flush();
    expect(writes()).toBe(1);
    await Store.setProfile('kid1', true);
    expect([
      Store.allowed(live('a', '1')),
      Store.allowed(live('b', '2')),
      Store.allowed(film('c', '9')),
    ]).toEqual([true, false, true]);
  });
});

describe('category order and profile data', () => {
  const cats = ['1', '3', '5', '7'].map((id) => new XCategory(id, 'C' + id));

  test('no stored order keeps the given order; a stored one goes first, the rest after as given', async () => {
    await fresh();
    expect(Store.sortCategories(XKind.live, cats).map((c) => c.id)).toEqual(['1', '3', '5', '7']);
    // Category 9 is not in the list being sorted, so sorting skips it, yet it stays in the stored
    // order.
    await Store.setCategoryOrder(XKind.live, ['7', '3', '9']);
    expect(Store.sortCategories(XKind.live, cats).map((c) => c.id)).toEqual(['7', '3', '1', '5']);
    // Sorting must return a new array, since the caller's list keeps its order.
    expect(cats.map((c) => c.id)).toEqual(['1', '3', '5', '7']);
    expect(stored(`cat_order|live|${ID}`)).toEqual(['7', '3', '9']);
    // With a repeated id the last position counts: 5 ends at index 2, behind 1 at index 1, which
    // gives 1, 5, 3, 7.
    await Store.setCategoryOrder(XKind.vod, ['5', '1', '5']);
    expect(Store.sortCategories(XKind.vod, cats).map((c) => c.id)).toEqual(['1', '5', '3', '7']);
  });

  test('deleting a profile removes its keys only; the main profile is never deleted', async () => {
    // The keys of kid10 are here because "p:kid1" is also the start of "p:kid10". The match has to
    // include the closing colon.
    await fresh({
      fav_live: [],
      'p:kid1:fav_live': [],
      'p:kid1:cw': '[]',
      'p:kid10:fav_live': [],
      profiles: '[]',
    });
    await Store.deleteProfileData('main');
    await Store.deleteProfileData('kid1');
    expect([...fakes.prefs.data.keys()].sort()).toEqual([
      'fav_live',
      'identity',
      'p:kid10:fav_live',
      'profiles',
    ]);
  });

  test('a failed profile write reaches the caller', async () => {
    await fresh();
    // Set after fresh(), so that only the profile change meets the failure.
    fakes.prefs.failWrites = new Error('disk full');
    await expect(Store.setProfile('kid1', true)).rejects.toThrow('disk full');
  });
});
