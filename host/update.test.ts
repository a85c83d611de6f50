// The update package download on the host against the stand-in site over https, and
// what the installer accepts.
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../dev/site/server.ts';
import type { BridgeConnection, ChannelHandlers } from './bridge.ts';
import { deviceInfo } from './device.ts';
import { AppFiles } from './files.ts';
import { HttpPools } from './http.ts';
import { setHostLogger } from './log.ts';
import { UPDATE_FILE, updateHandlers } from './update.ts';

// Keeps the host's log lines out of the test output.
setHostLogger(() => undefined);

/**
 * `site` speaks https and serves the packages; `plain` speaks http and exists for the addresses
 * that must be refused.
 */
let site: DevSite;
let plain: DevSite;
beforeAll(async () => {
  site = await startDevSite({ https: true });
  plain = await startDevSite();
});
afterAll(async () => {
  // Either may be unset when the start itself failed, hence the `?.`.
  await site?.close();
  await plain?.close();
});

// The head limit is short only where a row waits for it: it covers every redirect hop,
// and five https hops can take longer than that on a busy machine.
async function host(installerOpens = false, headMs = 15_000) {
  const files = new AppFiles(mkdtempSync(join(tmpdir(), 'qel-upd-')));
  await files.init();
  // Without the site's own authority in the pools each https request here would fail before any
  // rule under test.
  const pools = new HttpPools([site.ca!]);
  const h = updateHandlers({ files, pools, userAgent: 'UA', installerOpens, headMs, idleMs: 300 });
  const progress: number[] = [];
  // Stands for the page's connection: it records the percents and never closes. `onClose` must
  // still return a function, because the download calls it when it finishes.
  const conn = {
    notify: (_ch: string, _m: string, a: { percent: number }) => progress.push(a.percent),
    onClose: () => () => undefined,
  } as unknown as BridgeConnection;
  const call = (hs: ChannelHandlers, m: string, a: unknown) => hs[m](a as never, conn) as Promise<unknown>;
  // Flattens the outcome to one string for the table: code and kind, as in "download timeout", or
  // the code alone, as in "format", when the error has no kind.
  const failure = (url: string) =>
    call(h.update, 'download', { id: 1, url }).then(
      () => 'ok',
      (e: { code: string; details?: { kind?: string } }) => `${e.code} ${e.details?.kind ?? ''}`.trim(),
    );
  return { files, h, call, failure, progress, path: join(files.roots.cache, UPDATE_FILE) };
}

describe('the package download', () => {
  // The addresses are functions because the table is built before `beforeAll` has started the
  // sites.
  it.each<[string, () => string, string]>([
    [
      '30 s without a head (shortened here)',
      () => (site.fail('/files/late', { kind: 'delay', ms: 2000 }), `${site.site}/files/late`),
      'download timeout',
    ],
    [
      '40 s without a piece (shortened here)',
      () => site.addPackage('slow', { kind: 'apk', size: 300_000, pieceMs: 1000 }).url,
      'download timeout',
    ],
    [
      'a redirect to http',
      () =>
        site.addPackage('to-http', {
          kind: 'redirect',
          to: plain.addPackage('p', { kind: 'apk', size: 10 }).url,
        }).url,
      'download scheme',
    ],
    ['an http address', () => plain.addPackage('p', { kind: 'apk', size: 10 }).url, 'format'],
    ['six redirects', () => chain(6), 'download redirects'],
    ['five redirects', () => chain(5), 'ok'],
  ])('%s', async (name, url, want) => {
    // The late head comes after 2000 ms, so 1500 breaks the head rule. The slow package needs no
    // such change: its pieces come 1000 ms apart and `host` allows 300.
    const d = await host(false, name.startsWith('30 s') ? 1500 : undefined);
    expect(await d.failure(url())).toBe(want);
  });

  it('writes the one package file anew, removing the old one first, and reports each whole percent once', async () => {
    const d = await host();
    await fs.mkdir(join(d.files.roots.cache, 'updates'));
    await fs.writeFile(d.path, 'an older package');
    const gone = site.addPackage('gone', { kind: 'status', status: 404 }).url;
    expect(await d.failure(gone)).toBe('status');
    // The 404 arrives after the old file was removed and a new empty one opened, so an empty text
    // or no file both pass, but the old text does not.
    expect(await fs.readFile(d.path, 'utf8').catch(() => '')).toBe(''); // the older one is gone

    const { url, sha256 } = site.addPackage('two-mib', { kind: 'apk', size: 2 * 1024 * 1024 });
    const r = await d.call(d.h.update, 'download', { id: 2, url });
    // The site announces the size, so `length` equals `bytes`; the digest must match the one the
    // site gave for the package.
    expect(r).toEqual({
      bytes: 2 * 1024 * 1024,
      length: 2 * 1024 * 1024,
      head: [0x50, 0x4b],
      sha256,
      path: d.path,
    });
    // The mask picks the bits of group and others: 0o600 & 0o077 is 0.
    expect((await fs.stat(d.path)).mode & 0o077).toBe(0);
    expect(d.progress.length).toBeGreaterThan(5);
    // Strictly rising numbers prove that no percent was sent twice.
    expect(d.progress.every((p, i) => i === 0 || p > d.progress[i - 1])).toBe(true);
    expect(d.progress.at(-1)).toBe(100);
    const asked = site.requests.filter((q) => q.path === '/files/two-mib');
    // Comparing the whole list also proves that the package was asked for exactly once.
    expect(asked.map((q) => q.headers['user-agent'])).toEqual(['UA']);
  });
});

