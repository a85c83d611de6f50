// The home screen's background life against the local world: the weather box fed by
// the stand-in location and forecast services, the running puppy and its resting
// frames, a playlist the viewer changes on the site followed by the TV, and the last
// live channel played again after a restart.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startWeatherWorld, type WeatherWorld } from '../dev/weather/server.ts';
import { launchBrowser, passIntro } from './harness.ts';
import { startApp, startProvider, type Provider } from './app_world.ts';

/**
 * These three are shared, while each test starts and closes its own app. Failures set on the
 * weather world and its list of requests carry over from test to test.
 */
let browser: Browser;
let provider: Provider;
let weather: WeatherWorld;

beforeAll(async () => {
  [browser, provider, weather] = await Promise.all([launchBrowser(), startProvider(), startWeatherWorld()]);
});
afterAll(async () => {
  await browser?.close();
  await provider?.close();
  await weather?.close();
});

/**
 * A function, because the weather world exists only after beforeAll. The location services travel
 * as one comma-separated string.
 */
const weatherConfig = () => ({
  locateBases: weather.locateBases.join(','),
  forecastBase: weather.forecastBase,
});
/**
 * Also built on demand: provider is not yet set when the module loads.
 */
const loggedIn = () => ({
  logged_in: true,
  mode: 'm3u',
  m3u_url: provider.m3u,
  m3u_epg_url: '',
  playlist_name: 'Family playlist',
});
const shots = join('.cache', 'shots');

/** The puppy's canvas as an image, to tell whether it drew between two looks. */
const puppyPicture = (page: Page) =>
  page.evaluate(() =>
    document.querySelector<HTMLCanvasElement>('[data-screen="home"] [data-puppy]')!.toDataURL(),
  );
/**
 * Reads the app's own log from inside the page, for things the screen alone does not show.
 */
const logLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qel: { LogBook: { all(): string[] } } }).__qel.LogBook.all());

test.each([
  [960, 540],
  [1920, 1080],
])(
  'at %dx%d the weather box shows the place, the clock and the temperature, and the puppy runs',
  async (width, height) => {
    // The place and the weather must be set before the app starts, since it asks for them on its
    // own once home is up.
    weather.clearFailures();
    weather.setPlace({ city: 'Porto', country: 'Portugal', latitude: 41.15, longitude: -8.61 });
    weather.setWeather({ temperature: 17.46, isDay: 1 });
    // The request list keeps growing across tests, so only what comes after this mark belongs to
    // this run.
    const before = weather.requests.length;
    const app = await startApp(browser, provider, {
      prefs: loggedIn(),
      viewport: { width, height },
      config: weatherConfig(),
    });
    const { page } = app;
    // The temperature can appear only after both look-ups have been answered, so the requests are
    // complete when they are compared below.
    await page.waitForSelector('[data-screen="home"] [data-temperature]');
    expect(await page.locator('[data-place]').textContent()).toBe('Porto, Portugal');
    expect(await page.locator('[data-temperature]').textContent()).toBe('17.5°');
    const asked = weather.requests.slice(before);
    // The first location service answered, so the second must not be asked at all.
    expect(asked.map((r) => r.service)).toEqual([0, 'forecast']);
    // The coordinates are those of the place set above, sent as text: the forecast is asked for
    // the place that was found. Other query fields may be present.
    expect(asked[1].query).toMatchObject({
      latitude: '41.15',
      longitude: '-8.61',
      current: 'temperature_2m,is_day',
    });
    const box = await page.locator('[data-clock]').boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height);

    // The puppy draws frame after frame on its own layer.
    await page.waitForTimeout(300);
    // Two pictures 400 ms apart must differ, which a puppy standing still on one frame would fail.
    const a = await puppyPicture(page);
    await page.waitForTimeout(400);
    expect(await puppyPicture(page)).not.toBe(a);
    mkdirSync(shots, { recursive: true });
    await page.waitForTimeout(2500); // on its way along the bottom edge
    await page.screenshot({ path: join(shots, `home-weather-${width}.png`) });
    await app.close();
  },
);

test('location look-ups switched off: nothing is asked and the box shows only the date and the clock', async () => {
  const before = weather.requests.length;
  // A stored city is given on purpose: with look-ups off, even that must not bring a place into
  // the box.
  const app = await startApp(browser, provider, {
    prefs: { ...loggedIn(), weather_lookups: false, wx_city: 'Berlin' },
    viewport: { width: 960, height: 540 },
    config: weatherConfig(),
  });
  await app.page.waitForSelector('[data-screen="home"] [data-clock]');
  // A request that never comes cannot be waited for, so the test leaves time for a stray one
  // before it compares the counts.
  await app.page.waitForTimeout(1500);
  expect(weather.requests.length).toBe(before);
  expect(await app.page.locator('[data-place], [data-temperature]').count()).toBe(0);
  await app.close();
});

