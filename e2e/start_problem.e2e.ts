// The start-problem screen and the gate over the running app, against the local site
// over https and the real host.
import { mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevSite, type DevSite } from '../dev/site/server.ts';
import type { Host } from '../host/server.ts';
import { launchBrowser, openApp, startTestHost, tempDataDir } from './harness.ts';

let browser: Browser;
let site: DevSite;
/**
 * Each host that start() opens is kept here, so afterAll can close it even when the test that
 * opened it failed halfway.
 */
const hosts: Host[] = [];

/**
 * Filled in beforeAll, because the package has an address only once the site runs. The tests read
 * it later, when they build an update offer.
 */
let APK = '';
/**
 * The part of the page's debug object that these tests use. It is reached through a cast, so the
 * compiler does not check it against the app.
 */
type Debug = { __qel: { openKit(): Promise<unknown>; LogBook: { all(): string[] } } };

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startDevSite({ https: true });
  APK = site.addPackage('app.apk', { kind: 'apk', size: 1_200_000 }).url;
});
afterAll(async () => {
  for (const h of hosts) await h.close();
  // The optional calls cover a beforeAll that failed before the site or the browser was there.
  await site?.close();
  await browser?.close();
});

/**
 * Starts a host of its own for each call and opens the app on it. The default folder is made anew
 * per call, so nothing saved by one test reaches another; a test passes its own folder when
 * something must lie in it before the host starts. The app reports itself as build 57, which makes
 * the offers of 58 and 59 below newer than the running one.
 */
async function start(dataDir = tempDataDir()): Promise<Page> {
  const host = await startTestHost({
    dataDir,
    config: { siteBase: site.base },
    extraCa: [site.ca!],
    appVersion: { code: 57, name: '1.0.57' },
  });
  hosts.push(host);
  return openApp(browser, host);
}

/**
 * Gives the data-button label of the focused element, or null when that element has none.
 */
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.button ?? null);
/**
 * Polls until the button has the focus, for moments when the app moves it a little after drawing.
 * The label goes in as an argument because the function runs in the page and cannot see variables
 * of the test.
 */
const waitFocus = (page: Page, label: string) =>
  page.waitForFunction((l) => (document.activeElement as HTMLElement | null)?.dataset.button === l, label);
/**
 * Lists the open dialogs in document order as "kind:title", for example "update:Update available".
 * An empty list means that no dialog is open, so comparing the whole list also catches one dialog
 * too many.
 */
const titles = (page: Page) =>
  page.$$eval('[data-dialog]', (ds) =>
    ds.map((d) => `${d.getAttribute('data-dialog')}:${d.querySelector('[data-title]')?.textContent ?? ''}`),
  );
/** The page comes back to view, as after the viewer returned to the app. */
// The TV goes to another app and comes back: the page is hidden, then shown again.
const toForeground = (page: Page) =>
  page.evaluate(() => {
    // The own property on document hides the browser's read-only one. It must be configurable, or
    // the second call could not define it again.
    const set = (v: string) =>
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
    // Both changes are announced, each after its value is set, because a listener reads
    // visibilityState while it handles the event.
    set('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    set('visible');
    document.dispatchEvent(new Event('visibilitychange'));
  });

test('a start that cannot open the preferences shows the problem, offers the update, and Try again reaches the first screen', async () => {
  const dataDir = tempDataDir();
  mkdirSync(join(dataDir, 'prefs.json')); // a folder where the preferences file belongs
  // The offer is set before the app starts, so the first config answer already carries it.
  site.setUpdate({ version_code: 58, version_name: '1.0.58', apk_url: APK, notes: 'Faster guide.' });
  const page = await start(dataDir);

  await page.waitForSelector('[data-screen="start-problem"]');
  await waitFocus(page, 'Update now');
  expect(await page.textContent('[data-status]')).toBe(
    'Version 1.0.58 is ready on the website. Your login and favourites stay as they are.',
  );
  expect(await page.textContent('[data-error]')).not.toBe('');
  // The exact list shows that config was asked for once up to here, with build 57 and without a
  // device_id.
  const asked = site.requests.filter((r) => r.path === '/app/config');
  expect(asked.map((r) => [r.query.version_code, r.query.device_id, r.headers['user-agent']])).toEqual([
    ['57', undefined, 'NerioPlayer/1.0 (Android TV)'],
  ]);

  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="update"]');
  expect(await titles(page)).toEqual(['update:Update available']);
  await page.keyboard.press('Enter'); // "Update now" in the dialog: downloaded, but this host installs nothing
  await page.waitForSelector('text=The installer could not be opened on this device.');
  // Back closes only the dialog; the screen below stays and its button gets the focus again.
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="update"]', { state: 'detached' });
  expect(await focused(page)).toBe('Update now');

  // With the folder gone the preferences file can be created, so this has to come before Try
  // again. The offer is withdrawn as well, so that no update dialog covers the first screen.
  rmdirSync(join(dataDir, 'prefs.json'));
  site.setUpdate(null);
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toBe('Try again');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="connect"]');
  // The problem screen must be gone from the page, not just covered by the first screen.
  expect(await page.locator('[data-screen="start-problem"]').count()).toBe(0);
  await page.close();
});

