// The edges of the host's storage, against the real host's data folder: what killed
// hosts leave, a full disk, links, long names, loose modes and a damaged key.
import { spawn, execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { setHostLogger } from '../host/log.ts';
import { startHost, type Host } from '../host/server.ts';
import { channelHub } from '../src/platform/channel.ts';
import { connectHost } from '../src/platform/index.ts';
import type { HostBridge } from '../src/platform/bridge.ts';
import { installFakes } from '../src/platform/platform.fake.ts';

const lines: string[] = [];
setHostLogger((l) => lines.push(l));
const appDir = mkdtempSync(join(tmpdir(), 'qel-app-'));
writeFileSync(join(appDir, 'index.html'), '<html><head></head></html>');
afterAll(() => installFakes());

/** Runs `fn` with a host on `dataDir` and the page's seam connected to it. */
async function withHost(dataDir: string, fn: (host: Host) => Promise<void>): Promise<void> {
  const host = await startHost({ port: 0, dataDir, appDir, mpvDisplay: false });
  let bridge: HostBridge | null = null;
  try {
    bridge = await connectHost({
      base: host.url,
      token: host.token,
      makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
    });
    await fn(host);
  } finally {
    bridge?.close();
    await host.close();
  }
}

const call = (ch: string, m: string, a: unknown = null) =>
  channelHub()
    .invoke(ch, m, a)
    .then(
      (v) => ({ ok: v }),
      (e: { code?: string; message?: string }) => ({ failed: e.code, why: e.message }),
    );

/** Temporary files of unfinished writes anywhere under a folder. */
function temps(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).filter((n) =>
    /\.qel-[0-9a-f]{16}\.tmp$/.test(n),
  );
}

const mode = (p: string) => statSync(p).mode & 0o777;

/** The mpv processes that listen in folders named after `pid`. */
function playersOf(pid: number): number[] {
  const out: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      if (readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(`qel-mpv-${pid}-`)) out.push(Number(n));
    } catch {}
  }
  return out;
}

