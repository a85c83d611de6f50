// The channel `host/brand`: the files of the branding the maker's site pushes (an
// icon, a still or video intro), downloaded into the support folder.
//
// Only http(s) is fetched, under the time rules of every transfer (60 s for the whole
// reply here). A file is written as "<name>.part", flushed, and renamed to its name
// only when it is complete and within its size cap, which is enforced while the body
// streams in (and from the announced length before it does): an interrupted or
// oversized download never leaves anything under the final name. Names are the
// digest-based brand names alone, so nothing else in the support folder is reachable.
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { Channel } from '../src/platform/protocol.ts';
import { ChannelError, answers, argOf } from './bridge.ts';
import type { AppFiles } from './files.ts';
import { UpstreamError, discard, isHttpUrl, kindOf, type HttpPools } from './http.ts';
import { hlog } from './log.ts';

/** "brand_" + SHA-1 of the address in hex + "." + a short extension. */
export const BRAND_NAME = /^brand_[0-9a-f]{40}\.[a-z0-9]{1,4}$/;
/** The largest cap the page may ask for (the intro's). */
export const BRAND_MAX_BYTES = 40 * 1024 * 1024;
const TOTAL_MS = 60_000;

export interface BrandOptions {
  files: AppFiles;
  pools: HttpPools;
  userAgent: string;
  /** The whole reply's limit (tests shorten it). */
  totalMs?: number;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.open(dir, 'r').catch(() => null);
  // Some file systems cannot flush a folder; the rename is atomic anyway.
  await fh?.sync().catch(() => undefined);
  await fh?.close();
}

export function brandHandlers(opts: BrandOptions) {
  let seq = 0;
  return answers(Channel.brand, {
    download: async (arg) => {
      const a = argOf(arg);
      const { url, name, cap } = a;
      if (typeof url !== 'string' || typeof name !== 'string' || typeof cap !== 'number')
        throw new ChannelError('badArgument', 'url, name and cap');
      if (!BRAND_NAME.test(name)) throw new ChannelError('badArgument', 'not a brand file name');
      if (!Number.isSafeInteger(cap) || cap < 1 || cap > BRAND_MAX_BYTES)
        throw new ChannelError('badArgument', 'cap out of range');
      if (!isHttpUrl(url)) throw new ChannelError('format', 'not an http(s) address');
      const path = await opts.files.resolveSafe('support', name);
      const part = path + '.part';
      const client = `brand-${++seq}`;
      try {
        await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
        await fs.rm(part, { force: true });
        const up = await opts.pools.send(
          client,
          {
            method: 'GET',
            url,
            headers: { 'user-agent': opts.userAgent },
            headTimeoutMs: opts.totalMs ?? TOTAL_MS,
            totalTimeoutMs: opts.totalMs ?? TOTAL_MS,
            maxRedirects: 5,
          },
          new AbortController().signal,
        );
        const announced = Number(up.headers['content-length'] ?? '');
        if (up.status !== 200 || (Number.isFinite(announced) && announced > cap)) {
          discard(up.body as never);
          return { status: up.status, bytes: 0, fits: false };
        }
        // Created anew (never through a link left in its place) and readable by us alone.
        const file = await fs.open(part, 'wx', 0o600);
        let bytes = 0;
        let fits = true;
        try {
          for await (const piece of up.body) {
            const chunk = piece as Uint8Array;
            bytes += chunk.length;
            if (bytes > cap) {
              fits = false;
              up.body.destroy();
              break;
            }
            await file.write(chunk);
          }
          if (fits && bytes > 0) await file.sync();
        } finally {
          await file.close();
        }
        if (!fits || bytes === 0) {
          await fs.rm(part, { force: true });
          return { status: 200, bytes, fits: false };
        }
        await fs.rename(part, path);
        await syncDir(dirname(path));
        hlog('brand file ready', { bytes });
        return { status: 200, bytes, fits: true };
      } catch (e) {
        await fs.rm(part, { force: true }).catch(() => undefined);
        const kind = e instanceof UpstreamError ? e.kind : kindOf(e);
        hlog('brand download failed', { kind });
        throw new ChannelError('download', kind, { kind });
      } finally {
        await opts.pools.close(client);
      }
    },
  });
}
