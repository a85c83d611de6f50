/*
 * Drives the home screen in a real browser with one app and one page shared by all the tests,
 * against a local provider whose site the tests can change. The tests run in order and inherit
 * what the earlier ones left: the focus, the viewport size and the Update pill. Most steps
 * therefore open something and return through backHome, or set the focus, before they look. The
 * last two tests resize the same page and measure element boxes instead of starting the app again.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { focusedName, startApp, startProvider, type Provider } from './app_world.ts';

let browser: Browser;
let provider: Provider;
let app: Awaited<ReturnType<typeof startApp>>;
let page: Page;

beforeAll(async () => {
  [browser, provider] = await Promise.all([launchBrowser(), startProvider()]);
  // Waits for the provider first, because the preferences need its playlist address. They describe
  // a viewer who is already logged in, so the app comes up on home.
  app = await startApp(browser, provider, {
    prefs: {
      logged_in: true,
      mode: 'm3u',
      m3u_url: provider.m3u,
      m3u_epg_url: '',
      playlist_name: 'Family playlist',
    },
    viewport: { width: 960, height: 540 },
  });
  page = app.page;
  await page.waitForSelector('[data-screen="home"]');
});
afterAll(async () => {
  // The optional calls matter when startApp fails: app is still unset then, and the browser and
  // the provider are closed all the same.
  await app?.close();
  await browser?.close();
  await provider?.close();
});

/**
 * Counts screens in uncovered layers only, so a page left open underneath another does not count.
 */
const top = () => page.evaluate(() => document.querySelectorAll('.layer:not(.covered) [data-screen]').length);
const screenOnTop = () =>
  page.evaluate(() => {
    // The last layer in document order is taken as the top one. A screen name wins over a dialog
    // name within it, and null means the layer holds neither, or there is no layer.
    const layers = [...document.querySelectorAll('.layer')];
    const last = layers[layers.length - 1];
    return (
      last?.querySelector('[data-screen]')?.getAttribute('data-screen') ??
      last?.querySelector('[data-dialog]')?.getAttribute('data-dialog') ??
      null
    );
  });

/**
 * Expects exactly one layer above home. On the bare home screen the same Escape asks about leaving
 * the app, as the exit test shows.
 */
async function backHome(): Promise<void> {
  await page.keyboard.press('Escape');
  // Counting the layers matters: home stays in the document under an open page, so finding it
  // alone would not prove that the page has closed.
  await page.waitForFunction(() => {
    const layers = document.querySelectorAll('.layer');
    return layers.length === 1 && layers[0].querySelector('[data-screen="home"]') !== null;
  });
}

test('the home screen opens on the Live TV tile and knows its playlist', async () => {
  await page.waitForFunction(
    () => document.querySelector('[data-expiry]')?.textContent === 'Playlist Expiry: Unlimited',
  );
  expect(await page.locator('[data-home="Family playlist"]').count()).toBe(1);
  // Right and then Left must end on the tile the focus began on. Had home opened on Movies, the
  // pair would not end on Live TV.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowLeft');
  expect(await focusedName(page)).toBe('Live TV');
  expect(await top()).toBe(1);
});

// Each row pairs a data-home name with the data-screen or data-dialog name expected on top. Live
// TV, Movies and TV Series share "browse", so these rows check the kind of screen, not its
// section.
test.each<[string, string]>([
  ['Live TV', 'browse'],
  ['Movies', 'browse'],
  ['TV Series', 'browse'],
  ['Catch Up', 'catchup'], // an M3U playlist: the explanation, no screen
  ['Family playlist', 'playlists'],
  ['Settings', 'settings'],
  ['profile', 'profiles'],
  ['Speed test', 'speed-test'],
  ['Account', 'account'],
  ['My device', 'device'],
])('%s opens %s, and Back comes home', async (element, opened) => {
  await page.click(`[data-home="${element}"]`);
  // The function runs inside the page and cannot see the test's variables, so the expected name is
  // handed over as an argument.
  await page.waitForFunction((name) => {
    const layers = [...document.querySelectorAll('.layer')];
    const last = layers[layers.length - 1];
    return last.querySelector(`[data-screen="${name}"], [data-dialog="${name}"]`) !== null;
  }, opened);
  expect(await screenOnTop()).toBe(opened);
  await backHome();
});

test('Downloads, reached by the remote along the top bar, opens its screen', async () => {
  // Opening Settings and coming back leaves the focus on Settings, a known place in the bar, from
  // which one step right is Downloads.
  await page.click('[data-home="Settings"]');
  await backHome();
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Downloads');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="downloads"]');
  await backHome();
});

