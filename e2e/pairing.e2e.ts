/*
 * Drives the connect screen in a real browser against a local provider that plays both the pairing
 * site and the Xtream server. One browser and one provider serve all the tests, while each test
 * starts its own app and waits until it shows an identity. That identity is the key under which
 * the site holds the device, so a playlist reaches the app either through the upload form or
 * straight through addPlaylist, and the app picks it up by polling. The outcome is then read from
 * data attributes in the page, and in the first test also from the stored preferences and the
 * host's log.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hostLines, launchBrowser } from './harness.ts';
import { readQr, startApp, startProvider, type Provider } from './app_world.ts';

let browser: Browser;
let provider: Provider;

beforeAll(async () => {
  // The two names are assigned together once both starts succeed; if either fails, both stay
  // undefined, which is why the clean-up uses ?. on them.
  [browser, provider] = await Promise.all([launchBrowser(), startProvider()]);
});
afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

/**
 * Waits for the element to exist, not for its value to be filled in, so registered() has to see
 * the placeholder gone before it reads.
 */
const identity = (page: Page, label: string) =>
  page.locator(`[data-identity="${label}"] [data-value]`).textContent({ timeout: 15_000 });

/** Waits until the connect screen shows the identity the site gave it. */
async function registered(page: Page): Promise<{ id: string; code: string }> {
  await page.waitForSelector('[data-screen="connect"]');
  // An empty value or a dash means the site has not answered yet. The MAC Address alone is
  // watched, so the read of the Device Key relies on both being shown together.
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-identity="MAC Address"] [data-value]')?.textContent ?? '';
    return v !== '' && v !== '—';
  });
  return { id: (await identity(page, 'MAC Address'))!, code: (await identity(page, 'Device Key'))! };
}

test('a new TV shows its identity and the upload page; a playlist added there opens by itself', async () => {
  const app = await startApp(browser, provider);
  const { page } = app;
  const { id, code } = await registered(page);
  const device = provider.site.devices.get(id)!;
  expect(device.pairingCode).toBe(code);
  // Built from what the screen shows. encodeURIComponent turns a colon into %3A, for example, and
  // the QR code has to carry the same encoding to match.
  const upload = `${provider.site.site}/upload-playlist/?device_id=${encodeURIComponent(id)}&pairing_code=${encodeURIComponent(code)}`;
  expect(await readQr(page, '[data-qr-box] svg')).toBe(upload);
  expect(await page.locator('[data-screen="connect"] b').first().textContent()).toBe(
    provider.site.site.replace('http://', '') + '/upload-playlist',
  );

  // The viewer scans the code and adds an Xtream login on the phone.
  const phone = await browser.newPage();
  await phone.goto(upload);
  await phone.selectOption('#type', 'xtream');
  await phone.fill('#name', 'Living room');
  await phone.fill('#url', provider.xt.url);
  await phone.fill('#username', provider.xt.username);
  await phone.fill('#password', provider.xt.password);
  const added = Date.now();
  // The wait for the navigation starts before the click; started after it, a quick page load could
  // be missed.
  await Promise.all([phone.waitForNavigation(), phone.click('button[type="submit"]')]);
  await phone.close();

  await page.waitForSelector('[data-screen="home"]', { timeout: 9000 });
  // The wait above starts its 9 s after the phone has closed, while this span starts before the
  // submit, so it also covers the form post.
  expect(Date.now() - added).toBeLessThan(9000); // one 5 s poll and the login
  expect(await page.locator('[data-home="Living room"]').count()).toBe(1);
  expect(await page.locator('[data-screen="connect"]').count()).toBe(0);
  await page.waitForFunction(() =>
    document.querySelector('[data-expiry]')?.textContent?.startsWith('Playlist Expiry: '),
  );

  // Stored as the login with a keyed signature; the password never reaches the plain preferences or the log.
  const prefs = readFileSync(join(app.dataDir, 'prefs.json'), 'utf8');
  expect(JSON.parse(prefs).playlist_sig).toMatch(/^k1:[0-9a-f]{64}$/);
  expect(prefs).not.toContain(provider.xt.password);
  expect(hostLines.join('\n')).not.toContain(provider.xt.password);
  await app.close();
});

