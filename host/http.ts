// The page's HTTP client, performed here: upstream requests with the app's User-Agent,
// no CORS, redirects followed by hand (http and https only on every hop), the time
// rules of transfer.ts counted from the call, cancellation, and one connection pool
// per client that can be closed at once. A pool opens as many connections to an
// origin as there are requests, up to PER_ORIGIN at once, so that long streams never
// hold up the other requests to the same provider; past that a request waits for a
// free one, its time rules already running.
import { rootCertificates } from 'node:tls';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { Agent, request as undiciRequest } from 'undici';
import { errorType, hlog, hostOfUrl } from './log.ts';
import { TransferWatch, type TransferLimits } from './transfer.ts';

export const DEFAULT_USER_AGENT = 'NerioPlayer/1.0 (Android TV)';

export type HttpErrorKind =
  'timeout' | 'refused' | 'dns' | 'tls' | 'network' | 'aborted' | 'scheme' | 'redirects';

export class UpstreamError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamRequest extends TransferLimits {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** A stream is sent on as it arrives, with `bodyLength` as its length. */
  body?: Uint8Array | string | Readable;
  bodyLength?: number;
  /** Only the headers given: no User-Agent of the app's own. */
  plain?: boolean;
  /** 0 to MAX_REDIRECTS; 5 when not given. */
  maxRedirects?: number;
  /** Every hop, the first and each redirect, must be https. */
  httpsOnly?: boolean;
}

/** The most redirects a request may follow (films may be handed on that often). */
export const MAX_REDIRECTS = 8;

/** Requests of one client to one origin at once; more wait for one of them to end. */
export const PER_ORIGIN = 32;

export interface UpstreamResponse {
  status: number;
  headers: Record<string, string>;
  url: string;
  redirects: number;
  body: AsyncIterable<Uint8Array> & { destroy(err?: Error): void };
}

export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** Maps a socket, TLS or undici failure to the kinds the app words for the viewer. */
export function kindOf(e: unknown): HttpErrorKind {
  if (e instanceof UpstreamError) return e.kind;
  const err = e as { code?: string; name?: string; cause?: unknown } | null;
  const code = String(err?.code ?? '');
  const name = String(err?.name ?? '');
  if (name === 'AbortError' || code === 'UND_ERR_ABORTED' || code === 'UND_ERR_DESTROYED') return 'aborted';
  if (code.includes('TIMEOUT') || code === 'ETIMEDOUT') return 'timeout';
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA' || code === 'EAI_FAIL')
    return 'dns';
  if (
    code.startsWith('ERR_TLS') ||
    code.startsWith('ERR_SSL') ||
    code.startsWith('CERT_') ||
    code.includes('SELF_SIGNED') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'HOSTNAME_MISMATCH' ||
    code === 'ERR_TLS_CERT_ALTNAME_INVALID'
  )
    return 'tls';
  if (err?.cause && err.cause !== e) return kindOf(err.cause);
  return 'network';
}

function flatHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function isStream(b: UpstreamRequest['body']): b is Readable {
  return b instanceof Readable;
}

/** Drops a body nobody reads, without an unhandled error. */
export function discard(body: { on(ev: 'error', fn: () => void): unknown; destroy(): void }): void {
  body.on('error', () => undefined);
  body.destroy();
}

interface Slots {
  active: number;
  waiting: { go: () => void; stop: (e: unknown) => void }[];
}

interface ClientPool {
  agent: Agent;
  /** Requests under way and waiting, per origin. */
  slots: Map<string, Slots>;
}

export class HttpPools {
  private readonly pools = new Map<string, ClientPool>();
  private readonly ca: string[] | undefined;

  constructor(extraCa: string[] = []) {
    this.ca = extraCa.length > 0 ? [...rootCertificates, ...extraCa] : undefined;
  }

  private client(client: string): ClientPool {
    let p = this.pools.get(client);
    if (!p) {
      p = {
        agent: new Agent({
          // Connections are counted by `slot`, not here: a stream never queues a request.
          connections: null,
          keepAliveTimeout: 10_000,
          headersTimeout: 0,
          bodyTimeout: 0,
          connect: this.ca ? { ca: this.ca } : {},
        }),
        slots: new Map(),
      };
      this.pools.set(client, p);
    }
    return p;
  }