test('inbox messages show over the first screen one after the other; updates: held while a page is open, forced over any screen', async () => {
  // The site is shared by the tests of this file and may already know devices. The ids from before
  // the start are noted, so the new device is the one that is not among them.
  const known = new Set(site.devices.keys());
  const page = await start();
  await page.waitForSelector('[data-screen="connect"]');
  // The gate registers the device by itself.
  await expect.poll(() => [...site.devices.keys()].filter((id) => !known.has(id)).length).toBe(1);
  const deviceId = [...site.devices.keys()].find((id) => !known.has(id))!;

  site.postMessage({ deviceId, title: 'Tonight', body: '<b>Big match</b> at 8.' });
  // Coming back to view is what makes the app look for new messages here; posting one on the site
  // does not touch the page.
  await toForeground(page);
  await page.waitForSelector('[data-dialog="message"]');
  expect(await titles(page)).toEqual(['message:Tonight']);
  // The tags are expected as plain characters. Had the body been read as HTML, the text would be
  // "Big match at 8." without them.
  expect(await page.textContent('[data-dialog] [data-body]')).toBe('<b>Big match</b> at 8.');
  expect(await focused(page)).toBe('OK');

  // A message that comes while another is open waits for it.
  site.postMessage({ deviceId, title: '', body: 'A long notice that goes on. '.repeat(120) });
  await toForeground(page);
  // The second message is reported as seen while the first is still on screen. Waiting for that
  // report proves the message has arrived, so the title check after it does not pass merely by
  // being early.
  await expect.poll(() => site.requests.filter((r) => r.path === '/device/inbox/seen').length).toBe(2);
  expect(await titles(page)).toEqual(['message:Tonight']);
  await page.keyboard.press('Enter');
  // The second message was posted with an empty title and is shown under the word "Message".
  await page.waitForFunction(
    () => document.querySelector('[data-dialog] [data-title]')?.textContent === 'Message',
  );
  // A long body scrolls inside its box; down scrolls it while OK keeps the focus.
  const body = () =>
    page.$eval('[data-dialog] [data-body]', (el) => ({
      overflows: el.scrollHeight > el.clientHeight,
      top: el.scrollTop,
    }));
  // The sentence of 28 characters repeated 120 times gives 3360, more than the box can show at
  // once.
  expect(await body()).toEqual({ overflows: true, top: 0 });
  await page.keyboard.press('ArrowDown');
  expect((await body()).top).toBeGreaterThan(0);
  expect(await focused(page)).toBe('OK');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog]', { state: 'detached' });

  // An update that is not forced waits until the first screen stands alone again.
  await page.evaluate(() => (window as unknown as Debug).__qel.openKit());
  await page.waitForSelector('[data-screen="kit"]');
  site.setUpdate({ version_code: 58, apk_url: APK });
  await toForeground(page);
  // Nothing on the screen tells that the offer was received and held back, so the log line is
  // awaited instead. Without it the check for no dialog could pass before the answer came.
  await page.waitForFunction(() =>
    (window as unknown as Debug).__qel.LogBook.all().some((l) =>
      l.includes('backend config server=none update=58'),
    ),
  );
  // Leaves time for a dialog that should not come to show up before the list is checked.
  await page.waitForTimeout(300);
  expect(await titles(page)).toEqual([]);
  await page.keyboard.press('Escape'); // back to the first screen
  await page.waitForSelector('[data-screen="kit"]', { state: 'detached' });
  await toForeground(page);
  await page.waitForSelector('[data-dialog="update"]');
  // This offer has no version_name, so the text falls back to "build 58".
  expect(await page.textContent('[data-dialog] [data-text]')).toBe(
    'Version build 58 is ready. Your login and favourites stay as they are.',
  );
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog]', { state: 'detached' });

  // A forced update comes over any screen and cannot be put off.
  await page.evaluate(() => (window as unknown as Debug).__qel.openKit());
  await page.waitForSelector('[data-screen="kit"]');
  site.setUpdate({ version_code: 59, apk_url: APK, force: true });
  await toForeground(page);
  await page.waitForSelector('[data-dialog="update"]');
  expect(await titles(page)).toEqual(['update:Update needed']);
  // Neither Back nor another return to the app may close the forced dialog or put a second one on
  // top; the list must still hold exactly one entry.
  await page.keyboard.press('Escape');
  await toForeground(page);
  await page.waitForTimeout(300);
  expect(await titles(page)).toEqual(['update:Update needed']);
  // The kit screen is still there under the dialog.
  expect(await page.locator('[data-screen="kit"]').count()).toBe(1);
  await page.close();
});
