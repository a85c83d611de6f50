import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startTestHost, tempDataDir, hostLines } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Debug = { __qel: { Store: { uiLanguage: string; setUiLanguage(c: string): Promise<void> } } };

test('the host serves the app and the page keeps its preferences over a reload and a host restart', async () => {
  const dataDir = tempDataDir();
  let host = await startTestHost({ dataDir });
  const page = await openApp(browser, host);
  expect(await page.locator('[data-screen]').count()).toBeGreaterThan(0);

  await page.evaluate(() => (window as unknown as Debug).__qel.Store.setUiLanguage('fr'));
  await page.reload();
  await page.waitForSelector('[data-screen]');
  expect(await page.evaluate(() => (window as unknown as Debug).__qel.Store.uiLanguage)).toBe('fr');

  await host.close();
  host = await startTestHost({ dataDir });
  await page.goto(host.url);
  await page.waitForSelector('[data-screen]');
  expect(await page.evaluate(() => (window as unknown as Debug).__qel.Store.uiLanguage)).toBe('fr');
  await page.close();
  await host.close();
  expect(hostLines.join('\n')).not.toContain(host.token);
});
