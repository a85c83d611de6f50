/*
 * Calls the device channel's handlers directly, with no page or bridge between. The helper builds
 * an install from a data folder and a machine id file placed inside it, so the real machine's id
 * is not read. Passing an existing folder again acts as a restart of that install, while leaving
 * it out acts as another install on the same machine. The tests compare the ids, cache contents
 * and version that come back.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceHandlers, packageVersion } from './device.ts';
import { AppFiles } from './files.ts';

/**
 * The default folder is made anew on each call, also when undefined is passed; a null machine id
 * leaves the id file unwritten.
 */
async function device(
  dataDir = mkdtempSync(join(tmpdir(), 'qel-dev-')),
  machineId: string | null = 'abc123machine',
) {
  const idFile = join(dataDir, 'machine-id.fixture');
  if (machineId !== null) await fs.writeFile(idFile, machineId + '\n');
  const files = new AppFiles(dataDir);
  await files.init();
  const h = deviceHandlers({ dataDir, files, machineIdFiles: [idFile] });
  const call = (m: string, a: unknown = null) => h[m](a as never, null as never) as Promise<unknown>;
  return { dataDir, files, call };
}

type Ids = { hwid: string; macs: string[] };

describe('qel/device on this host', () => {
  it('the hardware id is a salted digest, stable per install and different between installs', async () => {
    const a = await device();
    const first = (await a.call('deviceIds')) as Ids;
    expect(first.hwid).toMatch(/^[0-9a-f]{64}$/);
    expect(first.hwid).not.toContain('abc123machine');
    expect(first.macs.every((m) => /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(m))).toBe(true);
    // New handlers have no remembered id, so an equal result means the salt was read back from the
    // folder.
    const sameInstall = await device(a.dataDir);
    expect(((await sameInstall.call('deviceIds')) as Ids).hwid).toBe(first.hwid);
    const otherInstall = await device();
    expect(((await otherInstall.call('deviceIds')) as Ids).hwid).not.toBe(first.hwid);
    // Masks the group and other bits: 0o600 & 0o077 is 0.
    expect((await fs.stat(join(a.dataDir, 'device.salt'))).mode & 0o077).toBe(0);
  });

  it('gives no hardware id without a machine id', async () => {
    const d = await device(undefined, null);
    expect(((await d.call('deviceIds')) as Ids).hwid).toBe('');
  });

  it('clears only the cache folder', async () => {
    const d = await device();
    await d.files.mkdir('cache', 'img');
    await d.files.write('cache', 'img/a.bin', 'x');
    await d.files.write('support', 'brand_x.png', 'x');
    expect(await d.call('clearCache')).toBe(true);
    expect(await d.files.list('cache')).toEqual([]);
    expect((await d.files.stat('support', 'brand_x.png')).exists).toBe(true);
    expect(await d.call('cacheDir')).toBe(d.files.roots.cache);
  });

  it('reports the package version (installing is tested with the update download)', async () => {
    const d = await device();
    // Found from the working directory, so the tests must run from the project root.
    const pkg = JSON.parse(await fs.readFile('package.json', 'utf8')) as { version: string };
    expect(await d.call('appVersion')).toEqual({ code: packageVersion().code, name: pkg.version });
    expect(packageVersion().code).toBeGreaterThan(0);
  });
});
