// The problem report and the update dialog in headless Chromium, against the local
// site and the local Xtream server through the real host.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DevPlayer } from '../dev/debug/player_page.tsx';
import { ensureMedia } from '../dev/media.ts';
import { startDevSite, type DevSite } from '../dev/site/server.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { Host, HostOptions } from '../host/server.ts';
import { launchBrowser, openApp, startTestHost, tempDataDir } from './harness.ts';

/**
 * The parts of the app's window object that these tests use, written out by hand. The casts to it
 * are not checked against the app, so a renamed member shows up only when a test runs.
 */
type W = {
  __qel: {
    player(): Promise<DevPlayer>;
    report(): void;
    UpdateDialog: { showing: boolean };
    LogBook: { all(): string[] };
    Store: {
      saveSession(server: string, user: string, pass: string): Promise<void>;
      setPlaylistName(name: string): Promise<void>;
    };
  };
  /**
   * Assigned by the first test from player(); the app page does not start with it.
   */
  __dev: DevPlayer;
};

/**
 * These three serve all the tests, while each test gets its own host and page from start().
 * Whatever a test sets on the site therefore stays for the next one unless it is taken back.
 */
let browser: Browser;
let site: DevSite;
let xt: XtreamServer;
/**
 * One entry for each start(), run in the cleanup from the newest to the oldest.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  // The media must exist before the Xtream server starts, since it is handed over there; the other
  // starts can run side by side.
  const media = await ensureMedia();
  [browser, site, xt] = await Promise.all([
    launchBrowser(),
    startDevSite({ https: true }),
    startXtreamServer({ media }),
  ]);
});
afterAll(async () => {
  // The pages and hosts close one after another before the browser and the servers they depend on.
  for (const c of closers.reverse()) await c();
  await browser?.close();
  await site?.close();
  await xt?.close();
});

async function start(
  opts: Partial<HostOptions> = {},
  viewport = { width: 960, height: 540 },
): Promise<{ page: Page; errors: string[] }> {
  // A fresh directory for each start, so no session or setting of one test reaches another.
  const dataDir = tempDataDir('qel-rep');
  // The site runs on https with its own certificate authority, which the host has to be given.
  // Version code 57 lies below the offered 60 and 61, so both count as updates. The caller's
  // options are spread last and win over these.
  const host: Host = await startTestHost({
    dataDir,
    config: { siteBase: site.base },
    extraCa: [site.ca!],
    appVersion: { code: 57, name: '1.0.57' },
    ...opts,
  });
  const page = await openApp(browser, host, viewport);
  const errors: string[] = [];
  // Uncaught page errors do not fail a test by themselves; they are gathered from here on, and
  // each test ends by expecting an empty list.
  page.on('pageerror', (e) => errors.push(e.message));
  // The order matters: the page uses the host, and the host uses the directory that is removed
  // last.
  closers.push(async () => {
    await page.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { page, errors };
}

const focused = (page: Page) =>
  page.evaluate(() => {
    // Names the focused element by its button label, else its reason number, else its field; null
    // when it has none of them. Reasons come back as text, such as "0".
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.button ?? el?.dataset.reason ?? el?.dataset.field ?? null;
  });
const buttons = (page: Page) =>
  page.$$eval('[data-dialog] [data-button]', (bs) => bs.map((b) => b.getAttribute('data-button')));
/**
 * The app's own flag, compared beside the dialog's elements so that the two cannot drift apart
 * unnoticed.
 */
const showing = (page: Page) => page.evaluate(() => (window as unknown as W).__qel.UpdateDialog.showing);
/**
 * Waits for the dialog to exist, so on a closed dialog it times out and does not return null.
 */
const stage = (page: Page) => page.getAttribute('[data-dialog="update"]', 'data-stage');

