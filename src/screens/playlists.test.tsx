// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { installFakes } from '../platform/platform.fake.ts';
import { BPlaylist } from '../site/backend_records.ts';
import { Store } from '../state/store.ts';
import { Focus } from '../ui/focus.ts';
import { Navigator, navigatorKey } from '../ui/navigator.tsx';
import { TYPE_DELETE, askPlaylistPin, confirmDeletion } from './playlists.tsx';

/**
 * Runs the deletion confirmation and the PIN dialog under a mounted Navigator in jsdom and checks
 * what their promises resolve to. Each test keeps the promise un-awaited at first, because it
 * settles only once the test has typed, clicked or gone back. The helpers locate elements by data
 * attributes or by focus and leave time for renders. Fakes, store and navigator are set up anew
 * before each test.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));
/**
 * Gives up quietly after ms: it doesn't throw, so a condition that never came true shows up in the
 * caller's next step.
 */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}
const error = () => document.querySelector('[data-field-error]')?.textContent ?? '';
const button = (label: string) => document.querySelector<HTMLElement>(`[data-button="${label}"]`)!;

/** Types into the open editor and, unless told otherwise, presses the keyboard's action key. */
async function type(text: string, submit = true): Promise<void> {
  await flush();
  await until(() => (document.activeElement as HTMLElement | null)?.tagName === 'INPUT');
  const input = document.activeElement as HTMLInputElement;
  input.value = text;
  // Assigning value from code raises no event, so the input event is dispatched by hand for
  // listeners to notice the text. It has to precede Enter.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  if (submit)
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await flush();
}

const kitchen = BPlaylist.fromJson({ id: 3, name: 'Kitchen', type: 'm3u', url: 'http://cdn.example/k.m3u' })!;

beforeAll(() => Focus.install());
beforeEach(async () => {
  installFakes();
  await Store.init();
  document.body.innerHTML = '<div id="app"></div>';
  render(<Navigator navKey={navigatorKey} initial={<div />} />, document.getElementById('app')!);
});
afterEach(() => render(null, document.getElementById('app')!));

// Covers both ways to submit: Enter for the refused word, then the Submit button for the accepted
// one, which also shows that case and a trailing space don't matter.
test('"DELET" keeps the confirmation open with its hint; "delete " then confirms', async () => {
  const asked = confirmDeletion(kitchen);
  await flush();
  expect(document.querySelector('[data-dialog-title]')!.textContent).toBe('Delete "Kitchen"?');
  await type('DELET');
  expect(error()).toBe(TYPE_DELETE);
  expect(document.querySelector('[data-dialog="delete-playlist"]')).not.toBeNull();
  // The field opens its editor again, with the word as typed.
  await type('delete ', false);
  button('Submit').click();
  expect(await asked).toBe(true);
});

test('Cancel and Back answer no', async () => {
  const cancelled = confirmDeletion(kitchen);
  await flush();
  button('Cancel').click();
  expect(await cancelled).toBe(false);
  const backed = confirmDeletion(kitchen);
  await flush();
  navigatorKey.current!.back();
  expect(await backed).toBe(false);
});

// An empty PIN and a cancelled dialog must stay distinct: '' is an answer, null is none.
test('the PIN dialog gives the trimmed entry, an empty one too; Cancel gives nothing', async () => {
  const first = askPlaylistPin(kitchen);
  await type(' 1234 ');
  expect(await first).toBe('1234');
  const empty = askPlaylistPin(kitchen);
  await flush();
  button('Delete').click();
  expect(await empty).toBe('');
  const cancelled = askPlaylistPin(kitchen);
  await flush();
  button('Cancel').click();
  expect(await cancelled).toBeNull();
});
