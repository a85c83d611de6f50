// libmpv on a desktop: a private Xvfb screen at 1920x1080, Chromium in kiosk mode on
// it, mpv's own window over the engine's view. What the viewer sees is read from
// screen captures (ffmpeg x11grab, kept under .cache/captures to look at) and from the
// windows X11 lists: the picture inside the preview's rectangle, over the whole screen
// in full screen and back in the preview; the overlay and a dialog over it; the
// subtitles on and off with the track; the window gone when the player closes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { DevBrowse } from '../dev/debug/browse_debug.tsx';
import type { DevPlayer } from '../dev/debug/player_page.tsx';
import { startTestHost } from './harness.ts';
import {
  capture,
  decodePng,
  kioskBrowser,
  mpvWindows,
  startDesktop,
  vivid,
  type Capture,
  type Desktop,
  type Rect,
} from './desktop.ts';
import { until } from '../dev/until.ts';

type W = {
  __qel: { browse(): Promise<DevBrowse>; player(): Promise<DevPlayer>; report(): void };
  __dev: DevPlayer;
};
type PlayerState = NonNullable<ReturnType<DevPlayer['state']>>;

const desk = await startDesktop();
if (typeof desk === 'string') process.stdout.write(`[desktop tests skipped] ${desk}\n`);
const withDisplay = typeof desk !== 'string';

let host: Host;
let xt: XtreamServer;
let context: BrowserContext;
let page: Page;
const screen = desk as Desktop;

beforeAll(async () => {
  if (!withDisplay) return;
  const media = await ensureMedia();
  [xt, host] = await Promise.all([startXtreamServer({ media }), startTestHost({ mpvDisplay: screen.name })]);
  await host.prefs.set('live_engine', 'mpv');
  ({ context, page } = await kioskBrowser(screen, host.url));
  await page.evaluate(
    async ([u, n, p]) => (await (window as unknown as W).__qel.browse()).login(u, n, p),
    [xt.url, xt.username, xt.password],
  );
});

afterAll(async () => {
  await context?.close();
  await host?.close();
  await xt?.close();
  if (withDisplay) await screen.close();
});

const browseState = () => page.evaluate(async () => (await (window as unknown as W).__qel.browse()).state());
const playerState = () => page.evaluate(() => (window as unknown as W).__dev?.state() ?? null);

/** The engine view's rectangle on the screen (the kiosk page starts at the screen's corner). */
const viewRect = (): Promise<Rect> =>
  page.evaluate(() => {
    const views = [...document.querySelectorAll('[data-engine-view="mpv"]')];
    const b = views.at(-1)!.getBoundingClientRect();
    return { x: Math.round(b.left), y: Math.round(b.top), w: Math.round(b.width), h: Math.round(b.height) };
  });

const sameRect = (a: Rect | undefined, b: Rect) =>
  a !== undefined &&
  Math.abs(a.x - b.x) <= 1 &&
  Math.abs(a.y - b.y) <= 1 &&
  Math.abs(a.w - b.w) <= 1 &&
  Math.abs(a.h - b.h) <= 1;

/** mpv's one window stands at `rect` (on the screen when it is, off it when null). */
async function windowAt(what: string, rect: Rect | null): Promise<void> {
  await until(
    what,
    () => mpvWindows(screen),
    (l) => l.length === 1 && (rect ? sameRect(l[0], rect) : l[0].x >= screen.width),
    20_000,
  );
}

/** The picture's share of vivid pixels over a rectangle, after mpv has drawn a few frames. */
async function shot(name: string): Promise<Capture> {
  await new Promise((r) => setTimeout(r, 400));
  const c = await capture(screen);
  await c.save(name);
  return c;
}

/** How far the screen's pixels over `r` are from what the page itself draws there (0 to 255). */
async function differsFromPage(c: Capture, r: Rect): Promise<number> {
  const png = await page.screenshot({ clip: { x: r.x, y: r.y, width: r.w, height: r.h } });
  const own = await decodePng(png, r.w, r.h);
  let sum = 0;
  let n = 0;
  for (let y = 0; y < r.h; y += 3)
    for (let x = 0; x < r.w; x += 3) {
      const i = ((r.y + y) * c.width + r.x + x) * 3;
      const j = (y * r.w + x) * 3;
      for (let k = 0; k < 3; k++) sum += Math.abs(c.rgb[i + k] - own.rgb[j + k]);
      n += 3;
    }
  return sum / n;
}

