// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { BUpdate } from '../site/backend_records.ts';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { Focus } from '../ui/focus.ts';
import { Navigator, NavigatorKey } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { CANNOT_INSTALL, UpdateDialog, showUpdateDialog } from './update.tsx';
import { Channel } from '../platform/protocol.ts';

const record = (fields: Record<string, unknown>) =>
  BUpdate.fromJson({ version_code: 57, apk_url: 'https://cdn.example/app.apk', ...fields })!;

let key: NavigatorKey;
let host: HTMLElement;
let canInstall: unknown;

const flush = () => new Promise((r) => setTimeout(r, 20));
const box = () => document.querySelector<HTMLElement>('[data-dialog="update"]');
const buttons = () => [...box()!.querySelectorAll('[data-button]')].map((b) => b.getAttribute('data-button'));
const focused = () => document.activeElement?.getAttribute('data-button') ?? null;
const back = () =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );

beforeAll(() => {
  Focus.install();
  setDebugOutput(() => undefined);
});

beforeEach(async () => {
  const fakes = installFakes();
  canInstall = false;
  fakes.hub.registerNative(Channel.device, {
    handle: (method) => (method === 'canInstall' ? canInstall : null),
  });
  LogBook.reset();
  key = new NavigatorKey();
  host = document.createElement('div');
  document.body.appendChild(host);
  render(<Navigator navKey={key} initial={<Screen name="first" />} />, host);
  await flush();
});

afterEach(() => {
  render(null, host);
  document.body.innerHTML = '';
});

it.each<[string, Record<string, unknown>, string, string, string[]]>([
  [
    'named',
    { version_name: '2.4.0' },
    'Update available',
    'Version 2.4.0 is ready. Your login and favourites stay as they are.',
    ['Update now', 'Later'],
  ],
  [
    'without a name',
    {},
    'Update available',
    'Version build 57 is ready. Your login and favourites stay as they are.',
    ['Update now', 'Later'],
  ],
  [
    'forced',
    { version_name: '2.4.0', force: true },
    'Update needed',
    'Version 2.4.0 is needed to keep using Orvo Nerio Player.',
    ['Update now'],
  ],
])('an update %s: title, offer and buttons', async (_name, fields, title, text, want) => {
  void showUpdateDialog(record(fields), key.current);
  await flush();
  expect(box()!.querySelector('[data-title]')!.textContent).toBe(title);
  expect(box()!.querySelector('[data-text]')!.textContent).toBe(text);
  expect(buttons()).toEqual(want);
  expect(focused()).toBe('Update now');
});

it('shows the notes as text, and no notes line without them', async () => {
  void showUpdateDialog(record({ notes: 'Faster guide.\n<b>New</b> wallpapers.' }), key.current);
  await flush();
  expect(box()!.querySelector('[data-notes]')!.textContent).toBe('Faster guide.\n<b>New</b> wallpapers.');
  expect(box()!.querySelector('[data-notes] b')).toBeNull();
  key.current!.popToFirst();
  void showUpdateDialog(record({}), key.current);
  await flush();
  expect(box()!.querySelector('[data-notes]')).toBeNull();
});

it.each([
  [false, false],
  [true, true],
])('forced %s: Back and a tap outside leave it open: %s', async (force, stays) => {
  let closed = false;
  void showUpdateDialog(record({ force }), key.current).then(() => (closed = true));
  expect(UpdateDialog.showing).toBe(true); // counted from the call, before the first paint
  await flush();
  back();
  await flush();
  if (stays) {
    box()!.parentElement!.parentElement!.click(); // the barrier
    await flush();
  }
  expect([box() !== null, UpdateDialog.showing, closed]).toEqual([stays, stays, !stays]);
});

it('is no longer counted as open when its navigator goes away with it', async () => {
  void showUpdateDialog(record({ force: true }), key.current);
  await flush();
  render(null, host);
  expect(UpdateDialog.showing).toBe(false);
});

it('says plainly that this device cannot install the update', async () => {
  void showUpdateDialog(record({}), key.current);
  await flush();
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
  );
  await vi.waitFor(() => expect(box()!.querySelector('[data-text]')!.textContent).toBe(CANNOT_INSTALL));
  expect(buttons()).toEqual(['Try again', 'Close']);
  await vi.waitFor(() => expect(focused()).toBe('Try again'));
  expect(LogBook.all().some((l) => l.endsWith('update installer started=false allowed=false'))).toBe(true);
});

it('offers no dialog without a navigator', async () => {
  await showUpdateDialog(record({}), null);
  expect([box(), UpdateDialog.showing]).toEqual([null, false]);
});