  /** Closes a client's pool, ending every transfer it has and every request that waits. */
  async close(client: string): Promise<void> {
    const p = this.pools.get(client);
    if (!p) return;
    this.pools.delete(client);
    const closed = new UpstreamError('aborted', 'client closed');
    for (const s of p.slots.values()) for (const w of s.waiting.splice(0)) w.stop(closed);
    await p.agent.destroy(closed).catch((e) => hlog('pool close failed', { error: errorType(e) }));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.pools.keys()].map((k) => this.close(k)));
  }

  /** Waits for a free place for one request to `origin`; gives the call that frees it. */
  private async slot(pool: ClientPool, origin: string, signal: AbortSignal): Promise<() => void> {
    let s = pool.slots.get(origin);
    if (!s) {
      s = { active: 0, waiting: [] };
      pool.slots.set(origin, s);
    }
    const slots = s;
    if (slots.active < PER_ORIGIN) slots.active++;
    else {
      // A place is handed over by the request that ends: `active` stays as it is.
      await new Promise<void>((resolve, reject) => {
        const entry = {
          go: () => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          },
          stop: (e: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(e);
          },
        };
        const onAbort = () => {
          const i = slots.waiting.indexOf(entry);
          if (i >= 0) slots.waiting.splice(i, 1);
          reject(signal.reason);
        };
        slots.waiting.push(entry);
        signal.addEventListener('abort', onAbort, { once: true });
      });
    }
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const next = slots.waiting.shift();
      if (next) next.go();
      else if (--slots.active === 0) pool.slots.delete(origin);
    };
  }

  /**
   * Sends a request and gives the response head with a body to read; follows up to
   * `maxRedirects` redirects. The time rules count from this call; the abort signal
   * cancels at any point.
   */
  async send(client: string, req: UpstreamRequest, signal: AbortSignal): Promise<UpstreamResponse> {
    const watch = new TransferWatch(req, signal);
    const failure = (e: unknown): UpstreamError => {
      if (watch.broken) return new UpstreamError('timeout', `no answer in time (${watch.broken})`);
      if (signal.aborted) return new UpstreamError('aborted', 'aborted');
      return e instanceof UpstreamError ? e : new UpstreamError(kindOf(e), errorType(e));
    };
    const max = Math.max(0, Math.min(MAX_REDIRECTS, req.maxRedirects ?? 5));
    let url = req.url;
    let method = req.method.toUpperCase();
    let body = req.body;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
    if (!headers['user-agent'] && !req.plain) headers['user-agent'] = DEFAULT_USER_AGENT;
    const streamed = isStream(body);
    if (streamed && req.bodyLength !== undefined) headers['content-length'] = String(req.bodyLength);

    try {
      for (let hop = 0; ; hop++) {
        if (!isHttpUrl(url)) throw new UpstreamError('scheme', 'only http and https addresses are fetched');
        if (req.httpsOnly && new URL(url).protocol !== 'https:')
          throw new UpstreamError('scheme', 'only https is fetched');
        if (watch.signal.aborted) throw failure(null);
        const pool = this.client(client);
        let free: () => void;
        try {
          free = await this.slot(pool, new URL(url).origin, watch.signal);
        } catch (e) {
          throw failure(e);
        }
        let res;
        try {
          res = await undiciRequest(url, {
            method: method as 'GET',
            headers,
            body: method === 'GET' || method === 'HEAD' ? undefined : body,
            dispatcher: pool.agent,
            signal: watch.signal,
          });
        } catch (e) {
          free();
          throw failure(e);
        }
        const location = res.headers['location'];
        // A streamed body has gone: it cannot be sent again to where a 307 or 308 points.
        const resend = res.statusCode === 307 || res.statusCode === 308;
        if (
          REDIRECTS.has(res.statusCode) &&
          typeof location === 'string' &&
          max > 0 &&
          !(resend && streamed && method !== 'GET' && method !== 'HEAD')
        ) {
          discard(res.body);
          free();
          if (hop >= max) throw new UpstreamError('redirects', 'too many redirects');
          url = new URL(location, url).toString();
          if (
            res.statusCode === 303 ||
            ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')
          ) {
            method = 'GET';
            body = undefined;
            delete headers['content-type'];
            delete headers['content-length'];
          }
          continue;
        }
        watch.gotHead();
        return {
          status: res.statusCode,
          headers: flatHeaders(res.headers),
          url,
          redirects: hop,
          body: watched(res.body, watch, free, failure),
        };
      }
    } catch (e) {
      watch.end();
      throw e;
    }
  }
}

/**
 * The body as its reader sees it: every piece told to the watch, a broken time rule
 * read as a "timeout" failure, and the connection's place freed when the body ends,
 * fails or is dropped.
 */
function watched(
  source: Readable,
  watch: TransferWatch,
  free: () => void,
  failure: (e: unknown) => UpstreamError,
): UpstreamResponse['body'] {
  async function* pieces(): AsyncGenerator<Buffer> {
    try {
      for await (const chunk of source) {
        watch.gotData((chunk as Buffer).length);
        yield chunk as Buffer;
      }
    } catch (e) {
      throw failure(e);
    }
  }
  const out = Readable.from(pieces());
  // A body not read yet when a cancel ends it must not take the host down: its readers
  // still get the failure, this listener only keeps it from being an uncaught error.
  out.on('error', () => undefined);
  // A broken rule or a cancel ends the body even when nobody reads it.
  const onAbort = () => out.destroy(failure(null));
  watch.signal.addEventListener('abort', onAbort, { once: true });
  out.once('close', () => {
    watch.signal.removeEventListener('abort', onAbort);
    watch.end();
    free();
    source.on('error', () => undefined);
    source.destroy();
  });
  return out as unknown as UpstreamResponse['body'];
}

