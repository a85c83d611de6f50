// Time rules of upstream transfers through the real host: live streams to a provider
// never hold up its other requests, a request that must wait still ends on time, and a
// playlist that trickles in ends within the low-speed window.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { PER_ORIGIN } from '../host/http.ts';
import { setHostLogger } from '../host/log.ts';
import { startHost, type Host } from '../host/server.ts';
import { M3uSource } from '../src/catalogue/m3u.ts';
import { TEXT_TIMEOUT, friendlyError } from '../src/catalogue/source.ts';
import type { HostBridge } from '../src/platform/bridge.ts';
import { HttpClient, HttpError, readText } from '../src/platform/http.ts';
import { Platform, connectHost } from '../src/platform/index.ts';
import { installFakes } from '../src/platform/platform.fake.ts';

// Measures how long requests take while other transfers are held open, with a local upstream
// server, the real host and the page's bridge in one process. The upstream answers some addresses
// at once, streams others without end and drips one playlist byte by byte. Requests reach it
// through an HttpClient or through a relay address from Platform.mediaUrl. The set-up fills the
// shared host, bridge and upstream address, which the tests rely on. A small timing helper catches
// failures too, so a time-out can be measured just like an answer.
setHostLogger(() => undefined);
let host: Host;
let bridge: HostBridge;
let upstream: Server;
let up = '';
const open = new Set<ServerResponse>();

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/quick') return res.end('ok');
    if (url.startsWith('/live/')) {
      // A live stream: a piece every 100 ms, without end.
      open.add(res);
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const t = setInterval(() => res.write(Buffer.alloc(1024, 0x47)), 100);
      // The close of the response is what stops its timer. Without this, the timer would keep
      // writing to a finished response after the reader has gone.
      res.on('close', () => {
        clearInterval(t);
        open.delete(res);
      });
      return;
    }
    if (url === '/trickle.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      const line = Buffer.from('#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1/one.ts\n');
      let i = 0;
      // Both bounds see the same i, because i++ yields the old value: the first tick sends bytes 0
      // to 1, the second 1 to 2. The remainder starts the text again after its 47 bytes.
      const t = setInterval(() => res.write(line.subarray(i % line.length, (i++ % line.length) + 1)), 1000);
      res.on('close', () => clearInterval(t));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose a free port, so the address can be built only after listen has
  // called back.
  up = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  const dir = mkdtempSync(join(tmpdir(), 'qel-rules-'));
  host = await startHost({ port: 0, dataDir: join(dir, 'data'), appDir: dir });
  bridge = await connectHost({
    base: host.url,
    token: host.token,
    // An Origin header has no path, so the slash at the end of the host's address is cut off.
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
}, 30_000);
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before it had filled every
  // variable.
  bridge?.close();
  await host?.close();
  upstream?.close();
  installFakes();
});

/** Opens `n` live streams through the page's client, waits for a piece of each and gives their readers. */
async function liveStreams(client: HttpClient, n: number, from = 0) {
  const all = await Promise.all(Array.from({ length: n }, (_, i) => client.get(`${up}/live/${from + i}.ts`)));
  const readers = all.map((r) => r.body.getReader());
  // Reading one piece of each stream proves that all of them are flowing, and so hold their
  // connections, before the caller sends its next request.
  for (const r of readers) expect((await r.read()).done).toBe(false);
  return readers;
}

/**
 * Never rejects: a failure comes back as error beside the time it took. The clock starts when this
 * is called, just after the caller has started the promise.
 */
const elapsed = async <T>(p: Promise<T>): Promise<{ ms: number; value?: T; error?: unknown }> => {
  const t0 = Date.now();
  try {
    const value = await p;
    return { ms: Date.now() - t0, value };
  } catch (error) {
    return { ms: Date.now() - t0, error };
  }
};

describe('time rules through the host', () => {
  test('a ninth request behind 8 live streams to one provider is answered at once, through the page client and the media relay', async () => {
    const client = new HttpClient();
    await liveStreams(client, 8);
    const page = await elapsed(client.get(`${up}/quick`, { headTimeoutMs: 5000 }).then((r) => readText(r)));
    expect(page).toMatchObject({ value: 'ok' });
    expect(page.ms).toBeLessThan(1000);

    // The client's own 8 streams are still open here, so the relayed request further down runs
    // beside 16 live streams.
    const relayed = Array.from({ length: 8 }, (_, i) => Platform.mediaUrl(`${up}/live/r${i}.ts`)!);
    const ctl = new AbortController();
    const streams = await Promise.all(relayed.map((u) => fetch(u, { signal: ctl.signal })));
    for (const s of streams) expect((await s.body!.getReader().read()).done).toBe(false);
    const ninth = await elapsed(fetch(Platform.mediaUrl(`${up}/quick`)!).then((r) => r.text()));
    expect(ninth).toMatchObject({ value: 'ok' });
    expect(ninth.ms).toBeLessThan(1000);
    ctl.abort();
    client.close();
  });

  test('a request that waits for a connection behind every stream still times out on time, counted from the call', async () => {
    const client = new HttpClient();
    const streams = await liveStreams(client, PER_ORIGIN, 100);
    // No stream ends during this wait, so a limit that began only once a connection was free would
    // never run out.
    const waiting = await elapsed(client.get(`${up}/quick`, { headTimeoutMs: 1500 }));
    expect(waiting.error).toBeInstanceOf(HttpError);
    expect((waiting.error as HttpError).kind).toBe('timeout');
    expect(waiting.ms).toBeGreaterThanOrEqual(1400);
    expect(waiting.ms).toBeLessThan(2400);
    // A stream that ends hands its place to the next request.
    const next = client.get(`${up}/quick`, { headTimeoutMs: 5000 }).then((r) => readText(r));
    // The cancel must come before next is awaited. In the other order the request would wait for a
    // place that nobody gives up.
    await streams[0].cancel();
    expect(await next).toBe('ok');
    client.close();
  });

  test('a playlist arriving at one byte a second fails within the low-speed window, worded as a time-out', async () => {
    const r = await elapsed(new M3uSource(`${up}/trickle.m3u`, 'Trickle', '').login());
    expect(friendlyError(r.error)).toBe(TEXT_TIMEOUT);
    expect(r.ms).toBeGreaterThanOrEqual(30_000);
    // About 30 of the playlist's 47 bytes have arrived by then, so it fails while data still comes
    // in. The test's own limit of 40 seconds leaves room for that wait.
    expect(r.ms).toBeLessThan(33_000);
  }, 40_000);
});
