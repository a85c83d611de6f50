// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { BUpdate } from '../site/backend_records.ts';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { Focus } from '../ui/focus.ts';
import { Navigator, NavigatorKey } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { AppLifecycle } from '../platform/lifecycle.ts';
import type { PackageFile } from '../platform/update.ts';
import { INSTALLING_TEXT, PERMISSION_TEXT, UpdateDialog, showUpdateDialog } from './update.tsx';
import { DOWNLOAD_TEXT, INSTALLER_TEXT, LINK_TEXT, type UpdatePorts } from './update_flow.ts';

/**
 * The given fields are spread last and so override the defaults. A record without a version name
 * is announced by its code, as "build 57".
 */
const record = (fields: Record<string, unknown>) =>
  BUpdate.fromJson({ version_code: 57, apk_url: 'https://cdn.example/app.apk', ...fields })!;

/**
 * Both are replaced before each test, so the helpers and tests must read them at the time of use.
 */
let key: NavigatorKey;
let host: HTMLElement;

/**
 * Waits 20 ms of real time for rendering, effects and settled promises. Steps that may take longer
 * use vi.waitFor instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));
/**
 * Looks the dialog up afresh in the whole document on each call; null means that it is closed. It
 * returns the first match, so two open dialogs could not be told apart.
 */
const box = () => document.querySelector<HTMLElement>('[data-dialog="update"]');
const buttons = () => [...box()!.querySelectorAll('[data-button]')].map((b) => b.getAttribute('data-button'));
const focused = () => document.activeElement?.getAttribute('data-button') ?? null;
/**
 * Back is played as an Escape key press on whatever has the focus. It has to bubble to reach
 * listeners further up the page.
 */
const back = () =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );

beforeAll(() => {
  Focus.install();
  setDebugOutput(() => undefined);
});

// The log is emptied because one test compares its whole content. The flush lets the navigator
// mount first: showUpdateDialog opens nothing when it is handed null.
beforeEach(async () => {
  installFakes();
  LogBook.reset();
  key = new NavigatorKey();
  host = document.createElement('div');
  document.body.appendChild(host);
  render(<Navigator navKey={key} initial={<Screen name="first" />} />, host);
  await flush();
});

afterEach(() => {
  // Unmounting comes before the page is emptied, so a dialog that a test left open is also taken
  // off the shared UpdateDialog.showing state.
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
  // The promise is deliberately not awaited: it stays pending while the dialog is open, so waiting
  // here would block the test.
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
  // Removes the first dialog, as box() would otherwise still find its notes and the last check
  // would fail.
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
  // When the update is not forced, Back has already closed the dialog and there is no barrier left
  // to click.
  if (stays) {
    box()!.parentElement!.parentElement!.click(); // the barrier
    await flush();
  }
  expect([box() !== null, UpdateDialog.showing, closed]).toEqual([stays, stays, !stays]);
});

it('is no longer counted as open when its navigator goes away with it', async () => {
  void showUpdateDialog(record({ force: true }), key.current);
  await flush();
  // Nothing closes the dialog here; its whole tree is unmounted. The check follows without a
  // flush, so the unmount itself has to clear the flag.
  render(null, host);
  expect(UpdateDialog.showing).toBe(false);
});

/** A device whose download and installer the test answers. */
function fakeDevice() {
  // One entry for each download call, in order, so the length tells how many downloads were
  // started.
  const runs: {
    url: string;
    percent: (p: number) => void;
    finish(f: Partial<PackageFile>): void;
    fail(e: Error): void;
    cancelled: boolean;
  }[] = [];
  // Object.assign adds to this very object and returns it. The ports read it when they are called,
  // so a test can set d.allowed or d.started after creating the device, as long as it does so
  // before the flow asks.
  const state = { folder: '/cache', allowed: true, started: false, installs: [] as string[] };
  const device = Object.assign(state, {
    runs,
    ports: {
      cacheDir: async () => state.folder,
      download: (url: string, percent: (p: number) => void) => {
        let finish!: (f: PackageFile) => void;
        let fail!: (e: Error) => void;
        // The executor runs at once, so finish and fail are set before the run below uses them.
        const done = new Promise<PackageFile>((res, rej) => {
          finish = res;
          fail = rej;
        });
        const run = {
          url,
          percent,
          // The inner call is the promise's resolve function, not this property. The test names
          // only the fields that differ from GOOD, and an empty object means a good file.
          finish: (f: Partial<PackageFile>) => finish({ ...GOOD, ...f }),
          fail,
          cancelled: false,
        };
        runs.push(run);
        // Cancelling both marks the run and rejects its promise, so the flow sees an abort as an
        // ordinary Error.
        return { done, cancel: () => ((run.cancelled = true), fail(new Error('aborted'))) };
      },
      canInstall: async () => state.allowed,
      installApk: async (path: string) => {
        state.installs.push(path);
        return state.started;
      },
    } satisfies UpdatePorts,
  });
  return device;
}

