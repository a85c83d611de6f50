// The page's HTTP client end to end: the platform client in this process, the real
// host on loopback, and a small upstream server with the behaviours that matter.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { HttpPools } from './http.ts';
import { startHost, type Host } from './server.ts';
import { setHostLogger } from './log.ts';
import { connectHost } from '../src/platform/index.ts';
import { HttpClient, HttpError, expectOk, readBytes, readText } from '../src/platform/http.ts';

const logLines: string[] = [];
setHostLogger((l) => logLines.push(l));

let host: Host;
let upstream: Server;
let up = '';
const seen: { path: string; ua: string | undefined; range?: string }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = req.url ?? '/';
    seen.push({ path: url, ua: req.headers['user-agent'], range: req.headers.range });
    if (url === '/ok') return res.end('hello');
    if (url.startsWith('/echo')) {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () =>
        res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString() })),
      );
      return;
    }
    const hop = /^\/hop\/(\d+)$/.exec(url);
    if (hop) {
      const n = Number(hop[1]);
      if (n === 0) return res.end('arrived');
      res.writeHead(302, { location: `/hop/${n - 1}` }).end();
      return;
    }
    if (url === '/to-ftp') return res.writeHead(302, { location: 'ftp://127.0.0.1/x' }).end();
    if (url === '/slowhead') return setTimeout(() => res.end('late'), 3000);
    if (url === '/stall') {
      res.writeHead(200);
      res.write('first');
      return; // never more
    }
    if (url === '/big') {
      res.writeHead(200, { 'content-length': String(3 * 1024 * 1024) });
      const piece = Buffer.alloc(64 * 1024, 7);
      for (let i = 0; i < 48; i++) res.write(piece);
      return res.end();
    }
    if (url === '/file') {
      const body = Buffer.from('0123456789');
      const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (m) {
        const [s, e] = [Number(m[1]), Number(m[2])];
        res.writeHead(206, { 'content-range': `bytes ${s}-${e}/10`, 'content-type': 'video/mp4' });
        return res.end(body.subarray(s, e + 1));
      }
      return res.writeHead(200, { 'content-type': 'video/mp4' }).end(body);
    }
    if (url === '/moved') return res.writeHead(302, { location: '/dir/file' }).end();
    if (url === '/missing') return res.writeHead(404).end('no');
    res.writeHead(500).end();
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  const addr = upstream.address();
  up = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const appDir = mkdtempSync(join(tmpdir(), 'qel-app-'));
  writeFileSync(join(appDir, 'index.html'), '<html><head></head></html>');
  host = await startHost({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qel-data-')), appDir });
  await connectHost({
    base: host.url,
    token: host.token,
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
});

afterAll(async () => {
  await host?.close();
  upstream?.close();
});

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    const r = await p;
    if (r && typeof r === 'object' && 'body' in r) await readBytes(r as never);
    return 'no failure';
  } catch (e) {
    return e instanceof HttpError ? e.kind : `other: ${String(e)}`;
  }
}

