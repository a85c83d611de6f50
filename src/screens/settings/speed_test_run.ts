// The internet speed test: latency, the download rate over three parallel streams and
// the upload rate, measured against an HTTP speed-test service (its origin is a
// setting of the build, handed over by the host), and the dialog's run of the three
// with its gauge and verdict.
//
// No request carries a header of the app's own. Each download stream has a client,
// and so a connection, of its own; downloaded bytes are counted and dropped piece by
// piece, and the upload sends one block of zeros built once. Only the latency can
// fail the test; the other two measure whatever gets through, down to 0.
import { signal } from '@preact/signals';
import { Clock } from '../../core/clock.ts';
import { log, typeName } from '../../core/logbook.ts';
import { HttpClient, readBytes } from '../../platform/http.ts';
import { Platform } from '../../platform/index.ts';

/** The service of a build that names none in its host settings. */
export const DEFAULT_SPEED_TEST_ORIGIN = 'https://speed.orvonerio.example';

export const PING_ROUNDS = 6;
export const PING_TIMEOUT_MS = 5_000;
export const DOWNLOAD_MS = 8_000;
export const DOWNLOAD_WORKERS = 3;
export const DOWNLOAD_BYTES = 25_000_000;
export const DOWNLOAD_HEAD_MS = 10_000;
export const PROGRESS_MS = 250;
export const UPLOAD_MS = 6_000;
export const UPLOAD_BYTES = 2_097_152;
export const UPLOAD_TIMEOUT_MS = 15_000;

/** The service's origin: the host's setting (empty: none, so every request fails), else the default. */
export function speedTestOrigin(): string {
  const set = Platform.config.speedTestBase;
  return (set !== undefined ? set.trim() : DEFAULT_SPEED_TEST_ORIGIN).replace(/\/+$/, '');
}

/** A rate in Mbit/s: bytes × 8 over the seconds; 0 when no time has passed. */
export function mbps(bytes: number, ms: number): number {
  return ms > 0 ? (bytes * 8) / (ms / 1000) / 1_000_000 : 0;
}

const isOk = (status: number) => status >= 200 && status <= 299;

export const SpeedTest = {
  /** The middle of five round trips (the first of six is not counted); fails with any of them. */
  async ping(): Promise<number> {
    const client = new HttpClient(null);
    const url = speedTestOrigin() + '/__down?bytes=0';
    const times: number[] = [];
    try {
      for (let i = 0; i < PING_ROUNDS; i++) {
        const t0 = Clock.now();
        const res = await client.get(url, { timeoutMs: PING_TIMEOUT_MS });
        await readBytes(res);
        if (i > 0) times.push(Math.round(Clock.now() - t0));
      }
    } finally {
      client.close();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  },

  /**
   * Three streams for 8 s, `onProgress` with the rate so far every 250 ms from 0.3 s
   * on. A stream that fails, answers other than 2xx or sends an empty body ends, its
   * bytes still counted; when the 8 s are up every stream ends, also one that waits
   * for a reply or a piece that does not come.
   */
  async download(onProgress: (mbps: number) => void): Promise<number> {
    const url = `${speedTestOrigin()}/__down?bytes=${DOWNLOAD_BYTES}`;
    const started = Clock.now();
    const elapsed = () => Clock.now() - started;
    let bytes = 0;
    const ticker = Clock.every(PROGRESS_MS, () => {
      if (elapsed() > 300) onProgress(mbps(bytes, elapsed()));
    });
    const clients: HttpClient[] = [];
    const end = Clock.after(DOWNLOAD_MS, () => clients.forEach((c) => c.close()));
    const worker = async () => {
      const client = new HttpClient(null);
      clients.push(client);
      try {
        while (elapsed() < DOWNLOAD_MS) {
          const res = await client.get(url, { headTimeoutMs: DOWNLOAD_HEAD_MS });
          const reader = res.body.getReader();
          let got = 0;
          for (;;) {
            const r = await reader.read();
            if (r.done) break;
            bytes += r.value.length;
            got += r.value.length;
            if (elapsed() >= DOWNLOAD_MS) {
              await reader.cancel().catch(() => undefined);
              return;
            }
          }
          if (!isOk(res.status) || got === 0) return;
        }
      } catch (e) {
        // A stream that fails only lowers the rate; the end of the phase closes the rest.
        if (elapsed() < DOWNLOAD_MS) log('speed test stream ended: ' + typeName(e));
      } finally {
        client.close();
      }
    };
    await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));
    end.cancel();
    ticker.cancel();
    return mbps(bytes, elapsed());
  },

  /** 2 MiB posts one after another for 6 s; only posts answered with 2xx count. */
  async upload(onProgress: (mbps: number) => void): Promise<number> {
    const body = new Uint8Array(UPLOAD_BYTES);
    const started = Clock.now();
    const elapsed = () => Clock.now() - started;
    const url = speedTestOrigin() + '/__up';
    const client = new HttpClient(null);
    let bytes = 0;
    try {
      while (elapsed() < UPLOAD_MS) {
        const res = await client.post(url, body, { timeoutMs: UPLOAD_TIMEOUT_MS });
        await readBytes(res, 1024 * 1024).catch(() => undefined);
        if (!isOk(res.status)) break;
        bytes += UPLOAD_BYTES;
        if (elapsed() > 0) onProgress(mbps(bytes, elapsed()));
      }
    } catch (e) {
      log('speed test upload ended: ' + typeName(e));
    } finally {
      client.close();
    }
    return mbps(bytes, elapsed());
  },
};

