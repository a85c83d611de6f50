/*
 * Drives the media handlers against a real HTTP server on the loopback address, so headers, chunks
 * and timeouts travel through real sockets. The request path picks the server's behaviour: a body
 * far longer than asked, a short partial answer, or one that goes silent. One set of pools serves
 * the tests, and each read passes a client name of its own, which lets a single read be closed by
 * name.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deviceMediaHandlers } from './device_media.ts';
import { HttpPools } from './http.ts';

let server: Server;
let base: string;
const seen: { range?: string; ua?: string }[] = [];
const pools = new HttpPools();
const h = deviceMediaHandlers({ pools, userAgent: 'NerioPlayer/1.0 (Android TV)' });
const call = (m: string, a: Record<string, unknown>) => h[m](a as never, null as never) as Promise<unknown>;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ range: req.headers.range, ua: req.headers['user-agent'] });
    if (req.url === '/whole') {
      // Ignores the range and sends 2 MiB in 64 KiB pieces.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      // Kept outside `more` so that the count survives each pause for a drain; 32 pieces of 65,536
      // bytes make 2 MiB.
      let left = 32;
      const more = () => {
        while (left > 0) {
          left--;
          if (!res.write(Buffer.alloc(65536))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else if (req.url === '/short') {
      res.writeHead(206, { 'content-range': 'bytes 0-999/1000' }).end(Buffer.alloc(1000));
    } else if (req.url === '/stall') {
      // The head and ten bytes arrive and the response is left open, so the wait falls in the
      // body, not in the head.
      res.writeHead(200);
      res.write(Buffer.alloc(10));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await pools.closeAll();
  // The stalled responses are not ended by the server, and `close` waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

test('a pre-read asks for the first 256 KiB and stops there when the server sends more', async () => {
  const r = (await call('warmupRead', { url: `${base}/whole`, client: 'w1' })) as {
    status: number;
    bytes: number;
  };
  expect(r.status).toBe(200);
  // Whole chunks are counted, so the total may pass the limit by part of a chunk.
  expect(r.bytes).toBeGreaterThanOrEqual(262_144);
  expect(r.bytes).toBeLessThan(2 * 1024 * 1024);
  expect(seen.at(-1)).toEqual({ range: 'bytes=0-262143', ua: 'NerioPlayer/1.0 (Android TV)' });
  expect(await call('warmupRead', { url: `${base}/short`, client: 'w2' })).toEqual({
    status: 206,
    bytes: 1000,
  });
});

test('a stalled pre-read fails, a closed client aborts, other schemes are refused', async () => {
  await expect(
    call('warmupRead', { url: `${base}/stall`, client: 'w3', idleTimeoutMs: 200 }),
  ).rejects.toMatchObject({
    code: 'failed',
  });
  // Not awaited yet: the read has to be under way when its client is closed.
  const running = call('warmupRead', { url: `${base}/stall`, client: 'w4' });
  setTimeout(() => void pools.close('w4'), 100);
  await expect(running).rejects.toMatchObject({ code: 'failed' });
  await expect(call('warmupRead', { url: 'file:///etc/passwd', client: 'w5' })).rejects.toMatchObject({
    code: 'scheme',
  });
});

test('connect and device class', async () => {
  const port = Number(new URL(base).port);
  expect(await call('warmupConnect', { host: '127.0.0.1', port })).toBe(true);
  // Port 1 passes the range check, so a refused connection gives false, not a `badArgument` error.
  expect(await call('warmupConnect', { host: '127.0.0.1', port: 1 })).toBe(false);
  const d = (await call('deviceClass', {})) as { ramMb: number; cores: number; lowRam: boolean };
  expect(d.ramMb).toBeGreaterThan(0);
  expect(d.cores).toBeGreaterThan(0);
  expect(typeof d.lowRam).toBe('boolean');
});
