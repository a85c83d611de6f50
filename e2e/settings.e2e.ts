// The settings screen in the app as it ships, over an M3U playlist of the local IPTV
// server: every section at both sizes (with a screenshot of each page), a category
// locked behind a new PIN that the browser then asks for, Arabic laid out right to
// left and German on the home screen without a restart, a wallpaper and a hidden
// category as the home screen and the browser show them, and the subtitle size in
// the player.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DevPlayer } from '../dev/debug/player_page.tsx';
import { ensureMedia } from '../dev/media.ts';
import { launchBrowser } from './harness.ts';
import { startApp, startProvider, type Provider } from './app_world.ts';

/**
 * The __dev and __same members are set by the tests themselves. The latter lives only as long as
 * the loaded page, which is how a reload would be noticed.
 */
type W = { __qel: { player(): Promise<DevPlayer> }; __dev: DevPlayer; __same?: number };

const SHOTS = join('.cache', 'shots');
/**
 * One app and one page serve every test in turn. Each test starts on the home screen and returns
 * to it at the end, and has to undo what would hinder the next, such as a PIN or another language.
 */
let browser: Browser;
let provider: Provider;
let app: Awaited<ReturnType<typeof startApp>>;
let page: Page;

beforeAll(async () => {
  // The media has to be ready before the provider that is handed it.
  const media = await ensureMedia();
  [browser, provider] = await Promise.all([launchBrowser(), startProvider({ media })]);
  // The stored settings say that the TV is already logged in to the M3U playlist, so the app opens
  // on the home screen without going through the connect screen.
  app = await startApp(browser, provider, {
    prefs: { logged_in: true, mode: 'm3u', m3u_url: provider.m3u, m3u_epg_url: '', playlist_name: 'Family' },
    viewport: { width: 960, height: 540 },
  });
  page = app.page;
  await page.waitForSelector('[data-screen="home"]');
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await app?.close();
  await browser?.close();
  await provider?.close();
});

const SETTINGS = '[data-screen="settings"]';
const focused = () =>
  page.evaluate(() => {
    // A settings tile is known by its section, other elements by their button or category; null
    // when the focused element has none of these.
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.section ?? el?.dataset.button ?? el?.dataset.category ?? null;
  });
/**
 * Returns the text of the bar as soon as there is one. It does not wait for a certain text, so a
 * bar left from an earlier step would be the one returned.
 */
const snack = () => page.waitForSelector('.snack').then((s) => s.textContent());

async function openSettings(): Promise<void> {
  // Needs the home screen in front and the app in English, since the tile is found by its label.
  await page.click('[data-home="Settings"]');
  await page.waitForSelector(`${SETTINGS} [data-section="network"]`);
}

