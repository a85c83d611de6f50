// A streaming-service box of the home screen in headless Chromium, on a real Xtream
// account of the local server and the title lists of the local site: its screen lists
// the matching films and series, a film opens its page and plays; a service with
// nothing in the playlist says so.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureMedia } from '../dev/media.ts';
import { STREAMING_LISTS } from '../dev/site/streaming.ts';
import type { DevDetails } from '../dev/debug/details_hook.tsx';
import { launchBrowser } from './harness.ts';
import { startApp, startProvider, type Provider } from './app_world.ts';
import { until } from '../dev/until.ts';

/**
 * details() gives an object with functions, which cannot be handed out of the page. It is
 * therefore kept on the window as __d, where later evaluate calls reach player() and logs().
 */
type W = { __qel: { details(): Promise<DevDetails> }; __d: DevDetails };

let browser: Browser;
let provider: Provider;
let app: Awaited<ReturnType<typeof startApp>>;
let page: Page;

// The media files come first because the provider serves them. The streaming lists must be set
// before the app starts, and the app needs both the browser and the provider.
beforeAll(async () => {
  const media = await ensureMedia();
  [browser, provider] = await Promise.all([launchBrowser(), startProvider({ media })]);
  const { xt } = provider;
  // Prime Video's list names every film of the playlist, so its grid fills rows.
  const films = (await (
    await fetch(
      `${xt.url}/player_api.php?username=${xt.username}&password=${xt.password}&action=get_vod_streams`,
    )
  ).json()) as { name: string }[];
  // Keeps the prepared lists and replaces only the one for prime, with one entry of a single name
  // for each film.
  provider.site.setStreaming({ ...STREAMING_LISTS, prime: { movie: films.map((f) => [f.name]) } });
  // The saved login takes the app straight to the home screen, and the three stream_box flags put
  // the service boxes on it.
  app = await startApp(browser, provider, {
    prefs: {
      logged_in: true,
      mode: 'xtream',
      server: xt.url,
      username: xt.username,
      password: xt.password,
      stream_box_netflix: true,
      stream_box_prime: true,
      stream_box_hulu: true,
    },
    viewport: { width: 960, height: 540 },
  });
  page = app.page;
  await page.waitForSelector('[data-screen="home"] [data-streaming]');
  await page.evaluate(async () => {
    const w = window as unknown as W;
    w.__d = await w.__qel.details();
  });
});
// Closes in the reverse order of the start; the optional calls cover a beforeAll that stopped
// partway.
afterAll(async () => {
  await app?.close();
  await browser?.close();
  await provider?.close();
});

/**
 * Matches only layers that are not inert. Screens further down stay in the document, and without
 * this prefix a selector could find their elements too.
 */
const TOP = '[data-layer]:not([inert])';
/**
 * Makes the folder when it is missing and returns the path for the picture, relative to the
 * working folder.
 */
const shot = (name: string) => {
  mkdirSync(join('.cache', 'shots'), { recursive: true });
  return join('.cache', 'shots', name);
};
/** The names on the tiles in reading order (the grid keeps its elements in the order it made them). */
const names = (sel: string) =>
  page.$$eval(`${TOP} ${sel} [data-item]`, (els) =>
    els
      .map((e) => ({ r: e.getBoundingClientRect(), name: (e as HTMLElement).innerText.trim() }))
      .sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
      .map((t) => t.name),
  );
const tab = (kind: string) => page.locator(`${TOP} [data-tab="${kind}"]`).innerText();

/**
 * Presses Back until the home screen is on top, five times at most. The check comes before each
 * press, so none is sent when home is already there, and the 200 ms give a layer time to close. If
 * home is not reached, the last wait fails the test. The tests share one page and each begins by
 * using a home box, so each has to end here.
 */
async function backHome(): Promise<void> {
  for (let i = 0; i < 5 && (await page.locator(`${TOP} [data-screen="home"]`).count()) === 0; i++) {
    await page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 200));
  }
  await page.waitForSelector(`${TOP} [data-screen="home"]`);
}

