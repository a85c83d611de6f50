/*
 * Checks how the profile list is read from stored JSON, changed and written back, on top of a fake
 * platform. Each test begins with empty preferences, and one that needs stored data runs `start`
 * again with its own. The assertions also look at `Store`, which holds the active id, the kids
 * flag and the unlocked state, to show which changes reach the session and which leave it alone.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { Profile, Profiles } from './profiles.ts';
import { Store } from './store.ts';

let fakes: Fakes;

/**
 * The fakes go in before `Store.init`; a second call within a test replaces the set that
 * `beforeEach` installed.
 */
async function start(prefs: Record<string, string | boolean> = {}): Promise<void> {
  fakes = installFakes({ prefs });
  await Store.init();
}

beforeEach(() => start());

const shown = () => Profiles.all.map((p) => [p.id, p.name, p.color, p.kids]);

test.each<[string, string | undefined, unknown[][]]>([
  ['nothing stored', undefined, [['main', 'Main', 0, false]]],
  ['text that is not JSON', '{oops', [['main', 'Main', 0, false]]],
  ['a JSON object, not a list', '{"id":"p1"}', [['main', 'Main', 0, false]]],
  [
    '"main" stored third',
    '[{"id":"p1","n":"Ann","c":1},{"id":"p2","n":"Bo","c":2},{"id":"main","n":"Home","c":5}]',
    [
      ['main', 'Home', 5, false],
      ['p1', 'Ann', 1, false],
      ['p2', 'Bo', 2, false],
    ],
  ],
  [
    'a repeated id, the first one kept',
    '[{"id":"p1","n":"First"},{"id":"p1","n":"Second"},{"id":"main","n":"A"},{"id":"main","n":"B"}]',
    [
      ['main', 'A', 0, false],
      ['p1', 'First', 0, false],
    ],
  ],
  [
    'a blank name, a negative colour text and a kids text',
    '[{"id":"p1","n":"   ","c":"-3","k":"1"},{"id":"p2","n":"Cy","c":2.5,"k":2},{"n":"no id"},{"id":""},3]',
    [
      ['main', 'Main', 0, false],
      ['p1', 'Profile', -3, true],
      ['p2', 'Cy', 0, false],
    ],
  ],
])('reading profiles from %s', async (_name, stored, list) => {
  await start(stored === undefined ? {} : { profiles: stored });
  expect(shown()).toEqual(list);
  expect(Profiles.several).toBe(list.length > 1);
  expect(Profiles.active.id).toBe('main');
});

// The sign goes before the modulo: -3 becomes 3, and 11 % 8 is 3 too. Without `Math.abs`, -3 % 8
// would stay -3 and find no colour.
test.each([
  [-3, 0xfff59e0b],
  [3, 0xfff59e0b],
  [11, 0xfff59e0b],
  [0, 0xffe3262f],
])('colour index %i shows palette colour %s', (index, colour) => {
  expect(Profiles.colorOf(new Profile('p', 'P', index, false))).toBe(colour);
});

test.each([
  ['  anna ', 'A'],
  ['   ', '?'],
  ['éva', 'É'],
])('the initial of %j is %j', (name, initial) => {
  expect(new Profile('p', name, 0, false).initial).toBe(initial);
});

test('askNow needs two profiles and the question at start', async () => {
  await start({ profile_ask: true });
  expect(Profiles.askNow).toBe(false);
  await Profiles.add('Kid', 1, true);
  expect(Profiles.askNow).toBe(true);
  await Store.setAskProfileAtStart(false);
  expect(Profiles.askNow).toBe(false);
});

test('adding stores "main" first and the new profile last, without making it active', async () => {
  // With the clock frozen both profiles want the same id; the second finds it taken and counts up
  // by one.
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
  const p = await Profiles.add('  Kid  ', 3, true);
  const twin = await Profiles.add('Twin', 1, false); // the same millisecond
  vi.restoreAllMocks();
  expect([p.id, p.name, twin.id]).toEqual(['p1700000000123', 'Kid', 'p1700000000124']);
  // "main" is written although nothing was stored before, because `add` saves the list that `all`
  // returns; `k` is left out unless the profile is for kids.
  expect(JSON.parse(Store.profilesJson)).toEqual([
    { id: 'main', n: 'Main', c: 0 },
    { id: 'p1700000000123', n: 'Kid', c: 3, k: 1 },
    { id: 'p1700000000124', n: 'Twin', c: 1 },
  ]);
  expect(Profiles.active.id).toBe('main');
});

test('updating the active profile applies its kids flag and locks again; another one touches neither', async () => {
  await start({ profiles: '[{"id":"main","n":"Main","c":0},{"id":"p1","n":"Ann","c":1}]' });
  Store.unlocked = true;
  // "p1" is not the active id, so the list is saved but `Store.setProfile`, which locks again, is
  // not called.
  await Profiles.update(Profiles.all[1].copyWith('Anna', 2, true));
  expect([Store.unlocked, Store.kidsProfile]).toEqual([true, false]);
  expect(shown()[1]).toEqual(['p1', 'Anna', 2, true]);
  await Profiles.update(Profiles.all[0].copyWith('Home', 0, true));
  expect([Store.unlocked, Store.kidsProfile, Store.profileId]).toEqual([false, true, 'main']);
});

test('deleting the active profile removes its own keys and leaves "main" active; "main" stays', async () => {
  // "p12" begins with "p1", so its key survives only if the removal matches the prefix up to the
  // closing colon; `fav_live`, without a prefix, must stay too.
  await start({
    profiles: '[{"id":"main","n":"Main","c":0},{"id":"p1","n":"Kid","c":1,"k":1},{"id":"p12","n":"Other"}]',
    'p:p1:fav_live': 'x',
    'p:p1:cw': '[]',
    'p:p12:cw': '[]',
    fav_live: 'y',
  });
  await Profiles.use(Profiles.all[1]);
  expect([Store.profileId, Store.kidsProfile]).toEqual(['p1', true]);
  Store.unlocked = true;
  await Profiles.delete(Profiles.all[1]);
  expect(shown().map((p) => p[0])).toEqual(['main', 'p12']);
  expect([Store.profileId, Store.kidsProfile, Store.unlocked]).toEqual(['main', false, false]);
  const keys = [...fakes.prefs.data.keys()];
  expect(keys.filter((k) => k.startsWith('p:p1:'))).toEqual([]);
  expect(keys).toEqual(expect.arrayContaining(['p:p12:cw', 'fav_live']));
  await Profiles.delete(Profiles.all[0]);
  expect(shown().map((p) => p[0])).toEqual(['main', 'p12']);
});