// Frames of the page's HTTP channel: one type byte, a 4-byte big-endian length, the
// payload. "H" head (JSON), "D" body bytes, "E" end, "X" error (JSON).
export const FRAME = { head: 0x48, data: 0x44, end: 0x45, error: 0x58 } as const;
const MAX_FRAME = 256 * 1024;

function frame(type: number, payload: Uint8Array): Buffer {
  const b = Buffer.allocUnsafe(5 + payload.length);
  b[0] = type;
  b.writeUInt32BE(payload.length, 1);
  b.set(payload, 5);
  return b;
}

const jsonFrame = (type: number, value: unknown) => frame(type, Buffer.from(JSON.stringify(value), 'utf8'));

export interface PageHttpRequest extends UpstreamRequest {
  client: string;
  bodyB64?: string;
}

/** The raw body of a request whose description came apart from it, and its length. */
export interface RawBody {
  stream: Readable;
  length: number;
}

function parsePageRequest(v: unknown, raw?: RawBody): PageHttpRequest | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.url !== 'string' || typeof r.client !== 'string') return null;
  const method = typeof r.method === 'string' ? r.method.toUpperCase() : 'GET';
  if (!['GET', 'POST', 'HEAD', 'PUT', 'DELETE'].includes(method)) return null;
  const headers: Record<string, string> = {};
  if (r.headers && typeof r.headers === 'object') {
    for (const [k, val] of Object.entries(r.headers as Record<string, unknown>)) {
      if (typeof val === 'string' && /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(k) && !/[\r\n]/.test(val))
        headers[k] = val;
    }
  }
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0);
  return {
    client: r.client.slice(0, 80),
    method,
    url: r.url,
    headers,
    body: raw
      ? raw.stream
      : typeof r.bodyB64 === 'string'
        ? Buffer.from(r.bodyB64, 'base64')
        : typeof r.body === 'string'
          ? r.body
          : undefined,
    bodyLength: raw?.length,
    plain: r.plain === true,
    httpsOnly: r.httpsOnly === true,
    headTimeoutMs: num(r.headTimeoutMs),
    idleTimeoutMs: num(r.idleTimeoutMs),
    totalTimeoutMs: num(r.totalTimeoutMs),
    lowSpeed:
      num(r.lowSpeedBytes) > 0 && num(r.lowSpeedWindowMs) > 0
        ? { bytes: num(r.lowSpeedBytes), windowMs: num(r.lowSpeedWindowMs) }
        : null,
    maxRedirects: typeof r.maxRedirects === 'number' ? r.maxRedirects : 5,
  };
}

/** Serves one request of the page's HTTP client as a stream of frames. */
export async function servePageHttp(
  pools: HttpPools,
  raw: unknown,
  req: IncomingMessage,
  res: ServerResponse,
  rawBody?: RawBody,
) {
  const r = parsePageRequest(raw, rawBody);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  if (!r) {
    res.end(jsonFrame(FRAME.error, { kind: 'network', message: 'bad request' }));
    return;
  }
  const ctl = new AbortController();
  // The page went away (or cancelled): end the upstream transfer too.
  const onClose = () => {
    if (!res.writableFinished) ctl.abort();
  };
  res.on('close', onClose);
  const host = hostOfUrl(r.url);
  try {
    const up = await pools.send(r.client, r, ctl.signal);
    res.write(
      jsonFrame(FRAME.head, { status: up.status, headers: up.headers, url: up.url, redirects: up.redirects }),
    );
    try {
      for await (const chunk of up.body) {
        for (let off = 0; off < chunk.length; off += MAX_FRAME) {
          const ok = res.write(frame(FRAME.data, chunk.subarray(off, off + MAX_FRAME)));
          if (!ok) await once(res, 'drain', { signal: ctl.signal });
        }
      }
    } finally {
      up.body.destroy();
    }
    res.end(frame(FRAME.end, new Uint8Array(0)));
    hlog('http', { host, status: up.status });
  } catch (e) {
    const kind: HttpErrorKind = kindOf(e);
    if (!res.destroyed) res.end(jsonFrame(FRAME.error, { kind, message: kind }));
    if (kind !== 'aborted') hlog('http failed', { host, kind });
  } finally {
    res.off('close', onClose);
  }
}