test("a report from the player's options reaches the site with the reason, the note, the last stream and the log, and no password", async () => {
  const { page, errors } = await start();
  // A channel that cannot play is wanted here: its failure puts an error into the stream details
  // and the log that the report carries.
  const dead = [...xt.catalogue.channels()].find((c) => c.dead)!;
  await page.evaluate(
    async ({ login, name }) => {
      // The session and the playlist's name are stored first because the report is expected to
      // name the server and "Living room". The player then lists just the dead channel, so Enter
      // on the first row starts it.
      const w = window as unknown as W;
      await w.__qel.Store.saveSession(login.server, login.username, login.password);
      await w.__qel.Store.setPlaylistName(name);
      w.__dev = await w.__qel.player();
      await w.__dev.show(login);
    },
    {
      login: { server: xt.url, username: xt.username, password: xt.password, liveIds: [String(dead.id)] },
      name: 'Living room',
    },
  );
  await page.waitForSelector('[data-screen="dev-player"] [data-row]');
  await page.keyboard.press('Enter'); // the dead channel, full screen
  // The engine's error on the Xtream address (its path holds the user name and password).
  await page.waitForFunction(() =>
    (window as unknown as W).__qel.LogBook.all().some((l) => / engine: /.test(l)),
  );

  // The player's options, down to their last row.
  await page.keyboard.press('ContextMenu');
  await page.waitForSelector('[data-player-panel="options"]');
  const row = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.panelRow);
  // Goes down row by row because the number of options is not fixed here. The limit of 40 presses
  // turns a missing row into a failed expectation below and not an endless loop.
  for (let i = 0; i < 40 && (await row()) !== 'Report a problem'; i++) await page.keyboard.press('ArrowDown');
  expect(await row()).toBe('Report a problem');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="report"]');
  await page.waitForSelector('[data-player-panel="options"]', { state: 'detached' });
  // The first reason must hold the focus before the arrow is pressed; from "0", one step to the
  // right reaches "1".
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.reason === '0');
  await page.screenshot({ path: '.cache/shots/report-960.png' });
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter'); // "Picture freezes or buffers"
  await page.waitForSelector('[data-reason="1"][data-chosen]');
  await page.click('[data-dialog="report"] [data-field]');
  await page.keyboard.type('Stops on channel 4');
  await page.keyboard.press('ArrowDown');
  await page.screenshot({ path: '.cache/shots/report-chosen-960.png' });
  await page.click('[data-dialog="report"] [data-button="Send"]');
  await page.waitForSelector('text=Report sent');
  await page.screenshot({ path: '.cache/shots/report-sent-960.png' });
  // The number the user reads is the count of reports the site now holds, so after a first report
  // it is 1.
  const n = site.reports.length;
  expect(await page.textContent('[data-dialog="report"] [data-text]')).toBe(
    `Thank you. Your report number is ${n}.\nThe support team can see what happened on this TV.`,
  );

  // The latest such request is the one just sent, whatever came before it.
  const request = site.requests.filter((r) => r.path === '/device/report').at(-1)!;
  const body = request.body as Record<string, unknown>;
  // Other keys may be present. The server and the stream are given as bare hosts, without the path
  // that carries the login.
  expect(body).toMatchObject({
    reason: 'Picture freezes or buffers',
    note: 'Stops on channel 4',
    app_version: '1.0.57 (57)',
    platform: 'android-tv',
    playlist: 'Living room',
    server: new URL(xt.url).host,
    profile: 'main',
    stream: { title: dead.name, kind: 'live', host: new URL(xt.url).host },
  });
  // Also fixes the order: the two values that identify the TV stand at the front of the body.
  expect(Object.keys(body).slice(0, 2)).toEqual(['device_id', 'pairing_code']);
  // The wording belongs to the engine, so it is enough that the message is not blank.
  expect((body.stream as Record<string, string>).error).toMatch(/\S/);
  expect(String(body.log)).toMatch(/ engine: /);
  // The log records the length of the note and not its text: "Stops on channel 4" has 18
  // characters.
  expect(String(body.log)).toMatch(/report send reason="Picture freezes or buffers" note=18 stream=/);
  expect(Object.keys(body.device as object).sort()).toEqual(
    expect.arrayContaining(['architecture', 'kernel', 'memory_mb', 'processors', 'system']),
  );
  // The whole body is searched as one text, so the password is found in whichever field it might
  // appear. The encoded form is looked for too, since an address can hold it that way.
  const raw = JSON.stringify(body);
  expect(raw).not.toContain(xt.password);
  expect(raw).not.toContain(encodeURIComponent(xt.password));

  await page.keyboard.press('Enter'); // OK
  await page.waitForSelector('[data-dialog="report"]', { state: 'detached' });
  // Closing the report must leave the player it was opened from in place.
  expect(await page.locator('[data-screen="player"]').count()).toBe(1);
  expect(errors).toEqual([]);
});

