/*
 * Checks in headless Chromium that a language choice outlives a page reload and a new host on the
 * same data directory, and that a French page shows no English while its texts are still loading.
 * The browser is shared, but each test starts its own host and page and closes them. In the second
 * test the preference, request listener, text recorder and slowed route must be in place before
 * the first navigation, since the first load is what they act on.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startTestHost, tempDataDir, hostLines } from './harness.ts';
import { startProvider } from './app_world.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Debug = { __qel: { Store: { uiLanguage: string; setUiLanguage(c: string): Promise<void> } } };

test('the host serves the app and the page keeps its preferences over a reload and a host restart', async () => {
  // Both hosts get this one directory; it is what carries the preference across the restart.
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
  // Goes to the new host's own address instead of reloading, as that address may differ from the
  // old one.
  await page.goto(host.url);
  await page.waitForSelector('[data-screen]');
  expect(await page.evaluate(() => (window as unknown as Debug).__qel.Store.uiLanguage)).toBe('fr');
  await page.close();
  await host.close();
  expect(hostLines.join('\n')).not.toContain(host.token);
});

test('a TV set to French shows its first screens in French from the first frame, loading no other language, and says in French that the app closed', async () => {
  const provider = await startProvider();
  const host = await startTestHost({ config: { siteBase: provider.site.base } });
  // Stored on the host before a page exists, so the first load already has to follow it.
  await host.prefs.set('ui_language', 'fr');
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  // Every text the page ever shows, from the first node on.
  await page.addInitScript(() => {
    // Runs before the page's own scripts. The observer watches `document` because there may be no
    // body yet, hence the empty text as a fallback.
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  // The French texts come slower than the intro lasts.
  await page.route(/\/fr-[\w-]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 2500));
    await route.continue();
  });
  try {
    await page.goto(host.url);
    await page.getByText('Voir la démo').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    expect(seen.some((s) => s.includes('Voir la démo'))).toBe(true);
    expect(seen.filter((s) => /Watch the demo|Try the app first/.test(s))).toEqual([]);
    // The French texts came as a file of their own; no other language did.
    const languages = scripts
      .map(
        (p) =>
          /\/(zh|hi|es|fr|ar|bn|pt|ru|ur|id|de|ja|pa|tr|vi|ko|it|fa|ta|te|mr|th|pl|nl)-[\w-]+\.js$/.exec(
            p,
          )?.[1],
      )
      .filter(Boolean);
    // A path such as `/x/fr-a1.js` yields `fr`; other scripts yield undefined and are filtered
    // out. The exact list also means the French file was requested once.
    expect(languages).toEqual(['fr']);

    // Leaving the app leaves a page that says so, in French too.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="exit"]');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-closed]');
    expect(await page.locator('body').innerText()).toBe(
      'L’application est fermée. Vous pouvez fermer cet onglet.',
    );
  } finally {
    await page.close();
    await host.close();
    await provider.close();
  }
});
