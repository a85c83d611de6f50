// The film and series pages in headless Chromium on the local Xtream server's real
// streams, logged in as a viewer would be and opened from the browser's grid: a film
// plays from its page on the engine
// the page prepared, is stopped at one minute, offers to resume there and does, and
// heads the home screen's continue-watching row, from where it resumes too; a series
// opens on its lowest season, a focused season chip switches the episodes, and an
// episode plays on into the next one. A film on the in-page engine and an episode on
// libmpv stand the seeks and pause presses viewers make without an error in the page,
// and a film on libmpv taken near its end finishes there instead of reconnecting.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';
import { filmPages, loginWithHandles, until, type W } from './film_pages.ts';

let browser: Browser;
let host: Host;
let xt: XtreamServer;
let page: Page;
let pages: ReturnType<typeof filmPages>;

beforeAll(async () => {
  const media = await ensureMedia();
  [browser, xt, host] = await Promise.all([launchBrowser(), startXtreamServer({ media }), startTestHost()]);
  page = await openApp(browser, host);
  pages = filmPages(page);
  // Logged in to the local server, on a device whose picture-enhance cap is known,
  // so the film page may prepare the native engine.
  await loginWithHandles(page, xt, 1);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await xt?.close();
});

const player = () => pages.player();
const logs = () => pages.logs();
const focused = (): Promise<string | null> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return null;
    const d = el.dataset;
    return (
      d.action ??
      (d.card ? 'card:' + d.card : d.season ? 'season:' + d.season : d.episode ? 'ep:' + d.episode : null)
    );
  });

const playing = (what: string, ok?: Parameters<typeof pages.playing>[1]) => pages.playing(what, ok);
const closePlayer = () => pages.closePlayer();
const text = (sel: string) => page.locator(sel).first().innerText();
const openFromBrowser = (kind: 'vod' | 'series', query: string, id: number) =>
  pages.openFromBrowser(kind, query, id);
const backHome = () => pages.backHome();

describe('the film page', () => {
  test('plays, is stopped at 1:00, resumes from there, and heads the continue-watching row', async () => {
    const film = xt.catalogue.findFilm('Spider-Man: Far From Home (2019)')!;
    const key = `vod:${film.id}`;
    await openFromBrowser('vod', 'Far From Home', film.id);
    await page.waitForSelector('[data-screen="movie"] [data-action="watch"]');
    expect(await text('[data-action="watch"]')).toBe('Watch now');
    expect(await page.locator('[data-action="from-start"]').count()).toBe(0);
    await until('the details', logs, (l) => l.some((x) => x.startsWith('screen=movie details=true')));
    expect(await page.getAttribute('[data-stars]', 'data-stars')).toBe('full full full full empty');

    // The paused engine is prepared after 900 ms; OK hands it to the player.
    await until('the preload', logs, (l) => l.includes('film preload engine=exo at=0s'));
    expect(await focused()).toBe('watch');
    await page.keyboard.press('Enter');
    const first = await playing('the film to play', (p) => p.position > 1000);
    expect(first.key).toBe(key);
    const handed = 'player starts the preloaded film (engine=exo)';
    expect(await logs()).toContain(handed);

    await page.evaluate(() => {
      const d = (window as unknown as W).__d;
      d.pause();
      d.seek(60_000);
    });
    await until('the seek to 1:00', player, (p) => p !== null && p.paused && p.position === 60_000);
    await closePlayer();
    expect(await page.evaluate((k) => (window as unknown as W).__d.resume(k), key)).toBe(60);
    await until(
      'the resume label',
      () => text('[data-action="watch"]'),
      (t) => t === 'Resume from 1:00',
    );
    expect(await text('[data-action="from-start"]')).toBe('From the start');

    // Back on the page, OK resumes at one minute on an engine of the player's own.
    expect(await focused()).toBe('watch');
    await page.keyboard.press('Enter');
    const resumed = await playing('the film to resume');
    expect((await logs()).filter((l) => l === handed)).toHaveLength(1);
    expect(resumed.position).toBeGreaterThanOrEqual(59_000);
    expect(resumed.position).toBeLessThan(75_000);
    await closePlayer();

    // The home screen's row starts with the film and resumes it as well.
    await backHome();
    await page.waitForSelector('[data-screen="home"] [data-row="continue"] [data-card]');
    expect(await page.getAttribute('[data-row="continue"] [data-card]', 'data-card')).toBe(key);
    expect(await text('[data-row="continue"] [data-note]')).toBe('2 min left');
    await page.focus(`[data-card="${key}"]`);
    await page.keyboard.press('Enter');
    const fromRow = await playing('the film to resume from the row');
    expect(fromRow.key).toBe(key);
    expect(fromRow.position).toBeGreaterThanOrEqual(59_000);
    expect(await logs()).toContainEqual(expect.stringMatching(/^continue watching film start=6\d$/));
    await closePlayer();
  });
});

