import { Clock } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import type { HostLink } from './host_link.ts';
import { REQUEST_HEADER, Route, TOKEN_HEADER } from './protocol.ts';

// The app's HTTP client. The host performs every request (the app's User-Agent, no
// CORS, redirects, byte ranges, time-outs for the head and between body pieces);
// the page sees the status, the headers and a stream of bytes. Failures come back
// as typed kinds so the app can word them for the viewer. Every time limit counts
// from the call.

export const USER_AGENT = 'NerioPlayer/1.0 (Android TV)';

export type HttpErrorKind =
  | 'timeout'
  | 'refused'
  | 'dns'
  | 'tls'
  | 'network'
  | 'aborted'
  | 'scheme'
  | 'redirects'
  | 'status'
  | 'tooLarge'
  /** The app's own host is away (restarting); nothing was asked of the server. */
  | 'host';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string = kind,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole transfer, in ms; 0 or absent = none. */
  timeoutMs?: number;
  /** Until the response head, connection included. */
  headTimeoutMs?: number;
  /** Longest pause between two body pieces. */
  idleTimeoutMs?: number;
  /** Ends the transfer when fewer than `bytes` arrive in any `windowMs` after the head. */
  lowSpeed?: { bytes: number; windowMs: number };
  /** 0 to 5; 5 when absent. */
  maxRedirects?: number;
  /** Every hop, the first and each redirect, must be https. */
  httpsOnly?: boolean;
  /** Only the headers given: no User-Agent of the app's own (a client made without one sets it). */
  plain?: boolean;
  signal?: AbortSignal;
}

/** An http or https address with a host: the only kind the app fetches or plays. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The low-speed rule of downloads (playlists, guides, films): at least 64 KiB in every 30 s. */
export const DOWNLOAD_LOW_SPEED = { bytes: 64 * 1024, windowMs: 30_000 } as const;

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Record<string, string>;
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly body: ReadableStream<Uint8Array>;
}

export interface HttpTransport {
  send(client: string, req: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
  closeClient(client: string): void;
}

let transport: HttpTransport | null = null;

export function setHttpTransport(t: HttpTransport | null): void {
  transport = t;
}

export function httpTransport(): HttpTransport {
  if (!transport) throw new HttpError('network', 'no HTTP transport');
  return transport;
}

let clientSeq = 0;
const runId = Math.random().toString(36).slice(2, 8);

/**
 * One connection pool. `close` ends every transfer it has at once (a playlist
 * closed, a screen left).
 */
export class HttpClient {
  readonly id = `c${runId}-${++clientSeq}`;
  private readonly controllers = new Set<AbortController>();
  private closedFlag = false;

  /** With a null `userAgent` the client's requests carry no header of the app's own. */
  constructor(readonly userAgent: string | null = USER_AGENT) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.closedFlag) throw new HttpError('aborted', 'client closed');
    const ctl = new AbortController();
    const outer = req.signal;
    if (outer?.aborted) throw new HttpError('aborted', 'aborted');
    const onOuter = () => ctl.abort();
    outer?.addEventListener('abort', onOuter, { once: true });
    this.controllers.add(ctl);
    const own: Record<string, string> = this.userAgent === null ? {} : { 'User-Agent': this.userAgent };
    const headers: Record<string, string> = { ...own, ...(req.headers ?? {}) };
    const done = () => {
      this.controllers.delete(ctl);
      outer?.removeEventListener('abort', onOuter);
    };
    try {
      const plain = req.plain || this.userAgent === null;
      const res = await httpTransport().send(this.id, { ...req, headers, plain }, ctl.signal);
      return { ...res, body: watchEnd(res.body, done) };
    } catch (e) {
      done();
      throw e;
    }
  }

  get(url: string, opts: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.send({ ...opts, url, method: 'GET' });
  }

  post(url: string, body: string | Uint8Array, opts: Omit<HttpRequest, 'url' | 'method' | 'body'> = {}) {
    return this.send({ ...opts, url, body, method: 'POST' });
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const c of this.controllers) c.abort();
    this.controllers.clear();
    try {
      httpTransport().closeClient(this.id);
    } catch (e) {
      log('http close failed: ' + typeName(e));
    }
  }
}

function watchEnd(body: ReadableStream<Uint8Array>, done: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  const finish = () => {
    if (!finished) {
      finished = true;
      done();
    }
  };
  return new ReadableStream<Uint8Array>({
    async pull(c) {
      try {
        const r = await reader.read();
        if (r.done) {
          finish();
          c.close();
        } else c.enqueue(r.value);
      } catch (e) {
        finish();
        c.error(e);
      }
    },
    cancel(reason) {
      finish();
      return reader.cancel(reason);
    },
  });
}

