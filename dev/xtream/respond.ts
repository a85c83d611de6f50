// Replies of the local server and the fault modes laid over them. A route answers a
// `Reply` whose body is made lazily (text, bytes or an iterable of chunks), so that a
// list of any size streams out in pieces with back-pressure, and a fault can cut,
// stall, stretch or replace any reply the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';
import { hash } from './rand.ts';

export type Fault =
  | { kind: 'status'; status: number }
  | { kind: 'hang' }
  | { kind: 'notJson' }
  | { kind: 'stallAfter'; seconds: number }
  | { kind: 'cutAfter'; bytes: number }
  | { kind: 'redirect'; to?: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'emptyBody' }
  | { kind: 'endless' }
  | { kind: 'padded'; bytes: number }
  | { kind: 'garbage' }
  | { kind: 'cutGzip' }
  /** The body paced to this many bytes a second. */
  | { kind: 'slow'; bytesPerSecond: number }
  /** A range request answered with the whole file and status 200. */
  | { kind: 'ignoreRange' }
  /** A range request answered with 206 from `by` bytes before the asked start. */
  | { kind: 'wrongRange'; by: number };

export type Chunk = string | Uint8Array;
export type Body = Chunk | Iterable<Chunk> | AsyncIterable<Chunk>;

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Body;
  /** What the body becomes under the fault `endless`; by default the body and then blanks forever. */
  endless?: () => Iterable<Chunk> | AsyncIterable<Chunk>;
  /** The body is gzip data already. */
  gzip?: boolean;
}

/** The path prefix a redirect fault sends to; the server routes it like the path after it. */
export const REDIRECT_PREFIX = '/__r';

interface Armed {
  match: string;
  fault: Fault;
  left: number;
}

/** The faults switched on, newest first when several match. */
export class Faults {
  private armed: Armed[] = [];

  add(match: string, fault: Fault, times?: number): void {
    this.armed.push({ match, fault, left: times ?? Infinity });
  }

  clear(): void {
    this.armed = [];
  }

  /** The fault that hits a request for this path and query, counted as used. */
  take(pathAndQuery: string, skip?: (f: Fault) => boolean): Fault | undefined {
    for (let i = this.armed.length - 1; i >= 0; i--) {
      const a = this.armed[i];
      if (a.left <= 0 || !pathAndQuery.includes(a.match) || skip?.(a.fault)) continue;
      a.left--;
      if (a.left <= 0) this.armed.splice(i, 1);
      return a.fault;
    }
    return undefined;
  }
}

/** Reads a fault from untrusted JSON (the control endpoint); undefined when it is not one. */
export function parseFault(v: unknown): Fault | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : undefined);
  switch (o.kind) {
    case 'status': {
      const s = num(o.status);
      return s !== undefined && Number.isInteger(s) && s >= 100 && s <= 599
        ? { kind: 'status', status: s }
        : undefined;
    }
    case 'stallAfter': {
      const s = num(o.seconds);
      return s === undefined ? undefined : { kind: 'stallAfter', seconds: s };
    }
    case 'cutAfter': {
      const b = num(o.bytes);
      return b === undefined ? undefined : { kind: 'cutAfter', bytes: Math.floor(b) };
    }
    case 'delay': {
      const ms = num(o.ms);
      return ms === undefined ? undefined : { kind: 'delay', ms };
    }
    case 'slow': {
      const b = num(o.bytesPerSecond);
      return b === undefined || b < 1 ? undefined : { kind: 'slow', bytesPerSecond: Math.floor(b) };
    }
    case 'wrongRange': {
      const by = num(o.by);
      return by === undefined || by < 1 ? undefined : { kind: 'wrongRange', by: Math.floor(by) };
    }
    case 'ignoreRange':
    case 'padded': {
      const b = num(o.bytes);
      return b === undefined ? undefined : { kind: 'padded', bytes: Math.floor(b) };
    }
    case 'redirect':
      return typeof o.to === 'string' ? { kind: 'redirect', to: o.to } : { kind: 'redirect' };
    case 'hang':
    case 'notJson':
    case 'emptyBody':
    case 'endless':
    case 'garbage':
    case 'cutGzip':
      return { kind: o.kind };
    default:
      return undefined;
  }
}

const NOT_JSON_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Welcome</title></head>' +
  '<body><h1>It works!</h1><p>This is the default web page for this server.</p></body></html>\n';

