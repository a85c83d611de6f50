// The cost of one arrow-key move among 1,000 focusable tiles in headless Chromium:
// ours (positions kept per scope, scrolling followed) against a naive peer that reads
// every candidate's getBoundingClientRect on each move. Both pick with the same
// rule, focus the same way and scroll the target into view, over the same walk.
import type { Browser } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { launchBrowser, openApp, startTestHost } from '../e2e/harness.ts';

/**
 * perMove and landed have one entry per batch: the mean time of a move in it, and the id of the
 * tile focused at its end. wholeReads is how far the page's readsWhole() counter rose during the
 * walk.
 */
interface Run {
  perMove: number[];
  landed: string[];
  wholeReads: number;
}

const TILES = 1000;
const COLUMNS = 10;
/**
 * 40 batches of 10 make 400 moves. A row takes 9 moves sideways and 1 down, so the walk goes down
 * 40 of the grid's 100 rows.
 */
const BATCHES = 40;
const PER_BATCH = 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Picks an existing value without interpolating: with 40 batches and q = 0.9 it takes index 36,
 * the 37th smallest. The clamp keeps q = 1 inside the array.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * Very short times get one more decimal: 0.05 prints as 0.0500, 0.25 as 0.250.
 */
const ms = (v: number) => v.toFixed(v < 0.1 ? 4 : 3);

export async function main(args: string[]): Promise<void> {
  // A missing, zero, negative or non-numeric argument falls back to 40 batches.
  const batches = Number(args[0]) > 0 ? Number(args[0]) : BATCHES;
  let browser: Browser | null = null;
  let host: Host | null = null;
  try {
    browser = await launchBrowser();
    host = await startTestHost();
    const page = await openApp(browser, host, { width: 1920, height: 1080 });
    await page.waitForSelector('[data-screen="connect"]');
    await page.evaluate(
      ([tiles, columns]) =>
        (window as unknown as { __qel: { openKit(o: object): Promise<unknown> } }).__qel.openKit({
          tiles,
          columns,
          gridOnly: true,
        }),
      [TILES, COLUMNS],
    );
    // Waits for the tile with the highest number, g999, so that the walk does not start on a grid
    // still being filled.
    await page.waitForSelector(`[data-id="g${TILES - 1}"]`);
    // The measured code below is compiled by tsx, which wraps named functions in a __name call.
    await page.evaluate('window.__name = (f) => f');

    // Does the whole walk inside the page, so no round trip between Node and the browser falls
    // into the timings. The function is sent over as text and sees nothing of this module, which
    // is why the constants go in as arguments.
    const run = (naive: boolean) =>
      page.evaluate(
        async ({ naive, batches, perBatch, columns }): Promise<Run> => {
          type Box = { x0: number; y0: number; x1: number; y1: number };
          type Dir = 'up' | 'down' | 'left' | 'right';
          const q = (
            window as unknown as {
              __qel: {
                Focus: { move(d: Dir): boolean; top(): HTMLElement; readsWhole(): number };
                pick(from: Box, d: Dir, boxes: Box[], skip: number): number;
              };
            }
          ).__qel;
          const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
          // Queries the candidates and reads all their rectangles again on each move. Focus and
          // scrolling of the move before have changed the page, so these reads can force a new
          // layout.
          const naiveMove = (dir: Dir) => {
            const active = document.activeElement as HTMLElement;
            const els = [...q.Focus.top().querySelectorAll<HTMLElement>('[data-focusable]')].filter(
              (e) => !e.hasAttribute('data-skip'),
            );
            const boxes = els.map((e) => {
              const r = e.getBoundingClientRect();
              return { x0: r.left, y0: r.top, x1: r.right, y1: r.bottom };
            });
            // The active tile's index serves twice: for the box the move starts from, and as the
            // index pick() is to skip.
            const at = els.indexOf(active);
            const i = q.pick(boxes[at], dir, boxes, at);
            if (i < 0) return;
            // preventScroll leaves the scrolling to the next line alone; otherwise focus() would
            // scroll by the browser's own rule first.
            els[i].focus({ preventScroll: true });
            els[i].scrollIntoView({ block: 'nearest', inline: 'nearest' });
          };
          // A snake through the grid: across a row, one down, back across, one down...
          const walk: Dir[] = [];
          // The length is checked only between rows, so the walk may come out longer than needed;
          // the measuring loop reads just the first batches * perBatch entries.
          for (let row = 0; walk.length < batches * perBatch; row++) {
            for (let c = 1; c < columns; c++) walk.push(row % 2 ? 'left' : 'right');
            walk.push('down');
          }
          document.querySelector<HTMLElement>('[data-id="g0"]')!.focus();
          document.querySelector<HTMLElement>('[data-scroll]')!.scrollTop = 0;
          // Focusing and resetting the scroll position cause work of their own; two frames let it
          // pass before the clock starts.
          await frame();
          await frame();
          const before = q.Focus.readsWhole();
          const perMove: number[] = [];
          const landed: string[] = [];
          for (let b = 0; b < batches; b++) {
            const t0 = performance.now();
            for (let i = 0; i < perBatch; i++) {
              const dir = walk[b * perBatch + i];
              if (naive) naiveMove(dir);
              else q.Focus.move(dir);
            }
            // Timing ten moves together and dividing evens out the coarse steps of the browser's
            // clock. The wait for a frame comes after this reading, so painting is not counted.
            perMove.push((performance.now() - t0) / perBatch);
            landed.push((document.activeElement as HTMLElement).dataset.id ?? '?');
            await frame();
          }
          return { perMove, landed, wholeReads: q.Focus.readsWhole() - before };
        },
        { naive, batches, perBatch: PER_BATCH, columns: COLUMNS },
      );

    // Warm both paths once, then measure.
    await run(false);
    await run(true);
    const ours = await run(false);
    const peer = await run(true);
    // The times compare only if both walks visited the same tiles, so the focused ids at the end
    // of each batch must agree.
    if (ours.landed.join() !== peer.landed.join()) throw new Error('the two moves went different ways');

    const mo = median(ours.perMove);
    const mp = median(peer.perMove);
    // The 1e-6 floor in the ratio avoids a division by zero when the median of ours comes out as
    // 0.
    process.stdout.write(
      `focus: ${TILES} tiles in ${COLUMNS} columns, ${batches * PER_BATCH} moves in batches of ${PER_BATCH}, 1920x1080 headless Chromium\n` +
        `ours (kept positions, scrolling followed): median ${ms(mo)} ms, p90 ${ms(quantile(ours.perMove, 0.9))} ms, whole reads ${ours.wholeReads}\n` +
        `naive peer (reads every candidate's rect): median ${ms(mp)} ms, p90 ${ms(quantile(peer.perMove, 0.9))} ms\n` +
        `naive / ours = ${(mp / Math.max(mo, 1e-6)).toFixed(1)}x\n` +
        `median move = ${ms(mo)} ms\n`,
    );
    await page.close();
  } finally {
    await host?.close();
    await browser?.close();
  }
}
