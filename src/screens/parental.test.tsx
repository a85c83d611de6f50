// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { BAD_NEW_PIN, PINS_DIFFER, WRONG_PIN, askNewPin, askParentalPin, checkNewPin } from './parental.tsx';
import { installFakes } from '../platform/platform.fake.ts';
import { Store } from '../state/store.ts';
import { Focus } from '../ui/focus.ts';
import { Navigator, navigatorKey } from '../ui/navigator.tsx';

/**
 * Drives the PIN dialogs through a rendered Navigator on a fake platform, by typing, keys and
 * clicks. Where a dialog is expected, the test keeps the promise of the ask, acts on the page, and
 * awaits the answer last, because awaiting it first would block the steps that close the dialog.
 * The table of new PINs calls checkNewPin directly.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));

/** Waits (on real time) until `ok` holds, so a busy machine does not fail the test. */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  // Running out of time throws nothing: the loop just ends, and the caller's next expect reports
  // the failure.
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}
const dialog = (name: string) => document.querySelector(`[data-dialog="${name}"]`);
const error = () => document.querySelector('[data-field-error]')?.textContent ?? '';

/** Types into the open editor and presses the keyboard's action key. */
async function submit(text: string): Promise<void> {
  await flush();
  await until(() => (document.activeElement as HTMLElement | null)?.tagName === 'INPUT');
  const input = document.activeElement as HTMLInputElement;
  expect(input.tagName).toBe('INPUT');
  input.value = text;
  // Setting value from code fires no event, so the input event is sent by hand before Enter
  // confirms the text.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await flush();
}

/**
 * An unknown label gives null despite the "!", so the click on it throws and fails the test.
 */
const button = (label: string) => document.querySelector<HTMLElement>(`[data-button="${label}"]`)!;

beforeAll(() => Focus.install());
beforeEach(async () => {
  installFakes();
  await Store.init();
  // Store is shared by all tests here, so an unlock left over from one could let the next pass
  // without a dialog.
  Store.unlocked = false;
  document.body.innerHTML = '<div id="app"></div>';
  render(<Navigator navKey={navigatorKey} initial={<div />} />, document.getElementById('app')!);
});
afterEach(() => render(null, document.getElementById('app')!));

test('without a PIN the check passes at once, with no dialog and nothing unlocked', async () => {
  expect(await askParentalPin()).toBe(true);
  expect(dialog('parental-pin')).toBeNull();
  expect(Store.unlocked).toBe(false);
});

test('a PIN typed with spaces opens; a second ask passes at once until the profile changes', async () => {
  await Store.setParentalPin('2468');
  const first = askParentalPin({ title: 'Parental PIN' });
  await flush();
  expect(document.querySelector('[data-dialog-title]')!.textContent).toBe('Parental PIN');
  await submit('  2468 ');
  expect(await first).toBe(true);
  expect(Store.unlocked).toBe(true);

  expect(await askParentalPin()).toBe(true);
  expect(dialog('parental-pin')).toBeNull();

  // Changing the profile locks again, which shows in the dialog that the next ask opens.
  await Store.setProfile('main', false);
  const again = askParentalPin();
  await flush();
  expect(dialog('parental-pin')).not.toBeNull();
  button('Cancel').click();
  expect(await again).toBe(false);
  expect(Store.unlocked).toBe(false);
});

test('a wrong PIN empties the field and says so; the tries are not counted', async () => {
  await Store.setParentalPin('2468');
  const asked = askParentalPin();
  // The empty entry counts as a wrong PIN and not as a cancel. After three misses the right PIN
  // must still open.
  for (const wrong of ['1111', '2469', '']) {
    await submit(wrong);
    expect(error()).toBe(WRONG_PIN);
    // The editor opens again once the check has ended, later on a busy machine.
    await until(() => (document.activeElement as HTMLElement | null)?.tagName === 'INPUT');
    expect((document.activeElement as HTMLInputElement).value).toBe('');
  }
  await submit('2468');
  expect(await asked).toBe(true);
});

test('Back closes the editor first, then the dialog, which counts as no', async () => {
  await Store.setParentalPin('2468');
  const asked = askParentalPin();
  await flush();
  await until(() => (document.activeElement as HTMLElement | null)?.tagName === 'INPUT');
  // Looks up the focused element at each press, since the first Escape closes the editor and moves
  // the focus.
  const esc = () =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
  esc();
  await flush();
  expect(dialog('parental-pin')).not.toBeNull();
  esc();
  expect(await asked).toBe(false);
});

test('a plain PIN kept by an earlier version still opens; the next save stores only a digest', async () => {
  // Written straight to the preferences, because setParentalPin would store a digest and not the
  // plain digits.
  await Store.p.setString('parental_pin', '4321');
  const asked = askParentalPin();
  await submit('4321');
  expect(await asked).toBe(true);
  await Store.setParentalPin('8642');
  expect(Store.parentalPin).not.toContain('8642');
  // In order: the new PIN matches, the old one no longer does, and the store is locked after the
  // save although the ask before it had succeeded. Checking a PIN does not unlock by itself.
  expect([Store.checkParentalPin('8642'), Store.checkParentalPin('4321'), Store.unlocked]).toEqual([
    true,
    false,
    false,
  ]);
});

// The rows fix the length at 4 to 8: three and nine digits fail, four and eight pass. Digits of
// another script are refused, spaces at the ends are dropped, and a bad first PIN is reported
// before a mismatch.
test.each<[string, string, { pin: string } | { error: string }]>([
  ['123', '123', { error: BAD_NEW_PIN }],
  ['123456789', '123456789', { error: BAD_NEW_PIN }],
  ['12a4', '12a4', { error: BAD_NEW_PIN }],
  ['١٢٣٤', '١٢٣٤', { error: BAD_NEW_PIN }],
  ['123', '', { error: BAD_NEW_PIN }],
  ['1234', '1235', { error: PINS_DIFFER }],
  [' 1234', '1234  ', { pin: '1234' }],
  ['12345678', '12345678', { pin: '12345678' }],
])('a new PIN %j then %j', (first, second, result) => {
  expect(checkNewPin(first, second)).toEqual(result);
});

test('the new-PIN dialog moves to the second field, keeps a failed save and gives the digits', async () => {
  const asked = askNewPin();
  await submit('1234');
  expect(document.activeElement!.getAttribute('data-field')).toBe('Same PIN again');
  // The focus is on the second field but its editor is still closed; Enter opens it, so that
  // submit finds an input.
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
  );
  await submit('1243');
  expect(error()).toBe(PINS_DIFFER);
  // Saving two different PINs must leave the dialog open with its error.
  button('Save').click();
  await flush();
  expect(error()).toBe(PINS_DIFFER);
  document.querySelector<HTMLElement>('[data-field="Same PIN again"]')!.click();
  await submit(' 1234 ');
  expect(await asked).toBe('1234');
  // The dialog only hands the digits back; storing them is left to the caller.
  expect(Store.parentalPin).toBe('');
});
