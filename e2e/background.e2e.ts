/*
 * Calls functions that a small bundled page puts on its window, in headless Chromium, and checks
 * what they report about work given to a worker: a long film list, and a reply that is not JSON.
 * Both tests share one tab, so the page is built, served and opened once before them and torn down
 * after.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPage, servePage, type ServedPage } from './bundle.ts';
import { launchBrowser } from './harness.ts';

type Driver = { page: Record<string, (...a: number[]) => Promise<Record<string, unknown>>> };

let browser: Browser;
let served: ServedPage;
let tab: Page;

beforeAll(async () => {
  served = await servePage(await buildPage('e2e/pages/background'));
  browser = await launchBrowser();
  tab = await browser.newPage();
  await tab.goto(served.url);
  // The tests call into window.page, so they hold until the page signals through its title that it
  // is ready.
  await tab.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const call = (name: string, ...args: number[]) =>
  tab.evaluate(([n, a]) => (window as unknown as Driver).page[n as string](...(a as number[])), [
    name,
    args,
  ] as const);

test('a large film list is handed to the worker and comes back as the same items', async () => {
  const r = await call('films', 3000);
  expect(r.bytes).toBeGreaterThan(150_000);
  expect(r).toMatchObject({ detached: true, count: 3000, same: true, hasMethods: true });
  expect(r.first).toMatchObject({ k: 'vod', id: '100000', num: 1 });
});

test('a reply that is not JSON fails on the worker as a format error', async () => {
  expect(await call('notJson', 150_001)).toEqual({
    failed: true,
    syntax: true,
    text: 'This address did not answer like an IPTV server.',
  });
});
