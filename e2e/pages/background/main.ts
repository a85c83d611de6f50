// Drives the background parser in a real browser: the end-to-end test checks what
// crosses to the worker and back, the benchmark times it against plain JSON.parse.
import { runInBackground } from '../../../src/catalogue/background.ts';
import { XKind, friendlyError } from '../../../src/catalogue/source.ts';
import { decodeJson, parseItems } from '../../../src/catalogue/xtream_parse.ts';
import { filmsReply } from './films.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The longest task the page ran while `fn` ran. */
async function longestTask<T>(fn: () => Promise<T> | T): Promise<{ value: T; ms: number; longest: number }> {
  let longest = 0;
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  seen.observe({ entryTypes: ['longtask'] });
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  // Long-task entries arrive after the task.
  await new Promise((r) => setTimeout(r, 50));
  seen.disconnect();
  return { value, ms, longest };
}

const page = {
  /** A film list through the worker: were the bytes handed over, and are the items the same? */
  async films(count: number) {
    const bytes = filmsReply(count);
    const copy = bytes.slice();
    const items = await runInBackground('xtreamItems', copy, XKind.vod);
    const here = parseItems(decodeJson(bytes), XKind.vod);
    return {
      bytes: bytes.byteLength,
      detached: copy.byteLength === 0,
      count: items.length,
      same: JSON.stringify(items.map((i) => i.toJson())) === JSON.stringify(here.map((i) => i.toJson())),
      first: items[0].toJson(),
      hasMethods: typeof items[0].toJson === 'function',
    };
  },

  /** A reply that is not JSON, parsed on the worker. */
  async notJson(size: number) {
    const bytes = new TextEncoder().encode('<html>' + ' '.repeat(size - 6));
    try {
      await runInBackground('xtreamJson', bytes, null);
      return { failed: false };
    } catch (e) {
      return { failed: true, syntax: e instanceof SyntaxError, text: friendlyError(e) };
    }
  },

  /** Medians of parsing and mapping on the worker, against plain JSON.parse of the same bytes. */
  async measure(count: number, runs: number) {
    const bytes = filmsReply(count);
    const ours: number[] = [];
    const floor: number[] = [];
    const oursLongest: number[] = [];
    const floorLongest: number[] = [];
    const runOurs = async (keep: boolean) => {
      const copy = bytes.slice();
      const r = await longestTask(() => runInBackground('xtreamItems', copy, XKind.vod));
      if (r.value.length !== count) throw new Error('wrong count');
      if (keep) {
        ours.push(r.ms);
        oursLongest.push(r.longest);
      }
    };
    const runFloor = async (keep: boolean) => {
      const r = await longestTask(() => JSON.parse(new TextDecoder().decode(bytes)) as unknown[]);
      if (r.value.length !== count) throw new Error('wrong count');
      if (keep) {
        floor.push(r.ms);
        floorLongest.push(r.longest);
      }
    };
    await runOurs(false);
    await runFloor(false);
    for (let i = 0; i < runs; i++) {
      if (i % 2) {
        await runFloor(true);
        await runOurs(true);
      } else {
        await runOurs(true);
        await runFloor(true);
      }
    }
    return {
      bytes: bytes.byteLength,
      ours: median(ours),
      floor: median(floor),
      oursLongest: median(oursLongest),
      floorLongest: median(floorLongest),
    };
  },
};

(window as unknown as { page: typeof page }).page = page;
document.title = 'ready';
