// Cursor and row moves in the TV guide over 10,000 channels with two days of
// programmes each, in headless Chromium at 1920x1080 with the CPU slowed down 4 times
// (DevTools' CPU throttling). A move is timed by the browser's own event timing, from
// the key event to the next frame after its handlers, committed by the page's main
// thread (also printed: to that frame on screen, which includes software rasterising,
// as headless Chromium runs without a GPU). The same walk in the same page with a key
// that changes only one outline shows what the wait for the next frame and the frame
// itself cost here before any of our work: the floor against which ours is read.
// The programmes come from a made-up source in the page, at once, so the figures are
// the guide's own and not the network's.
import type { Browser } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { launchBrowser, openApp, startTestHost } from '../e2e/harness.ts';
import { emptyKeys, longTasksLine, median, quantile, walkKeys, type Walked } from './_frames.ts';

const CHANNELS = 10_000;
const MOVES = 200;
const FLOOR_MOVES = 60;
/** Between two key presses: a viewer pressing quickly, or a slow key repeat. */
const PACE_MS = 120;
const SLOWDOWN = 4;
const TOP = '[data-layer]:not([inert]) [data-screen="guide"]';

type G = {
  __qel: {
    guide(): Promise<{
      open(n: number): void;
      state(): { channels: number; row: number; loaded: number; selected: unknown } | null;
    }>;
  };
};

/** Down the rows, two programmes forward now and then, and back. */
function walk(n: number): string[] {
  const keys: string[] = [];
  for (let i = 0; keys.length < n; i++) {
    for (let k = 0; k < 6; k++) keys.push('ArrowDown');
    const side = i % 2 ? 'ArrowLeft' : 'ArrowRight';
    keys.push(side, side);
  }
  return keys.slice(0, n);
}

async function ours(browser: Browser, host: Host): Promise<Walked> {
  const page = await openApp(browser, host, { width: 1920, height: 1080 });
  await page.waitForSelector('[data-screen="connect"], [data-screen="home"]', { timeout: 30_000 });
  await page.evaluate(async (n) => (await (window as unknown as G).__qel.guide()).open(n), CHANNELS);
  await page.waitForSelector(TOP);
  await page.waitForFunction(
    async () => {
      const s = (await (window as unknown as G).__qel.guide()).state();
      return s !== null && s.loaded >= 10 && s.selected !== null;
    },
    undefined,
    { timeout: 60_000, polling: 250 },
  );
  await new Promise((r) => setTimeout(r, 1000));
  const cdp = await page.context().newCDPSession(page);
  const w = await walkKeys(browser, page, cdp, walk(MOVES), { slowdown: SLOWDOWN, paceMs: PACE_MS });
  const s = await page.evaluate(async () => (await (window as unknown as G).__qel.guide()).state());
  if (s?.channels !== CHANNELS) throw new Error(`the guide shows ${s?.channels} channels, not ${CHANNELS}`);
  await emptyKeys(page, `${TOP} [data-guide-panel]`);
  w.floor = (
    await walkKeys(browser, page, cdp, walk(FLOOR_MOVES), { slowdown: SLOWDOWN, paceMs: PACE_MS })
  ).moves;
  await cdp.detach();
  await page.close();
  return w;
}

const f1 = (v: number) => v.toFixed(1);

export async function main(): Promise<void> {
  let browser: Browser | null = null;
  let host: Host | null = null;
  try {
    [browser, host] = await Promise.all([launchBrowser(), startTestHost()]);
    const a = await ours(browser, host);
    const worst = Math.max(...a.moves);
    process.stdout.write(
      `guide: ${CHANNELS} channels with two days of programmes, ${MOVES} row and programme moves every ${PACE_MS} ms, ` +
        `1920x1080 headless Chromium, CPU slowed ${SLOWDOWN}x\n` +
        `ours: median move ${f1(median(a.moves))} ms, p90 ${f1(quantile(a.moves, 0.9))} ms, worst ${f1(worst)} ms, ` +
        `on screen ${f1(median(a.shown))} ms, ${longTasksLine(a)}, ` +
        `elements ${a.elements}\n` +
        `the same page, a key that changes one outline: median ${f1(median(a.floor!))} ms, worst ${f1(Math.max(...a.floor!))} ms\n` +
        `median move = ${f1(median(a.moves))} ms, floor = ${f1(median(a.floor!))} ms, elements = ${a.elements}\n`,
    );
  } finally {
    await browser?.close();
    await host?.close();
  }
}
