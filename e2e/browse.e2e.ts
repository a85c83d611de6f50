// The catalogue browser in headless Chromium against the local IPTV server with
// 50,000 channels and 150,000 films: a channel previewed in the pane and taken full
// screen on the same engine and back, search over every film, a category moved and
// kept across a restart, a locked category behind the PIN, and touch scrolling.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { DevBrowse } from '../dev/debug/browse_debug.tsx';
import { launchBrowser, openApp, startTestHost } from './harness.ts';

/**
 * The debug state may be null; stripping that here lets the conditions given to until read fields
 * without checking for it.
 */
type State = NonNullable<ReturnType<DevBrowse['state']>>;
type W = {
  __qel: {
    browse(): Promise<DevBrowse>;
    navigatorKey: { current: { popToFirst(): void } | null };
    Store: { setParentalPin(p: string): Promise<void>; setLocked(k: string, id: string, on: boolean): void };
  };
};
/**
 * One browser, host, server and page serve all the tests, so what a test saves on the host (a
 * category order, a PIN, a lock) is still there for the ones after it. The restart test also
 * replaces page.
 */
let browser: Browser;
let host: Host;
let xt: XtreamServer;
let page: Page;

async function start(): Promise<void> {
  page = await openApp(browser, host, { width: 1280, height: 720 });
  // Either screen will do: the first start has no login yet, while the restart comes after one.
  await page.waitForSelector('[data-screen="connect"], [data-screen="home"]', { timeout: 30_000 });
}

beforeAll(async () => {
  const media = await ensureMedia();
  // None of the three needs another to start, so they start side by side; the login below needs
  // them all.
  [browser, xt, host] = await Promise.all([
    launchBrowser(),
    startXtreamServer({ media, live: 50_000, vod: 150_000 }),
    startTestHost(),
  ]);
  await start();
  await page.evaluate(
    async ([u, n, p]) => (await (window as unknown as W).__qel.browse()).login(u, n, p),
    [xt.url, xt.username, xt.password],
  );
});

// Each test starts from the first screen.
beforeEach(async () => {
  // The tests share a page, so a browse screen left by the last one must be gone first. Otherwise
  // its rows and its state could satisfy the waits of the next test.
  await page.evaluate(() => (window as unknown as W).__qel.navigatorKey.current?.popToFirst());
  await page.waitForSelector('[data-screen="browse"]', { state: 'detached' });
});

afterAll(async () => {
  // Setup may have failed before some of these were assigned, hence the optional calls.
  await browser?.close();
  await host?.close();
  await xt?.close();
});

const state = (): Promise<State | null> =>
  page.evaluate(async () => (await (window as unknown as W).__qel.browse()).state());

/**
 * Asks for the state every 150 ms until the condition holds. A null state counts as not yet. The
 * deadline is looked at after the condition, so even a tiny limit gets one check, and the error
 * carries the last state seen.
 */
async function until(what: string, ok: (s: State) => boolean, ms = 60_000): Promise<State> {
  const end = Date.now() + ms;
  for (;;) {
    const s = await state();
    if (s && ok(s)) return s;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function open(kind: string): Promise<void> {
  await page.evaluate(async (k) => (await (window as unknown as W).__qel.browse()).open(k), kind);
  // The kind is compared as well as the count, so a filled list of another kind cannot pass for
  // the one asked for.
  await until('the first list', (s) => s.kind === kind && s.count > 0);
}

/** The browse screen on top (the layers below are inert). */
const TOP = '[data-layer]:not([inert]) [data-screen="browse"]';

const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset ?? {});
/**
 * Gives -1 when there is no video element. In advances, two such readings compare as -1 > -1 and
 * fail, so a missing picture does not pass as a playing one.
 */
const videoTime = () =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('#qel-media video')?.currentTime ?? -1);

async function advances(): Promise<void> {
  const a = await videoTime();
  await new Promise((r) => setTimeout(r, 1500));
  expect(await videoTime()).toBeGreaterThan(a);
}

