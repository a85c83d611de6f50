// The intro in headless Chromium: the drawn one and the key that ends it, and the
// brand the stand-in site pushes (an icon, a name and a still-picture intro) shown
// on the next start, replaced when the site changes it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { shortClip, stillPicture } from '../dev/media.ts';
import { hostLines, launchBrowser, passIntro } from './harness.ts';
import { startApp, startProvider, type Provider } from './app_world.ts';

let browser: Browser;
let provider: Provider;

beforeAll(async () => {
  [browser, provider] = await Promise.all([launchBrowser(), startProvider()]);
});
afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

const shots = join('.cache', 'shots');
const sha1 = (s: string) => createHash('sha1').update(s).digest('hex');
const introTime = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-intro-t]')?.dataset.introT ?? -1));

/** A fresh page of the app's host, without passing the intro. */
async function freshTab(app: Awaited<ReturnType<typeof startApp>>, width: number, height: number) {
  const tab = await browser.newPage({ viewport: { width, height } });
  await tab.goto(app.host.url);
  await tab.waitForSelector('[data-screen="intro"]');
  return tab;
}

test.each([
  [960, 540],
  [1920, 1080],
])(
  'at %dx%d the drawn intro runs from its time alone; a key ends it and goes no further',
  async (width, height) => {
    const app = await startApp(browser, provider);
    const tab = await freshTab(app, width, height);
    await tab.waitForFunction(
      () => Number(document.querySelector<HTMLElement>('[data-intro-t]')?.dataset.introT) > 2.4,
    );
    mkdirSync(shots, { recursive: true });
    await tab.screenshot({ path: join(shots, `intro-${width}.png`) });
    const name = await tab.locator('[data-intro-name]').textContent();
    expect('Orvo Nerio Player'.startsWith(name!)).toBe(true);
    const t = await introTime(tab);
    expect(t).toBeLessThan(4.1);
    // Back during the intro: the intro ends, and the connect screen never hears it (no exit question).
    await tab.keyboard.press('Escape');
    await tab.waitForSelector('[data-screen="connect"]');
    await tab.waitForTimeout(400);
    expect(await tab.locator('[data-dialog="exit"]').count()).toBe(0);
    await tab.close();
    await app.close();
  },
);

test('a still-picture intro pushed by the site shows on the next start, and a changed one replaces it', async () => {
  const [first, second, icon] = await Promise.all([
    stillPicture('testsrc2', 1280, 720),
    stillPicture('smptebars', 720, 720), // square: fitted inside the screen on black
    stillPicture('rgbtestsrc', 256, 256),
  ]);
  const one = provider.site.addPackage('intro-one.png', {
    kind: 'file',
    bytes: first,
    type: 'image/png',
  }).url;
  const two = provider.site.addPackage('intro-two.png', {
    kind: 'file',
    bytes: second,
    type: 'image/png',
  }).url;
  const mark = provider.site.addPackage('icon.png', { kind: 'file', bytes: icon, type: 'image/png' }).url;
  provider.site.setConfig({
    brand: { icon: mark, logo_name: 'Kitchen TV', intro: { type: 'image', url: one, seconds: '3' } },
  });
  const app = await startApp(browser, provider);
  const support = join(app.dataDir, 'support');
  const file = (url: string) => `brand_${sha1(url)}.png`;
  // This start decided on the built-in intro; the brand's files arrive meanwhile.
  await expect.poll(() => existsSync(join(support, file(one))), { timeout: 15_000 }).toBe(true);
  await app.page.waitForSelector(`[data-logo] img[src*="${file(mark)}"]`);
  expect(await app.page.locator('[data-logo]').textContent()).toBe('Kitchen TV');

  const shown = async (url: string) => {
    await app.page.reload();
    await app.page.waitForSelector('[data-intro-custom="picture"]');
    const src = await app.page.locator('[data-intro-custom] img').getAttribute('src');
    expect(src).toContain(file(url));
    return Date.now();
  };
  const since = await shown(one);
  await app.page.waitForTimeout(800);
  await app.page.screenshot({ path: join(shots, 'intro-pushed-picture.png') });
  // It ends by itself after its 3 s.
  await app.page.waitForSelector('[data-screen="connect"]', { timeout: 10_000 });
  expect(Date.now() - since).toBeGreaterThan(2500);

  provider.site.setConfig({
    brand: { icon: mark, logo_name: 'Kitchen TV', intro: { type: 'image', url: two, seconds: '3' } },
  });
  await app.page.reload();
  await passIntro(app.page); // still the first picture: the new one arrives during this start
  await expect.poll(() => existsSync(join(support, file(two))), { timeout: 15_000 }).toBe(true);
  await shown(two);
  for (const [width, height] of [
    [960, 540],
    [1920, 1080],
  ]) {
    const tab = await freshTab(app, width, height);
    await tab.waitForSelector('[data-intro-custom="picture"]');
    expect(await tab.locator('[data-intro-custom] img').getAttribute('src')).toContain(file(two));
    await tab.waitForTimeout(800);
    await tab.screenshot({ path: join(shots, `intro-pushed-picture-${width}.png`) });
    await tab.close();
  }
  // Five starts with one brand file per address: each was fetched once, never again.
  const fetched = (url: string) =>
    provider.site.requests.filter((r) => r.path === new URL(url).pathname).length;
  expect([fetched(one), fetched(two), fetched(mark)]).toEqual([1, 1, 1]);
  await app.close();
});

test('a video intro pushed by the site plays on libmpv on the next start and ends when the clip does', async () => {
  const clip = await shortClip(2);
  const url = provider.site.addPackage('intro.mp4', { kind: 'file', bytes: clip, type: 'video/mp4' }).url;
  provider.site.setConfig({ brand: { intro: { type: 'video', url } } });
  const app = await startApp(browser, provider);
  const name = `brand_${sha1(url)}.mp4`;
  await expect.poll(() => existsSync(join(app.dataDir, 'support', name)), { timeout: 15_000 }).toBe(true);
  // The next start goes by the brand as stored, which names the file once it has arrived.
  const stored = () => {
    try {
      return String(
        (JSON.parse(readFileSync(join(app.dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>)
          .rb_state,
      );
    } catch {
      return '';
    }
  };
  await expect.poll(stored, { timeout: 15_000 }).toContain(name);
  const before = hostLines.length;
  await app.page.reload();
  await app.page.waitForSelector('[data-intro-custom="video"]');
  const since = Date.now();
  await app.page.waitForSelector('[data-screen="connect"]', { timeout: 20_000 });
  // Ended by the 2 s clip's end: not at once (as a refused file would), well before the 15 s limit.
  expect(Date.now() - since).toBeGreaterThan(1500);
  expect(Date.now() - since).toBeLessThan(12_000);
  expect(hostLines.slice(before).join('\n')).toContain('mpv started');
  provider.site.setConfig({ brand: {} });
  await app.close();
});