/**
 * The file that the flow accepts as it stands; bytes and length agree. Cases change single fields
 * of it.
 */
const GOOD: PackageFile = { bytes: 2_000_000, length: 2_000_000, head: [0x50, 0x4b], sha256: '' };
/**
 * The key goes to the focused element, so a test has to have the focus on the intended button
 * before it presses Enter. The parameter hides the navigator key of the same name.
 */
const press = (key: string) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
const text = () => box()!.querySelector('[data-text]')!.textContent;
/**
 * Unlike text() and buttons(), this can be called with the dialog closed and then gives null,
 * which lets vi.waitFor poll it.
 */
const stage = () => box()?.getAttribute('data-stage') ?? null;

it('downloads with its percent, refuses a second start, and shows the installer that did not open; Try again downloads anew', async () => {
  const d = fakeDevice();
  void showUpdateDialog(record({ version_name: '2.4.0' }), key.current, d.ports);
  await flush();
  press('Enter');
  press('Enter'); // a second press while the first one starts
  await flush();
  expect([stage(), d.runs.length, d.runs[0].url, UpdateDialog.showing]).toEqual([
    'downloading',
    1,
    'https://cdn.example/app.apk',
    true,
  ]);
  expect(buttons()).toEqual(['Cancel']);
  await vi.waitFor(() => expect(focused()).toBe('Cancel'));
  // Before the first progress report the bar is marked as moving while the text already reads 0%.
  // From then on both carry the number.
  expect([
    box()!.querySelector('[data-bar]')!.getAttribute('data-bar'),
    box()!.querySelector('[data-percent]')!.textContent,
  ]).toEqual(['moving', '0%']);
  d.runs[0].percent(42);
  await flush();
  expect([
    box()!.querySelector('[data-bar]')!.getAttribute('data-bar'),
    box()!.querySelector('[data-percent]')!.textContent,
  ]).toEqual(['42', '42%']);
  back(); // Back does nothing while it downloads
  await flush();
  expect(stage()).toBe('downloading');

  // The download succeeds, but started is false by default, so the flow fails only at the
  // installer. The dialog stays open with its own text for that case.
  d.runs[0].finish({});
  await vi.waitFor(() => expect(stage()).toBe('failed'));
  expect([text(), buttons(), d.installs, UpdateDialog.showing]).toEqual([
    INSTALLER_TEXT,
    ['Try again', 'Close'],
    ['/cache/updates/app-update.apk'],
    true,
  ]);
  await vi.waitFor(() => expect(focused()).toBe('Try again'));
  // The first nine characters of each line are cut off before comparing. The list must match in
  // full, so an extra log line in this flow breaks the test.
  expect(LogBook.all().map((l) => l.slice(9))).toEqual([
    'update download start',
    'update downloaded bytes=2000000',
    'update installer started=false allowed=true',
  ]);

  press('Enter'); // Try again: a new download, not the installer once more
  await flush();
  expect([stage(), d.runs.length, d.installs.length]).toEqual(['downloading', 2, 1]);
});