function canMount(): boolean {
  const probe = mkdtempSync(join(tmpdir(), 'qel-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

type Case = { name: string; run: (dataDir: string) => Promise<void>; skip?: boolean };

const cases: Case[] = [
  {
    name: 'temporary files that writes left are swept at start; other files stay',
    run: async (dataDir) => {
      mkdirSync(join(dataDir, 'cache', 'deep'), { recursive: true });
      for (const at of ['', 'support', 'cache/deep']) {
        mkdirSync(join(dataDir, at), { recursive: true });
        writeFileSync(join(dataDir, at, '.qel-0123456789abcdef.tmp'), 'half a write');
      }
      writeFileSync(join(dataDir, 'cache', '.qel-notmine.tmp'), 'kept');
      writeFileSync(join(dataDir, 'cache', 'film.tmp'), 'kept');
      await withHost(dataDir, async () => {
        expect(temps(dataDir)).toEqual([]);
        expect(existsSync(join(dataDir, 'cache', '.qel-notmine.tmp'))).toBe(true);
        expect(existsSync(join(dataDir, 'cache', 'film.tmp'))).toBe(true);
      });
      expect(lines.some((l) => l.includes('unfinished writes swept files=3'))).toBe(true);
    },
  },
  {
    name: 'a host killed while it writes: its temporary files, mpv folder and player are gone at the next start',
    run: async (dataDir) => {
      const child = spawn(
        join('node_modules', '.bin', 'tsx'),
        ['integration/killed_host.ts', dataDir, appDir],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      // The host's own process id (a loader may stand between).
      const pid = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          const m = /ready (\d+)/.exec(d.toString());
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', () => reject(new Error('the host ended before it was ready')));
      });
      await new Promise((r) => setTimeout(r, 400));
      process.kill(pid, 'SIGKILL');
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      while (existsSync(`/proc/${pid}`)) await new Promise((r) => setTimeout(r, 20));
      expect(playersOf(pid).length).toBe(1);
      // However the kill fell, one write is always left unfinished here.
      writeFileSync(join(dataDir, '.qel-00000000000000aa.tmp'), 'x'.repeat(400_000));
      await withHost(dataDir, async (host) => {
        expect(temps(dataDir)).toEqual([]);
        expect(readdirSync(tmpdir()).filter((n) => n.startsWith(`qel-mpv-${pid}-`))).toEqual([]);
        expect(playersOf(pid)).toEqual([]);
        expect(String((await host.prefs.load()).big)).toMatch(/^x{400000}\d+$/);
        expect(await host.secure.read('big')).toMatchObject({ status: 'ok' });
      });
    },
  },
  {
    name: 'a full disk: a failed preference or secret write is not stored, leaves nothing, reaches its caller and the log',
    skip: !canMount(),
    run: async (dataDir) => {
      mkdirSync(dataDir, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dataDir]);
      try {
        await withHost(dataDir, async (host) => {
          expect(await call('host/prefs', 'set', { key: 'before', value: 'kept' })).toEqual({ ok: true });
          const filler = await fs.open(join(dataDir, 'cache', 'filler'), 'w');
          try {
            for (;;) await filler.write(Buffer.alloc(4096, 1));
          } catch (e) {
            expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
          } finally {
            await filler.close();
          }
          const big = 'y'.repeat(20_000);
          expect(await call('host/prefs', 'set', { key: 'lost', value: big })).toEqual({
            failed: 'error',
            why: 'ENOSPC',
          });
          // Several keys in one write: none of them is kept.
          expect(
            await call('host/prefs', 'setMany', { values: { small: '1', before: null, lost: big } }),
          ).toEqual({ failed: 'error', why: 'ENOSPC' });
          // The first secret also needs a new key file: neither is left half made.
          expect(await call('host/secure', 'write', { key: 'pw', value: big })).toEqual({
            failed: 'error',
            why: 'ENOSPC',
          });
          expect(await host.prefs.load()).toEqual({ before: 'kept' });
          expect(await host.secure.read('pw')).toEqual({ status: 'absent' });
          expect(temps(dataDir)).toEqual([]);
          expect(existsSync(join(dataDir, 'secure.key'))).toBe(false);
          expect(lines.filter((l) => /(prefs write|secure key) failed error=ENOSPC/.test(l)).length).toBe(3);
          // With room again, writes are stored.
          rmSync(join(dataDir, 'cache', 'filler'));
          expect(await call('host/secure', 'write', { key: 'pw', value: 'now' })).toEqual({ ok: true });
          expect(await host.secure.read('pw')).toEqual({ status: 'ok', value: 'now' });
          expect(await call('host/prefs', 'setMany', { values: { small: '1', before: null } })).toEqual({
            ok: true,
          });
          expect(await host.prefs.load()).toEqual({ small: '1' });
        });
        expect(JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8'))).toEqual({ small: '1' });
      } finally {
        execFileSync('umount', [dataDir]);
      }
    },
  },
  {
    name: 'a folder root that is a link is refused: clearing the cache leaves the target alone',
    run: async (dataDir) => {
      const target = mkdtempSync(join(tmpdir(), 'qel-target-'));
      writeFileSync(join(target, 'precious.txt'), 'keep me');
      mkdirSync(dataDir, { recursive: true });
      symlinkSync(target, join(dataDir, 'cache'));
      await withHost(dataDir, async () => {
        expect(await call('qel/device', 'clearCache')).toMatchObject({ failed: 'error' });
        expect(await call('host/files', 'list', { folder: 'cache', name: '' })).toMatchObject({
          failed: 'badName',
        });
        expect(await call('host/files', 'write', { folder: 'cache', name: 'a', text: 'x' })).toMatchObject({
          failed: 'badName',
        });
      });
      expect(readdirSync(target)).toEqual(['precious.txt']);
    },
  },
  {
    name: 'names of up to 255 bytes are stored; a longer one fails and leaves nothing',
    run: async (dataDir) => {
      await withHost(dataDir, async () => {
        for (const name of ['n'.repeat(255), 'é'.repeat(127) + 'n']) {
          expect(await call('host/files', 'write', { folder: 'support', name, text: 'long' })).toEqual({
            ok: true,
          });
          expect(await call('host/files', 'readText', { folder: 'support', name })).toEqual({ ok: 'long' });
        }
        expect(
          await call('host/files', 'write', { folder: 'support', name: 'n'.repeat(256), text: 'x' }),
        ).toEqual({
          failed: 'io',
          why: 'ENAMETOOLONG',
        });
        expect(temps(dataDir)).toEqual([]);
      });
    },
  },
  {
    name: 'an existing data folder, its folders and its private files are tightened to 0700 and 0600',
    run: async (dataDir) => {
      mkdirSync(join(dataDir, 'support'), { recursive: true });
      writeFileSync(join(dataDir, 'prefs.json'), '{"a":"b"}');
      writeFileSync(join(dataDir, 'secure.key'), Buffer.alloc(32, 7));
      writeFileSync(join(dataDir, 'secure.json'), '{}');
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'support'), 0o777);
      for (const f of ['prefs.json', 'secure.key', 'secure.json']) chmodSync(join(dataDir, f), 0o644);
      await withHost(dataDir, async () => {
        expect(mode(dataDir)).toBe(0o700);
        for (const f of ['support', 'cache', 'documents', 'documents/downloads', 'tmp'])
          expect([f, mode(join(dataDir, f))]).toEqual([f, 0o700]);
        for (const f of ['prefs.json', 'secure.key', 'secure.json'])
          expect([f, mode(join(dataDir, f))]).toEqual([f, 0o600]);
      });
    },
  },
  {
    name: 'a damaged key file is kept aside and a new key made: new secrets are stored, old ones stay unreadable',
    run: async (dataDir) => {
      await withHost(dataDir, async () => {
        expect(await call('host/secure', 'write', { key: 'old', value: 'one' })).toEqual({ ok: true });
      });
      writeFileSync(join(dataDir, 'secure.key'), 'short');
      await withHost(dataDir, async () => {
        expect(await call('host/secure', 'write', { key: 'new', value: 'two' })).toEqual({ ok: true });
        expect(await call('host/secure', 'read', { key: 'new' })).toEqual({
          ok: { status: 'ok', value: 'two' },
        });
        expect(await call('host/secure', 'read', { key: 'old' })).toEqual({ ok: { status: 'unreadable' } });
      });
      expect(readdirSync(dataDir).filter((n) => n.startsWith('secure.key.damaged-')).length).toBe(1);
      expect(readFileSync(join(dataDir, 'secure.key')).length).toBe(32);
      expect(mode(join(dataDir, 'secure.key'))).toBe(0o600);
    },
  },
];

describe('the host data folder', () => {
  test.each(cases)('$name', async (c) => {
    if (c.skip) return;
    await c.run(join(mkdtempSync(join(tmpdir(), 'qel-edges-')), 'data'));
  });
});
