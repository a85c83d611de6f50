// Shared steps of the benchmarks that time key presses in headless Chromium: the keys
// pressed at a pace with the CPU slowed down, the browser's own event timing read from
// a trace (key event to the next frame committed by the page's main thread, and to that
// frame on screen), the longest tasks of the main thread, and the elements in the page.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface Walked {
  moves: number[];
  /** The same page with a key that only changes one outline: what a frame costs here at least. */
  floor?: number[];
  shown: number[];
  longest: number;
  tasksOver50: number;
  elements: number;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : s.length % 2
      ? s[(s.length - 1) >> 1]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { type?: string; timeStamp?: number; commitFinishTime?: number; duration?: number };
  };
}

interface Read {
  /** Key event to its frame committed by the main thread, per key. */
  moves: number[];
  /** Key event to that frame on screen, per key. */
  shown: number[];
  longest: number;
  over50: number;
}

/** Traces written so far (QEL_TRACE=path keeps each walk's trace as path.N.json). */
let traces = 0;

/** The moves and the tasks of the page's main thread in a trace. */
function readTrace(trace: Buffer): Read {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  if (process.env.QEL_TRACE) writeFileSync(`${process.env.QEL_TRACE}.${++traces}.json`, trace);
  // The browser's own event timing: from the key event to the next frame after its handlers.
  const keys = events.filter(
    (e) => e.name === 'EventTiming' && e.ph === 'b' && e.args?.data?.type === 'keydown',
  );
  const moves = keys.map((e) => e.args!.data!.commitFinishTime! - e.args!.data!.timeStamp!);
  const shown = keys.map((e) => e.args!.data!.duration!);
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let over50 = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    if (ms > longest) longest = ms;
    if (ms > 50) over50++;
  }
  return { moves, shown, longest, over50 };
}

/** Presses the keys `paceMs` apart with the CPU slowed down, and reads what each cost. */
export async function walkKeys(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  keys: readonly string[],
  opts: { slowdown: number; paceMs: number },
): Promise<Walked> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.slowdown });
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      ...(process.env.QEL_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ],
  });
  for (const key of keys) {
    await page.keyboard.press(key);
    await new Promise((r) => setTimeout(r, opts.paceMs));
  }
  await new Promise((r) => setTimeout(r, 500));
  const trace = await browser.stopTracing();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  const { moves, shown, longest, over50 } = readTrace(trace);
  if (moves.length < keys.length * 0.9)
    throw new Error(`only ${moves.length} of ${keys.length} keys were timed`);
  return { moves, shown, longest, tasksOver50: over50, elements };
}

/**
 * From now on every key in the page only toggles one element's outline and reaches
 * nothing else: what a key costs in this page and browser before any of our work.
 */
export async function emptyKeys(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    window.addEventListener(
      'keydown',
      (e) => {
        e.stopImmediatePropagation();
        e.preventDefault();
        if (el) el.style.outline = el.style.outline ? '' : '3px solid red';
      },
      true,
    );
  }, selector);
}
