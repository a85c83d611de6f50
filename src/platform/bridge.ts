// The page's end of the bridge to the host: one WebSocket, reconnected after a drop.
// Before each new try the host's page is looked at again, so that a restarted host
// (with a new run token) is reached too. Calls that must not be lost (preference and
// secret writes) are kept until the host answers them and sent again, in the order
// they were made, after a reconnect.
import { decodeValue, encodeValue, type CodecValue } from './codec.ts';
import type { WireMessage } from './protocol.ts';
import { PlatformException, type ChannelHub, type ChannelTransport } from './channel.ts';
import type { HostLink } from './host_link.ts';

type SocketLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 2000;

interface KeptCall {
  channel: string;
  method: string;
  arg: unknown;
  resolve: (v: CodecValue) => void;
  reject: (e: unknown) => void;
}

export class HostBridge implements ChannelTransport {
  private ws: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: CodecValue) => void; reject: (e: unknown) => void }
  >();
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  /** Kept calls not answered yet, in the order they were made. */
  private kept: KeptCall[] = [];
  private retryMs = FIRST_RETRY_MS;
  private opened = false;
  private stopped = false;

  constructor(
    private readonly urlOf: () => string,
    private readonly hub: ChannelHub,
    private readonly makeSocket: SocketFactory,
    private readonly link: HostLink | null = null,
  ) {}

  /** Opens the socket; resolves once it is open, fails when the first try fails. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.open(true);
    });
  }

  private open(first: boolean): void {
    if (this.stopped) return;
    const ws = this.makeSocket(this.urlOf());
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      this.opened = true;
      for (const k of this.kept) this.sendKept(k);
      if (this.link) this.link.state.value = 'connected';
      const w = this.waiters;
      this.waiters = [];
      w.forEach((x) => x.resolve());
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let msg: WireMessage;
      try {
        msg = JSON.parse(ev.data) as WireMessage;
      } catch {
        return;
      }
      void this.receive(msg);
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      for (const p of this.pending.values())
        p.reject(new PlatformException('disconnected', 'the host went away'));
      this.pending.clear();
      if (first && !this.opened && this.waiters.length > 0) {
        // The very first connection failed: tell the caller, then keep trying.
        const w = this.waiters;
        this.waiters = [];
        w.forEach((x) => x.reject(new PlatformException('disconnected', 'cannot reach the host')));
      }
      if (this.stopped) return;
      if (this.link && this.opened) this.link.state.value = 'reconnecting';
      const wait = this.retryMs;
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
      setTimeout(() => {
        // A host that restarted answers only its new token: look for it first.
        const look = this.link ? this.link.probe() : Promise.resolve();
        void look.then(() => this.open(false));
      }, wait);
    };
  }

  /**
   * A call that survives a lost host: kept until the host answers it, and sent again
   * after a reconnect, in the order of the calls. For writes that must not be lost.
   */
  invokeKept(channel: string, method: string, arg: unknown): Promise<CodecValue> {
    return new Promise((resolve, reject) => {
      const k: KeptCall = { channel, method, arg, resolve, reject };
      this.kept.push(k);
      if (this.ws && this.ws.readyState === OPEN) this.sendKept(k);
    });
  }

  private sendKept(k: KeptCall): void {
    const id = this.nextId++;
    const done = () => {
      const i = this.kept.indexOf(k);
      if (i >= 0) this.kept.splice(i, 1);
    };
    this.pending.set(id, {
      resolve: (v) => {
        done();
        k.resolve(v);
      },
      reject: (e) => {
        // A lost connection sends it again; any other failure is the answer.
        if (e instanceof PlatformException && e.code === 'disconnected') return;
        done();
        k.reject(e);
      },
    });
    try {
      this.ws!.send(JSON.stringify({ k: 'call', id, ch: k.channel, m: k.method, a: encodeValue(k.arg) }));
    } catch {
      // The socket is closing: the call stays kept and goes again after the reconnect.
      this.pending.delete(id);
    }
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
    for (const k of this.kept.splice(0)) k.reject(new PlatformException('disconnected', 'the bridge closed'));
  }

  private whenOpen(): Promise<void> {
    if (this.ws && this.ws.readyState === OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const entry = { resolve, reject };
      this.waiters.push(entry);
      setTimeout(() => {
        const i = this.waiters.indexOf(entry);
        if (i >= 0) {
          this.waiters.splice(i, 1);
          reject(new PlatformException('disconnected', 'the host does not answer'));
        }
      }, 10_000);
    });
  }

  async invoke(channel: string, method: string, arg: unknown): Promise<CodecValue> {
    await this.whenOpen();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.ws!.send(JSON.stringify({ k: 'call', id, ch: channel, m: method, a: encodeValue(arg) }));
      } catch (e) {
        this.pending.delete(id);
        reject(new PlatformException('disconnected', String((e as Error)?.name ?? 'send failed')));
      }
    });
  }

  private reply(msg: WireMessage): void {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(msg));
  }

  private async receive(msg: WireMessage): Promise<void> {
    if (msg.k === 'ok' || msg.k === 'err') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.k === 'ok') p.resolve(decodeValue(msg.v));
      else p.reject(new PlatformException(msg.code, msg.message, decodeValue(msg.details)));
      return;
    }
    if (msg.k !== 'call') return;
    try {
      const v = await this.hub.deliver(msg.ch, msg.m, decodeValue(msg.a));
      this.reply({ k: 'ok', id: msg.id, v: encodeValue(v) });
    } catch (e) {
      const code = e instanceof PlatformException ? e.code : 'error';
      this.reply({ k: 'err', id: msg.id, code, message: (e as Error)?.name ?? 'error' });
    }
  }
}
