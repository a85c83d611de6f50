// The bridge: one WebSocket per page carrying channel calls in both directions.
import type { WebSocket } from 'ws';
import { decodeValue, encodeValue, type CodecValue } from '../src/platform/codec.ts';
import type { ChannelName, MethodOf, ReplyOf, WireMessage } from '../src/platform/protocol.ts';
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

/** One method's answer. Its argument comes as the page sent it: never trusted, always checked. */
export type MethodHandler<R = unknown> = (arg: CodecValue, conn: BridgeConnection) => R | Promise<R>;
/** A channel's answers by method name, as the bridge looks them up. */
export type ChannelHandlers = Record<string, MethodHandler>;
/**
 * Answers to (some of) a channel's methods, as the protocol names them: a name it does
 * not know, or a reply of another type, fails the type-check. A channel may take its
 * answers from several such sets.
 */
export type HandlersOf<C extends ChannelName> = { [M in MethodOf<C>]?: MethodHandler<ReplyOf<C, M>> };
/** Adds answers to a channel. */
export type Register = <C extends ChannelName>(channel: C, handlers: HandlersOf<C>) => void;

/**
 * Answers for `channel` written apart from their registration: their replies are
 * checked against the protocol here, and they stay callable by name (tests).
 */
export function answers<C extends ChannelName, H extends HandlersOf<C>>(
  _channel: C,
  handlers: H,
): { [M in keyof H & MethodOf<C>]: MethodHandler<ReplyOf<C, M>> } & ChannelHandlers {
  return handlers as never;
}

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
        } catch (e) {
          hlog('close step failed', { error: errorType(e) });
        }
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
    // Quiet on purpose: an event fails only when the page has gone or has no receiver
    // yet, and players send their state four times a second.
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