/** Back, by the remote's key, until the home screen is the only one. */
async function home(): Promise<void> {
  // Layers are counted again before each press, and the short pause lets the last one leave;
  // otherwise a press too many could reach the home screen. After four presses the wait below
  // decides, and fails if a layer remains.
  for (let i = 0; i < 4 && (await page.locator('.layer').count()) > 1; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
  await page.waitForFunction(() => document.querySelectorAll('.layer').length === 1);
}

async function section(name: string): Promise<void> {
  // Works only from the settings grid, where the section tiles are.
  await page.click(`[data-section="${name}"]`);
  await page.waitForSelector(`[data-section-page="${name}"]`);
}

/** The first category of the tab shown, once the list is in. */
async function firstCategory(): Promise<string> {
  // The list arrives later than its page, hence the wait. The result is the category's id, by
  // which the browser's rows are named too.
  const tile = await page.waitForSelector('[data-section-page] [data-category]');
  return (await tile.getAttribute('data-category'))!;
}

test.each([
  [960, 540],
  [1920, 1080],
])(
  'at %i x %i every section opens, and Back returns the focus to its tile',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    await openSettings();
    // Sizes are judged in units of a screen 960 wide. At 1920 the unit is 2, so a tile 240 pixels
    // high counts as 120.
    const unit = width / 960;
    const grid = await page.evaluate(() => {
      // Rounded left edges that coincide form a column, so the number of different ones is the
      // number of columns. Rounding keeps fractions of a pixel from counting as new columns or
      // heights.
      const tiles = [...document.querySelectorAll('[data-section]')].map((t) => t.getBoundingClientRect());
      return {
        columns: new Set(tiles.map((r) => Math.round(r.left))).size,
        heights: [...new Set(tiles.map((r) => Math.round(r.height)))],
        inside: tiles.every((r) => r.bottom <= innerHeight && r.right <= innerWidth),
        // Every title shows whole, on one or two lines, within its tile.
        titles: [...document.querySelectorAll<HTMLElement>('[data-section] [data-tile-title]')].map((t) => {
          // Text taller than its box would be cut off. One pixel is allowed for rounding, and the
          // title's lower edge must also lie within the tile.
          const box = t.closest('[data-section]')!.getBoundingClientRect();
          return t.scrollHeight <= t.clientHeight + 1 && t.getBoundingClientRect().bottom <= box.bottom;
        }),
      };
    });
    expect(grid.columns).toBe(5);
    expect(grid.inside).toBe(true);
    // This fixes the number of sections as well: a new section changes the 13.
    expect(grid.titles).toEqual(Array(13).fill(true));
    // One shared height is established first, which is why looking at the first entry is enough
    // afterwards.
    expect(grid.heights.length).toBe(1);
    expect(grid.heights[0] / unit).toBeGreaterThanOrEqual(96);
    expect(grid.heights[0] / unit).toBeLessThanOrEqual(170);
    expect(await focused()).toBe('network');
    await page.screenshot({
      path: join(SHOTS, `settings-grid-${width}x${height}.png`),
      animations: 'disabled',
    });

    // The names are collected as text once, so the loop does not hold on to elements while screens
    // open and close.
    const names = await page.$$eval('[data-section]', (els) =>
      els.map((e) => e.getAttribute('data-section')!),
    );
    for (const name of names) {
      // Focus and Enter stand for the remote. The tile has the focus when its page opens, and Back
      // must give it back to the same tile.
      await page.focus(`[data-section="${name}"]`);
      await page.keyboard.press('Enter');
      // Profiles opens a screen of its own, while the other sections open a page marked with their
      // name.
      if (name === 'profiles') await page.waitForSelector('[data-screen="profiles"]');
      else await page.waitForSelector(`[data-section-page="${name}"]`);
      // These two pages load their categories after opening; without the wait the screenshot could
      // show an empty list.
      if (name === 'parental' || name === 'categories') await firstCategory();
      await page.screenshot({
        path: join(SHOTS, `settings-${name}-${width}x${height}.png`),
        animations: 'disabled',
      });
      if (name === 'profiles') {
        // The profiles screen's "Kids categories" opens its own screen, which Back leaves.
        await page.click('[data-screen="profiles"] [data-button="Kids categories"]');
        await page.waitForSelector('[data-screen="kids-categories"] [data-category]');
        await page.screenshot({
          path: join(SHOTS, `settings-kids-categories-${width}x${height}.png`),
          animations: 'disabled',
        });
        await page.keyboard.press('Escape');
        // The inner screen must be gone before the next Back, which is meant to leave the profiles
        // screen.
        await page.waitForSelector('[data-screen="kids-categories"]', { state: 'detached' });
      }
      await page.keyboard.press('Escape');
      await page.waitForSelector(`${SETTINGS} [data-section="${name}"]`);
      expect(await focused()).toBe(name);
    }
    await home();
  },
  120_000,
);

// Keys typed before the editor holds the focus would be lost on a busy machine.
const pinEditor = () =>
  page.waitForFunction(() => document.activeElement?.matches('[data-dialog="new-pin"] input') ?? false);

test('locking a category with no PIN asks for a new one, and the browser then asks for it', async () => {
  await openSettings();
  await section('parental');
  const id = await firstCategory();
  await page.click(`[data-category="${id}"]`);
  // This holds only while no PIN is set, so no test before this one may leave one behind.
  expect(await snack()).toBe('Set a PIN first.');
  await pinEditor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  // The first Enter confirms the PIN and moves the focus on to the repeat field. Waiting for it
  // keeps the next Enter from opening the wrong editor.
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement | null)?.dataset.field === 'Same PIN again',
  );
  await page.keyboard.press('Enter'); // the second field's editor
  // Both fields use an editor in the same dialog, so the same wait serves for each.
  await pinEditor();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.snack:text("Parental PIN saved.")');
  // Saving the PIN also completes the lock that was asked for at the start: the category becomes
  // marked without a second click.
  await page.waitForSelector(`[data-category="${id}"][data-marked="yes"]`);
  expect(await page.textContent('[data-pin-status]')).toBe('Parental control is ON');

  await home();
  await page.click('[data-home="Live TV"]');
  const row = `[data-screen="browse"] [data-row="cat:${id}"]`;
  await page.waitForSelector(row);
  await page.focus(row);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="parental-pin"]');
  // Leaves without entering the PIN; that the browser asks for it is all this step has to show.
  await page.keyboard.press('Escape');
  await home();
  // The PIN is reset through the app's own store, because the tests that follow go on with the
  // same stored settings.
  await page.evaluate(async () => {
    const s = (window as unknown as { __qel: { Store: { setParentalPin(p: string): Promise<void> } } }).__qel
      .Store;
    await s.setParentalPin('');
  });
});