test('a forced update: no Later or Close, Back ignored, a download with progress that ends on the installer message', async () => {
  // The download has to last a while: the test looks at it between 20 and 80 percent and later
  // cancels a second one under way.
  const pkg = site.addPackage('forced.apk', { kind: 'apk', size: 2 * 1024 * 1024, pieceMs: 40 });
  // Set before start(), so the offer is already there when the app opens.
  site.setUpdate({
    version_code: 60,
    version_name: '1.0.60',
    apk_url: pkg.url,
    force: true,
    sha256: pkg.sha256,
  });
  const { page, errors } = await start();
  await page.waitForSelector('[data-dialog="update"]');
  // Until the button has the focus, the Escape and the check of the focus below would prove
  // nothing.
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement | null)?.dataset.button === 'Update now',
  );
  expect([await buttons(page), await showing(page)]).toEqual([['Update now'], true]);
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5); // the barrier
  // Neither Back nor the click beside the dialog may change the stage, the flag or the focus.
  expect([await stage(page), await showing(page), await focused(page)]).toEqual(['ask', true, 'Update now']);

  // Every percent the bar shows, as it shows it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __percents: string[] }).__percents = seen;
    // Watching the page's changes catches steps that reading it now and then would miss. A value
    // is dropped only when it equals the last one, so a bar going 40, 39, 40 would leave all three
    // in the list.
    new MutationObserver(() => {
      const p = document.querySelector('[data-dialog="update"] [data-percent]')?.textContent;
      if (p && seen.at(-1) !== p) seen.push(p);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="update"][data-stage="downloading"]');
  expect([await buttons(page), await showing(page)]).toEqual([['Cancel'], true]);
  // "45%" parses to 45. Before the bar has a text the result is not a number, both comparisons are
  // false and the wait goes on.
  await page.waitForFunction(() => {
    const p = document.querySelector('[data-percent]')?.textContent ?? '';
    return parseInt(p, 10) >= 20 && parseInt(p, 10) <= 80;
  });
  await page.screenshot({ path: '.cache/shots/update-downloading-960.png' });
  // Back must not cancel the download either.
  await page.keyboard.press('Escape');
  expect(await stage(page)).toBe('downloading');

  // This host was started without installerOpens, so the package arrives whole and the failure
  // comes from opening the installer.
  await page.waitForSelector('[data-dialog="update"][data-stage="failed"]');
  expect(await page.textContent('[data-dialog="update"] [data-text]')).toBe(
    'The installer could not be opened on this device.',
  );
  expect([await buttons(page), await showing(page)]).toEqual([['Try again'], true]);
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement | null)?.dataset.button === 'Try again',
  );
  const percents = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents);
  expect(percents.length).toBeGreaterThan(10);
  // The percentages must never fall. The copy is sorted as numbers, because a plain sort compares
  // text and would put "100" before "20".
  expect(percents.map((p) => parseInt(p, 10))).toEqual(
    [...percents.map((p) => parseInt(p, 10))].sort((a, b) => a - b),
  );
  expect(percents.at(-1)).toBe('100%');
  await page.keyboard.press('Escape');
  expect(await stage(page)).toBe('failed');

  // "Try again" downloads anew; "Cancel" is the one way out.
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="update"][data-stage="downloading"]');
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement | null)?.dataset.button === 'Cancel',
  );
  // The new download has reached the site before it is cancelled (on a busy machine the
  // press can otherwise come first).
  await expect.poll(() => site.requests.filter((r) => r.path === '/files/forced.apk').length).toBe(2);
  await page.keyboard.press('Enter');
  // Cancel closes the dialog even though the update is forced.
  await page.waitForSelector('[data-dialog="update"]', { state: 'detached' });
  expect(await showing(page)).toBe(false);
  // The site is shared, so the offer is withdrawn for the hosts started later.
  site.setUpdate(null);
  expect(errors).toEqual([]);
});

test('an update the installer takes: the installing stage, and Back closes it', async () => {
  const pkg = site.addPackage('plain.apk', { kind: 'apk', size: 1_100_000 });
  // Neither forced nor given a checksum or version name, so those can be left out. Not being
  // forced is what brings the "Later" button.
  site.setUpdate({ version_code: 61, apk_url: pkg.url, notes: 'Faster guide.\nNew wallpapers.' });
  // With installerOpens the host reports the installer as opened, and the dialog reaches the stage
  // that failed in the test before.
  const { page, errors } = await start({ installerOpens: true }, { width: 1920, height: 1080 });
  await page.waitForSelector('[data-dialog="update"]');
  await page.screenshot({ path: '.cache/shots/update-ask-1920.png' });
  expect(await buttons(page)).toEqual(['Update now', 'Later']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="update"][data-stage="installing"]');
  expect(await page.textContent('[data-dialog="update"] [data-text]')).toBe(
    'Choose "Update" or "Install" in the window your device shows. The app closes and opens again.',
  );
  expect([await buttons(page), await showing(page)]).toEqual([['Install', 'Close'], true]);
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement | null)?.dataset.button === 'Install',
  );
  await page.screenshot({ path: '.cache/shots/update-installing-1920.png' });
  // Unlike in the forced update, Back closes the dialog here.
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="update"]', { state: 'detached' });
  expect(await showing(page)).toBe(false);
  site.setUpdate(null);

  // The report dialog at this size too.
  await page.evaluate(() => (window as unknown as W).__qel.report());
  await page.waitForSelector('[data-dialog="report"]');
  await page.screenshot({ path: '.cache/shots/report-1920.png' });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="report"]', { state: 'detached' });
  expect(errors).toEqual([]);
});
