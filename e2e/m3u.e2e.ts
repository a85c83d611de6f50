// Big playlists and guides in the real page: a 400,000-entry playlist imported through
// the host keeps the page responsive, and large guides are read on the background
// worker (plain and gzip).
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { guideChannelId } from '../dev/xtream/playlists.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { Host } from '../host/server.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';

/**
 * One browser page, host and playlist server serve all the tests here, and importInPage does the
 * work: inside the page it logs a playlist source in, reads one channel's guide if asked, and
 * measures how the main thread fared meanwhile. The figures travel back as this plain record,
 * because page.evaluate can only return serialisable data. The tests then judge the longest task,
 * the frames drawn and the log lines. The server and host must be up before the page opens, and
 * the page is not reloaded between imports.
 */
interface Outcome {
  seen: boolean;
  summary: string;
  epg: number;
  ms: number;
  longest: number;
  longTasks: number;
  frames: number;
  log: string[];
}

let browser: Browser;
let server: XtreamServer;
let host: Host;
let page: Page;

beforeAll(async () => {
  server = await startXtreamServer();
  host = await startTestHost();
  browser = await launchBrowser();
  page = await openApp(browser, host);
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await server?.close();
});

/** Opens a playlist in the page (and asks its guide for one channel) while watching for long tasks. */
function importInPage(list: string, guide: string, channel: string): Promise<Outcome> {
  return page.evaluate(
    async ([list, guide, channel]) => {
      type Hooks = {
        M3uSource: typeof import('../src/catalogue/m3u.ts').M3uSource;
        LogBook: { text(): string };
      };
      const qel = (window as unknown as { __qel: Hooks }).__qel;
      const { M3uSource } = qel;
      const durations: number[] = [];
      // Browsers report a long task only from 50 ms up, so an empty list after an import means
      // that none took that long.
      const watch = new PerformanceObserver((l) => l.getEntries().forEach((e) => durations.push(e.duration)));
      watch.observe({ type: 'longtask' });
      // The watch must see a long task at all: one of 120 ms on purpose, then a clean slate.
      await new Promise<void>((done) =>
        setTimeout(() => {
          const busy = performance.now();
          while (performance.now() - busy < 120);
          done();
        }, 0),
      );
      // Entries are delivered after the task itself. Without this pause the deliberate 120 ms
      // could arrive after the list is cleared and count against the import.
      await new Promise((r) => setTimeout(r, 100));
      const seen = durations.some((d) => d >= 100);
      durations.length = 0;
      let frames = 0;
      let running = true;
      const tick = () => {
        frames++;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const started = performance.now();
      const source = new M3uSource(list, '', guide);
      const account = await source.login();
      const epg = channel ? (await source.fullEpg(channel)).length : 0;
      const ms = performance.now() - started;
      running = false;
      // Disconnecting drops entries not yet delivered, so the last tasks of the import get time to
      // be reported first.
      await new Promise((r) => setTimeout(r, 200));
      watch.disconnect();
      const log = qel.LogBook.text()
        .split('\n')
        .filter((l) => l.includes('epg guide') || l.includes('background'));
      return {
        seen,
        summary: account.summary,
        epg,
        ms,
        longest: Math.max(0, ...durations),
        longTasks: durations.length,
        frames,
        log,
      };
    },
    [list, guide, channel] as const,
  );
}

/**
 * Adds up every run of digits, so "12 channels, 30 films" gives 42 and a text without digits gives
 * 0. A thousands separator would split a number in two.
 */
const entries = (summary: string) => (summary.match(/\d+/g) ?? []).map(Number).reduce((a, b) => a + b, 0);

test('importing a 400,000-entry playlist through the host keeps every task under 200 ms', async () => {
  const r = await importInPage(`${server.url}/playlist/11/400000.m3u`, '', '');
  process.stdout.write(
    `playlist of 400000 entries: ${r.ms.toFixed(0)} ms, ${r.frames} frames, ${r.longTasks} tasks over 50 ms, longest ${r.longest.toFixed(0)} ms\n`,
  );
  expect(r.seen).toBe(true);
  expect(entries(r.summary)).toBeGreaterThan(395_000);
  expect(r.longest).toBeLessThan(200);
  // Asks for more than 10 frames a second on average: an import of 5000 ms needs over 50 frames.
  expect(r.frames).toBeGreaterThan(r.ms / 100);
}, 180_000);

test.each([
  ['plain', '.xml'],
  ['gzip', '.xml.gz'],
])(
  'a large %s guide is read on the background worker',
  async (_label, ext) => {
    const guide = `${server.url}/guide/12/2000/48${ext}`;
    const r = await importInPage(`${server.url}/playlist/12/2000.m3u`, guide, guideChannelId(12, 0));
    expect(r.epg).toBeGreaterThan(30);
    // The log is read whole, not from this import on, so only its last line is matched.
    expect(r.log.at(-1)).toMatch(/ epg guide channels=\d{4}$/);
    expect(r.log.filter((l) => l.includes('background'))).toEqual([]);
    expect(r.longest).toBeLessThan(200);
  },
  120_000,
);