describe('the installer', () => {
  it.each<[string, (d: Awaited<ReturnType<typeof host>>) => Promise<string>, boolean]>([
    ['the package', async (d) => d.path, true],
    [
      'another file in the updates folder',
      async (d) => join(d.files.roots.cache, 'updates', 'other.apk'),
      true,
    ],
    ['a file in the cache folder itself', async (d) => join(d.files.roots.cache, 'app-update.apk'), false],
    [
      'a way out of the updates folder',
      async (d) => join(d.files.roots.cache, 'updates', '..', 'app-update.apk'),
      false,
    ],
    ['a system file', async () => '/etc/hostname', false],
    [
      'a link from the updates folder to outside',
      async (d) => {
        // The link's own path lies inside the folder, but its real path is "../app-update.apk"
        // seen from there, so it is refused.
        const link = join(d.files.roots.cache, 'updates', 'link.apk');
        await fs.symlink(join(d.files.roots.cache, 'app-update.apk'), link);
        return link;
      },
      false,
    ],
    ['the updates folder', async (d) => join(d.files.roots.cache, 'updates'), false],
    ['no text', async () => 42 as unknown as string, false],
  ])(
    '%s: opens only with the test switch, and only for a file in the updates folder',
    async (_n, pathOf, ok) => {
      // With the switch off even the right file must answer false, so `ok` counts only in the
      // second round.
      for (const opens of [false, true]) {
        const d = await host(opens);
        const updates = join(d.files.roots.cache, 'updates');
        await fs.mkdir(updates);
        // The three files exist in every round, so a refusal for one of them comes from its place
        // and not from its absence.
        for (const f of [d.path, join(updates, 'other.apk'), join(d.files.roots.cache, 'app-update.apk')])
          await fs.writeFile(f, 'PK');
        expect([
          await d.call(d.h.device, 'canInstall', null),
          await d.call(d.h.device, 'installApk', await pathOf(d)),
        ]).toEqual([opens, opens && ok]);
      }
    },
  );
});

it('the device facts name the kind of machine and nothing that identifies it or its owner', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qel-model-'));
  // The trailing NUL and line break must not reach the answer.
  await fs.writeFile(join(dir, 'model'), 'Box 4K\u0000\n');
  // The first path does not exist, so the model has to come from the second.
  const info = await deviceInfo([join(dir, 'missing'), join(dir, 'model')]);
  expect(Object.keys(info).sort()).toEqual([
    'architecture',
    'kernel',
    'memory_mb',
    'model',
    'processors',
    'system',
  ]);
  expect(info.model).toBe('Box 4K');
  // With no path to read, the key is left out rather than sent empty.
  expect(Object.keys(await deviceInfo([]))).not.toContain('model');
});

/** An address that redirects `n` times before the package. */
function chain(n: number): string {
  // Built from the end backwards, since a hop needs the address it leads to: chain(2) adds end-2,
  // then hop-2-2 to it, then hop-2-1 to hop-2-2, and returns the last. The names carry `n`, so
  // chains of different length do not share hops. The download allows five redirects, which makes
  // 5 and 6 the two sides of the limit.
  let to = site.addPackage(`end-${n}`, { kind: 'apk', size: 100 }).url;
  for (let i = n; i >= 1; i--) to = site.addPackage(`hop-${n}-${i}`, { kind: 'redirect', to }).url;
  return to;
}
