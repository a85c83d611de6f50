// The playlists screen in headless Chromium with the local site and IPTV server: the
// TV's playlists with their accounts' states, a deletion after the typed confirmation,
// one behind the playlist's PIN (a wrong PIN refused, the right one taken), and the
// open playlist deleted, after which the app returns to the connect screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { startApp, startProvider, type Provider } from './app_world.ts';

/**
 * The two tests run in order over this one page and device. The second relies on what the first
 * leaves behind: the playlists screen open, Kitchen deleted and "Living room" still the open
 * playlist.
 */
let browser: Browser;
let provider: Provider;
let app: Awaited<ReturnType<typeof startApp>>;
let page: Page;
/**
 * The key under which the site keeps this TV. It is read from the connect screen, so the site is
 * addressed with the same identity the user would see.
 */
let deviceId: string;

beforeAll(async () => {
  // The browser and the provider do not need each other and start together; the app needs both and
  // comes after.
  [browser, provider] = await Promise.all([launchBrowser(), startProvider()]);
  app = await startApp(browser, provider, { viewport: { width: 960, height: 540 } });
  page = app.page;
  await page.waitForSelector('[data-screen="connect"]');
  // The identity may still be empty or a dash when the connect screen appears. Reading it then
  // would attach the playlists to a device the site does not know.
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-identity="MAC Address"] [data-value]')?.textContent ?? '';
    return v !== '' && v !== '—';
  });
  deviceId = (await page.locator('[data-identity="MAC Address"] [data-value]').textContent())!;
  const { xt, site } = provider;
  // This playlist goes up alone, and the home screen has to show it before the others follow. That
  // makes it the open one, which the tests expect to be marked as playing. Its PIN matters in the
  // second test.
  site.addPlaylist(deviceId, {
    name: 'Living room',
    type: 'xtream',
    url: xt.url,
    username: xt.username,
    password: xt.password,
    pin: '4321',
  });
  await page.waitForSelector('[data-screen="home"] [data-home="Living room"]', { timeout: 15_000 });
  site.addPlaylist(deviceId, { name: 'Kitchen', type: 'm3u', url: provider.m3u });
  // Same server as the first playlist, but with a login that is not the server's own; the list is
  // expected to show it as expired.
  site.addPlaylist(deviceId, {
    name: 'Old account',
    type: 'xtream',
    url: xt.url,
    username: 'former-viewer',
    password: 'not-the-password',
  });
  // The account check finds nothing out here, which must show as "Not checked" and not as expired.
  site.addPlaylist(deviceId, { name: 'Cdn list', type: 'm3u', url: 'http://127.0.0.1:9/list.m3u' });
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped halfway and some of these were
  // not assigned. The app goes first because it uses the other two.
  await app?.close();
  await browser?.close();
  await provider?.close();
});

/**
 * Prefix for selectors that should match only in a layer that takes input. Screens under a dialog
 * stay in the document as inert layers, and a bare selector could find those instead.
 */
const TOP = '[data-layer]:not([inert])';
/**
 * Read from the site's own memory and not from the screen, so a row that merely vanished from the
 * list does not pass for a deletion.
 */
const onSite = () => provider.site.devices.get(deviceId)!.playlists.map((p) => p.name);
/**
 * Takes the rows as they are at this moment, without waiting, so callers wait for the list first.
 * A row without a name or status element makes it throw.
 */
const rows = () =>
  page.$$eval(`${TOP} [data-screen="playlists"] [data-playlist]`, (els) =>
    els.map((e) => ({
      name: e.querySelector('[data-name]')!.textContent,
      state: (e as HTMLElement).dataset.state,
      status: e.querySelector('[data-status]')!.textContent,
      playing: e.querySelector('[data-now-playing]') !== null,
    })),
  );
/** Waits for the snack bar to say this. */
const snack = (text: string) =>
  page.waitForFunction((t) => document.querySelector('.snack')?.textContent === t, text, { timeout: 10_000 });

/**
 * Pads with a zero on the left: 5 gives "05", 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Opens the confirmation from a row's Delete tile. */
async function askDelete(name: string): Promise<void> {
  // The row is found by the button that bears the playlist's name, then its own Delete tile is
  // clicked. The name goes into the selector unescaped, so it must not contain a double quote.
  await page.click(`${TOP} [data-playlist]:has([data-button="${name}"]) [data-button="Delete"]`);
  await page.waitForSelector(`${TOP} [data-dialog="delete-playlist"] input`);
}