describe('the HTTP client through the host', () => {
  test('GET and POST carry the app User-Agent and give status, headers and the body', async () => {
    const c = new HttpClient();
    const r = await c.get(`${up}/ok`);
    expect(r.status).toBe(200);
    expect(await readText(r)).toBe('hello');
    expect(seen.at(-1)?.ua).toBe('NerioPlayer/1.0 (Android TV)');
    const p = await c.post(`${up}/echo`, 'a=1&b=2', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(JSON.parse(await readText(p))).toEqual({ method: 'POST', body: 'a=1&b=2' });
    const big = await readBytes(await c.get(`${up}/big`));
    expect(big.length).toBe(3 * 1024 * 1024);
    expect(big[big.length - 1]).toBe(7);
    c.close();
  });

  test('redirects: up to 5 followed, the sixth fails; only http(s) on every hop', async () => {
    const c = new HttpClient();
    const five = await c.get(`${up}/hop/5`);
    expect(await readText(five)).toBe('arrived');
    expect(five.url).toBe(`${up}/hop/0`);
    expect(await failure(c.get(`${up}/hop/6`))).toBe('redirects');
    expect(await failure(c.get(`${up}/to-ftp`))).toBe('scheme');
    expect(await failure(c.get('file:///etc/passwd'))).toBe('scheme');
    const none = await c.get(`${up}/hop/1`, { maxRedirects: 0 });
    expect(none.status).toBe(302);
    c.close();
  });

  test.each([
    [
      'a head that comes too late',
      'timeout',
      (c: HttpClient) => c.get(`${up}/slowhead`, { headTimeoutMs: 300 }),
    ],
    ['a body that stalls', 'timeout', (c: HttpClient) => c.get(`${up}/stall`, { idleTimeoutMs: 300 })],
    ['the total time', 'timeout', (c: HttpClient) => c.get(`${up}/stall`, { timeoutMs: 400 })],
    ['a closed port', 'refused', (c: HttpClient) => c.get('http://127.0.0.1:1/')],
    [
      'an https request to a plain server',
      'tls',
      (c: HttpClient) => c.get(up.replace('http:', 'https:') + '/ok'),
    ],
    ['an HTTP error status', 'status', (c: HttpClient) => c.get(`${up}/missing`).then(expectOk)],
  ])('%s fails as %s', async (_label, kind, run) => {
    const c = new HttpClient();
    expect(await failure(run(c))).toBe(kind);
    c.close();
  });

  test('closing a client ends its transfers at once', async () => {
    const c = new HttpClient();
    const r = await c.get(`${up}/stall`);
    const reading = failure(readBytes(r));
    setTimeout(() => c.close(), 100);
    expect(await reading).toBe('aborted');
    expect(await failure(c.get(`${up}/ok`))).toBe('aborted');
  });

  test('the host log names hosts and kinds, never a path or a query', async () => {
    const c = new HttpClient();
    await readText(await c.get(`${up}/echo?password=hunter2&token=abc`));
    await failure(c.get(`http://127.0.0.1:1/secret/path?user=bob`));
    c.close();
    const all = logLines.join('\n');
    expect(all).toContain('host http');
    for (const bad of ['hunter2', '/echo', 'secret/path', 'bob', host.token]) expect(all).not.toContain(bad);
  });
});

describe('the media relay', () => {
  const relay = (url: string) => {
    const u = new URL(url);
    return `${host.url}__qel/media/${host.token}/http/${u.host}${u.pathname}${u.search}`;
  };
  const get = (url: string, headers: Record<string, string> = {}) =>
    fetch(url, { headers: { ...headers, host: `127.0.0.1:${host.port}` }, redirect: 'manual' });

  test('passes ranges through with the app User-Agent', async () => {
    const r = await get(relay(`${up}/file`), { range: 'bytes=2-5' });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await r.text()).toBe('2345');
    expect(seen.at(-1)).toMatchObject({
      path: '/file',
      ua: 'NerioPlayer/1.0 (Android TV)',
      range: 'bytes=2-5',
    });
  });

  test('answers a redirect with the relay form of its target', async () => {
    const r = await get(relay(`${up}/moved`));
    expect(r.status).toBe(307);
    expect(r.headers.get('location')).toBe(new URL(relay(`${up}/dir/file`)).pathname);
  });
});

test('a body cancelled before anyone reads it fails its reader, not the host', async () => {
  const pools = new HttpPools();
  const ctl = new AbortController();
  const res = await pools.send('unread', { method: 'GET', url: `${up}/stall` }, ctl.signal);
  ctl.abort();
  await new Promise((r) => setTimeout(r, 30));
  const read = async () => {
    for await (const piece of res.body) void piece;
  };
  await expect(read()).rejects.toMatchObject({ kind: 'aborted' });
  await pools.closeAll();
});
