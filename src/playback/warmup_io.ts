// Film warm-up: before the viewer starts a film, the device looks its host up and
// opens a connection (at most once a minute per host), and while no player is open
// it reads the first 256 KiB so the server and the caches between have them ready.
// The device does the look-up, the connect and the read; the app only learns the
// status and the byte count.
import { Clock } from '../core/clock.ts';
import { log } from '../core/logbook.ts';
import { Device } from '../platform/device.ts';
import { HttpClient } from '../platform/http.ts';
import { Playback } from './playback.ts';

const MAX_HOSTS = 50;
const AGAIN_AFTER_MS = 60_000;
export const PRE_READ_BYTES = 262_144;

function httpUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u : null;
  } catch {
    return null;
  }
}

export class Warmup {
  /** Host key ("host:port") to the time of its last warm-up, in insertion order. */
  static _done = new Map<string, number>();
  /** The running pre-read's client, or null. */
  static _client: HttpClient | null = null;

  static film(url: string): void {
    const u = httpUrl(url);
    if (!u) return;
    Warmup.host(url);
    if (Playback.openPlayers < 1) void Warmup._head(url);
  }

  static host(url: string): void {
    const u = httpUrl(url);
    if (!u) return;
    const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
    const port = u.port !== '' ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    const key = `${host}:${port}`;
    const now = Clock.now();
    const last = Warmup._done.get(key);
    if (last !== undefined && now - last < AGAIN_AFTER_MS) return;
    Warmup._done.set(key, now);
    if (Warmup._done.size > MAX_HOSTS) {
      const first = Warmup._done.keys().next().value;
      if (first !== undefined) Warmup._done.delete(first);
    }
    void Warmup._touch(host, port);
  }

  static stopFilm(): void {
    const c = Warmup._client;
    Warmup._client = null;
    c?.close();
  }

  /** Look-up and connect, 3 s each; a failure is only logged. */
  static async _touch(host: string, port: number): Promise<void> {
    await Device.warmupConnect(host, port, 3000);
  }

  static async _head(url: string): Promise<void> {
    Warmup.stopFilm();
    const client = new HttpClient();
    Warmup._client = client;
    try {
      // Time-outs, network errors and aborts end the pre-read without a reply.
      const r = await Device.warmupRead({
        client: client.id,
        url,
        bytes: PRE_READ_BYTES,
        headTimeoutMs: 6000,
        idleTimeoutMs: 6000,
      });
      // An aborted pre-read leaves no line, even when its answer was already on the way.
      if (r && !client.closed) log(`warmup film ${r.status} ${Math.floor(r.bytes / 1024)} KB`);
    } finally {
      client.close();
      if (Warmup._client === client) Warmup._client = null;
    }
  }
}