test('the Netflix box lists the matching films and series; a film opens and plays', async () => {
  expect(
    await page.$$eval('[data-streaming] [data-home]', (els) =>
      els.map((e) => (e as HTMLElement).dataset.home),
    ),
  ).toEqual(['stream-Netflix', 'stream-Prime Video', 'stream-Hulu']);
  await page.click('[data-home="stream-Netflix"]');
  await page.waitForSelector(`${TOP} [data-screen="streaming"] [data-grid="streaming"] [data-item]`);
  expect(await page.locator(`${TOP} [data-title]`).innerText()).toBe('Netflix');
  // Site matches first (a year one off, a language prefix and tags, no year), then the Netflix category.
  const films = await names('[data-grid="streaming"]');
  expect(films.slice(0, 3)).toEqual([
    'EN - The Silent Harbor (2021) [4K] MULTI',
    '|EN| Stranger Roads (2016)',
    'Spider-Man 2 (2004)',
  ]);
  // A film found through the site's list must not come again among the films of the category.
  expect(films.filter((n) => n.includes('Stranger Roads'))).toHaveLength(1);
  // Ties the number on the tab to the tiles in the grid, so both must come from the same list.
  expect(await tab('vod')).toBe(`Movies  (${films.length})`);
  expect(await tab('series')).toBe('Series  (2)');
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe('vod');

  // The series tab takes over when focused; its grid starts at its top.
  await page.keyboard.press('ArrowRight');
  // Two tiles can only be the series, since the film list was checked above to have at least
  // three. The wait after going back uses the same difference the other way round.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-grid="streaming"] [data-item]').length === 2,
  );
  expect(await names('[data-grid="streaming"]')).toEqual(['The Long Road', 'NETFLIX | Dark Waters']);

  // Back on films, down into the grid: OK opens the film page, and Watch now plays.
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(
    () => document.querySelectorAll('[data-grid="streaming"] [data-item]').length > 2,
  );
  await page.keyboard.press('ArrowDown');
  // Which tile gets the focus is left to the app. Its name is read here, checked against the film
  // list, and used below to look the film up in the catalogue.
  const chosen = await page.evaluate(() => (document.activeElement as HTMLElement).innerText.trim());
  expect(films).toContain(chosen);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${TOP} [data-screen="movie"] [data-action="watch"]`);
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement | null)?.dataset.action === 'watch',
  );
  await page.keyboard.press('Enter');
  // player() may give null before there is a player. Being ready is not enough: the position must
  // also pass 500, which shows that playback moves on.
  const played = await until(
    'the film to play',
    () => page.evaluate(() => (window as unknown as W).__d.player()),
    (p) => p !== null && p.ready && p.position > 500,
  ).catch(async (e) => {
    // On a timeout the screen, the chosen film and the app's log are kept for diagnosis, and the
    // error is thrown again so the test still fails.
    await page.screenshot({ path: '.cache/shots/debug-streaming.png' });
    console.log(chosen, await page.evaluate(() => (window as unknown as W).__d.logs()));
    throw e;
  });
  const film = provider.xt.catalogue.findFilm(chosen)!;
  // The key holds the id of the film, so this proves that the chosen tile plays and not another
  // title.
  expect(played!.key).toBe(`vod:${film.id}`);
  await backHome();
});

test('a service the playlist has nothing of says so on the films tab', async () => {
  await page.click('[data-home="stream-Hulu"]');
  await page.waitForSelector(`${TOP} [data-screen="streaming"] [data-empty]`);
  const text = await page.locator(`${TOP} [data-empty]`).innerText();
  expect(text).toContain('No movies of Hulu were found in your playlist.');
  // The name of the service must stand in the message three times, so a place left unfilled is
  // noticed.
  expect(text.match(/Hulu/g)).toHaveLength(3);
  expect([await tab('vod'), await tab('series')]).toEqual(['Movies  (0)', 'Series  (0)']);
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe('vod');
  await page.screenshot({ path: shot('streaming-empty-960x540.png') });
  await backHome();
});

test.each([
  [960, 540],
  [1920, 1080],
])('the poster grid holds at %i×%i', async (width, height) => {
  // The page is already running, so the second size also tests that the layout follows a change of
  // the viewport.
  await page.setViewportSize({ width, height });
  await page.click('[data-home="stream-Prime Video"]');
  await page.waitForSelector(`${TOP} [data-grid="streaming"] [data-item]`);
  // Lets the layout and the posters settle before the picture is taken and the tiles are measured.
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot(`streaming-${width}x${height}.png`) });
  const tiles = await page.$$eval(`${TOP} [data-grid="streaming"] [data-item]`, (els) =>
    els
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right };
      })
      .sort((a, b) => a.top - b.top || a.left - b.left),
  );
  // Gives 1 at 960×540 and 2 at 1920×1080, so the same logical sizes are checked at both.
  const px = height / 540; // one logical pixel
  // After sorting, the first tile is the topmost. Tops less than one pixel apart count as the same
  // row, which allows for fractions from scaling.
  const firstRow = tiles.filter((t) => Math.abs(t.top - tiles[0].top) < 1);
  // 960 − 2 × 26 = 908 logical pixels: 6 columns of 143, 10 apart.
  expect(firstRow).toHaveLength(6);
  // At 1920×1080 this expects a left edge of 52, tiles 286 wide and about 423.3 high, and gaps of
  // 20. With 0 digits toBeCloseTo accepts a difference below half a pixel.
  expect(firstRow[0].left).toBeCloseTo(26 * px, 0);
  expect(firstRow[0].width).toBeCloseTo(143 * px, 0);
  expect(firstRow[0].height).toBeCloseTo(143 * 1.48 * px, 0);
  expect(firstRow[1].left - firstRow[0].right).toBeCloseTo(10 * px, 0);
  // At 1920×1080 the row ends at 52 + 6 × 286 + 5 × 20 = 1868, and the limit is 1869; the extra
  // pixel allows for rounding.
  expect(firstRow[5].right).toBeLessThanOrEqual(width - 26 * px + 1);
  await backHome();
});
