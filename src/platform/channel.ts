// Method channels: named channels carrying method calls with a codec value as
// argument and a reply or an error, in both directions. A channel's other side is
// either the host (over the bridge) or a handler inside the page that stands in for
// a native part of the device (the media player, speech recognition).
import type { CodecValue } from './codec.ts';
import type { ArgOf, Callbacks, ChannelName, MethodOf } from './protocol.ts';

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message = '',
    readonly details: unknown = null,
  ) {
    super(message || code);
    this.name = 'PlatformException';
  }
}

export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

export type CallHandler = (call: MethodCall) => unknown;

/** Carries calls of channels that have no in-page side to the host. */
export interface ChannelTransport {
  invoke(channel: string, method: string, arg: unknown): Promise<CodecValue>;
}

/**
 * The other side of a channel, living in the page. `handle` answers the app's
 * calls; `emit` (given when it is attached) calls the app's handler of the channel.
 */
export interface NativeSide {
  handle(method: string, arg: CodecValue): unknown;
  attach?(emit: (method: string, arg: unknown) => Promise<CodecValue>): void;
}

function clone(v: unknown): CodecValue {
  // In-page sides get the same value semantics as the wire: no shared objects.
  if (v === undefined || v === null) return null;
  if (v instanceof Uint8Array) return v.slice();
  if (typeof v !== 'object') return (typeof v === 'number' && !Number.isFinite(v) ? null : v) as CodecValue;
  if (Array.isArray(v)) return v.map(clone);
  const out: { [k: string]: CodecValue } = {};
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  for (const [k, val] of entries) if (typeof val !== 'function') out[String(k)] = clone(val);
  return out;
}

export class ChannelHub {
  private readonly handlers = new Map<string, CallHandler>();
  private readonly natives = new Map<string, NativeSide>();
  remote: ChannelTransport | null = null;

  /** Puts an in-page side behind a channel. */
  registerNative(channel: string, side: NativeSide): void {
    this.natives.set(channel, side);
    side.attach?.((method, arg) => this.deliver(channel, method, arg));
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invoke(channel: string, method: string, arg: unknown): Promise<CodecValue> {
    const native = this.natives.get(channel);
    if (native) {
      const v = await native.handle(method, clone(arg));
      return clone(v);
    }
    if (!this.remote) throw new MissingPluginException(`no side for ${channel}`);
    return this.remote.invoke(channel, method, arg);
  }

  /** A call from the other side to the app's handler of a channel. */
  async deliver(channel: string, method: string, arg: unknown): Promise<CodecValue> {
    const h = this.handlers.get(channel);
    if (!h) throw new MissingPluginException(`no handler on ${channel}`);
    return clone(await h({ method, arguments: clone(arg) }));
  }
}

let currentHub = new ChannelHub();

export function channelHub(): ChannelHub {
  return currentHub;
}

export function setChannelHub(hub: ChannelHub): void {
  currentHub = hub;
}

/** A named channel, as the app uses it. The hub is looked up at each call. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = CodecValue>(method: string, arg: unknown = null): Promise<T> {
    return channelHub().invoke(this.name, method, arg) as Promise<T>;
  }

  setMethodCallHandler(handler: CallHandler | null): void {
    channelHub().setHandler(this.name, handler);
  }
}

/** The calls the other side makes on a channel, each with its argument as it came. */
export type CallbackTable<C extends keyof Callbacks> = {
  readonly [M in keyof Callbacks[C]]: (arg: CodecValue) => unknown;
};

/**
 * A channel as the protocol describes it: the compiler checks each method's name and
 * argument. Replies come back as they are on the wire; each channel module reads its
 * own, since the other side may be a device's native shell.
 */
export class TypedChannel<C extends ChannelName> {
  private readonly channel: MethodChannel;

  constructor(readonly name: C) {
    this.channel = new MethodChannel(name);
  }

  invoke<M extends MethodOf<C>>(method: M, arg: ArgOf<C, M>): Promise<CodecValue> {
    return this.channel.invokeMethod(method, arg);
  }

  /** Answers the other side's calls from a table; a method it lacks gets null. */
  answer(table: C extends keyof Callbacks ? CallbackTable<C> : never): void {
    const fns = table as Record<string, (arg: CodecValue) => unknown>;
    this.channel.setMethodCallHandler((call) =>
      Object.prototype.hasOwnProperty.call(fns, call.method) ? fns[call.method](call.arguments) : null,
    );
  }
}