describe.skipIf(!withDisplay)('libmpv on a desktop', () => {
  test('the picture sits in the preview, fills the screen in full screen, stays under the overlay and a dialog, and comes back to the preview', async () => {
    await page.evaluate(async () => (await (window as unknown as W).__qel.browse()).open('live'));
    await until('the channel list', browseState, (s) => (s?.count ?? 0) > 0);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await until('the preview to play', browseState, (s) => s?.preview?.buffering === false);
    expect((await browseState())!.preview!.engine).toBe('mpv');
    const box = await viewRect();
    await windowAt('the window over the preview', box);
    const preview = await shot('preview');
    expect(preview.share(box, vivid)).toBeGreaterThan(0.5);
    // Nothing of the picture outside the view.
    expect(preview.share({ x: box.x, y: box.y + box.h + 4, w: box.w, h: 40 }, vivid)).toBeLessThan(0.02);

    await page.keyboard.press('Enter');
    await until('the player', browseState, (s) => s?.player?.ready === true);
    const whole = { x: 0, y: 0, w: screen.width, h: screen.height };
    await windowAt('the window over the whole screen', whole);
    const full = await shot('full-screen');
    expect(full.share(whole, vivid)).toBeGreaterThan(0.5);

    // The overlay: the window goes, the last picture stays under the overlay's own pixels.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="shown"]');
    await windowAt('the window to make way for the overlay', null);
    const overlay = await shot('overlay');
    const buttons = await page.evaluate(() => {
      const b = document.querySelector('[data-overlay="shown"] [data-button]')!.parentElement!;
      const r = b.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
    });
    expect(await differsFromPage(overlay, buttons)).toBeLessThan(12);
    expect(overlay.share(whole, vivid)).toBeGreaterThan(0.2); // the last picture under it

    await page.evaluate(() => (window as unknown as W).__qel.report());
    const dialog = await page.waitForSelector('[data-dialog]');
    const d = (await dialog.boundingBox())!;
    const dialogShot = await shot('dialog');
    const dr = { x: Math.round(d.x), y: Math.round(d.y), w: Math.round(d.width), h: Math.round(d.height) };
    expect(await differsFromPage(dialogShot, dr)).toBeLessThan(12);
    expect((await mpvWindows(screen))[0].x).toBeGreaterThanOrEqual(screen.width);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog]', { state: 'detached' });

    // Back to the list: the same engine, its window in the preview again.
    for (let i = 0; i < 3 && (await browseState())?.player; i++) {
      await page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 300));
    }
    await until('the preview again', browseState, (s) => s?.player === null && s.preview !== null);
    const again = await viewRect();
    await windowAt('the window back over the preview', again);
    const back = await shot('back-in-preview');
    expect(back.share(again, vivid)).toBeGreaterThan(0.5);
  }, 120_000);

  test('subtitles are drawn with the chosen track and go with "no"; the window goes when the player closes', async () => {
    // Away from the list: its preview's engine goes, and with it its window.
    await page.evaluate(() =>
      (
        window as unknown as { __qel: { navigatorKey: { current: { popToFirst(): void } | null } } }
      ).__qel.navigatorKey.current?.popToFirst(),
    );
    await until(
      'the preview window to go',
      () => mpvWindows(screen),
      (l) => l.length === 0,
      10_000,
    );
    const mkv = [...xt.catalogue.films()].find((f) => f.ext === 'mkv')!;
    await page.evaluate(
      async (login) => {
        const w = window as unknown as W;
        w.__dev = await w.__qel.player();
        await w.__dev.show(login);
        await w.__dev.setSubtitles('eng');
        await w.__dev.setEngine('mpv');
      },
      {
        server: xt.url,
        username: xt.username,
        password: xt.password,
        filmIds: [String(mkv.id)],
        liveIds: [],
      },
    );
    await page.waitForSelector('[data-screen="dev-player"] [data-row]');
    await page.evaluate(() => (window as unknown as W).__dev.play('film', 0));
    const whole = { x: 0, y: 0, w: screen.width, h: screen.height };
    await until(
      'the film with its subtitles',
      playerState,
      (s: PlayerState | null) => !!s?.ready && s.subtitle !== 'no',
    );
    await until('the overlay to hide', playerState, (s) => s?.overlay === false, 15_000);
    await windowAt('the window over the whole screen', whole);
    // The lower band of the screen, where the line sits: white letters with a black edge.
    const band = {
      x: 0,
      y: Math.round(screen.height * 0.7),
      w: screen.width,
      h: Math.round(screen.height * 0.3),
    };
    const white = (r: number, g: number, b: number) => r > 235 && g > 235 && b > 235;
    await until('a subtitle line', playerState, (s) => (s?.cue ?? '') !== '', 10_000);
    const on = await shot('subtitles-on');
    expect(on.share(band, white)).toBeGreaterThan(0.004);

    await page.evaluate(() => (window as unknown as W).__dev.chooseSubtitle('no'));
    // A line is due in every 3 s (two of them with text): over 3 s none is drawn.
    let most = 0;
    for (let i = 0; i < 4; i++) {
      const off = await shot(`subtitles-off-${i}`);
      most = Math.max(most, off.share(band, white));
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(most).toBeLessThan(0.001);

    for (let i = 0; i < 3 && (await playerState()) !== null; i++) {
      await page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(await playerState()).toBeNull();
    await until(
      'the window to go',
      () => mpvWindows(screen),
      (l) => l.length === 0,
      10_000,
    );
  }, 120_000);
});