test('a newer build on the site shows the Update pill after Reload, and it opens the update dialog', async () => {
  // The baseline: without it, a pill that was there from the start would pass for the effect of
  // Reload.
  expect(await page.locator('[data-home="Update"]').count()).toBe(0);
  provider.site.setUpdate({
    version_code: 10001,
    version_name: '1.0.1',
    apk_url: 'https://example.com/app.apk',
  });
  await page.click('[data-home="Reload"]');
  await page.waitForSelector('[data-home="Update"]');
  await page.click('[data-home="Update"]');
  await page.waitForSelector('[data-dialog="update"]');
  await backHome();
  // Withdraws the build from the site only. No Reload follows, so the page is not asked to look
  // again.
  provider.site.setUpdate(null);
});

test('Back asks "Exit the app?"; Stay keeps the home screen', async () => {
  // Puts the focus on Live TV, whatever the tests before left focused, so that the last check can
  // tell whether the dialog gives the focus back.
  await page.click('[data-home="Live TV"]');
  await backHome();
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="exit"]');
  expect(await page.locator('[data-dialog="exit"]').textContent()).toContain('Exit the app?');
  // Stay must hold the focus when the dialog opens, since the Enter below presses whatever is
  // focused.
  expect(await focusedName(page)).toBe('Stay');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('[data-dialog="exit"]') === null);
  expect(await page.locator('[data-screen="home"]').count()).toBe(1);
  expect(await focusedName(page)).toBe('Live TV');
});

test.each([
  [960, 540],
  [1920, 1080],
])('the layout holds at %i×%i', async (width, height) => {
  await page.setViewportSize({ width, height });
  // Leaves the focus on Movies, so the measurements include a grown tile with a neighbour on both
  // sides.
  await page.click('[data-home="Movies"]');
  await backHome();
  const dir = join('.cache', 'shots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `home-${width}x${height}.png`) });
  // The tiles are spread in first and the bars after them. The slice of four below depends on that
  // order.
  const boxes = await page.evaluate(() =>
    [
      ...document.querySelectorAll('[data-tiles] [data-home]'),
      ...document.querySelectorAll('[data-bottom] > *, [data-top-bar]'),
    ].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        name: (el as HTMLElement).dataset.home ?? el.tagName,
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
      };
    }),
  );
  const tiles = boxes.slice(0, 4);
  expect(tiles.map((b) => b.name)).toEqual(['Live TV', 'Movies', 'TV Series', 'Catch Up']);
  for (const b of boxes) {
    expect(b.left, b.name).toBeGreaterThanOrEqual(0);
    expect(b.top, b.name).toBeGreaterThanOrEqual(0);
    expect(b.right, b.name).toBeLessThanOrEqual(width);
    expect(b.bottom, b.name).toBeLessThanOrEqual(height);
  }
  // Tiles in one row (the focused one grows about its centre), each a fair share of the width, none over another.
  const middle = (b: { top: number; bottom: number }) => (b.top + b.bottom) / 2;
  // Growing about the centre moves a tile's edges but not its middle, so the middles may differ by
  // less than one pixel. The strict comparison also demands a gap between neighbours, even beside
  // the grown tile.
  for (let i = 1; i < tiles.length; i++) {
    expect(Math.abs(middle(tiles[i]) - middle(tiles[0]))).toBeLessThan(1);
    expect(tiles[i].left).toBeGreaterThan(tiles[i - 1].right);
  }
  // At 960×540 this asks for more than 172.8 by 189 pixels, at 1920×1080 for more than 345.6 by
  // 378.
  expect(tiles[0].right - tiles[0].left).toBeGreaterThan(width * 0.18);
  expect(tiles[0].bottom - tiles[0].top).toBeGreaterThan(height * 0.35);
  // The tile label fits its tile.
  const labels = await page.evaluate(() =>
    [...document.querySelectorAll('[data-tiles] [data-home]')].map((t) => {
      const tr = t.getBoundingClientRect();
      const lr = t.querySelector('.tile-label')!.getBoundingClientRect();
      return lr.left >= tr.left && lr.right <= tr.right;
    }),
  );
  // Comparing with four values also fails when a tile is missing. Only the left and right edges of
  // the labels are checked.
  expect(labels).toEqual([true, true, true, true]);
});

type Box = { name: string; left: number; right: number; top: number; bottom: number };
/** The top bar in logical pixels (the screen is 540 high). */
const topBar = (): Promise<{
  logo: Box;
  row: Box & { scroll: number };
  items: Box[];
  squares: Box[];
  focused: Box | null;
}> =>
  page.evaluate(() => {
    // At 1080 high the unit is 2, so an edge at 1920 pixels becomes 960. One set of expected
    // numbers then serves both sizes.
    const unit = innerHeight / 540;
    const box = (el: Element): Box => {
      const b = el.getBoundingClientRect();
      const name = (el as HTMLElement).dataset.home ?? el.tagName;
      return { name, left: b.left / unit, right: b.right / unit, top: b.top / unit, bottom: b.bottom / unit };
    };
    const row = document.querySelector('[data-top-row]')!;
    const active = document.activeElement;
    return {
      logo: box(document.querySelector('[data-top-bar] [data-logo]')!),
      row: { ...box(row), scroll: row.scrollLeft },
      items: [...row.querySelectorAll('[data-home]')].map(box),
      squares: [...document.querySelectorAll('[data-squares] [data-home]')].map(box),
      focused: active && active.closest('[data-top-bar]') ? box(active) : null,
    };
  });