const STATUS_TEXT: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/** A short HTML error page, as web servers send them. */
export function statusReply(status: number): Reply {
  const text = STATUS_TEXT[status] ?? 'Error';
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<html><head><title>${status} ${text}</title></head><body><h1>${text}</h1></body></html>\n`,
  };
}

export function jsonReply(value: unknown): Reply {
  return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

function toBuffer(c: Chunk): Buffer {
  return typeof c === 'string' ? Buffer.from(c, 'utf8') : Buffer.isBuffer(c) ? c : Buffer.from(c);
}

async function* chunksOf(body: Body | undefined): AsyncGenerator<Buffer> {
  if (body === undefined) return;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    yield toBuffer(body);
    return;
  }
  for await (const c of body as AsyncIterable<Chunk>) yield toBuffer(c);
}

async function* blanksForever(): AsyncGenerator<Buffer> {
  const blanks = Buffer.alloc(16 * 1024, 0x20);
  for (;;) {
    yield blanks;
    await new Promise((r) => setImmediate(r));
  }
}

/** The chunks in pieces of at most a tenth of a second, each sent on time for the rate. */
async function* paced(src: AsyncIterable<Buffer>, bytesPerSecond: number): AsyncGenerator<Buffer> {
  const piece = Math.max(1, Math.min(16 * 1024, Math.floor(bytesPerSecond / 10)));
  const t0 = Date.now();
  let sent = 0;
  for await (const c of src) {
    for (let at = 0; at < c.length; at += piece) {
      const due = t0 + (sent * 1000) / bytesPerSecond;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const part = c.subarray(at, at + piece);
      sent += part.length;
      yield part;
    }
  }
}

/** Blanks, `n` bytes of them. */
async function* blanks(n: number): AsyncGenerator<Buffer> {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  for (let left = n; left > 0; left -= piece.length) {
    yield left >= piece.length ? piece : piece.subarray(0, left);
    await new Promise((r) => setImmediate(r));
  }
}

async function* concat(...parts: AsyncIterable<Buffer>[]): AsyncGenerator<Buffer> {
  for (const p of parts) yield* p;
}

function garbage(size: number, gzipMagic: boolean): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) b.writeUInt32LE(hash(7, i), i);
  if (gzipMagic) b.set([0x1f, 0x8b, 0x08, 0x00], 0);
  return b;
}

async function* gzipped(src: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const z = createGzip();
  const feed = (async () => {
    try {
      for await (const c of src) if (!z.write(c)) await new Promise((r) => z.once('drain', r));
      z.end();
    } catch (e) {
      z.destroy(e as Error);
    }
  })();
  for await (const c of z) yield c as Buffer;
  await feed;
}

/** A gzip stream cut off in the middle: half of it when it is short, else its first MiB. */
async function cutGzip(src: AsyncIterable<Buffer>): Promise<Buffer> {
  const LIMIT = 2 * 1024 * 1024;
  const parts: Buffer[] = [];
  let size = 0;
  const it = src[Symbol.asyncIterator]();
  try {
    for (;;) {
      const n = await it.next();
      if (n.done) break;
      parts.push(n.value);
      size += n.value.length;
      if (size >= LIMIT) break;
    }
  } finally {
    await it.return?.();
  }
  const all = Buffer.concat(parts);
  return size >= LIMIT
    ? all.subarray(0, LIMIT / 2)
    : all.subarray(0, Math.max(1, Math.floor(all.length / 2)));
}

/** Waits until the response can take more, or is gone; false when it is gone. */
function drained(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((ok) => {
    const done = (v: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      ok(v);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/**
 * Writes one chunk with back-pressure; false when the response is gone. It always
 * lets the event loop turn, so that a long list made synchronously never holds up
 * other work of the process (a client in the same process, other requests).
 */
async function write(res: ServerResponse, b: Buffer): Promise<boolean> {
  if (res.destroyed) return false;
  // A write the kernel takes at once signals "drain" without leaving the microtask
  // queue, so the loop is given its turn here in any case.
  if (!res.write(b) && !(await drained(res))) return false;
  await new Promise((r) => setImmediate(r));
  return !res.destroyed;
}

/**
 * Writes the chunks with back-pressure and ends the response; with `cutAfter`, cuts
 * the connection once that many body bytes went out.
 */
async function pump(res: ServerResponse, chunks: AsyncIterable<Buffer>, cutAfter?: number): Promise<void> {
  const it = chunks[Symbol.asyncIterator]();
  let sent = 0;
  try {
    for (;;) {
      if (res.destroyed) return;
      const n = await it.next();
      if (n.done) break;
      const b = n.value;
      if (cutAfter !== undefined && sent + b.length >= cutAfter) {
        const part = b.subarray(0, cutAfter - sent);
        if (part.length > 0) await new Promise<void>((ok) => res.write(part, () => ok()));
        res.socket?.end();
        res.destroy();
        return;
      }
      sent += b.length;
      if (!(await write(res, b))) return;
    }
    res.end();
  } finally {
    await it.return?.(undefined);
  }
}

/**
 * Writes the chunks until `stallAt` (ms), then nothing more, and never ends. The
 * newest chunk is held back, so a reply that is made before the stall is due still
 * stalls before its end: of the chunk held at the stall, the first half goes out
 * when the body ended or nothing was sent yet.
 */
async function stall(res: ServerResponse, chunks: AsyncIterable<Buffer>, stallAt: number): Promise<void> {
  const it = chunks[Symbol.asyncIterator]();
  let held: Buffer | undefined;
  let sentAny = false;
  let ended = false;
  try {
    while (!res.destroyed && Date.now() < stallAt) {
      const n = await it.next();
      if (n.done) {
        ended = true;
        break;
      }
      if (held && !(await write(res, held))) return;
      sentAny ||= held !== undefined;
      held = n.value;
    }
    if (!sentAny && !held && !ended) {
      const n = await it.next();
      if (!n.done) held = n.value;
    }
    if (held && (ended || !sentAny) && held.length > 1) await write(res, held.subarray(0, held.length >> 1));
  } finally {
    await it.return?.(undefined);
  }
}

function headersWithout(h: Record<string, string> | undefined, ...names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) if (!names.includes(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * The range header a route sees under a fault: none when the range is to be ignored,
 * one starting `by` bytes before the asked start for a wrong offset.
 */
export function rangeUnder(range: string | undefined, f: Fault | undefined): string | undefined {
  if (f?.kind === 'ignoreRange') return undefined;
  if (f?.kind === 'wrongRange' && range) {
    const m = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
    if (m) return `bytes=${Math.max(0, Number(m[1]) - f.by)}-${m[2]}`;
  }
  return range;
}

/** Faults that answer before any route runs. */
export function isEarlyFault(f: Fault): boolean {
  return f.kind === 'status' || f.kind === 'hang' || f.kind === 'notJson' || f.kind === 'redirect';
}

/** Answers a fault that needs no route: its status page, an HTML page, a redirect, or nothing. */
export function sendEarlyFault(req: IncomingMessage, res: ServerResponse, f: Fault): void {
  switch (f.kind) {
    case 'status':
      void sendReply(req, res, statusReply(f.status));
      return;
    case 'notJson':
      void sendReply(req, res, {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: NOT_JSON_PAGE,
      });
      return;
    case 'redirect': {
      const to = f.to ?? `${REDIRECT_PREFIX}${req.url ?? '/'}`;
      res.writeHead(302, { location: to, 'content-length': '0' });
      res.end();
      return;
    }
    case 'hang':
      // Keep the socket open with nothing sent; the server's close() ends it.
      return;
  }
}

/** Sends a route's reply, changed by the fault when there is one. */
export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault?: Fault,
): Promise<void> {
  const head = req.method === 'HEAD';
  const headers: Record<string, string> = { 'access-control-allow-origin': '*', ...reply.headers };
  switch (fault?.kind) {
    case 'emptyBody':
      res.writeHead(200, {
        ...headersWithout(headers, 'content-length', 'content-range'),
        'content-length': '0',
      });
      res.end();
      return;
    case 'garbage': {
      const body = garbage(256 * 1024, reply.gzip === true || /\.gz(\?|$)/.test(req.url ?? ''));
      res.writeHead(200, { ...headersWithout(headers, 'content-length', 'content-range') });
      await pump(res, chunksOf(body));
      return;
    }
    case 'cutGzip': {
      const src = chunksOf(reply.body);
      const cut = await cutGzip(reply.gzip ? src : gzipped(src));
      const h = headersWithout(headers, 'content-length', 'content-range', 'content-type');
      res.writeHead(200, {
        ...h,
        'content-type': reply.gzip ? (headers['content-type'] ?? 'application/gzip') : 'application/gzip',
      });
      res.end(cut);
      return;
    }
    case 'endless': {
      res.writeHead(200, headersWithout(headers, 'content-length', 'content-range'));
      const more = reply.endless ? chunksOf(reply.endless()) : concat(chunksOf(reply.body), blanksForever());
      await pump(res, more);
      return;
    }
    case 'slow':
      res.writeHead(reply.status, headers);
      if (head) {
        res.end();
        return;
      }
      await pump(res, paced(chunksOf(reply.body), fault.bytesPerSecond));
      return;
    case 'padded': {
      // The reply, then blanks: still the same reply when read, `bytes` long in all.
      const parts: Buffer[] = [];
      for await (const c of chunksOf(reply.body)) parts.push(c);
      const body = Buffer.concat(parts);
      const pad = Math.max(0, fault.bytes - body.length);
      res.writeHead(200, {
        ...headersWithout(headers, 'content-length', 'content-range'),
        'content-length': String(body.length + pad),
      });
      await pump(res, concat(chunksOf(body), blanks(pad)));
      return;
    }
    case 'stallAfter':
      res.writeHead(reply.status, headers);
      res.flushHeaders();
      await stall(res, chunksOf(reply.body), Date.now() + fault.seconds * 1000);
      return;
    case 'cutAfter':
      res.writeHead(reply.status, headers);
      if (fault.bytes <= 0) {
        res.flushHeaders();
        res.socket?.end();
        res.destroy();
        return;
      }
      await pump(res, chunksOf(reply.body), fault.bytes);
      return;
    default:
      res.writeHead(reply.status, headers);
      if (head) {
        res.end();
        return;
      }
      await pump(res, chunksOf(reply.body));
  }
}
