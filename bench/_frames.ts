// Shared steps of the benchmarks that time key presses in headless Chromium: the keys
// pressed at a pace with the CPU slowed down, the browser's own event timing read from
// a trace (key event to the next frame committed by the page's main thread, and to that
// frame on screen), the longest tasks of the main thread and what each long one was (a
// collection of the page's heap, a frame, or script), and the elements in the page.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';

/** What a long task of the page's main thread was mostly. */
export type TaskKind = 'collection' | 'frame' | 'script';

export interface Walked {
  moves: number[];
  /** The same page with a key that only changes one outline: what a frame costs here at least. */
  floor?: number[];
  shown: number[];
  longest: number;
  longestKind: TaskKind | null;
  tasksOver50: number;
  /** The tasks over 50 ms by what they were. */
  over50Kinds: Record<TaskKind, number>;
  elements: number;
}

/**
 * "longest task 63.2 ms (a collection), tasks over 50 ms 5 (4 frames, 1 collection)":
 * a walk's long tasks and what they were.
 */
export function longTasksLine(w: Walked): string {
  const k = w.over50Kinds;
  const kinds = (['frame', 'collection', 'script'] as const)
    .filter((n) => k[n] > 0)
    .map((n) => `${k[n]} ${n}${k[n] > 1 ? 's' : ''}`)
    .join(', ');
  return (
    `longest task ${w.longest.toFixed(1)} ms${w.longestKind ? ` (a ${w.longestKind})` : ''}, ` +
    `tasks over 50 ms ${w.tasksOver50}${kinds ? ` (${kinds})` : ''}`
  );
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
  ts?: number;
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
  longestKind: TaskKind | null;
  over50: number;
  over50Kinds: Record<TaskKind, number>;
}

/** Events inside a task that say what it was. */
const COLLECTIONS = new Set(['MajorGC', 'MinorGC']);
const RENDERING = new Set(['Layerize', 'Paint', 'Commit', 'UpdateLayoutTree', 'Layout', 'PrePaint']);

/**
 * A task is a collection when the collector took at least half of it, a frame when
 * it brought the page's rendering up to date, else script.
 */
function kindOf(task: TraceEvent & { ts: number }, inside: (TraceEvent & { ts: number })[]): TaskKind {
  let gc = 0;
  let rendering = false;
  for (const e of inside) {
    if (COLLECTIONS.has(e.name)) gc += e.dur ?? 0;
    else if (RENDERING.has(e.name)) rendering = true;
  }
  if (gc * 2 >= (task.dur ?? 0)) return 'collection';
  return rendering ? 'frame' : 'script';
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
  const main = events
    .filter(
      (e): e is TraceEvent & { ts: number } =>
        e.ph === 'X' && e.ts !== undefined && mains.has(`${e.pid}:${e.tid}`),
    )
    .sort((a, b) => a.ts - b.ts);
  const marks = main.filter((e) => COLLECTIONS.has(e.name) || RENDERING.has(e.name));
  /** The marking events inside a task, found by halving the sorted list. */
  const within = (t: TraceEvent & { ts: number }) => {
    let lo = 0;
    let hi = marks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (marks[mid].ts < t.ts) lo = mid + 1;
      else hi = mid;
    }
    const out: (TraceEvent & { ts: number })[] = [];
    for (let i = lo; i < marks.length && marks[i].ts < t.ts + (t.dur ?? 0); i++) out.push(marks[i]);
    return out;
  };
  let longest = 0;
  let longestKind: TaskKind | null = null;
  let over50 = 0;
  const over50Kinds: Record<TaskKind, number> = { collection: 0, frame: 0, script: 0 };
  for (const e of main) {
    if (e.name !== 'RunTask') continue;
    const ms = (e.dur ?? 0) / 1000;
    if (ms <= 50 && ms <= longest) continue;
    const kind = kindOf(e, within(e));
    if (ms > longest) {
      longest = ms;
      longestKind = kind;
    }
    if (ms > 50) {
      over50++;
      over50Kinds[kind]++;
    }
  }
  return { moves, shown, longest, longestKind, over50, over50Kinds };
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
  const { moves, shown, longest, longestKind, over50, over50Kinds } = readTrace(trace);
  if (moves.length < keys.length * 0.9)
    throw new Error(`only ${moves.length} of ${keys.length} keys were timed`);
  return { moves, shown, longest, longestKind, tasksOver50: over50, over50Kinds, elements };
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