describe('live channels', () => {
  test('OK previews a channel, OK again goes full screen on the same engine, Back returns to the pane playing', async () => {
    await open('live');
    await page.keyboard.press('ArrowRight'); // from the first category into its channels
    const id = (await focused()).item!;
    // The focused item's parent carries its position in the list; the player must later report
    // this same index.
    const index = await page.evaluate(() => Number(document.activeElement!.parentElement!.dataset.vindex));
    const streamPath = `/live/${xt.username}/${xt.password}/${id}.ts`;
    // Counted from the requests the server received, so a second opening of the stream shows up
    // whatever the page reports about itself.
    const opens = () => xt.requests.filter((r) => r.path === streamPath).length;

    await page.keyboard.press('Enter');
    let s = await until('the preview to play', (x) => x.preview?.buffering === false);
    // The serial tells one engine instance from another. Full screen and the return to the pane
    // must both show this same number, as the engine name alone would also match a fresh one.
    const serial = s.preview!.serial;
    expect(s.preview).toEqual({ engine: 'exo', serial, item: id, buffering: false });
    await page.waitForSelector('[data-video-box="playing"]');
    await advances();
    expect(opens()).toBe(1);
    const buttons = await page.$$eval(`${TOP} [data-pane] .tvf`, (els) =>
      els.map((e) => e.textContent?.trim()),
    );
    expect(buttons).toEqual(['Full screen', 'TV Guide', 'Favourite']);
    // The guide's channel number is followed by two spaces, on screen too.
    expect(await page.innerText(`${TOP} [data-guide-channel]`)).toMatch(/^\d+ {2}\S/);

    await page.keyboard.press('Enter');
    s = await until('the player', (x) => x.player?.ready === true);
    expect(s.player).toEqual({ ready: true, engine: 'exo', index, serial }); // the very engine of the pane
    expect(s.preview).toBeNull(); // the player owns the engine now
    await advances();

    await page.keyboard.press('Escape');
    // Both halves are needed: the player being gone does not yet show that the pane has the engine
    // back.
    s = await until('the pane again', (x) => x.player === null && x.preview !== null);
    expect(s.preview).toEqual({ engine: 'exo', serial, item: id, buffering: false });
    await page.waitForSelector('[data-video-box="playing"]');
    await advances();
    expect(opens()).toBe(1); // never opened again: preview, full screen and back on one stream
    const logs = await page.evaluate(() =>
      (window as unknown as { __qel: { LogBook: { all(): string[] } } }).__qel.LogBook.all(),
    );
    // Full screen must take over the pane's engine without an opening of its own, and coming back
    // must not open a second preview. The count of one also relies on no earlier test having
    // previewed a channel in this page.
    expect(logs.filter((l) => l.includes('open index=')).length).toBe(0);
    expect(logs.filter((l) => l.includes('preview open engine=exo')).length).toBe(1);
  });
});

test('the count after "All Live Channels" keeps its two spaces on screen', async () => {
  await open('live');
  await page.click(`${TOP} [data-row="fix:*all"]`);
  await until('the whole list', (s) => s.listKey === '*all' && s.count === 50_000);
  // Read with innerText, which follows the rendered text: if the styles collapsed white space, the
  // two spaces would come out as one and the pattern would fail. With textContent they would be
  // there either way.
  await page.waitForFunction(
    (sel) => /^All Live Channels {2}\(50000\)$/.test((document.querySelector(sel) as HTMLElement).innerText),
    `${TOP} [data-row="fix:*all"]`,
  );
});

describe('sound the page cannot decode', () => {
  test('an AC-3 channel previewed on the in-page engine plays with its sound on libmpv once full screen', async () => {
    // Taken from the server's own catalogue, leaving out channels marked dead; its category is
    // selected next so that the channel is in the open list.
    const ac3 = [...xt.catalogue.channels()].find((c) => c.stream === 'ac3' && !c.dead)!;
    await open('live');
    await page.evaluate(
      async (cat) => (await (window as unknown as W).__qel.browse()).select(cat),
      ac3.categoryId,
    );
    await until('its category', (x) => x.listKey === ac3.categoryId && x.count > 0);
    // Stands for pressing OK on the channel: the first call starts the preview, the second takes
    // it full screen.
    const ok = () =>
      page.evaluate(
        async (id) => (await (window as unknown as W).__qel.browse()).openItem(id),
        String(ac3.id),
      );
    await ok();
    const s = await until('the preview to play', (x) => x.preview?.buffering === false);
    // The preview is expected to stay on the in-page engine although it cannot decode the sound;
    // the change to libmpv comes with full screen.
    expect(s.preview!.engine).toBe('exo');
    await ok();
    const full = await until(
      'the player on libmpv',
      (x) => x.player?.ready === true && x.player.engine === 'mpv',
    );
    expect(full.player!.serial).not.toBe(s.preview!.serial); // a new engine, not the silent one
    const facts = await page.evaluate(async () =>
      (await (window as unknown as W).__qel.browse()).playerFacts(),
    );
    expect(facts).toContain('Sound: AC3');
    const logs = await page.evaluate(() =>
      (window as unknown as { __qel: { LogBook: { all(): string[] } } }).__qel.LogBook.all(),
    );
    expect(logs.some((l) => /exo cannot play .*moving (it|the stream) to mpv/.test(l))).toBe(true);
  });
});