export type SpeedPhase = '' | 'Ping' | 'Download' | 'Upload' | 'Done';

export const UNREACHABLE = 'The test could not reach the internet.';
export const TESTING = 'Testing… this takes about 15 seconds.';

/** What the download rate means for IPTV. */
export function verdict(down: number): string {
  if (down >= 50) return 'Excellent: 4K streams play smoothly.';
  if (down >= 25) return 'Very good: Full HD and most 4K play smoothly.';
  if (down >= 10) return 'Good: HD channels play smoothly.';
  if (down >= 5) return 'Fair: SD and some HD channels.';
  return 'Slow: streams may buffer. Try a cable or move closer to the router.';
}

/** The gauge's share filled: ln(v + 1) / ln(301), so 300 Mbit/s fills it. */
export function gaugeFraction(v: number): number {
  const f = Math.log(Math.max(0, v) + 1) / Math.log(301);
  return Math.min(1, Math.max(0, f));
}

/** The gauge's number: one decimal below 100, none from 100 on. */
export function gaugeText(v: number): string {
  return v < 100 ? v.toFixed(1) : v.toFixed(0);
}

export interface SpeedPorts {
  ping(): Promise<number>;
  download(onProgress: (mbps: number) => void): Promise<number>;
  upload(onProgress: (mbps: number) => void): Promise<number>;
}

/** The dialog's state: the three measurements run one after another. */
export class SpeedTestRun {
  readonly phase = signal<SpeedPhase>('');
  readonly liveMbps = signal(0);
  readonly pingMs = signal<number | null>(null);
  readonly downMbps = signal<number | null>(null);
  readonly upMbps = signal<number | null>(null);
  readonly running = signal(false);
  readonly error = signal('');
  /** The dialog is open; nothing changes once it is gone. */
  shown = true;

  constructor(private readonly ports: SpeedPorts = SpeedTest) {}

  /** The value in the gauge: the download result once done, else the live rate. */
  get shownValue(): number {
    return this.phase.value === 'Done' ? (this.downMbps.value ?? 0) : this.liveMbps.value;
  }

  /** The label under the gauge's number ("Done" shows the download's). */
  get phaseLabel(): string {
    return this.phase.value === 'Done' ? 'Download' : this.phase.value;
  }

  /** The line under the results. */
  get bottomLine(): string {
    if (this.error.value !== '') return this.error.value;
    const d = this.downMbps.value;
    return d === null ? TESTING : verdict(d);
  }

  async run(): Promise<void> {
    if (this.running.peek()) return;
    this.running.value = true;
    this.pingMs.value = null;
    this.downMbps.value = null;
    this.upMbps.value = null;
    this.error.value = '';
    this.liveMbps.value = 0;
    this.phase.value = 'Ping';
    const live = (v: number) => {
      if (this.shown) this.liveMbps.value = v;
    };
    try {
      const ping = await this.ports.ping();
      if (!this.shown) return;
      this.pingMs.value = ping;
      this.phase.value = 'Download';
      const down = await this.ports.download(live);
      if (!this.shown) return;
      this.downMbps.value = down;
      this.liveMbps.value = 0;
      this.phase.value = 'Upload';
      const up = await this.ports.upload(live);
      if (!this.shown) return;
      this.upMbps.value = up;
      this.liveMbps.value = up;
      this.phase.value = 'Done';
    } catch (e) {
      log('speed test failed: ' + typeName(e));
      if (this.shown) this.error.value = UNREACHABLE;
    } finally {
      if (this.shown) this.running.value = false;
    }
  }
}