/** Reads a whole body; `limit` bytes at most (more fails with "tooLarge"). */
export async function readBytes(res: HttpResponse, limit = Infinity): Promise<Uint8Array> {
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    size += r.value.length;
    if (size > limit) {
      // The rest is not wanted; a body that ended already has nothing to cancel.
      await reader.cancel().catch(() => undefined);
      throw new HttpError('tooLarge', 'reply too large');
    }
    parts.push(r.value);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

export async function readText(res: HttpResponse, limit = Infinity): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBytes(res, limit));
}

/** Throws a "status" HttpError unless the status is 2xx (the body is discarded). */
export function expectOk(res: HttpResponse): HttpResponse {
  if (res.status < 200 || res.status > 299) {
    // The body is not wanted; one that ended already has nothing to cancel.
    void res.body.cancel().catch(() => undefined);
    throw new HttpError('status', `HTTP ${res.status}`, res.status);
  }
  return res;
}

// ---- the host transport: one POST per request, the answer as frames -----------

const F_HEAD = 0x48;
const F_DATA = 0x44;
const F_END = 0x45;
const F_ERROR = 0x58;

type Piece = { type: number; payload: Uint8Array };

/** Splits the host's reply into frames; data frames are passed on piece by piece. */
class FrameReader {
  private buf: Uint8Array = new Uint8Array(0);
  private dataLeft = 0;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  private async fill(n: number): Promise<boolean> {
    while (this.buf.length < n) {
      const r = await this.reader.read();
      if (r.done) return false;
      if (this.buf.length === 0) this.buf = r.value;
      else {
        const joined = new Uint8Array(this.buf.length + r.value.length);
        joined.set(this.buf);
        joined.set(r.value, this.buf.length);
        this.buf = joined;
      }
    }
    return true;
  }

  /** The next piece, or null when the reply ended without an end frame. */
  async next(): Promise<Piece | null> {
    if (this.dataLeft > 0) {
      if (!(await this.fill(1))) return null;
      const take = Math.min(this.dataLeft, this.buf.length);
      const payload = this.buf.subarray(0, take);
      this.buf = this.buf.subarray(take);
      this.dataLeft -= take;
      return { type: F_DATA, payload };
    }
    if (!(await this.fill(5))) return null;
    const type = this.buf[0];
    const len = ((this.buf[1] << 24) | (this.buf[2] << 16) | (this.buf[3] << 8) | this.buf[4]) >>> 0;
    this.buf = this.buf.subarray(5);
    if (type === F_DATA) {
      this.dataLeft = len;
      if (len === 0) return { type: F_DATA, payload: new Uint8Array(0) };
      return this.next();
    }
    if (!(await this.fill(len))) return null;
    const payload = this.buf.slice(0, len);
    this.buf = this.buf.subarray(len);
    return { type, payload };
  }

  cancel(): void {
    // The reader gives up the frames; a reply that ended already has nothing to cancel.
    void this.reader.cancel().catch(() => undefined);
  }
}

function errorOf(payload: Uint8Array): HttpError {
  try {
    const e = JSON.parse(new TextDecoder().decode(payload)) as { kind?: string };
    return new HttpError((e.kind as HttpErrorKind) ?? 'network');
  } catch {
    return new HttpError('network');
  }
}

export interface HostAddress {
  base: string;
  /** The run token, read at each request (a restarted host has a new one). */
  link: HostLink;
  /** Asks the host to end a client's transfers and drop its pool. */
  closeClient(client: string): Promise<unknown>;
  fetch?: typeof globalThis.fetch;
}

/**
 * How much later than the host the page gives up on its own: the host counts every
 * limit from the moment the request reaches it, the page from the call, so a request
 * that the browser held back (all its connections to the host busy) still ends.
 */
export const PAGE_GUARD_MS = 1000;
/** How long a request waits for a host that went away to come back. */
export const HOST_BACK_MS = 15_000;

/** The host itself could not be reached, or no longer knows the page's token. */
class HostAway extends HttpError {
  constructor() {
    super('host', 'the host is away');
  }
}

export class HostHttpTransport implements HttpTransport {
  constructor(private readonly host: HostAddress) {}

  async send(client: string, req: HttpRequest, outer: AbortSignal): Promise<HttpResponse> {
    if (outer.aborted) throw new HttpError('aborted');
    const ctl = new AbortController();
    const signal = ctl.signal;
    let late = false;
    const onOuter = () => ctl.abort();
    outer.addEventListener('abort', onOuter, { once: true });
    const guard = (ms: number) =>
      ms > 0
        ? Clock.after(ms + PAGE_GUARD_MS, () => {
            late = true;
            ctl.abort();
          })
        : null;
    const total = req.timeoutMs ?? 0;
    const headLimit = Math.min(req.headTimeoutMs || Infinity, total || Infinity);
    const headGuard = guard(headLimit === Infinity ? 0 : headLimit);
    const totalGuard = guard(total);
    const settle = () => {
      headGuard?.cancel();
      totalGuard?.cancel();
      outer.removeEventListener('abort', onOuter);
    };
    const kindNow = (): HttpErrorKind => (late ? 'timeout' : outer.aborted ? 'aborted' : 'network');
    let hostAway = false;
    try {
      let res: HttpResponse;
      try {
        res = await this.exchange(client, req, signal, kindNow);
      } catch (e) {
        // A host that restarted (a new token) or is restarting: once it is back, once more.
        if (!(e instanceof HostAway)) throw e;
        hostAway = true;
        if (!(await this.hostBack(signal))) throw e;
        res = await this.exchange(client, req, signal, kindNow);
      }
      headGuard?.cancel();
      return { ...res, body: watchEnd(res.body, settle) };
    } catch (e) {
      settle();
      // Time that ran out while the app's own host was away is not the server's fault.
      if (
        hostAway &&
        !outer.aborted &&
        !(e instanceof HttpError && e.kind !== 'timeout' && e.kind !== 'host')
      )
        throw new HostAway();
      throw e;
    }
  }

