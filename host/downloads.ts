// Film downloads on this host (channel "host/downloads"): each transfer writes its
// reply straight into one file of the downloads folder as the pieces come, resumed
// from the bytes the app keeps with a byte range, and reports the reply's head and then
// the bytes written at most four times a second.
//
// The page names the file; its path is made here, inside the downloads folder, never
// through a link. A film is never corrupted by a reply that does not fit the range
// asked for: a server that ignores the range, or answers from another offset, gets the
// file rewritten from its beginning. The disk's free space is checked against the size
// the reply announces before a byte is written, and a full disk ends the transfer as
// `nospace`. `abort` answers once the connection and the file are closed.
import { constants, promises as fs, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { Channel, type DownloadFetchReply, type DownloadResult } from '../src/platform/protocol.ts';
import { ChannelError, answers, argOf, type BridgeConnection } from './bridge.ts';
import { FileNameError, type AppFiles } from './files.ts';
import { UpstreamError, discard, type HttpPools, type UpstreamResponse } from './http.ts';
import { errorType, hlog, hostOfUrl } from './log.ts';

export interface DownloadsOptions {
  files: AppFiles;
  pools: HttpPools;
  userAgent: string;
  /**
   * What the downloads folder may hold in all, in bytes, besides the disk's own free
   * space (tests stand a small disk in with it).
   */
  spaceLimit?: number;
}

/** Progress calls come at most this often. */
const PROGRESS_MS = 250;
/** Bytes that may wait for the disk while the next pieces arrive. */
const WRITE_AHEAD = 1 << 20;
const MAX_REDIRECTS = 8;
/** Bounds of the page's time rules, in ms. */
const MIN_WAIT_MS = 100;
const MAX_WAIT_MS = 120_000;

interface Job {
  ctl: AbortController;
  done: Promise<unknown>;
}

interface FetchArg {
  id: number;
  url: string;
  name: string;
  offset: number;
  headMs: number;
  idleMs: number;
  redirects: number;
}

const whole = (v: unknown, lo: number, hi: number, dflt: number) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? Math.max(lo, Math.min(hi, v)) : dflt;

function fetchArg(raw: unknown): FetchArg {
  const a = argOf(raw as never);
  const id = whole(a.id, 0, Number.MAX_SAFE_INTEGER, 0);
  if (id <= 0 || typeof a.url !== 'string' || typeof a.name !== 'string')
    throw new ChannelError('badArgument', 'id, url and name');
  // One plain name: the downloads folder has no folders of its own.
  if (a.name === '' || a.name.includes('/')) throw new ChannelError('badName', 'a plain file name');
  return {
    id,
    url: a.url,
    name: a.name,
    offset: whole(a.offset, 0, Number.MAX_SAFE_INTEGER, 0),
    headMs: whole(a.headTimeoutMs, MIN_WAIT_MS, MAX_WAIT_MS, 30_000),
    idleMs: whole(a.idleTimeoutMs, MIN_WAIT_MS, MAX_WAIT_MS, 25_000),
    redirects: whole(a.maxRedirects, 0, MAX_REDIRECTS, MAX_REDIRECTS),
  };
}

/** "bytes 100-199/1000" gives 100 and 1000; a star for the range gives no start, a star for the size 0. */
export function contentRange(v: string | undefined): { start: number | null; total: number } {
  const m = /^\s*bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)\s*$/i.exec(v ?? '');
  if (!m) return { start: null, total: 0 };
  const total = m[2] === '*' ? 0 : Number(m[2]);
  return { start: m[1] === undefined ? null : Number(m[1]), total: Number.isSafeInteger(total) ? total : 0 };
}