test.each([
  [960, 540],
  [1920, 1080],
])(
  'the top bar at %i×%i: its gaps, nothing under anything, each element whole when focused, back at its start after',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    // Takes the focus out of the bar, so the first measurement finds it at rest.
    await page.focus('[data-home="Live TV"]');
    await page.waitForTimeout(300); // the grow of what had the focus ends
    // Both sizes give 960, which makes the side margin of 0.04 W equal to 38.4 and puts the right
    // edge of the last square at 921.6.
    const W = (width / height) * 540;
    const near = (a: number, b: number, what: string) =>
      expect(Math.abs(a - b), `${what}: ${a} vs ${b}`).toBeLessThan(0.6);
    const b = await topBar();
    // The Update pill stays after the update test above.
    expect(b.items.map((i) => i.name).filter((n) => n !== 'Update')).toEqual([
      'profile',
      'Family playlist',
      'Settings',
      'Downloads',
    ]);
    expect(b.squares.map((i) => i.name)).toEqual(['Reload', 'Speed test', 'My device', 'Account']);
    near(b.logo.left, 0.04 * W, 'left margin');
    near(b.squares[3].right, W - 0.04 * W, 'right margin');
    near(b.items[0].left - b.logo.right, 0.04 * W, 'after the logo');
    for (let i = 1; i < b.items.length; i++)
      near(b.items[i].left - b.items[i - 1].right, 14, b.items[i].name);
    for (let i = 1; i < b.squares.length; i++)
      near(b.squares[i].left - b.squares[i - 1].right, 12, b.squares[i].name);
    // The scrolling part ends 12 before the squares: nothing of it lies under them.
    near(b.squares[0].left - b.row.right, 12, 'before the squares');
    // At rest it stands at its start: the profile chip and the playlist pill whole, clear of the faded end.
    expect(b.row.scroll).toBe(0);
    // The limit is 20 short of the row's right edge, with half a pixel allowed for rounding.
    for (const i of b.items.slice(0, 2)) {
      expect(i.left, i.name).toBeGreaterThanOrEqual(b.row.left);
      expect(i.right, i.name).toBeLessThanOrEqual(b.row.right - 20 + 0.5);
    }

    // Every element of the bar in turn: whole on screen, a pill or chip inside the part with
    // room for its glow, a square clear of the part.
    await page.focus('[data-home="profile"]');
    const seen: string[] = [];
    // One step for each element measured at the start, so an Update pill lengthens the walk by
    // itself: nine steps with it, eight without.
    for (let step = 0; step < b.items.length + b.squares.length; step++) {
      const now = await topBar();
      const f = now.focused!;
      seen.push(f.name);
      // The 3 allows for the growth of the focused element: its edges may reach 35.4 on the left
      // and 924.6 on the right.
      expect(f.left, f.name).toBeGreaterThanOrEqual(0.04 * W - 3);
      expect(f.right, f.name).toBeLessThanOrEqual(W - 0.04 * W + 3);
      if (now.items.some((i) => i.name === f.name)) {
        // Clear of the faded ends (less the growth of the focused element).
        expect(f.left - now.row.left, f.name).toBeGreaterThanOrEqual(14);
        expect(now.row.right - f.right, f.name).toBeGreaterThanOrEqual(14);
        expect(f.top - now.row.top, f.name).toBeGreaterThanOrEqual(18);
        expect(now.row.bottom - f.bottom, f.name).toBeGreaterThanOrEqual(18);
      } else {
        expect(f.left, f.name).toBeGreaterThan(now.row.right);
      }
      // It shows the focus by itself: no lit layer of the tile kit, no light band.
      expect(
        await page.evaluate(() => document.activeElement!.querySelector('.tvf-lit, .sheen') !== null),
        f.name,
      ).toBe(false);
      if (f.name === 'Downloads')
        await page.screenshot({ path: join('.cache', 'shots', `home-bar-${width}x${height}.png`) });
      await page.keyboard.press('ArrowRight');
      // Lets the growth and any scrolling settle, because the next turn measures at once.
      await page.waitForTimeout(250);
    }
    // Equal lists show that ArrowRight visits the bar in document order, from the pills on to the
    // squares, without skipping or repeating one.
    expect(seen).toEqual([...b.items, ...b.squares].map((i) => i.name));
    // Leaving the bar brings its start back.
    await page.keyboard.press('ArrowDown');
    // Polled, as the row may take a moment to scroll back.
    await expect.poll(async () => (await topBar()).row.scroll).toBe(0);
    expect((await topBar()).focused).toBeNull();
  },
);
