// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { M3uSource } from '../../catalogue/m3u.ts';
import { setDebugOutput } from '../../core/logbook.ts';
import { FakeHttp } from '../../platform/http.fake.ts';
import { installFakes } from '../../platform/platform.fake.ts';
import { Profiles } from '../../state/profiles.ts';
import { Store } from '../../state/store.ts';
import { Focus } from '../../ui/focus.ts';
import { Navigator, navigatorKey } from '../../ui/navigator.tsx';
import { NO_NAME, checkName } from './profile_dialog.tsx';
import { ProfilesScreen } from './profiles.tsx';

/**
 * Waits 30 ms of real time, so that the promises started by a click and the redraw that follows
 * them can finish before the next check.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const click = async (sel: string) => {
  q(sel)!.click();
  await flush();
};
/**
 * Gives null while no dialog is open, so a test can check both which dialog is up and that it has
 * closed.
 */
const dialog = () => q('[data-dialog]')?.getAttribute('data-dialog') ?? null;
const tiles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-profile]')].map((e) => e.dataset.profile);
/** Holds OK on a tile: the first key repeat runs its second action. */
async function hold(sel: string): Promise<void> {
  const el = q(sel)!;
  // The tile takes the focus before the keys, as it would have with a remote. The press must begin
  // with a plain keydown, because the second event, marked as a repeat, is what turns it into a
  // hold.
  el.focus();
  el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  el.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true }),
  );
  el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true, cancelable: true }));
  await flush();
}
/**
 * Replaces the whole text of the focused input and confirms it with Enter. The caller must first
 * have brought the focus to the right field, by opening a dialog or clicking the field.
 */
async function type(text: string): Promise<void> {
  // The focus may still be moving after the click just before, so activeElement is read after this
  // wait.
  await flush();
  const input = document.activeElement as HTMLInputElement;
  input.value = text;
  // Setting value from a script fires no event, so the input event is sent by hand for the field's
  // handler to run.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await flush();
}

const source = new M3uSource('http://lists.example/a.m3u', '', '');
/**
 * Settles when the screen pushed by the latest open() closes, with the value it closed with.
 */
let result: Promise<boolean | undefined>;

/**
 * Stores the profiles before drawing, because the screen reads them while it renders. With no
 * active profile given, the choice already in the store stays as it was.
 */
async function open(profiles: string, prefs: { active?: string; kids?: boolean; pin?: string } = {}) {
  await Store.setProfilesJson(profiles);
  if (prefs.active) await Store.setProfile(prefs.active, prefs.kids ?? false);
  if (prefs.pin) await Store.setParentalPin(prefs.pin);
  render(
    <Navigator navKey={navigatorKey} initial={<div data-screen="home" />} />,
    document.getElementById('app')!,
  );
  // With atStart false the screen lies above the home placeholder and closes with a boolean. With
  // true it would be replaced by the home screen instead.
  result = navigatorKey.current!.push<boolean>(<ProfilesScreen source={source} atStart={false} />);
  await flush();
}

/**
 * Three profiles: "main" and two more, of which p1 is a kids profile and p2 is not.
 */
const TWO = '[{"id":"main","n":"Main","c":0},{"id":"p1","n":"Kid","c":1,"k":1},{"id":"p2","n":"Ann","c":2}]';