test('the demo opens over the connect screen and Back returns to it without a question', async () => {
  const app = await startApp(browser, provider);
  const { page } = app;
  await registered(page);
  await page.waitForSelector('[data-button="Watch the demo"]');
  await page.keyboard.press('ArrowDown');
  // The focus has to get here with one press, from wherever the screen put it by itself.
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.button)).toBe(
    'Watch the demo',
  );
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="home"] [data-demo-badge]', { timeout: 15_000 });
  expect(await page.locator('[data-home="Exit demo"]').count()).toBe(1);

  await page.keyboard.press('Escape');
  // The connect screen can be in the page while hidden, so the selector rules out the hidden
  // attribute. The counts below do not wait, so they rely on this line.
  await page.waitForSelector('[data-screen="connect"]:not([hidden])');
  expect(await page.locator('[data-screen="home"]').count()).toBe(0);
  expect(await page.locator('[data-dialog="exit"]').count()).toBe(0);
  // Here Back asks before the app closes; Stay keeps the screen.
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="exit"]');
  // Enter acts on the button the dialog focused by itself, so the connect screen surviving shows
  // that this was Stay.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('[data-dialog="exit"]') === null);
  expect(await page.locator('[data-screen="connect"]').count()).toBe(1);
  // Nothing of the demo was stored: the next start shows the connect screen again.
  await page.reload();
  await page.waitForSelector('[data-screen="connect"]');
  await app.close();
});

test('a refused login shows the playlist and the reason, and the connect screen stays', async () => {
  const app = await startApp(browser, provider);
  const { page } = app;
  const { id } = await registered(page);
  // Everything but the password matches the working login, so the refusal can come from nothing
  // else.
  provider.site.addPlaylist(id, {
    name: 'Old account',
    type: 'xtream',
    url: provider.xt.url,
    username: provider.xt.username,
    password: 'not-the-password',
  });
  await page.waitForSelector('[data-error]', { timeout: 9000 });
  expect(await page.locator('[data-error]').textContent()).toBe('"Old account": Wrong username or password.');
  expect(await page.locator('[data-choose] [data-button="Old account"]').count()).toBe(1);
  expect(await page.locator('[data-screen="home"]').count()).toBe(0);
  await app.close();
});

test('with two playlists the buttons show their own focus, and the column keeps the logo and the focused one in view', async () => {
  const app = await startApp(browser, provider, { viewport: { width: 960, height: 540 } });
  const { page } = app;
  const { id } = await registered(page);
  for (const name of ['Family TV', 'Sports pack']) {
    provider.site.addPlaylist(id, {
      name,
      type: 'xtream',
      url: provider.xt.url,
      username: provider.xt.username,
      password: provider.xt.password,
    });
  }
  await page.waitForSelector('[data-choose] [data-button="Sports pack"]', { timeout: 15_000 });
  // Lengths are divided by the height over 540, so one expectation fits both sizes: an outline of
  // 4 px at 1080 counts as 2.
  const look = (name: string) =>
    page.$eval(`[data-button="${name}"]`, (el) => {
      const s = getComputedStyle(el);
      const unit = innerHeight / 540;
      return {
        fill: s.getPropertyValue('--tvf-a').trim(),
        edge: `${Math.round(parseFloat(s.outlineWidth) / unit)} ${s.outlineColor}`,
        lit: el.querySelector('.tvf-lit') !== null,
      };
    });
  const inView = (sel: string) =>
    page.$eval(sel, (el) => {
      const r = el.getBoundingClientRect();
      // A button inside a scrolling column can be within the window and still be clipped, so the
      // nearest scroll area counts too, with half a pixel allowed for rounding.
      const area = el.closest('[data-scroll]')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
      return (
        r.top >= 0 && r.bottom <= innerHeight && r.top >= area.top - 0.5 && r.bottom <= area.bottom + 0.5
      );
    });
  for (const [width, height] of [
    [960, 540],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width, height });
    for (const name of ['Family TV', 'Sports pack']) {
      await page.focus(`[data-button="${name}"]`);
      await page.waitForTimeout(300); // the 140 ms change of look
      expect(await look(name), `${name} at ${width}`).toEqual({
        fill: 'rgb(227, 38, 47)',
        edge: '2 rgb(255, 255, 255)',
        lit: false,
      });
      expect(await inView(`[data-button="${name}"]`), `${name} at ${width}`).toBe(true);
      // elementFromPoint gives the topmost element at a spot near the logo's left edge, or null
      // outside the window, so a logo that is covered or scrolled away fails.
      const logo = await page.$eval('[data-screen="connect"] [data-logo]', (el) => {
        const r = el.getBoundingClientRect();
        return (
          r.top >= 0 &&
          r.height > 0 &&
          document.elementFromPoint(r.left + 5, r.top + r.height / 2) !== null &&
          el.contains(document.elementFromPoint(r.left + 5, r.top + r.height / 2))
        );
      });
      expect(logo, `the logo at ${width}`).toBe(true);
    }
    // The loop above ended with the focus on "Sports pack", so "Family TV" shows its resting look
    // here.
    const rest = await look('Family TV');
    expect(rest.edge).toBe('1 rgba(255, 255, 255, 0.12)');
  }
  await app.close();
});