describe('the series page', () => {
  test('opens on its lowest season, and a focused season chip switches the episodes', async () => {
    const series = xt.catalogue.findSeries('Harbor Lights')!;
    await openFromBrowser('series', 'Harbor Lights', series.id);
    await page.waitForSelector('[data-screen="series"] [data-episodes="2"] [data-episode]');
    const chips = await page.locator('[data-screen="series"] [data-season]').allInnerTexts();
    expect(chips).toEqual(['Season 2', 'Season 3']);
    expect(await page.locator('[data-episodes="2"] [data-episode]').count()).toBe(4);
    expect(await focused()).toBe('ep:' + series.seasons[0].episodes[0].id);

    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('season:2');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('season:3');
    await page.waitForSelector('[data-episodes="3"]');
    expect(await page.locator('[data-episodes="3"] [data-episode]').count()).toBe(5);
    await backHome();
  });

  test('episode 3 of 10 plays its season from there and plays on into episode 4', async () => {
    const series = xt.catalogue.findSeries('The Long Road')!;
    const eps = series.seasons[0].episodes;
    await openFromBrowser('series', 'The Long Road', series.id);
    await page.waitForSelector('[data-screen="series"] [data-episode]');
    await until('the first episode focused', focused, (f) => f === 'ep:' + eps[0].id, 5000);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('ep:' + eps[2].id);
    await page.keyboard.press('Enter');
    const third = await playing('episode 3 to play', (p) => p.duration > 0);
    expect([third.count, third.index, third.key]).toEqual([10, 2, 'ep:' + eps[2].id]);

    await page.evaluate((ms) => (window as unknown as W).__d.seek(ms), third.duration - 4000);
    const fourth = await playing('episode 4 to follow', (p) => p.index === 3);
    expect(fourth.key).toBe('ep:' + eps[3].id);
    await closePlayer();
    await backHome();
  });
});