describe('films', () => {
  test('search finds "Spider-Man" from "spiderman" among 150,000 films', async () => {
    await open('vod');
    await page.focus(TOP + ' [data-row="fix:*search"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="search"] input');
    await page.keyboard.type('spiderman');
    await page.keyboard.press('Enter');
    // A count of 0 is let through, so a search that finds nothing fails at the names below instead
    // of running into the timeout.
    const s = await until('the results', (x) => x.listKey === '*search' && x.count >= 0);
    // The total stays that of every film while the list itself holds the results.
    expect(s.all).toBe(150_000);
    expect(s.title).toBe('Search: spiderman');
    // Reads the posters present in the page, so the film has to be among the results that are
    // drawn.
    const names = await page.$$eval(`${TOP} [data-grid] [data-item]`, (els) =>
      els.map((e) => e.textContent ?? ''),
    );
    expect(names.some((n) => n.includes('Spider-Man: Far From Home (2019)'))).toBe(true);
    expect(await page.textContent(`${TOP} [data-row="fix:*all"]`)).toContain('All Movies  (150000)');
  });

  test('arrows move the ring over the posters; once its fades are done only its band still runs, and nothing runs on the screens below', async () => {
    await open('vod');
    await page.focus(`${TOP} [data-grid] [data-vindex="0"] [data-focusable]`);
    for (const k of ['ArrowDown', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(k);
    await page.waitForFunction(
      (sel) => {
        const lit = document.querySelector<HTMLElement>(`${sel} .vring[data-ring="in"]`);
        const cell = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-vindex]');
        // With five posters to a row, down, right and down from 0 go to 5, 6 and 11. Another
        // column count, as from a different viewport width, would need another number here.
        if (!lit || !cell || cell.dataset.vindex !== '11') return false;
        const a = lit.getBoundingClientRect();
        const b = cell.getBoundingClientRect();
        // The ring must lie on the focused poster to within a pixel and have its band, which shows
        // that its move has ended.
        return Math.abs(a.left - b.left) < 1 && Math.abs(a.top - b.top) < 1 && lit.hasAttribute('data-band');
      },
      TOP,
      { timeout: 5000 },
    );
    // The band can be there while fades still run; this pause lets them finish before the
    // animations are listed.
    await new Promise((r) => setTimeout(r, 600));
    // The lit ring's band alone: no fade runs on, no animation of a screen below.
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => {
          const el = (a.effect as KeyframeEffect).target as HTMLElement;
          // Anything but the lit ring's band is described by animation name and element, so a
          // failed comparison tells what was still running. The list covers the whole document,
          // including layers under the top one.
          return el.closest('.vring[data-ring="in"]') && el.parentElement?.className === 'sheen'
            ? 'band of the lit ring'
            : `${(a as CSSAnimation).animationName ?? 'animation'} on ${el.tagName} ${el.className}`;
        }),
    );
    expect(running).toEqual(['band of the lit ring']);
  });

  test('a touch drag scrolls the grid; the tap that ends it opens nothing', async () => {
    await open('vod');
    // Playwright's touchscreen offers a tap but no drag, so the touches are sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const box = (await page.locator(`${TOP} [data-grid]`).boundingBox())!;
    const x = box.x + box.width / 2;
    // Null means that the first poster is no longer in the page, which makes $eval throw. After
    // the drag that counts as scrolled; before it, it would be a failure.
    const top = async () =>
      page
        .$eval(`${TOP} [data-grid] [data-vindex="0"]`, (e) => e.getBoundingClientRect().top)
        .catch(() => null);
    const before = await top();
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', box.y + box.height - 40);
    // Eight steps of 30 px move the finger up 240 px, starting 40 px above the grid's lower edge.
    // The check below asks for just over 100 px, leaving room for the part of a drag that goes by
    // before scrolling starts.
    for (let i = 1; i <= 8; i++) await touch('touchMove', box.y + box.height - 40 - i * 30);
    await touch('touchEnd', 0);
    // Gives the scrolling, and a film screen if the touch were taken for a tap, time to appear
    // before both are checked.
    await new Promise((r) => setTimeout(r, 300));
    const after = await top();
    expect(before).not.toBeNull();
    expect(after === null || after < before! - 100).toBe(true);
    expect(await page.locator('[data-screen="movie"]').count()).toBe(0);
    // The later tests use the same page, so touch emulation is switched off again.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
  });

  test('a held category moves up and keeps its new place after a restart', async () => {
    await open('vod');
    const before = (await state())!.cats!;
    const moved = before[2];
    await page.focus(`${TOP} [data-row="cat:${moved}"]`);
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // the first repeat: held
    // The key is released before the wait: move mode has to outlast the hold, since the arrows and
    // the closing Enter are separate presses.
    await page.keyboard.up('Enter');
    await until('the move', (x) => x.moving === moved);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect((await focused()).row).toBe(`cat:${moved}`); // the moved row kept the focus
    await page.keyboard.press('Enter');
    await page.waitForSelector('.snack:text("Category order saved")');
    // The third category goes up two places: from A, B, C, D the order becomes C, A, B, D.
    const after = [moved, before[0], before[1], ...before.slice(3)];
    expect((await state())!.cats).toEqual(after);

    // The restart is a new page on the same host, which keeps running, so the order has to come
    // back from what was saved. The message was awaited first so that closing the page does not
    // cut in before it.
    await page.close();
    await start();
    await open('vod');
    expect((await state())!.cats).toEqual(after);
    // Rows are sorted by their place on screen, as their order in the document need not match it.
    // Cutting four characters turns "cat:102" into "102". The first three are compared, the ones
    // the move touched.
    const rows = await page.$$eval(`${TOP} [data-panel] [data-row^="cat:"]`, (els) =>
      els
        .map((e) => ({ key: e.getAttribute('data-row')!, y: e.getBoundingClientRect().top }))
        .sort((a, b) => a.y - b.y)
        .map((r) => r.key.slice(4)),
    );
    expect(rows.slice(0, 3)).toEqual(after.slice(0, 3));
  });

  test('a locked category asks for the PIN; the right one opens it', async () => {
    // The PIN and the lock are set before the films are opened, so the category is already locked
    // when its row is chosen.
    await page.evaluate(async () => {
      const s = (window as unknown as W).__qel.Store;
      await s.setParentalPin('4321');
      s.setLocked('vod', '102', true);
    });
    await open('vod');
    await page.focus(TOP + ' [data-row="cat:102"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="parental-pin"] input');
    // With the dialog up, the list must not have changed yet; the category opens after the PIN is
    // entered.
    expect((await state())!.listKey).not.toBe('102');
    await page.keyboard.type('4321');
    await page.keyboard.press('Enter');
    const s = await until('the locked list', (x) => x.listKey === '102' && x.count > 0);
    expect(s.title).toBe('Comedy');
  });
});

test('the sort button of films and series shows before the first list is picked', async () => {
  // Holding the categories back for 4 s makes a stretch in which no list is picked. The button is
  // given 3 s, so it has to appear before that reply arrives.
  xt.fault('get_series_categories', { kind: 'delay', ms: 4000 }, 1);
  // The open helper is not used here because it waits for the first list, and the moment to be
  // checked would be over.
  await page.evaluate(async () => (await (window as unknown as W).__qel.browse()).open('series'));
  await page.waitForSelector(`${TOP} [data-button="sort"]`, { timeout: 3000 });
  expect((await state())!.listKey).toBe('');
  await until('the first list', (s) => s.kind === 'series' && s.count > 0);
  // Still exactly one button: the arrival of the list must neither remove it nor add a second.
  expect(await page.locator(`${TOP} [data-button="sort"]`).count()).toBe(1);
});