beforeAll(() => {
  setDebugOutput(() => {});
  Focus.install();
});
// The fakes go in before Store.init, so that the store starts on them and not on what the test
// before left behind.
beforeEach(async () => {
  installFakes();
  await Store.init();
  new FakeHttp().install();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => render(null, document.getElementById('app')!));

// The outer spaces go first, then the name is cut. The second name has 24 characters and keeps 20,
// and the third is empty once trimmed, which is an error.
test.each([
  ['  Grandma  ', { name: 'Grandma' }],
  ['A name of twenty-five ch', { name: 'A name of twenty-fiv' }],
  ['     ', { error: NO_NAME }],
])('the name %j', (typed, r) => {
  expect(checkName(typed)).toEqual(r);
});

test('picking another profile closes with true; picking the active one again with false', async () => {
  await open(TWO);
  await click('[data-profile="p2"]');
  expect(await result).toBe(true);
  expect(Store.profileId).toBe('p2');
  // No active profile is passed, so p2 is still the active one and picking it changes nothing.
  await open(TWO);
  // Set by hand to show that picking the profile already in use still ends the unlock.
  Store.unlocked = true;
  await click('[data-profile="p2"]');
  expect(await result).toBe(false);
  expect(Store.unlocked).toBe(false);
});

test('from a kids profile with a PIN: a grown-up profile and every change ask first; another kids profile does not', async () => {
  // Makes p2 a kids profile too, so that going from p1 to p2 is a change between two kids
  // profiles, while "main" stays a grown-up one.
  await open(TWO.replace('"Ann","c":2', '"Ann","c":2,"k":1'), { active: 'p1', kids: true, pin: '2468' });
  await click('[data-button="Add profile"]');
  expect(dialog()).toBe('parental-pin');
  await click('[data-button="Cancel"]');
  expect(dialog()).toBeNull();
  await click('[data-profile="main"]');
  expect(dialog()).toBe('parental-pin');
  await click('[data-button="Cancel"]');
  expect(Store.profileId).toBe('p1');
  await click('[data-profile="p2"]');
  expect(dialog()).toBeNull();
  expect(await result).toBe(true);
  expect(Store.profileId).toBe('p2');
});

test('a new profile is added with its name cut to 20, not made active, and six are the most', async () => {
  // An empty list leaves just "main". The question at start is offered from two profiles on, so
  // its chip is missing here.
  await open('');
  expect(q('[data-button="Ask when the app starts"]')).toBeNull();
  await click('[data-button="Add profile"]');
  await type('   ');
  await click('[data-button="Save"]');
  expect(q('[data-field-error]')!.textContent).toBe(NO_NAME);
  // Brings the focus back to the name field after the refused save, since type() writes to the
  // focused element.
  q('[data-field="Name"]')!.click();
  await type('A name of twenty-five ch');
  await click('[data-button="Save"]');
  // The new profile gets colour 1 because one profile existed when it was added.
  expect(Profiles.all.map((p) => [p.name, p.color])).toEqual([
    ['Main', 0],
    ['A name of twenty-fiv', 1],
  ]);
  expect(Store.profileId).toBe('main');
  expect(tiles().length).toBe(2);
  expect(q('[data-button="Ask when the app starts"]')).not.toBeNull();

  // Two profiles and these four make six. They are added behind the screen's back, so its Add tile
  // goes only with the redraw below.
  for (let i = 0; i < 4; i++) await Profiles.add('P' + i, 0, false);
  await click('[data-button="Ask when the app starts"]'); // a rebuild
  expect(Store.askProfileAtStart).toBe(false);
  expect(q('[data-button="Add profile"]')).toBeNull();
});

test('a profile made a kids profile offers a PIN; Later leaves none set', async () => {
  await open(TWO);
  await hold('[data-profile="p2"]');
  expect(dialog()).toBe('profile');
  await click('[data-button="Kids profile"]');
  await click('[data-button="Save"]');
  expect(dialog()).toBe('offer-pin');
  await click('[data-button="Later"]');
  expect([Profiles.all[2].kids, Store.parentalPin]).toEqual([true, '']);
});

test('deleting the active profile asks, removes it with its data, says so, and leaves "main" active; "main" has no Delete', async () => {
  await open(TWO, { active: 'p2' });
  // Gives p2 a stored entry under its own prefix, so that the test can see it go with the profile.
  await Store.p.setString('p:p2:cw', '[]');
  await hold('[data-profile="main"]');
  expect(q('[data-button="Delete"]')).toBeNull();
  await click('[data-button="Cancel"]');
  await hold('[data-profile="p2"]');
  await click('[data-button="Delete"]');
  expect(dialog()).toBe('delete-profile');
  expect(q('[data-dialog-title]')!.textContent).toBe('Delete "Ann"?');
  // The selector names the dialog, so that the Delete of the confirmation is clicked and not the
  // one of the edit dialog.
  await click('[data-dialog="delete-profile"] [data-button="Delete"]');
  expect(tiles()).toEqual(['main', 'p1']);
  expect([Store.profileId, Store.p.containsKey('p:p2:cw')]).toEqual(['main', false]);
  expect(q('.snack')!.textContent).toBe('"Ann" was deleted.');
});

test.each([
  [false, 'Parental PIN saved.', true],
  [true, 'The PIN could not be saved. Please try again.', false],
])('the PIN offer tells only what was kept (writes failing: %s)', async (failing, told, kept) => {
  // Installs the fakes again to get hold of them, and starts the store again so that it uses this
  // set.
  const fakes = installFakes();
  await Store.init();
  await open(TWO);
  await hold('[data-profile="p2"]');
  await click('[data-button="Kids profile"]');
  await click('[data-button="Save"]');
  await click('[data-button="Set PIN"]');
  await type('2468');
  q('[data-field="Same PIN again"]')!.click();
  // Writes begin to fail just before the PIN is entered the second time, so the earlier change of
  // the profile is still stored. The PIN must then be refused as well, not merely reported as
  // unsaved.
  if (failing) fakes.prefs.failWrites = new Error('disk full');
  await type('2468');
  expect(q('.snack')!.textContent).toBe(told);
  expect(Store.checkParentalPin('2468')).toBe(kept);
});