function lengthOf(h: Record<string, string>): number {
  const n = Number(h['content-length'] ?? '');
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The transfer ended by a rule of ours: the page's abort, a full disk. */
class Stop extends Error {
  constructor(readonly result: DownloadResult) {
    super(result);
    this.name = 'Stop';
  }
}

/** Ends a file stream, its waiting pieces written, and closes its file; gives the bytes it wrote (never fails). */
function settle(out: WriteStream): Promise<number> {
  return new Promise((ok) => {
    if (out.closed) return ok(out.bytesWritten);
    out.once('close', () => ok(out.bytesWritten));
    out.once('error', () => undefined);
    if (!out.destroyed) out.end();
  });
}

function isNoSpace(e: unknown): boolean {
  const err = e as { code?: unknown; errno?: unknown; message?: unknown } | null;
  return (
    err?.code === 'ENOSPC' ||
    err?.errno === -28 ||
    (typeof err?.message === 'string' && err.message.includes('No space'))
  );
}

export function downloadHandlers(opts: DownloadsOptions) {
  const jobs = new Map<BridgeConnection, Map<number, Job>>();
  let clients = 0;

  /** Free bytes for the downloads folder: the disk's, and under the test limit what it leaves. */
  const freeBytes = async (): Promise<number> => {
    const root = opts.files.roots.downloads;
    let free = Number.MAX_SAFE_INTEGER;
    try {
      const st = await fs.statfs(root);
      free = Number(st.bavail) * Number(st.bsize);
    } catch (e) {
      hlog('free space unknown', { error: errorType(e) });
    }
    if (opts.spaceLimit !== undefined) {
      let used = 0;
      for (const f of await opts.files.list('downloads')) used += f.size;
      free = Math.min(free, Math.max(0, opts.spaceLimit - used));
    }
    return free;
  };

  const fetchFilm = async (a: FetchArg, conn: BridgeConnection, ctl: AbortController) => {
    const client = `download-${++clients}`;
    const host = hostOfUrl(a.url);
    let path: string;
    try {
      path = await opts.files.resolveSafe('downloads', a.name);
    } catch (e) {
      if (e instanceof FileNameError) throw new ChannelError('badName', e.message);
      throw e;
    }
    let status = 0;
    let total = 0;
    let got = 0;
    let body: UpstreamResponse['body'] | null = null;
    let fh: fs.FileHandle | undefined;
    let out: WriteStream | null = null;
    /** Where the writing starts in the file. */
    let from = 0;
    const ask = async (from: number): Promise<UpstreamResponse> => {
      if (body) discard(body as never);
      const headers: Record<string, string> = { 'user-agent': opts.userAgent };
      if (from > 0) headers.range = `bytes=${from}-`;
      const up = await opts.pools.send(
        client,
        {
          method: 'GET',
          url: a.url,
          headers,
          headTimeoutMs: a.headMs,
          idleTimeoutMs: a.idleMs,
          maxRedirects: a.redirects,
        },
        ctl.signal,
      );
      body = up.body;
      status = up.status;
      return up;
    };
    const end = (result: DownloadResult): DownloadFetchReply => ({ result, status, got, total });
    try {
      // Opened before anything is asked, so the bytes kept are known; a link is refused.
      fh = await fs.open(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
      const size = (await fh.stat()).size;
      from = Math.min(a.offset, size);
      got = from;
      let up = await ask(from);
      if (status === 416 && from > 0) {
        const range = contentRange(up.headers['content-range']);
        if (range.total === from) {
          // The file was complete already.
          total = from;
          if (size > from) await fh.truncate(from);
          return end('ok');
        }
        up = await ask((from = 0));
      }
      if (status >= 400) return end('http');
      if (from > 0 && status === 206 && contentRange(up.headers['content-range']).start !== from) {
        // Appending a reply that starts elsewhere would corrupt the film.
        hlog('download range mismatch', { host });
        up = await ask((from = 0));
        if (status >= 400) return end('http');
      }
      if (status !== 206) from = 0;
      const range = contentRange(up.headers['content-range']);
      if (status === 206 && from === 0 && range.start !== 0) return end('http');
      total =
        status === 206 && range.total > 0
          ? range.total
          : lengthOf(up.headers) > 0
            ? from + lengthOf(up.headers)
            : 0;
      const room = await freeBytes();
      if (total > 0 && total - from > room) {
        hlog('download disk full', { host });
        return end('nospace');
      }
      await fh.truncate(from);
      got = from;
      conn.notify(Channel.downloads, 'head', { id: a.id, status, from, total });

      let noted = Date.now();
      let written = 0;
      // Written as the pieces come, a few of them gathered while the disk is busy.
      // The stream closes the file when it ends.
      const file = fh.createWriteStream({ start: from, highWaterMark: WRITE_AHEAD });
      out = file;
      file.on('error', (e) => up.body.destroy(e));
      for await (const piece of up.body) {
        if (ctl.signal.aborted) throw new Stop('aborted');
        let chunk = piece as Uint8Array;
        const full = written + chunk.length > room;
        if (full) chunk = chunk.subarray(0, Math.max(0, room - written));
        if (chunk.length > 0 && !file.write(chunk)) await once(file, 'drain');
        got += chunk.length;
        written += chunk.length;
        if (full) throw new Stop('nospace');
        const now = Date.now();
        if (now - noted >= PROGRESS_MS) {
          noted = now;
          conn.notify(Channel.downloads, 'progress', { id: a.id, got });
        }
      }
      // The answer tells the last count: no progress call past the four a second.
      got = from + (await settle(file));
      if (total > 0 && got < total) return end('short');
      if (total === 0) total = got;
      hlog('download', { host, status, bytes: written });
      return end('ok');
    } catch (e) {
      const result: DownloadResult = ctl.signal.aborted
        ? 'aborted'
        : e instanceof Stop
          ? e.result
          : isNoSpace(e)
            ? 'nospace'
            : e instanceof UpstreamError && e.kind === 'timeout'
              ? 'timeout'
              : 'network';
      if (result !== 'aborted') hlog('download failed', { host, result, error: errorType(e) });
      // What did arrive stays in the file, so the next attempt goes on from its end.
      if (out) got = from + (await settle(out));
      return end(result);
    } finally {
      if (body) discard(body as never);
      if (out) await settle(out);
      await opts.pools.close(client);
      await fh?.close().catch((e) => hlog('download file close failed', { error: errorType(e) }));
    }
  };

  return answers(Channel.downloads, {
    folder: async () => {
      await opts.files.mkdir('downloads', '');
      return opts.files.roots.downloads;
    },
    fetch: async (raw, conn) => {
      const a = fetchArg(raw);
      let mine = jobs.get(conn);
      if (!mine) {
        const list = new Map<number, Job>();
        jobs.set(conn, list);
        conn.onClose(() => {
          for (const j of list.values()) j.ctl.abort();
          jobs.delete(conn);
        });
        mine = list;
      }
      if (mine.has(a.id)) throw new ChannelError('badArgument', 'a transfer with this id runs');
      const ctl = new AbortController();
      const done = fetchFilm(a, conn, ctl);
      mine.set(a.id, { ctl, done });
      try {
        return await done;
      } finally {
        mine.delete(a.id);
      }
    },
    abort: async (raw, conn) => {
      const job = jobs.get(conn)?.get(whole(argOf(raw).id, 0, Number.MAX_SAFE_INTEGER, 0));
      if (job) {
        job.ctl.abort();
        await job.done.catch(() => undefined);
      }
      return null;
    },
  });
}