  /** Whether the host is there again (its token taken anew), looking for it a while. */
  private async hostBack(signal: AbortSignal): Promise<boolean> {
    const until = Clock.now() + HOST_BACK_MS;
    for (;;) {
      if (signal.aborted) return false;
      if ((await this.host.link.probe()) !== 'away') return !signal.aborted;
      if (Clock.now() >= until) return false;
      await Clock.delay(250);
    }
  }

  private async exchange(
    client: string,
    req: HttpRequest,
    signal: AbortSignal,
    kindNow: () => HttpErrorKind,
  ): Promise<HttpResponse> {
    const body = req.body;
    const desc: Record<string, unknown> = {
      client,
      method: req.method ?? 'GET',
      url: req.url,
      headers: req.headers ?? {},
      headTimeoutMs: req.headTimeoutMs ?? 0,
      idleTimeoutMs: req.idleTimeoutMs ?? 0,
      totalTimeoutMs: req.timeoutMs ?? 0,
      lowSpeedBytes: req.lowSpeed?.bytes ?? 0,
      lowSpeedWindowMs: req.lowSpeed?.windowMs ?? 0,
      maxRedirects: req.maxRedirects ?? 5,
      plain: req.plain === true,
      httpsOnly: req.httpsOnly === true,
    };
    // Text travels inside the description; bytes go as the body itself, described in a
    // header, so the host streams them on instead of decoding a copy.
    const headers: Record<string, string> = { [TOKEN_HEADER]: this.host.link.token };
    let sent: string | Uint8Array;
    if (body instanceof Uint8Array) {
      headers['content-type'] = 'application/octet-stream';
      headers[REQUEST_HEADER] = encodeURIComponent(JSON.stringify(desc));
      sent = body;
    } else {
      if (typeof body === 'string') desc.body = body;
      headers['content-type'] = 'application/json';
      sent = JSON.stringify(desc);
    }
    const f = this.host.fetch ?? globalThis.fetch.bind(globalThis);
    let res: Response;
    try {
      res = await f(new URL(Route.http, this.host.base).toString(), {
        method: 'POST',
        headers,
        body: sent as BodyInit,
        signal,
      });
    } catch {
      if (signal.aborted) throw new HttpError(kindNow());
      throw new HostAway();
    }
    if (res.status === 403) throw new HostAway();
    if (res.status !== 200 || !res.body) throw new HttpError('network', `host answered ${res.status}`);
    const frames = new FrameReader(res.body.getReader());
    const wrap = async <T>(p: Promise<T>): Promise<T> => {
      try {
        return await p;
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError(kindNow());
      }
    };
    const first = await wrap(frames.next());
    if (!first) throw new HttpError('network', 'no answer');
    if (first.type === F_ERROR) throw errorOf(first.payload);
    if (first.type !== F_HEAD) throw new HttpError('network', 'bad answer');
    const head = JSON.parse(new TextDecoder().decode(first.payload)) as {
      status: number;
      headers: Record<string, string>;
      url: string;
    };
    const stream = new ReadableStream<Uint8Array>({
      async pull(c) {
        for (;;) {
          let p: Piece | null;
          try {
            p = await wrap(frames.next());
          } catch (e) {
            c.error(e);
            return;
          }
          if (p === null) return c.error(new HttpError('network', 'cut off'));
          if (p.type === F_DATA) {
            if (p.payload.length === 0) continue;
            return c.enqueue(p.payload);
          }
          if (p.type === F_END) return c.close();
          return c.error(p.type === F_ERROR ? errorOf(p.payload) : new HttpError('network', 'bad answer'));
        }
      },
      cancel() {
        frames.cancel();
      },
    });
    return { status: head.status, headers: head.headers, url: head.url, body: stream };
  }

  closeClient(client: string): void {
    this.host.closeClient(client).catch((e) => {
      // Without its host (a drop, or the app ending) the page has nothing to close:
      // every client closing then would say the same.
      if ((e as { code?: unknown }).code !== 'disconnected') log('http pool close failed: ' + typeName(e));
    });
  }
}
