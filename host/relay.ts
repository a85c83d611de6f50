// Media relay for the in-page players: /__qel/media/<token>/<scheme>/<authority>/<path>?<query>
// streams the upstream address with the app's User-Agent and passes byte ranges
// through. Relative addresses inside an HLS playlist resolve against the relay form
// by themselves; a redirect is answered with the relay form of its target, so the
// player keeps resolving against the address that really answered. Every reply is
// inert: only passive content types pass, with no sniffing and a sandbox.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { once } from 'node:events';
import { type HttpPools, discard, kindOf } from './http.ts';
import { INERT_HEADERS, inertType } from './inert.ts';
import { hlog } from './log.ts';
import { MEDIA_PREFIX, relayPath } from '../src/platform/media_path.ts';

export { MEDIA_PREFIX, relayPath };

/** Reads the upstream address back from a relay path (token already checked). */
export function upstreamOf(pathAndQuery: string, token: string): string | null {
  const prefix = `${MEDIA_PREFIX}${token}/`;
  if (!pathAndQuery.startsWith(prefix)) return null;
  const rest = pathAndQuery.slice(prefix.length);
  const m = /^(https?)\/([^/?#]+)(\/[^#]*|\?[^#]*)?$/.exec(rest);
  if (!m) return null;
  const tail = m[3] ?? '/';
  const url = `${m[1]}://${m[2]}${tail.startsWith('?') ? '/' + tail : tail}`;
  try {
    const u = new URL(url);
    if (u.username || u.password) return null;
    return u.toString();
  } catch {
    return null;
  }
}

const PASS_BACK = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

export async function serveMedia(
  pools: HttpPools,
  token: string,
  userAgent: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const target = upstreamOf(req.url ?? '', token);
  for (const [k, v] of Object.entries(INERT_HEADERS)) res.setHeader(k, v);
  if (!target) {
    res.writeHead(400).end();
    return;
  }
  const headers: Record<string, string> = { 'user-agent': userAgent };
  const range = req.headers['range'];
  if (typeof range === 'string') headers['range'] = range;
  const ctl = new AbortController();
  res.on('close', () => ctl.abort());
  const host = new URL(target).host;
  try {
    const up = await pools.send(
      'media',
      {
        method: req.method === 'HEAD' ? 'HEAD' : 'GET',
        url: target,
        headers,
        headTimeoutMs: 20_000,
        maxRedirects: 0,
      },
      ctl.signal,
    );
    if (up.status >= 300 && up.status < 400 && up.headers['location']) {
      discard(up.body as never);
      const next = relayPath(token, new URL(up.headers['location'], target).toString());
      if (!next) {
        res.writeHead(502).end();
        return;
      }
      res.writeHead(up.status === 301 || up.status === 308 ? 307 : up.status === 303 ? 303 : 307, {
        location: next,
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    const out: Record<string, string> = {
      'cache-control': 'no-store',
      'content-type': inertType(up.headers['content-type']),
    };
    for (const h of PASS_BACK) if (up.headers[h]) out[h] = up.headers[h];
    res.writeHead(up.status, out);
    for await (const chunk of up.body) {
      if (!res.write(chunk)) await once(res, 'drain', { signal: ctl.signal });
    }
    res.end();
  } catch (e) {
    const kind = kindOf(e);
    if (kind !== 'aborted') hlog('media failed', { host, kind });
    if (!res.headersSent) res.writeHead(kind === 'timeout' ? 504 : 502).end();
    else res.destroy();
  }
}