test('the puppy draws nothing while a page covers the home screen', async () => {
  weather.fail(0, { kind: 'status', status: 503 }); // the first service down: the second one answers
  const app = await startApp(browser, provider, { prefs: loggedIn(), config: weatherConfig() });
  const { page } = app;
  await page.waitForSelector('[data-screen="home"] [data-temperature]');
  // The 503 costs one extra request: service 0 fails, service 1 gives the place, then the forecast
  // follows.
  expect(weather.requests.slice(-3).map((r) => r.service)).toEqual([0, 1, 'forecast']);
  await page.click('[data-home="Settings"]');
  // Waits for attached rather than the default visible, because the home screen is underneath
  // another page here.
  await page.waitForSelector('.layer.covered [data-screen="home"]', { state: 'attached' });
  // The reverse of the running check: 700 ms apart, longer than the 400 ms in which a running
  // puppy must change, the two pictures have to be identical.
  const a = await puppyPicture(page);
  await page.waitForTimeout(700);
  expect(await puppyPicture(page)).toBe(a);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.layer:not(.covered) [data-screen="home"]');
  await page.waitForTimeout(300);
  // Once uncovered, the drawing must start again, so the pause is not a permanent stop.
  const b = await puppyPicture(page);
  await page.waitForTimeout(400);
  expect(await puppyPicture(page)).not.toBe(b);
  // Takes the failure back, or the tests that follow would meet it too.
  weather.clearFailures();
  await app.close();
});

test('a playlist the viewer changes on the site is followed by the home screen', async () => {
  // Started without preferences, so the app has no playlist and shows the connect screen.
  const app = await startApp(browser, provider);
  const { page } = app;
  await page.waitForSelector('[data-screen="connect"]');
  // The value can be empty or a dash at first. Read too early, it would register the playlist
  // under an identity that no device has.
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-identity="MAC Address"] [data-value]')?.textContent ?? '';
    return v !== '' && v !== '—';
  });
  const id = (await page.locator('[data-identity="MAC Address"] [data-value]').textContent())!;
  // No key is pressed from here on: the app has to notice the new playlist by itself, within 15
  // seconds.
  provider.site.addPlaylist(id, { type: 'm3u', name: 'Kitchen', url: provider.m3u });
  await page.waitForSelector('[data-screen="home"] [data-home="Kitchen"]', { timeout: 15_000 });

  // On the site the viewer points the playlist at the provider's HLS links and renames it.
  const record = provider.site.devices.get(id)!.playlists[0];
  // Edits the site's record in place, as the same playlist with a new address and name, not as a
  // second entry.
  record.url = provider.m3u.replace('output=ts', 'output=m3u8');
  record.name = 'Kitchen HLS';
  await page.waitForSelector('[data-screen="home"] [data-home="Kitchen HLS"]', { timeout: 15_000 });
  // Reopening must replace the home screen; a second one stacked over the first would count as
  // two.
  expect(await page.locator('[data-screen="home"]').count()).toBe(1);
  expect(await logLines(page)).toContainEqual(
    expect.stringContaining('playlist changed on the website: reopening'),
  );
  await app.close();
});

test('with "Start with the last channel" the channel watched before the restart plays at launch', async () => {
  const app = await startApp(browser, provider, { prefs: { ...loggedIn(), start_last_channel: true } });
  const { page } = app;
  await page.waitForSelector('[data-screen="home"]');
  await page.waitForTimeout(1200); // nothing was watched yet: nothing starts
  expect(await page.locator('[data-screen="player"]').count()).toBe(0);
  await page.click('[data-home="Live TV"]');
  await page.waitForSelector('[data-screen="browse"] [data-item]');
  await page.keyboard.press('ArrowRight');
  // Taken from the focused entry before Enter, to compare with the player's title after the
  // restart.
  const name = await page.evaluate(() => (document.activeElement as HTMLElement).textContent ?? '');
  await page.keyboard.press('Enter'); // the preview: now the last channel
  await page.waitForTimeout(500);

  // Reloading the page stands for the restart: the app starts afresh and must remember the channel
  // from what it saved.
  await page.reload();
  await passIntro(page);
  await page.waitForSelector('[data-screen="player"]', { timeout: 10_000 });
  const title = await page.locator('[data-screen="player"] [data-title]').first().textContent();
  // Removes a leading number from the title, so "12. News" becomes "News". The entry's text may
  // hold more than the name, hence the check for containment.
  expect(name).toContain(title!.replace(/^\d+\.\s*/, '').trim());
  // Shows that the player was opened by the launch setting and not in some other way.
  expect(await logLines(page)).toContainEqual(expect.stringContaining('start with the last channel'));
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.layer:not(.covered) [data-screen="home"]');
  await app.close();
});
