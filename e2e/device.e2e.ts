// The "My device" dialog in headless Chromium with the local site: "Connecting…"
// while the TV is not registered yet, then the card with the QR code of the upload
// page, the id, the pairing code and the version line; a long id shrinks to its
// column instead of wrapping.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { readQr, startApp, startProvider, type Provider } from './app_world.ts';

/**
 * Both tests share one browser and one provider, while each starts and closes its own app on them.
 */
let browser: Browser;
let provider: Provider;

// The two starts do not depend on each other, so they run side by side; a failure of either fails
// the whole setup.
beforeAll(async () => {
  [browser, provider] = await Promise.all([launchBrowser(), startProvider()]);
});
// The optional calls let the teardown run even when the setup failed before these variables were
// assigned.
afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

/**
 * A function and not a constant, because provider is assigned only in beforeAll; the playlist
 * address has to be read when a test asks for it.
 */
const loggedIn = () => ({
  logged_in: true,
  mode: 'm3u',
  m3u_url: provider.m3u,
  m3u_epg_url: '',
});

async function openDialog(page: Page): Promise<void> {
  await page.click('[data-home="My device"]');
  await page.waitForSelector('[data-dialog="device"]');
}

/**
 * Waits until the dialog has left the DOM, so that a following openDialog cannot be satisfied by
 * the old dialog still standing there.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[data-dialog="device"]') === null);
}

test('"Connecting…" before the registration; the card after it, with the upload page as QR code', async () => {
  // Set before the app starts, so that its registration meets the 4-second delay and the dialog
  // can be opened while the answer is still pending.
  provider.site.fail('/device/register', { kind: 'delay', ms: 4000 }, 1);
  const app = await startApp(browser, provider, { prefs: loggedIn(), viewport: { width: 960, height: 540 } });
  const { page } = app;
  await page.waitForSelector('[data-screen="home"]');
  await openDialog(page);
  expect(await page.locator('[data-dialog="device"] [data-connecting]').innerText()).toBe('Connecting…');
  expect(await page.locator('[data-device-card]').count()).toBe(0);
  // The open dialog does not rebuild by itself when the registration ends.
  await page.waitForFunction(
    () => !document.querySelector('[data-bottom]')?.textContent?.includes('—'),
    null,
    {
      timeout: 15_000,
    },
  );
  // Still no card in the dialog opened earlier, which is why the test closes and opens it again
  // before reading the values.
  expect(await page.locator('[data-device-card]').count()).toBe(0);
  await closeDialog(page);

  await openDialog(page);
  // Takes the first device in the map's insertion order. The next test puts a device of its own
  // into the same map, so this one relies on running before it.
  const [id, code] = [...provider.site.devices.values()].map((d) => [d.id, d.pairingCode])[0];
  const value = (label: string) => page.locator(`[data-value-of="${label}"] [data-value]`).innerText();
  expect([await value('MAC ADDRESS'), await value('DEVICE KEY')]).toEqual([id, code]);
  expect(await readQr(page, '[data-dialog="device"] [data-qr-box] svg')).toBe(
    `${provider.site.site}/upload-playlist/?device_id=${encodeURIComponent(id)}&pairing_code=${encodeURIComponent(code)}`,
  );
  // textContent keeps the double spaces around the middle dot that the pattern below asks for;
  // innerText would give them as rendered, normally collapsed to one.
  const version = await page.locator('[data-dialog="device"] [data-version]').textContent();
  expect(version).toMatch(/^Orvo Nerio Player \d+\.\d+\.\d+ {2}\u00b7 {2}build \d+$/);
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.button)).toBe('Close');

  for (const [width, height] of [
    [960, 540],
    [1920, 1080],
  ]) {
    // The size changes while the dialog is open, so it is closed and opened again to be measured
    // as built for the new viewport.
    await page.setViewportSize({ width, height });
    await closeDialog(page);
    await openDialog(page);
    await page.waitForTimeout(200);
    mkdirSync(join('.cache', 'shots'), { recursive: true });
    await page.screenshot({ path: join('.cache', 'shots', `device-${width}x${height}.png`) });
    // Only the horizontal fit is checked: at 960 wide, a box at x=200 may be at most 760 wide.
    const box = (await page.locator('[data-dialog="device"]').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
  // OK on Close closes it.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('[data-dialog="device"]') === null);
  await app.close();
});

test('a long id shrinks to its column on one line', async () => {
  // 4 + 9 × 5 + 4 = 53 characters, far longer than an ordinary id, to force the shrinking.
  const id = 'VRN-' + 'ABCD-'.repeat(9) + 'EF01';
  provider.site.devices.set(id, {
    id,
    pairingCode: 'KXQ7M2PA',
    platform: 'android-tv',
    hwid: '',
    mac: '',
    playlists: [],
    vpn: null,
  });
  // The preferences carry the same id and pairing code as the device just put on the site, so the
  // app comes up with the long id.
  const app = await startApp(browser, provider, {
    prefs: { ...loggedIn(), qel_device_id: id, qel_pairing: 'KXQ7M2PA' },
    viewport: { width: 960, height: 540 },
  });
  const { page } = app;
  await page.waitForSelector('[data-screen="home"]');
  await openDialog(page);
  // left and right are the free space between the value and the column's edges: a column from 400
  // to 800 with a value from 410 to 790 gives 10 and 10, and a negative number means it sticks
  // out.
  const fit = await page.evaluate(() => {
    const column = document.querySelector('[data-values]')!.getBoundingClientRect();
    const value = document.querySelector('[data-value-of="MAC ADDRESS"] [data-value]')!;
    const r = value.getBoundingClientRect();
    // A computed line height of "normal" parses to NaN, so the font size times 1.3 stands in: 20px
    // gives 26.
    const lineHeight =
      parseFloat(getComputedStyle(value).lineHeight) || parseFloat(getComputedStyle(value).fontSize) * 1.3;
    return {
      text: value.textContent,
      left: r.left - column.left,
      right: column.right - r.right,
      height: r.height,
      lineHeight,
    };
  });
  expect(fit.text).toBe(id);
  // Half a pixel of tolerance on both sides absorbs fractional layout positions.
  expect(fit.left).toBeGreaterThanOrEqual(-0.5);
  expect(fit.right).toBeGreaterThanOrEqual(-0.5);
  expect(fit.height).toBeLessThan(fit.lineHeight); // one line, and smaller than the font's own
  await page.screenshot({ path: join('.cache', 'shots', 'device-long-id-960x540.png') });
  await app.close();
});
