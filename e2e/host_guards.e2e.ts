// What keeps the page safe and whole, in the real browser through the real host:
// replies that are not the app itself stay inert when opened as a page on the host's
// origin, and an Xtream list reply without end or over the cap ends with a clear error
// while the page's memory stays bounded.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Host } from '../host/server.ts';
import type { DevBrowse } from '../dev/debug/browse_debug.tsx';
import { startXtreamServer } from '../dev/xtream/server.ts';
import { TEXT_TOO_LARGE } from '../src/catalogue/source.ts';
import { relayPath } from '../src/platform/media_path.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';

let browser: Browser;
let host: Host;
let upstream: Server;
let upstreamUrl = '';

// Each would mark the document it runs in, and read a secret through the bridge.
const SCRIPT = `document.title = 'ran'; window.__qel && window.__qel.secureRead && window.__qel.secureRead('pw');`;
const HTML = `<!doctype html><html><head><title>inert</title></head><body><script>${SCRIPT}</script></body></html>`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg"><title>inert</title><script>${SCRIPT}</script></svg>`;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost();
  upstream = createServer((req, res) => {
    const svg = req.url?.endsWith('.svg');
    res.writeHead(200, { 'content-type': svg ? 'image/svg+xml' : 'text/html; charset=utf-8' });
    res.end(svg ? SVG : HTML);
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  writeFileSync(join(host.files.roots.support, 'page.html'), HTML);
  writeFileSync(join(host.files.roots.downloads, 'pic.svg'), SVG);
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  upstream?.close();
});

test('an HTML page and an SVG with a script, from the relay and the app folders, run no script', async () => {
  const page = await openApp(browser, host);
  const addresses = [
    new URL(relayPath(host.token, `${upstreamUrl}/x/page.html`)!, host.url).toString(),
    new URL(relayPath(host.token, `${upstreamUrl}/x/pic.svg`)!, host.url).toString(),
    `${host.url}__qel/file/${host.token}/support/page.html`,
    `${host.url}__qel/file/${host.token}/downloads/pic.svg`,
    `${host.url}__qel/downloads/${host.token}/pic.svg`,
  ];
  for (const address of addresses) {
    const headers = await page.evaluate(async (a) => {
      const r = await fetch(a);
      return {
        type: r.headers.get('content-type'),
        sniff: r.headers.get('x-content-type-options'),
        csp: r.headers.get('content-security-policy'),
      };
    }, address);
    expect({ address, ...headers }).toEqual({
      address,
      type: 'application/octet-stream',
      sniff: 'nosniff',
      csp: "sandbox; default-src 'none'",
    });
    const tab = await browser.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    // The browser keeps such a reply as a download, or shows it without running it.
    await tab.goto(address).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 200));
    const ran = (await tab.title().catch(() => '')) === 'ran';
    expect({ address, ran, errors }).toEqual({ address, ran: false, errors: [] });
    await tab.close();
  }
  await page.close();
});

type W = { __qel: { browse(): Promise<DevBrowse> } };
const MiB = 1024 * 1024;

test.each([
  ['without end', { kind: 'endless' as const }],
  ['over the cap', { kind: 'padded' as const, bytes: 300 * MiB }],
])('an Xtream list reply %s ends with the clear error; the page heap stays bounded', async (_name, fault) => {
  const xt = await startXtreamServer({ live: 12, vod: 4, series: 2 });
  const page = await openApp(browser, host);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => {
      const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return u.usedSize + (u.backingStorageSize ?? 0);
    };
    const before = await heap();
    await page.evaluate(
      async ([u, n, p]) => (await (window as unknown as W).__qel.browse()).login(u, n, p),
      [xt.url, xt.username, xt.password],
    );
    xt.fault('get_live_streams', fault);
    await page.evaluate(async () => (await (window as unknown as W).__qel.browse()).open('live'));
    let peak = before;
    const shown = page.waitForFunction((t) => document.body.innerText.includes(t), TEXT_TOO_LARGE, {
      timeout: 90_000,
    });
    let done = false;
    void shown.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 50));
    }
    await shown;
    // At most what the cap lets in, twice over (the pieces and one copy), and the page itself.
    expect((peak - before) / MiB).toBeLessThan(2 * 256 + 64);
  } finally {
    await page.close();
    await xt.close();
  }
});
