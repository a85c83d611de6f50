// The page's seam across a host restart (a new run token on the same port): requests
// and writes made while the host is away wait for it and reach the new host, and a
// request whose host does not come back in time is worded as reconnecting.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { setHostLogger } from '../host/log.ts';
import { startHost, type Host } from '../host/server.ts';
import { TEXT_RECONNECTING, friendlyError } from '../src/catalogue/source.ts';
import { HttpClient, readText } from '../src/platform/http.ts';
import { pageTokenSource } from '../src/platform/host_link.ts';
import { Platform, connectHost } from '../src/platform/index.ts';
import { installFakes } from '../src/platform/platform.fake.ts';
import type { HostBridge } from '../src/platform/bridge.ts';
import { MpvPlayer } from '../src/platform/mpv.ts';

setHostLogger(() => undefined);
const dir = mkdtempSync(join(tmpdir(), 'qel-restart-'));
const dataDir = join(dir, 'data');
writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
let host: Host;
let bridge: HostBridge;
let upstream: Server;
let up = '';

const start = (port: number) => startHost({ port, dataDir, appDir: dir });

beforeAll(async () => {
  upstream = createServer((_req, res) => res.end('from the provider'));
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/list`;
  host = await start(0);
  bridge = await connectHost({
    base: host.url,
    token: host.token,
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
    tokenSource: pageTokenSource(host.url),
  });
});
afterAll(async () => {
  bridge?.close();
  await host?.close();
  upstream?.close();
  installFakes();
});

test('writes and requests made while the host restarts reach the new host; the page takes its new token', async () => {
  const port = host.port;
  const oldToken = host.token;
  await host.close();
  await new Promise((r) => setTimeout(r, 300));
  expect(Platform.link!.state.value).toBe('reconnecting');
  // Made while no host is there: none may fail or be lost.
  const writes = [
    Platform.prefs.set('a', 'one'),
    Platform.prefs.set('a', 'two'),
    Platform.secure.write('pw', 'secret'),
    Platform.prefs.set('b', true),
  ];
  const client = new HttpClient();
  const fetched = client.get(up, { headTimeoutMs: 10_000 }).then((r) => readText(r));
  await new Promise((r) => setTimeout(r, 500));
  host = await start(port);
  expect(await fetched).toBe('from the provider');
  await Promise.all(writes);
  expect(await host.prefs.load()).toMatchObject({ a: 'two', b: true });
  expect(await host.secure.read('pw')).toEqual({ status: 'ok', value: 'secret' });
  expect(Platform.host!.token).toBe(host.token);
  expect(host.token).not.toBe(oldToken);
  expect(Platform.link!.state.value).toBe('connected');
  client.close();
});

test('a request whose host stays away longer than its head time-out is worded as reconnecting, not as the provider', async () => {
  const port = host.port;
  await host.close();
  const client = new HttpClient();
  const t0 = Date.now();
  const error = await client.get(up, { headTimeoutMs: 1500 }).then(
    () => null,
    (e: unknown) => e,
  );
  expect(Date.now() - t0).toBeLessThan(1500 + 1500);
  expect([friendlyError(error)]).toContain(TEXT_RECONNECTING);
  host = await start(port);
  client.close();
});

test('an mpv player of the old host reports that it ended, so that the player opens a new one; its calls fail', async () => {
  MpvPlayer._handlerInstalled = false;
  const p = new MpvPlayer({
    title: 'old',
    bufferSize: 1 << 20,
    logLevel: 'error',
    protocols: [],
    vo: null,
    hwdec: null,
  });
  expect(await p.ready).toBe(true);
  const errors: string[] = [];
  p.onError.on((t) => errors.push(t));
  const port = host.port;
  await host.close();
  host = await start(port);
  const end = Date.now() + 10_000;
  while (Platform.host!.token !== host.token || !Platform.link!.connected) {
    if (Date.now() > end) throw new Error('the page did not find the new host');
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(errors).toEqual(['mpv ended: the app restarted its player service']);
  await expect(p.getProperty('pause')).rejects.toThrow();
  await p.dispose();
});
