// The bridge: one WebSocket per page carrying channel calls in both directions.
import type { WebSocket } from 'ws';
import { decodeValue, encodeValue, type CodecValue, type WireMessage } from '../src/platform/codec.ts';
import { errorType, hlog } from './log.ts';

/** A failure with a code the page sees as a PlatformException. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export type MethodHandler = (arg: CodecValue, conn: BridgeConnection) => unknown;
export type ChannelHandlers = Record<string, MethodHandler>;

const MAX_MESSAGE = 16 * 1024 * 1024;

export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: CodecValue) => void; reject: (e: unknown) => void }
  >();
  private readonly closers = new Set<() => void>();
  closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly channels: Map<string, ChannelHandlers>,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (text.length > MAX_MESSAGE) return;
      let msg: WireMessage;
      try {
        msg = JSON.parse(text) as WireMessage;
      } catch {
        return;
      }
      void this.receive(msg);
    });
    ws.on('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new ChannelError('disconnected', 'page went away'));
      this.pending.clear();
      for (const fn of this.closers) {
        try {
          fn();
        } catch {}
      }
      this.closers.clear();
    });
  }

  /** Runs `fn` when the page goes away (engines, pools and such are released). */
  onClose(fn: () => void): () => void {
    this.closers.add(fn);
    return () => this.closers.delete(fn);
  }

  private send(msg: WireMessage): void {
    if (this.closed) return;
    this.ws.send(JSON.stringify(msg));
  }

  /** Calls a method the page handles on a channel. */
  invoke(ch: string, m: string, a: unknown = null): Promise<CodecValue> {
    if (this.closed) return Promise.reject(new ChannelError('disconnected', 'page went away'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ k: 'call', id, ch, m, a: encodeValue(a) });
    });
  }

  /** A call without waiting for the answer (events). */
  notify(ch: string, m: string, a: unknown = null): void {
    this.invoke(ch, m, a).catch(() => undefined);
  }

  private async receive(msg: WireMessage): Promise<void> {
    if (msg.k === 'ok' || msg.k === 'err') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.k === 'ok') p.resolve(decodeValue(msg.v));
      else p.reject(new ChannelError(msg.code, msg.message, msg.details));
      return;
    }
    if (msg.k !== 'call' || typeof msg.id !== 'number') return;
    const handlers = this.channels.get(msg.ch);
    const fn =
      handlers && Object.prototype.hasOwnProperty.call(handlers, msg.m) ? handlers[msg.m] : undefined;
    if (!fn) {
      this.send({ k: 'err', id: msg.id, code: 'notImplemented', message: `no method ${msg.m} on ${msg.ch}` });
      return;
    }
    try {
      const v = await fn(decodeValue(msg.a), this);
      this.send({ k: 'ok', id: msg.id, v: encodeValue(v) });
    } catch (e) {
      if (e instanceof ChannelError) {
        this.send({
          k: 'err',
          id: msg.id,
          code: e.code,
          message: e.message,
          details: encodeValue(e.details),
        });
      } else {
        // Messages of unexpected failures may hold paths: the page gets the type only.
        hlog('channel call failed', { channel: msg.ch, method: msg.m, error: errorType(e) });
        this.send({ k: 'err', id: msg.id, code: 'error', message: errorType(e) });
      }
    }
  }
}

/** Reads an argument map's field with a type, or fails the call. */
export function argOf(arg: CodecValue): Record<string, CodecValue> {
  if (arg && typeof arg === 'object' && !Array.isArray(arg) && !(arg instanceof Uint8Array)) {
    return arg as Record<string, CodecValue>;
  }
  return {};
}

export function textArg(arg: CodecValue, key: string): string {
  const v = argOf(arg)[key];
  if (typeof v !== 'string') throw new ChannelError('badArgument', `${key} must be text`);
  return v;
}
