// A film list of 150,000 entries, shaped as providers send it, parsed and made into
// items on the background worker, against plain JSON.parse of the same bytes in the
// page (the floor: the least any JSON reader of this reply can cost), in headless
// Chromium, in the same run.
import { buildPage, servePage } from '../e2e/bundle.ts';
import { launchBrowser } from '../e2e/harness.ts';

type Measured = { bytes: number; ours: number; floor: number; oursLongest: number; floorLongest: number };

export async function main(args: string[]): Promise<void> {
  const count = Number(args[0] ?? 150_000);
  const runs = Number(args[1] ?? 9);
  const served = await servePage(await buildPage('e2e/pages/background'));
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.goto(served.url);
    await tab.waitForFunction(() => document.title === 'ready');
    const m = await tab.evaluate(
      ([c, r]) =>
        (window as unknown as { page: { measure(c: number, r: number): Promise<Measured> } }).page.measure(
          c,
          r,
        ),
      [count, runs] as const,
    );
    const ms = (v: number) => v.toFixed(1).padStart(8) + ' ms';
    // The browser reports page tasks of 50 ms and more.
    const task = (v: number) => (v >= 50 ? ms(v) : ' none over 50 ms');
    process.stdout.write(
      `films: ${count}, reply: ${(m.bytes / 1e6).toFixed(1)} MB, runs: ${runs} (medians)\n` +
        `ours (worker: decode, parse, make items, hand back): ${ms(m.ours)}   longest page task ${task(m.oursLongest)}\n` +
        `JSON.parse in the page (decode and parse only):      ${ms(m.floor)}   longest page task ${task(m.floorLongest)}\n` +
        `ratio ours/JSON.parse = ${(m.ours / m.floor).toFixed(2)}\n`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
