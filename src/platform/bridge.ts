// The page's end of the bridge to the host: one WebSocket, reconnected after a drop.
import { decodeValue, encodeValue, type CodecValue } from './codec.ts';
import type { WireMessage } from './protocol.ts';
import { PlatformException, type ChannelHub, type ChannelTransport } from './channel.ts';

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

export class HostBridge implements ChannelTransport {
  private ws: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: CodecValue) => void; reject: (e: unknown) => void }
  >();
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private retryMs = 500;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly hub: ChannelHub,
    private readonly makeSocket: SocketFactory,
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
    const ws = this.makeSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 500;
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
      if (first && this.waiters.length > 0 && this.retryMs === 500) {
        // The very first connection failed: tell the caller, then keep trying.
        const w = this.waiters;
        this.waiters = [];
        w.forEach((x) => x.reject(new PlatformException('disconnected', 'cannot reach the host')));
      }
      if (this.stopped) return;
      const wait = this.retryMs;
      this.retryMs = Math.min(this.retryMs * 2, 8000);
      setTimeout(() => this.open(false), wait);
    };
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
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