test('Arabic lays the settings out right to left; German shows on the home screen without a restart', async () => {
  await page.setViewportSize({ width: 960, height: 540 });
  // A mark on the window, read again at the end of the test. A newly loaded page would not have
  // it.
  await page.evaluate(() => ((window as unknown as W).__same = 1));
  await openSettings();
  await section('language');
  await page.click('[data-language="ar"]');
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  // Direction and text are awaited separately, as one may change before the other.
  await page.waitForFunction(() => document.querySelector('[data-title]')?.textContent === 'اللغة');
  const sides = await page.evaluate(() => {
    // Back is looked up next to the open section page, because layers underneath may have a Back
    // button as well.
    const back = document
      .querySelector('[data-section-page]')!
      .parentElement!.querySelector('[data-button="Back"]')!;
    const title = document.querySelector('[data-title]')!;
    return { back: back.getBoundingClientRect().left, title: title.getBoundingClientRect().left };
  });
  // Both positions are measured from the left edge of the window. Read from right to left, Back
  // comes before the title and so has the larger value.
  expect(sides.back).toBeGreaterThan(sides.title);
  await page.screenshot({
    path: join(SHOTS, 'settings-language-arabic-960x540.png'),
    animations: 'disabled',
  });

  await page.click('[data-language="de"]');
  await page.waitForFunction(() => document.documentElement.dir === 'ltr');
  await page.waitForFunction(() => document.querySelector('[data-title]')?.textContent === 'Sprache');
  await page.keyboard.press('Escape');
  await page.waitForSelector(`${SETTINGS} [data-section="language"]`);
  // The grid under the language page has to change its language too, without being opened anew.
  expect(await page.textContent('[data-section="vod"]')).toBe('VOD-Player');
  // The home screen below was drawn again in German already (its elements are named by their labels).
  expect(await page.locator('[data-screen="home"] [data-home="Live-TV"]').count()).toBe(1);
  await home();
  expect(await page.locator('[data-home="Einstellungen"]').count()).toBe(1);
  // The mark is still there, so the languages changed within the same loaded page.
  expect(await page.evaluate(() => (window as unknown as W).__same)).toBe(1);

  // The tile is clicked directly because openSettings looks for the English label, which is not on
  // the screen now.
  await page.click('[data-home="Einstellungen"]');
  await section('language');
  // The automatic choice gives English in this browser. Later tests find their tiles by English
  // labels and would fail if German stayed.
  await page.click('[data-language="auto"]');
  await page.waitForFunction(() => document.querySelector('[data-title]')?.textContent === 'Language');
  await home();
});

test('a wallpaper chosen shows on the home screen; a category unticked is gone from the browser', async () => {
  await openSettings();
  await section('wallpaper');
  await page.click('[data-wallpaper="7"]');
  // The choice must have been taken before the screen is left.
  await page.waitForSelector('[data-wallpaper="7"][data-selected="yes"]');
  await home();
  // The number is written with two digits in the file name: 7 becomes "wp07".
  expect(await page.getAttribute('[data-screen="home"] > img', 'src')).toBe('wallpapers/wp07.webp');

  await openSettings();
  await section('categories');
  const id = await firstCategory();
  await page.click(`[data-category="${id}"]`);
  // On this page the mark means that the category is shown, so "no" hides it; on the parental page
  // the same attribute means locked.
  await page.waitForSelector(`[data-category="${id}"][data-marked="no"]`);
  await home();
  await page.click('[data-home="Live TV"]');
  // Some category row has to be there first, since a list still empty would also contain no row
  // for the hidden one.
  await page.waitForSelector('[data-screen="browse"] [data-row^="cat:"]');
  expect(await page.locator(`[data-screen="browse"] [data-row="cat:${id}"]`).count()).toBe(0);
  await home();
});

test('the subtitle size chosen shows in the player', async () => {
  await openSettings();
  await section('subtitles');
  // The button is sought within the Size group, so a like-named choice of another group cannot be
  // hit.
  await page.click('[data-look="Size"] [data-button="Extra large"]');
  await page.waitForSelector('[data-look="Size"] [data-button="Extra large"][data-selected="yes"]');
  await home();
  const xt = provider.xt;
  // The player is later asked for English subtitles, and an mkv film from the catalogue is taken
  // for that.
  const film = [...xt.catalogue.films()].find((f) => f.ext === 'mkv')!;
  await page.evaluate(
    async (login) => {
      // Engine and subtitle language are chosen before the list is shown, so they are in place
      // when the film starts.
      const w = window as unknown as W;
      w.__dev = await w.__qel.player();
      await w.__dev.setEngine('mpv');
      await w.__dev.setSubtitles('eng');
      await w.__dev.show(login);
    },
    { server: xt.url, username: xt.username, password: xt.password, liveIds: [], filmIds: [String(film.id)] },
  );
  await page.waitForSelector('[data-screen="dev-player"] [data-row]');
  // Index 0 is the single film passed in filmIds.
  await page.evaluate(() => (window as unknown as W).__dev.play('film', 0));
  // The cue element can be missing or empty between spoken lines, so the wait is for actual text.
  await page.waitForFunction(
    () => (document.querySelector('[data-cue]')?.textContent ?? '') !== '',
    undefined,
    {
      timeout: 30_000,
    },
  );
  // Dividing by the root's font size turns the result into logical pixels, which makes it
  // independent of the window size. The expected value is 0.084 times 540, or 45.36, and one
  // decimal place allows a difference of less than 0.05.
  const font = await page.evaluate(() => {
    const line = document.querySelector('[data-cue] span')!;
    return (
      parseFloat(getComputedStyle(line).fontSize) /
      parseFloat(getComputedStyle(document.documentElement).fontSize)
    );
  });
  // "Extra large" is 8.4 % of the screen's 540 logical pixels.
  expect(font).toBeCloseTo(0.084 * 540, 1);
  await home();
}, 60_000);
