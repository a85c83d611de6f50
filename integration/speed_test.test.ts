// The speed test through the real host against the stand-in speed-test service on
// loopback: measured rates, the faults a service shows, and what travels upstream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedOrigin, startSpeedServer, type SpeedServer } from '../dev/speed/server.ts';
import { setHostLogger } from '../host/log.ts';
import { startHost, type Host } from '../host/server.ts';
import { setDebugOutput } from '../src/core/logbook.ts';
import { HttpClient } from '../src/platform/http.ts';
import { Platform, connectHost } from '../src/platform/index.ts';
import type { HostBridge } from '../src/platform/bridge.ts';
import {
  SpeedTest,
  SpeedTestRun,
  UNREACHABLE,
  UPLOAD_BYTES,
  verdict,
} from '../src/screens/settings/speed_test_run.ts';

setDebugOutput(() => undefined);
setHostLogger(() => undefined);

let speed: SpeedServer;
let host: Host;
let bridge: HostBridge;
let dataDir: string;

beforeAll(async () => {
  speed = await startSpeedServer();
  dataDir = mkdtempSync(join(tmpdir(), 'qel-speed-'));
  host = await startHost({
    port: 0,
    dataDir,
    appDir: resolve('dist'),
    config: { speedTestBase: speed.origin },
  });
  bridge = await connectHost({
    base: host.url,
    token: host.token,
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
});
afterAll(async () => {
  bridge?.close();
  await host?.close();
  await speed?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  speed.clearFaults();
  speed.setRate(0);
  speed.requests.length = 0;
  Platform.config.speedTestBase = speed.origin;
});

/** What a request carried besides what HTTP itself needs. */
const ownHeaders = (h: Record<string, unknown>) =>
  Object.keys(h).filter((k) => !['host', 'connection', 'content-length'].includes(k));

it('three streams held to 10 Mbit/s each measure 30 Mbit/s within 15 %, each on a connection of its own', async () => {
  speed.setRate(10);
  const reports: number[] = [];
  const rate = await SpeedTest.download((v) => reports.push(v));
  expect(Math.abs(rate - 30) / 30).toBeLessThan(0.15);
  expect(verdict(rate)).toBe('Very good: Full HD and most 4K play smoothly.');
  expect(reports.length).toBeGreaterThanOrEqual(25);
  const downs = speed.requests.filter((r) => r.path === '/__down');
  expect(new Set(downs.map((r) => r.connection)).size).toBe(3);
  expect(downs.flatMap((r) => ownHeaders(r.headers))).toEqual([]);
}, 20_000);

it('the upload streams each 2 MiB block through the host, with no header of the app', async () => {
  speed.setRate(40);
  const before = speed.received;
  const rate = await SpeedTest.upload(() => undefined);
  const ups = speed.requests.filter((r) => r.path === '/__up');
  expect(ups.length).toBeGreaterThan(3);
  expect(speed.received - before).toBe(ups.length * UPLOAD_BYTES);
  expect(Math.abs(rate - 40) / 40).toBeLessThan(0.2);
  expect(ups.map((r) => r.headers['content-length'])).toEqual(ups.map(() => String(UPLOAD_BYTES)));
  expect(ups.flatMap((r) => ownHeaders(r.headers))).toEqual([]);
}, 20_000);

it('cancelling a body ends the request upstream', async () => {
  speed.setRate(20);
  const before = speed.sent;
  const client = new HttpClient(null);
  const res = await client.get(speed.origin + '/__down?bytes=25000000');
  const reader = res.body.getReader();
  await reader.read();
  await reader.cancel();
  const until = Date.now() + 3000;
  while (speed.open > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  expect(speed.open).toBe(0);
  expect(speed.sent - before).toBeLessThan(2_000_000);
  client.close();
});

describe('a whole run', () => {
  const run = async () => {
    const r = new SpeedTestRun();
    await r.run();
    return {
      phase: r.phase.value,
      error: r.error.value,
      ping: r.pingMs.value,
      down: r.downMbps.value,
      up: r.upMbps.value,
      line: r.bottomLine,
    };
  };

  it('a connection reset in the middle of each download ends those streams; the run still ends', async () => {
    speed.setRate(10);
    speed.fault('bytes=25000000', 'reset');
    const r = await run();
    expect(r).toMatchObject({ phase: 'Done', error: '' });
    expect(r.down).toBeGreaterThan(0);
    expect(r.up).toBeGreaterThan(0);
    expect(speed.requests.filter((q) => q.query === '?bytes=25000000')).toHaveLength(3);
  }, 30_000);

  it('a service that answers 500 to everything: a latency, next to nothing down, nothing up', async () => {
    speed.fault('', 'status500');
    const r = await run();
    expect(r).toMatchObject({ phase: 'Done', error: '', up: 0 });
    expect(r.ping).toBeGreaterThanOrEqual(0);
    expect(r.down).toBeLessThan(1);
    expect(r.line).toBe('Slow: streams may buffer. Try a cable or move closer to the router.');
    expect(speed.requests.filter((q) => q.path === '/__up')).toHaveLength(1);
  }, 30_000);

  it.each([
    ['a closed port', async () => void (Platform.config.speedTestBase = await closedOrigin())],
    ['a latency request reset', async () => speed.fault('bytes=0', 'reset', 1)],
    ['a latency request never answered (5 s)', async () => speed.fault('bytes=0', 'noHeaders', 1)],
  ])(
    '%s: "The test could not reach the internet."',
    async (_name, arrange) => {
      await arrange();
      expect(await run()).toMatchObject({
        phase: 'Ping',
        error: UNREACHABLE,
        ping: null,
        down: null,
        up: null,
      });
    },
    15_000,
  );
});
