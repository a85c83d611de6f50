// App updates on this host: the package download into the cache folder's "updates"
// folder (channel "host/update"), and the installer's two questions on "qel/device".
//
// The download goes to one fixed name; the previous file is removed first. Only https
// is fetched, on every hop, with the app's User-Agent and no other header of ours.
// The page hears the whole percent each time it changes and, at the end, the facts it
// checks the package by (byte count, announced length, first two bytes, SHA-256).
//
// This host never runs a downloaded package: "installApk" accepts only a file inside
// the updates folder and answers that the installer did not open. A test switch makes
// it answer that it opened, still without running anything.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, relative, sep } from 'node:path';
import { Channel } from '../src/platform/protocol.ts';
import { ChannelError, answers, argOf, type BridgeConnection } from './bridge.ts';
import { FileNameError, type AppFiles } from './files.ts';
import { UpstreamError, discard, kindOf, type HttpPools } from './http.ts';
import { hlog, hostOfUrl } from './log.ts';

/** The package's name inside the cache folder. */
export const UPDATE_FILE = 'updates/app-update.apk';

export interface UpdateOptions {
  files: AppFiles;
  pools: HttpPools;
  userAgent: string;
  /** "installApk" answers true for a package in the updates folder (tests only). */
  installerOpens?: boolean;
  /** Waits for the response head and between two pieces of the body (tests shorten them). */
  headMs?: number;
  idleMs?: number;
}

interface Running {
  id: number;
  ctl: AbortController;
  done: Promise<unknown>;
}

const HEAD_MS = 30_000;
const IDLE_MS = 40_000;

function httpsAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}

export function updateHandlers(opts: UpdateOptions) {
  let running: Running | null = null;

  const download = async (id: number, url: string, conn: BridgeConnection) => {
    if (!httpsAddress(url)) throw new ChannelError('format', 'not an https address');
    // One package file: a download still running gives way first.
    const before = running;
    if (before) {
      before.ctl.abort();
      // Its failure went to its own caller already.
      await before.done.catch(() => undefined);
    }
    const ctl = new AbortController();
    const client = `update-${id}`;
    const job: Running = { id, ctl, done: Promise.resolve() };
    running = job;
    const dropOnClose = conn.onClose(() => ctl.abort());
    const host = hostOfUrl(url);
    const work = (async () => {
      const path = await opts.files.resolveSafe('cache', UPDATE_FILE);
      await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await fs.rm(path, { force: true });
      if (ctl.signal.aborted) throw new UpstreamError('aborted', 'aborted');
      // Created anew (never through a link left in its place) and readable by us alone;
      // opened before the request, so nothing waits between the reply's head and reading its body.
      const file = await fs.open(path, 'wx', 0o600);
      const digest = createHash('sha256');
      const head: number[] = [];
      let bytes = 0;
      let length = 0;
      try {
        const up = await opts.pools.send(
          client,
          {
            method: 'GET',
            url,
            headers: { 'user-agent': opts.userAgent },
            headTimeoutMs: opts.headMs ?? HEAD_MS,
            idleTimeoutMs: opts.idleMs ?? IDLE_MS,
            maxRedirects: 5,
            httpsOnly: true,
          },
          ctl.signal,
        );
        if (up.status !== 200) {
          discard(up.body as never);
          throw new ChannelError('status', `status ${up.status}`, { status: up.status });
        }
        const announced = Number(up.headers['content-length'] ?? '');
        length = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
        let percent = 0;
        for await (const piece of up.body) {
          const chunk = piece as Uint8Array;
          for (let i = 0; head.length < 2 && i < chunk.length; i++) head.push(chunk[i]);
          await file.write(chunk);
          digest.update(chunk);
          bytes += chunk.length;
          if (length > 0) {
            const now = Math.max(0, Math.min(100, Math.floor((bytes * 100) / length)));
            if (now !== percent) {
              percent = now;
              conn.notify(Channel.update, 'progress', { id, percent });
            }
          }
        }
      } finally {
        await file.close();
      }
      hlog('update downloaded', { host, bytes });
      return { bytes, length, head, sha256: digest.digest('hex'), path };
    })();
    job.done = work;
    try {
      return await work;
    } catch (e) {
      if (e instanceof ChannelError) {
        hlog('update download failed', { host, error: e.code });
        throw e;
      }
      const kind = ctl.signal.aborted ? 'aborted' : e instanceof UpstreamError ? e.kind : fileOrNet(e);
      hlog('update download failed', { host, kind });
      throw new ChannelError('download', kind, { kind });
    } finally {
      dropOnClose();
      await opts.pools.close(client);
      if (running === job) running = null;
    }
  };

  /** The package's real path when it lies inside the updates folder; else null. */
  const packagePath = async (path: unknown): Promise<string | null> => {
    if (typeof path !== 'string' || path === '') return null;
    try {
      const root = await fs.realpath(dirname(await opts.files.resolveSafe('cache', UPDATE_FILE)));
      const real = await fs.realpath(path);
      const rel = relative(root, real);
      if (rel === '' || rel.startsWith('..') || rel.includes(sep)) return null;
      return (await fs.lstat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  };

  return {
    update: answers(Channel.update, {
      download: (arg, conn) => {
        const a = argOf(arg);
        const id = typeof a.id === 'number' && Number.isSafeInteger(a.id) ? a.id : 0;
        if (id <= 0 || typeof a.url !== 'string') throw new ChannelError('badArgument', 'id and url');
        return download(id, a.url, conn);
      },
      cancel: async (arg) => {
        const id = argOf(arg).id;
        if (running && running.id === id) running.ctl.abort();
        return null;
      },
    }),
    device: answers(Channel.device, {
      canInstall: async () => opts.installerOpens === true,
      installApk: async (arg) => {
        const real = await packagePath(arg);
        if (!real) {
          hlog('installer refused', { reason: 'not an update package' });
          return false;
        }
        // Nothing is ever run here; with the test switch the answer says it would open.
        hlog('installer', { opened: opts.installerOpens === true });
        return opts.installerOpens === true;
      },
    }),
  };
}

const FILE_CALLS = new Set(['open', 'write', 'close', 'mkdir', 'rm', 'unlink', 'lstat', 'realpath', 'stat']);

/** A failure of the disk, else the network kind of a transfer failure. */
function fileOrNet(e: unknown): string {
  if (e instanceof FileNameError) return 'file';
  const syscall = (e as { syscall?: unknown } | null)?.syscall;
  return typeof syscall === 'string' && FILE_CALLS.has(syscall) ? 'file' : kindOf(e);
}
