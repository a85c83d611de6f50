// Brand file downloads on the host against the stand-in site: what reaches the
// support folder, under which name, and what never does.
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevSite, type DevSite } from '../dev/site/server.ts';
import type { BridgeConnection } from './bridge.ts';
import { brandHandlers } from './brand.ts';
import { brandOf } from './mpv.ts';
import { AppFiles } from './files.ts';
import { HttpPools } from './http.ts';
import { setHostLogger } from './log.ts';

setHostLogger(() => undefined);

let site: DevSite;
let files: AppFiles;
let download: (url: string, name: string, cap: number) => Promise<unknown>;

beforeAll(async () => {
  site = await startDevSite();
  files = new AppFiles(mkdtempSync(join(tmpdir(), 'qel-brand-')));
  await files.init();
  // Shortens the 60 s limit to 1.5 s, so the reply held back for 4 s below runs into the timeout
  // first.
  const h = brandHandlers({ files, pools: new HttpPools(), userAgent: 'UA', totalMs: 1500 });
  // An empty object is enough, as the download handler takes only its argument and never looks at
  // the connection.
  const conn = {} as BridgeConnection;
  // Turns a rejection into text, so one table can hold replies and failures alike: code "download"
  // with kind "network" reads "download network", and a refusal without details is just
  // "badArgument" after the trim.
  download = (url, name, cap) =>
    (h.download({ url, name, cap } as never, conn) as Promise<unknown>).catch(
      (e: { code: string; details?: { kind?: string } }) => `${e.code} ${e.details?.kind ?? ''}`.trim(),
    );
});
afterAll(() => site?.close());

/**
 * Decimal digits are also hex digits, so the padded number passes as the 40-digit digest: 7
 * becomes 39 zeros and a 7.
 */
const NAME = (n: number) => `brand_${String(n).padStart(40, '0')}.png`;
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i & 0xff);
const inFolder = async () => (await fs.readdir(files.roots.support)).sort();

// Each row gives the address, the cap, the expected answer and whether the file stays. The address
// is a function because the table is built before `beforeAll` has started the site.
test.each<[string, () => string, number, unknown, boolean]>([
  [
    'a picture within its cap',
    () => site.addPackage('a.png', { kind: 'file', bytes: bytes(3000), type: 'image/png' }).url,
    5000,
    { status: 200, bytes: 3000, fits: true },
    true,
  ],
  ['a 404', () => `${site.site}/files/missing.png`, 5000, { status: 404, bytes: 0, fits: false }, false],
  [
    'an empty body',
    () => site.addPackage('e.png', { kind: 'file', bytes: bytes(0), type: 'image/png' }).url,
    5000,
    { status: 200, bytes: 0, fits: false },
    false,
  ],
  [
    'a body announced over the cap',
    () => site.addPackage('big.png', { kind: 'file', bytes: bytes(6000), type: 'image/png' }).url,
    5000,
    { status: 200, bytes: 0, fits: false },
    false,
  ],
  [
    'a body over the cap without a length (stopped while streaming)',
    () =>
      site.addPackage('big2.png', { kind: 'file', bytes: bytes(300_000), type: 'image/png', noLength: true })
        .url,
    100_000,
    { status: 200, bytes: expect.any(Number), fits: false },
    false,
  ],
  [
    'a transfer cut short',
    () => site.addPackage('cut', { kind: 'apk', size: 200_000, cutAfter: 70_000 }).url,
    300_000,
    'download network',
    false,
  ],
  [
    'a reply that never comes (60 s, shortened here)',
    () => (site.fail('/files/late.png', { kind: 'delay', ms: 4000 }), `${site.site}/files/late.png`),
    5000,
    'download timeout',
    false,
  ],
])('%s', async (_name, url, cap, answer, stored) => {
  // All rows share one support folder, so a fresh name keeps a file stored by one row from being
  // taken for another's.
  const i = Math.floor(Math.random() * 1e9);
  const got = await download(url(), NAME(i), cap);
  // For the body without a length, the count depends on how the pieces arrive, so that row accepts
  // any number; it includes the piece that went over the cap.
  expect(got).toEqual(answer);
  const there = await inFolder();
  expect(there.includes(NAME(i))).toBe(stored);
  // Never a partial file, under the final name or beside it.
  expect(there.filter((n) => n.endsWith('.part'))).toEqual([]);
  // The fixed 3000 holds because a single row is stored, and it serves that many bytes.
  if (stored) expect((await fs.readFile(join(files.roots.support, NAME(i)))).length).toBe(3000);
});

// Each row breaks one rule and keeps the others. The last cap is 41943041, one byte above the
// largest allowed.
test.each<[string, string, number]>([
  ['a name that is not a brand name', '../prefs.json', 100],
  ['a file address', 'brand_' + '0'.repeat(40) + '.png', 100],
  ['a cap over 40 MiB', 'brand_' + '0'.repeat(40) + '.png', 40 * 1024 * 1024 + 1],
])('%s is refused', async (name, file, cap) => {
  const url = name === 'a file address' ? 'file:///etc/passwd' : `${site.site}/files/a.png`;
  // The handler checks name, then cap, then address, so the file address gets as far as "format"
  // and the other two stop at "badArgument". A failure during the transfer would read "download
  // ..." and not match.
  expect(await download(url, file, cap)).toMatch(/^(badArgument|format)$/);
});

// Three outcomes are told apart: the brand name; an empty string for a support path that names no
// brand file; and undefined for another token or another folder.
test.each<[string, string | undefined]>([
  [`/__qel/file/T/support/brand_${'a'.repeat(40)}.mp4`, `brand_${'a'.repeat(40)}.mp4`],
  [`/__qel/brand/T/brand_${'a'.repeat(40)}.mp4`, `brand_${'a'.repeat(40)}.mp4`],
  ['/__qel/file/T/support/prefs.json', ''],
  [`/__qel/file/T/support/../brand_${'a'.repeat(40)}.mp4`, ''],
  [`/__qel/file/OTHER/support/brand_${'a'.repeat(40)}.mp4`, undefined],
  ['/__qel/file/T/downloads/film.mp4', undefined],
])('mpv may play %s as the brand file %j', (path, brand) => {
  expect(brandOf(path, 'T')).toBe(brand);
});
