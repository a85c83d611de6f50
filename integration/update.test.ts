// The update dialog's download and checks through the real host, against packages the
// stand-in site serves over https.
import { effect } from '@preact/signals';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSiteWorld, type SiteWorld } from '../dev/site/world.ts';
import type { DevPackage } from '../dev/site/server.ts';
import { LogBook, setDebugOutput } from '../src/core/logbook.ts';
import { BUpdate } from '../src/site/backend_records.ts';
import {
  DOWNLOAD_TEXT,
  LINK_TEXT,
  MIN_PACKAGE_BYTES,
  UpdateFlow,
  devicePorts,
  type Stage,
} from '../src/screens/update_flow.ts';

// Drives UpdateFlow from start to its final stage against packages that a local site serves over
// https, with the download going through the real host. Each test registers its own package,
// builds a flow for the address it gets back and then reads the flow's signals, the site's request
// list or the host's log lines. The site and host are shared by the tests, so packages get names
// that are not used twice.
setDebugOutput(() => undefined);

let world: SiteWorld;
beforeAll(async () => {
  world = await startSiteWorld({ site: { https: true }, host: { installerOpens: true } });
});
afterAll(async () => {
  await world?.close();
});

/**
 * Counts up with each flow. The newest flow's package is therefore `p${names}`, which the test of
 * the closed dialog uses to find its own request.
 */
let names = 0;
/** A flow for a record whose package the site serves as `pkg`. */
function flowFor(pkg: DevPackage, digest: 'none' | 'right' | 'wrong' = 'none') {
  const name = `p${++names}`;
  const served = world.site.addPackage(name, pkg);
  // The wrong digest still has the 64 hex digits of a SHA-256, so it is its value that differs and
  // not its form.
  const sha256 = digest === 'right' ? served.sha256 : digest === 'wrong' ? '0'.repeat(64) : undefined;
  const update = BUpdate.fromJson({ version_code: 58, apk_url: served.url, sha256 })!;
  const flow = new UpdateFlow(update, devicePorts);
  const percents: number[] = [];
  // An effect runs once straight away, so the list starts with the percent before the download.
  // After that it grows only when the value changes.
  effect(() => void percents.push(flow.percent.value));
  const asked = () => world.site.requests.filter((r) => r.path === `/files/${name}`).length;
  return { flow, percents, asked };
}

/**
 * The extra fields are spread last, so they add behaviour such as a missing length or a cut body
 * to a plain package.
 */
const apk = (size: number, more: Partial<Extract<DevPackage, { kind: 'apk' }>> = {}): DevPackage => ({
  kind: 'apk',
  size,
  ...more,
});

// The packages are functions because the table is built before beforeAll has set world, which the
// redirect rows need. Sizes are chosen so that one cause remains: the large HTML page passes the
// minimum size and fails by its content, and the cut body has 1,200,000 bytes, more than 1 MiB, so
// it fails for being incomplete.
it.each<[string, () => DevPackage, 'none' | 'right' | 'wrong', Stage, string]>([
  ['exactly 1 MiB starting with "PK"', () => apk(MIN_PACKAGE_BYTES), 'none', 'installing', ''],
  ['one byte less', () => apk(MIN_PACKAGE_BYTES - 1), 'none', 'failed', LINK_TEXT],
  [
    'an HTML page with status 200',
    () => ({ kind: 'html', size: 2 * MIN_PACKAGE_BYTES }),
    'none',
    'failed',
    LINK_TEXT,
  ],
  ['a small HTML page', () => ({ kind: 'html' }), 'none', 'failed', LINK_TEXT],
  [
    '302 then 200',
    () => ({ kind: 'redirect', to: world.site.addPackage('to', apk(1_500_000)).url }),
    'none',
    'installing',
    '',
  ],
  [
    'a final 404',
    () => ({ kind: 'redirect', to: world.site.addPackage('nf', { kind: 'status', status: 404 }).url }),
    'none',
    'failed',
    DOWNLOAD_TEXT,
  ],
  [
    'a body cut short of its length',
    () => apk(2_000_000, { cutAfter: 1_200_000 }),
    'none',
    'failed',
    DOWNLOAD_TEXT,
  ],
  ['the digest the site names', () => apk(1_200_000), 'right', 'installing', ''],
  ['another digest than the site names', () => apk(1_200_000), 'wrong', 'failed', LINK_TEXT],
])('%s', async (_name, pkg, digest, stage, error) => {
  const { flow } = flowFor(pkg(), digest);
  await flow.start();
  expect([flow.stage.value, flow.error.value]).toEqual([stage, error]);
  // A path is kept only for a package that passed its checks; after a failure it is null.
  expect(flow.filePath !== null).toBe(stage === 'installing');
});

it('without a length the percent stays 0 and the file is checked once it ended', async () => {
  const { flow, percents } = flowFor(apk(1_300_000, { noLength: true }));
  await flow.start();
  // The single 0 is the value the effect recorded at the start, so the signal did not change
  // during the whole download.
  expect([flow.stage.value, percents]).toEqual(['installing', [0]]);
});

it('with a length each whole percent shows once, up to 100; the file lies where the installer is told', async () => {
  const { flow, percents } = flowFor(apk(3 * MIN_PACKAGE_BYTES));
  await flow.start();
  expect(percents.length).toBeGreaterThan(10);
  // Each value must be greater than the one before, which rules out both repeats and steps back.
  expect(percents.every((p, i) => i === 0 || p > percents[i - 1])).toBe(true);
  expect(percents.at(-1)).toBe(100);
  expect(flow.filePath).toBe(join(world.host.files.roots.cache, 'updates', 'app-update.apk'));
  expect((await fs.stat(flow.filePath!)).size).toBe(3 * MIN_PACKAGE_BYTES);
});

it('a double "Update now" makes one request', async () => {
  const { flow, asked } = flowFor(apk(MIN_PACKAGE_BYTES));
  // The second start is called before the first has been awaited, so the flow must already know
  // that it is busy.
  await Promise.all([flow.start(), flow.start()]);
  expect([flow.stage.value, asked()]).toEqual(['installing', 1]);
});

it('a dialog closed while it downloads ends the transfer; the failure is only logged', async () => {
  LogBook.reset();
  const { flow } = flowFor(apk(2 * MIN_PACKAGE_BYTES, { pieceMs: 50 }));
  const run = flow.start();
  // Waits until the site has seen the request. Closing earlier could end the flow before there was
  // a transfer to abort.
  await expect.poll(() => world.site.requests.some((r) => r.path === `/files/p${names}`)).toBe(true);
  flow.dispose();
  // The run must resolve and not reject although its transfer was aborted; the stage then stays as
  // it was instead of turning to failed.
  await run;
  expect(flow.stage.value).toBe('downloading');
  // The host writes its line in its own time, possibly after the run has ended, so it is polled
  // for.
  await expect
    .poll(() =>
      world.hostLines.some((l) => l.includes('update download failed') && l.includes('kind=aborted')),
    )
    .toBe(true);
  // The first nine characters of each log line are left out of the comparison. The book was reset
  // at the start, so the list must match exactly.
  expect(LogBook.all().map((l) => l.slice(9))).toEqual([
    'update download start',
    'update failed: PackageDownloadError',
  ]);
});