// What viewers do to a film and an episode while they play: keys and the timeline
// before the stream is ready, pause pressed quickly many times, seeks both ways by
// keys and by the timeline, the stored position resumed and the end reached. Any
// uncaught error in the page on the way fails the test (see page_faults.ts).
describe('a film and an episode under seeking and pausing', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const press = async (key: string, times = 1, gapMs = 60) => {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      await sleep(gapMs);
    }
  };
  /** A remote's transport key, which the page's keyboard cannot type. */
  const remote = (key: 'MediaFastForward' | 'MediaRewind') =>
    page.evaluate((k) => {
      for (const type of ['keydown', 'keyup'])
        (document.activeElement ?? document.body).dispatchEvent(
          new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }),
        );
    }, key);
  /** Drags the timeline's thumb from `from` to `to` (shares of its width) with the mouse. */
  const drag = async (from: number, to: number) => {
    // OK shows the overlay with the timeline (while it shows, OK would press a button).
    if ((await page.locator('[data-overlay="shown"]').count()) === 0) await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="shown"]');
    const b = (await page.locator('[data-timeline]').boundingBox())!;
    const y = b.y + b.height / 2;
    await page.mouse.move(b.x + b.width * from, y);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width * to, y, { steps: 5 });
    await page.mouse.up();
  };
  /** Pause and play many times, slowly and quickly: an even count, so it plays on. */
  const toggles = async () => {
    await press('MediaPlayPause', 6, 150);
    await press('MediaPlayPause', 6, 20);
    await playing('the stream to play on after the pause presses', (p) => !p.paused);
  };
  const setEngine = (engine: 'exo' | 'mpv') =>
    page.evaluate((e) => (window as unknown as W).__qel.Store.setEngine(e), engine);

  test('an MP4 film on the in-page engine', async () => {
    const film = [...xt.catalogue.films()].find((f) => f.ext === 'mp4' && f.id !== 500001)!;
    await openFromBrowser('vod', film.name.slice(0, 12), film.id);
    await until('the preload', logs, (l) => l.includes('film preload engine=exo at=0s'));
    await page.keyboard.press('Enter');
    await press('ArrowRight', 2, 20); // seeks and pauses while the film still loads
    await press('MediaPlayPause', 2, 20);
    await playing('the film to play', (p) => p.duration > 0 && !p.paused);
    await toggles();

    const before = (await player())!.position;
    await press('ArrowRight', 5);
    await until('the key seeks forward', player, (p) => p!.position >= before + 40_000);
    await press('ArrowLeft', 3);
    await until('the key seeks back', player, (p) => p!.position < before + 40_000);
    await remote('MediaFastForward');
    await remote('MediaFastForward');
    await remote('MediaRewind');
    // On the overlay: pause and play on its button, then seek on the focused timeline.
    await press('Enter');
    await press('Enter', 4, 150);
    await press('ArrowUp');
    await press('ArrowRight', 3);
    await press('ArrowDown');
    await press('Escape');
    await drag(0.4, 0.5);
    await until('the timeline seek', player, (p) => Math.abs(p!.position - 90_000) < 15_000);
    await toggles();
    await closePlayer();

    // Resumed where it was stopped, then taken to its end, where the player closes.
    const stored = await page.evaluate((k) => (window as unknown as W).__d.resume(k), `vod:${film.id}`);
    expect(stored).toBeGreaterThan(60);
    await page.keyboard.press('Enter');
    await playing('the film to resume', (p) => p.position >= (stored - 1) * 1000);
    await toggles();
    await drag(0.9, 0.985);
    await until('the film to end and the player to close', player, (p) => p === null, 20_000);
    await backHome();
  });

  test('an MP4 film on libmpv, seeked near its end, paused and played, ends and closes', async () => {
    await setEngine('mpv');
    try {
      const film = [...xt.catalogue.films()].filter((f) => f.ext === 'mp4' && f.id !== 500001)[1];
      const reconnects = async () => (await logs()).filter((l) => l.startsWith('stream ended')).length;
      const before = await reconnects();
      await openFromBrowser('vod', film.name.slice(0, 12), film.id);
      await page.keyboard.press('Enter');
      await playing('the film to play', (p) => p.duration > 0 && !p.paused);
      await drag(0.5, 0.975);
      await until('the seek near the end', player, (p) => p!.position > 170_000);
      await press('MediaPlayPause', 2, 300);
      await until('the film to end and the player to close', player, (p) => p === null, 20_000);
      expect(await reconnects()).toBe(before);
      await backHome();
    } finally {
      await setEngine('exo');
    }
  });

  test('an MKV episode on libmpv, on into the next one', async () => {
    await setEngine('mpv');
    try {
      // The page opens on the lowest season: one whose first episode is an MKV, with a next.
      const series = [...xt.catalogue.seriesAll()].find(
        (s) => s.seasons[0].episodes.length >= 2 && s.seasons[0].episodes[0].ext === 'mkv',
      )!;
      const season = series.seasons[0];
      await openFromBrowser('series', series.name.slice(0, 10), series.id);
      const first = `[data-episodes="${season.number}"] [data-episode="${season.episodes[0].id}"]`;
      await page.waitForSelector(first);
      await page.focus(first);
      await page.keyboard.press('Enter');
      await press('ArrowRight', 1, 20);
      await press('MediaPlayPause', 2, 20);
      const one = await playing('the episode to play', (p) => p.duration > 0 && !p.paused);
      expect(one.key).toBe('ep:' + season.episodes[0].id);
      await toggles();
      await press('ArrowLeft');
      await press('ArrowRight');
      await drag(0.3, 0.5);
      await until('the timeline seek', player, (p) => Math.abs(p!.position - one.duration / 2) < 4000);
      await toggles();
      await drag(0.8, 0.96);
      const two = await playing('the next episode', (p) => p.key === 'ep:' + season.episodes[1].id);
      expect(two.index).toBe(one.index + 1);
      await toggles();
      await closePlayer();
      await backHome();
    } finally {
      await setEngine('exo');
    }
  });
});