it.each<[string, boolean, string]>([
  ['asks for the permission', false, PERMISSION_TEXT],
  ['may install', true, INSTALLING_TEXT],
])('an installer that opened while the device %s; Install asks it again', async (_n, allowed, want) => {
  const d = fakeDevice();
  d.allowed = allowed;
  d.started = true;
  void showUpdateDialog(record({}), key.current, d.ports);
  await flush();
  press('Enter');
  await flush();
  // A length of 0 with 2,000,000 bytes received must still count as a usable file: the flow goes
  // on to the installer.
  d.runs[0].finish({ length: 0 });
  await vi.waitFor(() => expect(stage()).toBe('installing'));
  expect([text(), buttons()]).toEqual([want, ['Install', 'Close']]);
  await vi.waitFor(() => expect(focused()).toBe('Install'));
  press('Enter');
  await vi.waitFor(() => expect(d.installs.length).toBe(2));
  // Two installer calls against one download: Install uses the file already fetched, whereas Try
  // again after a failure fetches it anew.
  expect([d.runs.length, stage()]).toEqual([1, 'installing']);
  // Back from the system's window: "Install" has the focus again.
  await new Promise((r) => setTimeout(r, 460)); // past the second focus of the opening
  // Moves the focus away by hand. Without this, Install would still have it, and the check after
  // the resume would pass even if nothing had restored it.
  box()!.querySelector<HTMLElement>('[data-button="Close"]')!.focus();
  await flush();
  expect(focused()).toBe('Close');
  AppLifecycle.report('paused');
  AppLifecycle.report('resumed');
  await vi.waitFor(() => expect(focused()).toBe('Install'));
});

// 1,048,575 is one byte less than 1024 * 1024. The length is lowered along with it, so the size
// alone, not a mismatch between the two, leads to the link text. In neither case may the installer
// be called.
it.each<[string, Partial<PackageFile> | Error, string]>([
  ['a small file', { bytes: 1_048_575, length: 1_048_575 }, LINK_TEXT],
  ['a failed transfer', new Error('network'), DOWNLOAD_TEXT],
])('%s ends on its failure text', async (_n, result, want) => {
  const d = fakeDevice();
  void showUpdateDialog(record({}), key.current, d.ports);
  await flush();
  press('Enter');
  await flush();
  if (result instanceof Error) d.runs[0].fail(result);
  else d.runs[0].finish(result);
  await vi.waitFor(() => expect(stage()).toBe('failed'));
  expect([text(), d.installs]).toEqual([want, []]);
});

it('a forced update: no Later, Back ignored in every stage, Cancel aborts the download and closes it', async () => {
  const d = fakeDevice();
  let closed = false;
  void showUpdateDialog(record({ force: true }), key.current, d.ports).then(() => (closed = true));
  await flush();
  back();
  await flush();
  press('Enter');
  await flush();
  // The second Back comes while the download runs, the first one came at the offer. Both must
  // leave the dialog open, so Cancel is the way out here.
  back();
  await flush();
  expect([stage(), buttons(), closed]).toEqual(['downloading', ['Cancel'], false]);
  press('Enter'); // Cancel
  await flush();
  expect([box(), d.runs[0].cancelled, closed, UpdateDialog.showing]).toEqual([null, true, true, false]);
  // The pattern ends right after the type name, so the message of the rejection, "aborted", must
  // not follow it in the log.
  expect(LogBook.all().at(-1)).toMatch(/update failed: Error$/);
});

it('an update that is not forced closes by Back once its download failed', async () => {
  const d = fakeDevice();
  d.folder = ''; // the device names no cache folder
  void showUpdateDialog(record({}), key.current, d.ports);
  await flush();
  press('Enter');
  await vi.waitFor(() => expect(stage()).toBe('failed'));
  // The flow stops before the download port is called, yet shows the same text as a failed
  // transfer. Back, ignored while downloading, works again in this stage.
  expect([text(), d.runs.length]).toEqual([DOWNLOAD_TEXT, 0]);
  back();
  await flush();
  expect([box(), UpdateDialog.showing]).toEqual([null, false]);
});

it('offers no dialog without a navigator', async () => {
  // This call can be awaited: with no navigator there is no dialog to wait for, and the promise
  // settles by itself.
  await showUpdateDialog(record({}), null);
  expect([box(), UpdateDialog.showing]).toEqual([null, false]);
});