/** Types into the open editor and presses the keyboard's action key. */
async function typeAndGo(dialog: string, text: string): Promise<void> {
  // Keys go to whatever holds the focus, so an input inside this very dialog must have it first.
  // The dialog's name matters because the PIN dialog follows directly on the confirmation.
  await page.waitForFunction(
    (d) =>
      document.activeElement?.tagName === 'INPUT' && document.activeElement.closest(`[data-dialog="${d}"]`),
    dialog,
  );
  // Selects what an earlier attempt may have left, so the new text replaces it. Without this, a
  // second try after "DELET" could read "DELETdelete ".
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

test('the playlists of the TV with their accounts checked; the open one is marked', async () => {
  await page.click('[data-home="Living room"]');
  await page.waitForSelector(`${TOP} [data-screen="playlists"] [data-playlist]`);
  // No row in the "checking" state is also true of an empty page, which is why a row had to be
  // present before this wait.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-playlist][data-state="checking"]').length === 0,
    null,
    {
      timeout: 20_000,
    },
  );
  // The accounts are expected to run for 90 days from now. Months count from 0, so day 5 of month
  // index 2 is written "05-03".
  const exp = new Date(Date.now() + 90 * 86400_000);
  const until = `Active until ${two(exp.getDate())}-${two(exp.getMonth() + 1)}-${exp.getFullYear()}`;
  // The comparison includes the order: the rows must stand as the playlists were added to the
  // site.
  expect(await rows()).toEqual([
    { name: 'Living room', state: 'active', status: until, playing: true },
    { name: 'Kitchen', state: 'active', status: until, playing: false },
    { name: 'Old account', state: 'expired', status: 'Expired', playing: false },
    { name: 'Cdn list', state: 'unknown', status: 'Not checked', playing: false },
  ]);
  for (const [width, height] of [
    [960, 540],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width, height });
    // Leaves the page time to lay itself out at the new size before it is photographed and
    // measured.
    await page.waitForTimeout(200);
    mkdirSync(join('.cache', 'shots'), { recursive: true });
    await page.screenshot({ path: join('.cache', 'shots', `playlists-${width}x${height}.png`) });
    // Checks the right edge alone; rows further down may lie below the screen.
    const fits = await page.$$eval(
      `${TOP} [data-playlist]`,
      (els, w) => els.every((e) => e.getBoundingClientRect().right <= w),
      width,
    );
    expect(fits).toBe(true);
  }
  // The second test's screenshot is named for this size, so the viewport goes back to it.
  await page.setViewportSize({ width: 960, height: 540 });
});

test('"DELET" is refused; "delete " deletes on the site and the list loads again', async () => {
  // By the remote: the first row has the focus; down to Kitchen, right to its Delete tile.
  const focused = () =>
    page.evaluate(() => (document.activeElement as HTMLElement).closest('[data-playlist]')?.textContent);
  expect(await focused()).toContain('Living room');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  expect(await focused()).toContain('Kitchen');
  // The row's text contains "Kitchen" wherever the focus is within that row, so the tile itself is
  // checked as well.
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.button)).toBe('Delete');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${TOP} [data-dialog="delete-playlist"] input`);
  expect(await page.locator(`${TOP} [data-dialog-title]`).innerText()).toBe('Delete "Kitchen"?');
  // One letter short. The dialog stays open with its error, and the next attempt types into the
  // same field.
  await typeAndGo('delete-playlist', 'DELET');
  await page.waitForSelector(`${TOP} [data-field-error]`);
  expect(await page.locator(`${TOP} [data-field-error]`).innerText()).toBe('Type DELETE to confirm.');
  await page.screenshot({ path: join('.cache', 'shots', 'playlists-confirm-960x540.png') });
  // Lower case and a trailing space are accepted, so the word is compared without regard to
  // either.
  await typeAndGo('delete-playlist', 'delete ');
  await page.waitForFunction(() => document.querySelectorAll('[data-playlist]').length === 3);
  await snack('Playlist removed from your TV and the website.');
  expect(onSite()).toEqual(['Living room', 'Old account', 'Cdn list']);
  // The states found before are shown again at once.
  expect((await rows()).map((r) => r.state)).toEqual(['active', 'expired', 'unknown']);
});

test('the open playlist behind its PIN: a wrong PIN is refused, the right one deletes it, and the app returns to the connect screen', async () => {
  // The other two leave the site meanwhile (from the website, say).
  const device = provider.site.devices.get(deviceId)!;
  // Changed in the site's memory without telling the app, whose list still has three rows. With
  // only this playlist left, deleting it empties the account and the empty text can be checked.
  device.playlists = device.playlists.filter((p) => p.name === 'Living room');

  await askDelete('Living room');
  await typeAndGo('delete-playlist', 'DELETE');
  await page.waitForSelector(`${TOP} [data-dialog="playlist-pin"]`);
  // No field element is shown in the PIN dialog, yet an input has the focus at once, as the next
  // call requires.
  expect(await page.locator(`${TOP} [data-field]`).count()).toBe(0);
  await typeAndGo('playlist-pin', '1111');
  // A wrong PIN closes every dialog, the confirmation included, so the second attempt starts again
  // from the Delete tile.
  await page.waitForFunction(() => document.querySelector('[data-dialog]') === null);
  await snack('This playlist is protected by a PIN. Enter its PIN to delete it.');
  expect(onSite()).toEqual(['Living room']);

  await askDelete('Living room');
  await typeAndGo('delete-playlist', 'DELETE');
  await page.waitForSelector(`${TOP} [data-dialog="playlist-pin"]`);
  await typeAndGo('playlist-pin', '4321');
  await page.waitForSelector(`${TOP} [data-screen="playlists"] [data-empty]`);
  expect(onSite()).toEqual([]);
  expect(await page.locator(`${TOP} [data-empty]`).innerText()).toBe(
    'No playlists on your account yet.\nAdd one from the website (Upload Playlist / QR).',
  );

  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-screen="connect"]');
  // The home screen must be gone from the document, not just covered by the connect screen.
  expect(await page.locator('[data-screen="home"]').count()).toBe(0);
  expect(await page.locator('[data-screen="connect"]').innerText()).toContain(
    'This playlist was removed. Scan the QR code or add a playlist on the website.',
  );
});
