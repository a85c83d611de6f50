// Film downloads in headless Chromium against the local Xtream server, as a viewer
// goes: Download on a film's page, its progress on the downloads screen (which follows
// the transfer without building its list again), Watch on the finished download while
// the server refuses the film's own address, and the film resumed from the home
// screen's continue-watching row, from its file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';
import { TOP, filmPages, loginWithHandles, until, type W } from './film_pages.ts';

/**
 * Relative to the working directory the tests are run from.
 */
const shots = '.cache/shots';
let browser: Browser;
let host: Host;
let xt: XtreamServer;
let page: Page;
let pages: ReturnType<typeof filmPages>;

// The media comes first because the Xtream server is started with it. Both tests then use this one
// page and login, and the second needs the download that the first leaves behind.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const media = await ensureMedia();
  [browser, xt, host] = await Promise.all([launchBrowser(), startXtreamServer({ media }), startTestHost()]);
  page = await openApp(browser, host, { width: 960, height: 540 });
  pages = filmPages(page);
  await loginWithHandles(page, xt);
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await xt?.close();
});

/**
 * These wrappers look up pages at each call, since it is assigned only in beforeAll.
 */
const player = () => pages.player();
const playing = (what: string, ok: Parameters<typeof pages.playing>[1]) => pages.playing(what, ok);
const closePlayer = () => pages.closePlayer();
const backHome = () => pages.backHome();
/**
 * Looks only inside TOP, and takes the first match because Playwright refuses to read a locator
 * that matches several elements.
 */
const text = (sel: string) => page.locator(`${TOP} ${sel}`).first().innerText();
/**
 * Names the focused element by its data-action, else its data-row-action, else its data-home:
 * "download" on the film page, "Pause" on a download's row, null when it has none of them.
 */
const focused = () =>
  page.evaluate(() => {
    const d = (document.activeElement as HTMLElement | null)?.dataset;
    return d?.action ?? d?.rowAction ?? d?.home ?? null;
  });

async function openFilm(name: string, id: number): Promise<void> {
  await pages.openFromBrowser('vod', name, id);
  await page.waitForSelector(`${TOP} [data-screen="movie"] [data-action="download"]`);
}

/**
 * Takes one picture per size, such as downloads-done-960x540.png, then goes back to 960x540, the
 * size the page was opened with, so the steps that follow run on an unchanged layout.
 */
async function shoot(name: string): Promise<void> {
  for (const [width, height] of [
    [960, 540],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width, height });
    // A short pause lets the page settle in its new size before the picture.
    await new Promise((r) => setTimeout(r, 300));
    await page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 960, height: 540 });
}

