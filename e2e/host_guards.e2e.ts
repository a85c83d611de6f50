// What the host keeps safe for the page, in the real browser: replies that are not the
// app itself stay inert when opened as a page on the host's origin.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Host } from '../host/server.ts';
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