test('a film downloaded from its page shows its progress, then plays from its file without the server', async () => {
  const film = xt.catalogue.findFilm('Spider-Man: Far From Home (2019)')!;
  // The same key identifies the film in the download rows, the player's state and the
  // continue-watching cards.
  const key = `vod:${film.id}`;
  const row = `[data-download="${key}"]`;

  // The empty list first.
  await page.focus('[data-home="Downloads"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${TOP} [data-screen="downloads"] [data-empty]`);
  expect(await text('[data-count]')).toBe('0 films');
  await shoot('downloads-empty');
  await backHome();

  // Download on the film's page: the buttons turn into Pause and Cancel under the focus.
  xt.fault('/movie/', { kind: 'slow', bytesPerSecond: 500_000 });
  // The server is slowed before the download starts, so the transfer stays in its running state
  // long enough for the checks and pictures below.
  await openFilm('Far From Home', film.id);
  await page.focus('[data-action="download"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${TOP} [data-download-progress="${key}"] [data-download-line="running"]`);
  expect([await text('[data-action="download"]'), await text('[data-action="download-2"]')]).toEqual([
    'Pause',
    'Cancel',
  ]);
  expect(await focused()).toBe('download');
  // The sizes read as "done / total" once bytes are counted, so the slash between spaces is the
  // sign to wait for.
  await until(
    'bytes on the page',
    () => text('[data-download-progress] [data-sizes]'),
    (t) => / \/ /.test(t),
  );
  await shoot('movie-downloading');

  // The downloads screen follows the transfer; its list is not built again meanwhile.
  await backHome();
  await page.focus('[data-home="Downloads"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${TOP} ${row} [data-download-line="running"]`);
  expect(await text('[data-count]')).toBe('1 film');
  expect(await focused()).toBe('Pause');
  // Read before the wait and compared after it: an equal value shows that the percentage moved in
  // place, without a new build of the list.
  const builds = await page.getAttribute(`${TOP} [data-builds]`, 'data-builds');
  const first = Number((await text(`${row} [data-percent]`)).replace('%', ''));
  // From 12% this waits for 22%, so the transfer must be at 90% or less when the first figure is
  // read.
  await until(
    'the percentage to move',
    async () => Number((await text(`${row} [data-percent]`)).replace('%', '')),
    (p) => p >= first + 10,
  );
  expect(await page.getAttribute(`${TOP} [data-builds]`, 'data-builds')).toBe(builds);
  expect(await text(`${row} [data-speed]`)).toMatch(/KB\/s$/);
  expect(await text(`${row} [data-left]`)).toMatch(/left$/);
  await shoot('downloads-running');
  // At the slowed rate the rest of the file takes a while, hence more than Playwright's usual 30
  // seconds.
  await page.waitForSelector(`${TOP} ${row} [data-download-line="done"]`, { timeout: 40_000 });
  expect(await text(`${row} [data-percent]`)).toBe('100%');
  // The focus must have landed on Watch by itself, because the Enter further down presses whatever
  // is focused.
  expect(await focused()).toBe('Watch');
  await shoot('downloads-done');

  // The server now refuses the film: Watch plays the file.
  xt.clearFaults();
  // The slow fault is cleared first, so that the refusal is the only one left for the film's
  // address.
  xt.fault('/movie/', { kind: 'status', status: 403 });
  // Marks the place in the server's request log from which the last check of this test looks for
  // film requests.
  const refusedBefore = xt.requests.length;
  await page.keyboard.press('Enter');
  const fromFile = await playing('the downloaded film', (p) => p.position > 1500);
  expect(fromFile.key).toBe(key);
  expect(fromFile.url).toContain('/downloads/vod_');
  // Paused before the seek, so the position stays at exactly 60,000 ms and the check below can ask
  // for equality.
  await page.evaluate(() => {
    const d = (window as unknown as W).__d;
    d.pause();
    d.seek(60_000);
  });
  await until('the seek', player, (p) => p !== null && p.position === 60_000);
  await closePlayer();

  // From the film page, "Downloaded" plays the file too, and the film heads the row.
  await backHome();
  // Stopping at 60,000 ms is what the page now offers as "Resume from 1:00".
  await openFilm('Far From Home', film.id);
  expect([await text('[data-action="watch"]'), await text('[data-action="download"]')]).toEqual([
    'Resume from 1:00',
    'Downloaded',
  ]);
  expect(await text('[data-download-progress] [data-sizes]')).toMatch(/ MB · plays without internet$/);
  await page.focus('[data-action="download"]');
  await page.keyboard.press('Enter');
  // One second beyond the stored minute shows both that the film resumed there and that it is
  // really playing.
  const onPage = await playing('the film from its page', (p) => p.position >= 61_000);
  expect(onPage.url).toContain('/downloads/vod_');
  await closePlayer();
  await backHome();
  await page.waitForSelector(`[data-row="continue"] [data-card="${key}"]`);
  await page.focus(`[data-card="${key}"]`);
  await page.keyboard.press('Enter');
  const fromRow = await playing('the film from the row', (p) => p.position >= 60_000);
  expect([fromRow.key, fromRow.url.includes('/downloads/vod_')]).toEqual([key, true]);
  await closePlayer();
  // Covers everything since the mark: Watch on the downloads screen, the film's page with its
  // play, and the play from the home row. None of them may have asked the server for a film.
  expect(xt.requests.slice(refusedBefore).filter((r) => r.path.startsWith('/movie/'))).toEqual([]);
}, 120_000);

// Works on the one film the previous test downloaded, so it cannot run on its own.
test('Delete on the downloads screen asks first; Keep keeps the film, Delete takes it and its file', async () => {
  await backHome();
  await page.focus('[data-home="Downloads"]');
  await page.keyboard.press('Enter');
  const row = `${TOP} [data-download]`;
  await page.waitForSelector(row);
  await page.focus(`${row} [data-row-action="Delete"]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="delete-download"]');
  expect(await page.locator('[data-dialog-title]').innerText()).toBe('Delete this film from the TV?');
  await page.keyboard.press('Enter'); // Keep has the focus
  // The dialog must be gone before the row is counted and the next Enter is sent, or that key
  // would still go to the dialog.
  await page.waitForSelector('[data-dialog="delete-download"]', { state: 'detached' });
  expect(await page.locator(row).count()).toBe(1);
  // Delete is focused again explicitly, so the test does not depend on where the closed dialog
  // leaves the focus.
  await page.focus(`${row} [data-row-action="Delete"]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="delete-download"]');
  // Keep has the focus when the dialog opens, so one step to the right reaches Delete.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${TOP} [data-screen="downloads"] [data-empty]`);
  // Asks the app for its downloads as well, so the check does not rest on the empty screen alone.
  const left = await page.evaluate(() => (window as unknown as W).__d.downloads());
  expect(left).toEqual([]);
});
