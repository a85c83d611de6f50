// The full-screen player in headless Chromium through the developer page, on the
// local Xtream server's real streams: the in-page engine and libmpv, zapping,
// seeking and resuming a film, and a dead channel that runs through the engine
// switch to the give-up message.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { DevPlayer } from '../dev/debug/player_page.tsx';
import { devPlayer, showDevPlayer, type PlayerState as State } from './dev_player.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';

/**
 * For casting window inside page.evaluate; being a type, it leaves nothing behind that the page
 * would have to know.
 */
type W = { __dev: DevPlayer };

let browser: Browser;
let host: Host;
let xt: XtreamServer;
let page: Page;
let films: { id: string }[];
/**
 * These helpers are bound to the page at the end of beforeAll, so they can be used inside tests
 * but not while the file loads.
 */
let state: () => Promise<State | null>;
let until: (what: string, ok: (s: State) => boolean, ms?: number) => Promise<State>;
let play: (kind: 'live' | 'film', index: number) => Promise<void>;
let close: () => Promise<void>;

beforeAll(async () => {
  // The media has to be ready first because the Xtream server is started with it; the other starts
  // do not depend on one another and run together.
  const media = await ensureMedia();
  [browser, xt, host] = await Promise.all([launchBrowser(), startXtreamServer({ media }), startTestHost()]);
  page = await openApp(browser, host);
  const channels = [...xt.catalogue.channels()];
  // The order of liveIds sets the numbers passed to play: 0 to 2 are working channels, 3 is the
  // dead one and 4 the AC-3 one. Fewer than three working channels here would shift the last two.
  const good = channels.filter((c) => c.stream === 'live' && !c.dead).slice(0, 3);
  const dead = channels.find((c) => c.dead)!;
  const ac3 = channels.find((c) => c.stream === 'ac3' && !c.dead)!;
  // An MP4 film, and the MKV one with English subtitles.
  const all = [...xt.catalogue.films()];
  // Sets the film numbers in the same way: play('film', 0) opens the MP4 and play('film', 1) the
  // MKV.
  films = [all.find((f) => f.ext === 'mp4')!, all.find((f) => f.ext === 'mkv')!].map((f) => ({
    id: String(f.id),
  }));
  await showDevPlayer(page, {
    server: xt.url,
    username: xt.username,
    password: xt.password,
    liveIds: [...good.map((c) => String(c.id)), String(dead.id), String(ac3.id)],
    filmIds: films.map((f) => f.id),
  });
  ({ state, until, play, close } = devPlayer(page));
});

afterAll(async () => {
  // The browser goes first, so its page is gone before the servers it talks to.
  await browser?.close();
  await host?.close();
  await xt?.close();
});

const logs = (): Promise<string[]> => page.evaluate(() => (window as unknown as W).__dev.logs());

/** The player's position moves on for `ms` of real time. */
async function plays(ms = 1500): Promise<void> {
  // The player must be open, since state() can give null. Any advance between the two readings
  // passes; the speed is not checked.
  const a = (await state())!.position;
  await new Promise((r) => setTimeout(r, ms));
  const b = (await state())!.position;
  expect(b).toBeGreaterThan(a);
}

/**
 * Gives null when the focus is on something that is not a button, such as the body.
 */
const focusedButton = (): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-button') ?? null);

/** Waits until `fn` in the page gives true; `what` names it when it never does. */
async function pageUntil(what: string, fn: () => boolean, ms = 10_000): Promise<void> {
  // fn runs in the page and cannot use this file's variables. The undefined fills the argument
  // slot that comes before the options; whatever makes the wait fail is reported under its name.
  await page.waitForFunction(fn, undefined, { timeout: ms }).catch(() => {
    throw new Error('timed out waiting for ' + what);
  });
}

describe('the player', () => {
  test('a live channel plays on the in-page engine, and Channel Up zaps to the next, which plays', async () => {
    await page.keyboard.press('Enter'); // OK on the first channel of the list
    const s = await until('the first channel to play', (x) => x.ready);
    expect([s.index, s.engine]).toEqual([0, 'exo']);
    await plays();
    // Reads the video element itself, so the check does not rest on the position the player
    // reports.
    expect(
      await page.evaluate(() => document.querySelector<HTMLVideoElement>('#qel-media video')!.currentTime),
    ).toBeGreaterThan(0);

    // A remote's Channel Up key, then the arrow that does the same, within the settle time.
    await page.evaluate(() => {
      // The events bubble up from the focused element as a real key press does, so a listener on
      // an ancestor gets them too.
      for (const type of ['keydown', 'keyup'])
        document.activeElement!.dispatchEvent(
          new KeyboardEvent(type, { key: 'ChannelUp', bubbles: true, cancelable: true }),
        );
    });
    await page.keyboard.press('ArrowUp');
    // Two steps from 0 give 2, which the title shows as "3." because it counts from 1. shownIndex
    // moves with the keys, while index follows when the zap settles.
    expect((await state())!.shownIndex).toBe(2);
    // The overlay shows the target at once, before the stream changes.
    await page.waitForFunction(() => document.querySelector('[data-title]')?.textContent?.startsWith('3.'));
    const next = await until('the zap to settle and play', (x) => x.index === 2 && x.ready);
    expect(next.engine).toBe('exo');
    await plays();
    // Only the last target of the burst was opened.
    const opened = (await logs()).filter((l) => l.startsWith('open index=')).map((l) => l.split(' ')[1]);
    // Looks at what was opened after the last open of channel 0: index=0, index=2 leaves just
    // index=2. Had the burst opened channel 1 on the way, the set would hold two entries; repeated
    // opens of channel 2 are allowed.
    expect(new Set(opened.slice(opened.lastIndexOf('index=0') + 1))).toEqual(new Set(['index=2']));
    await close();
  });

  test('a film seeks, and on reopening resumes from its saved position', async () => {
    await play('film', 0);
    await until('the film to play', (x) => x.ready && x.duration > 0);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    // Four presses have to land at 40 s or later but before 60 s; the clock on screen must then
    // read 0:40 to 0:49.
    const moved = await until('the seek to land', (x) => x.position >= 40_000);
    expect(moved.position).toBeLessThan(60_000);
    await page.waitForFunction(() =>
      /^0:4\d$/.test(document.querySelector('[data-position]')?.textContent ?? ''),
    );
    await expect(page.textContent('[data-duration]')).resolves.toBe('3:00');
    await plays(1200);
    await close();
    const saved = await page.evaluate(
      (id) => (window as unknown as W).__dev.resume('vod:' + id),
      films[0].id,
    );
    expect(saved).toBeGreaterThanOrEqual(40);

    await play('film', 0);
    const again = await until('the film to play again', (x) => x.ready);
    // The saved position is in seconds and the state's in milliseconds. With a second of slack, a
    // saved 42 asks for at least 41,000.
    expect(again.position).toBeGreaterThanOrEqual((saved - 1) * 1000);
    await close();
  });

  test('OK pauses and resumes on the overlay button, which keeps the focus; then Back hides the overlay', async () => {
    await play('film', 0);
    await until('the film to play', (x) => x.ready);
    await page.keyboard.press('Enter'); // the overlay's main button takes the focus
    // The next Enter goes to whatever holds the focus, so pressing it before the button has the
    // focus would act on something else.
    await pageUntil(
      'the Pause button to take the focus',
      () => document.activeElement?.matches('[data-button="pause"]') === true,
    );
    await page.keyboard.press('Enter');
    await until('the pause', (x) => x.paused);
    // The button's name changes with the state. If the change cost it the focus, this wait would
    // time out and the next Enter would not resume the film.
    await pageUntil(
      'the Play button to hold the focus',
      () => document.activeElement?.matches('[data-button="play"]') === true,
    );
    await page.keyboard.press('Enter');
    await until('the film to play on', (x) => !x.paused);
    await pageUntil(
      'the Pause button to hold the focus',
      () => document.activeElement?.matches('[data-button="pause"]') === true,
    );
    await page.keyboard.press('Escape');
    const s = await until('the overlay to hide', (x) => !x.overlay);
    expect([s.paused, await focusedButton()]).toEqual([false, null]);
    await close();
  });

  test('a channel that answers 404 reaches the engine switch and then the give-up message', async () => {
    await play('live', 3);
    // The two waits may take 30 s and 150 s, 180 s together, which is why this test has a limit of
    // 200 s.
    await until('the switch to libmpv', (x) => x.switched && x.engine === 'mpv', 30_000);
    expect(await logs()).toContain('switching engine to mpv');
    const s = await until('the give-up', (x) => x.dead, 150_000);
    expect(s.status).toBe('This channel is not available right now.');
    await expect(page.textContent('[data-dead-title]')).resolves.toBe(
      'This channel is not available right now.',
    );
    // Xtream stream addresses carry the username and password in their path, so an error text that
    // quoted the address would show the password.
    expect(s.lastError).not.toContain(xt.password);
    await close();
  }, 200_000);

  test('sound the page cannot decode moves the channel to libmpv, and the next open goes there at once', async () => {
    await play('live', 4);
    const s = await until('the channel to play on libmpv', (x) => x.ready && x.engine === 'mpv');
    expect(s.switched).toBe(true);
    expect((await logs()).some((l) => l.startsWith('exo cannot play this sound ('))).toBe(true);
    await close();
    await play('live', 4);
    const again = await until('the channel to play again', (x) => x.ready);
    expect(again.engine).toBe('mpv');
    // The log runs on across both openings, and no other test opens channel 4, so two lines are
    // due. Neither may name exo: the first opening became ready only after the switch.
    const ready = (await logs()).filter((l) => l.startsWith('ready index=4'));
    expect(ready.map((l) => l.split(' ').at(-1))).toEqual(['engine=mpv', 'engine=mpv']);
    await close();
  });

  test('the same channel list plays on libmpv', async () => {
    // The engine is chosen before the player opens and put back after it closes, because the tests
    // share one page.
    await page.evaluate(() => (window as unknown as W).__dev.setEngine('mpv'));
    await play('live', 0);
    const s = await until('the channel to play on libmpv', (x) => x.ready);
    expect(s.engine).toBe('mpv');
    await plays();
    await page.keyboard.press('ArrowUp');
    const next = await until('the next channel on libmpv', (x) => x.index === 1 && x.ready);
    expect(next.engine).toBe('mpv');
    await plays();
    await close();
    await page.evaluate(() => (window as unknown as W).__dev.setEngine('exo'));
  });

  // Lengths on screen are logical pixels (one rem): the same figures at both sizes.
  test.each([
    [960, 540],
    [1920, 1080],
  ])(
    'at %i x %i the toast is 460 wide, and subtitles sit 150 above the bottom under the overlay, 26 without',
    async (width, height) => {
      await page.setViewportSize({ width, height });
      // 1 at 960 wide and 2 at 1920, where the toast of 460 therefore measures 920 px.
      const unit = width / 960;

      await play('live', 0);
      await until('the channel to play', (x) => x.ready);
      await page.evaluate(() =>
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'MediaLast', bubbles: true, cancelable: true }),
        ),
      );
      const snack = await page.waitForSelector('.snack');
      const toast = await snack.evaluate((el) => ({
        text: el.textContent,
        width: Math.round(el.getBoundingClientRect().width),
        align: getComputedStyle(el).textAlign,
      }));
      // Earlier tests opened other channels on this page, so the text also shows that the previous
      // channel is not carried over from one opening to the next.
      expect(toast).toEqual({ text: 'No previous channel yet.', width: 460 * unit, align: 'center' });
      await close();

      await page.evaluate(async () => {
        const d = (window as unknown as W).__dev;
        await d.setEngine('mpv');
        await d.setSubtitles('eng');
      });
      await play('film', 1);
      await until('the film to play with its subtitles', (x) => x.ready && x.subtitle !== 'no');
      const cue = () =>
        page.evaluate(() => {
          // Distances are taken from the engine's view, not from the window. With no overlay
          // button on screen, every() is true of an empty list, so clear says something only while
          // the overlay is shown.
          const view = document.querySelector('[data-engine-view]')!.getBoundingClientRect();
          const box = document.querySelector('[data-cue]')?.getBoundingClientRect();
          const line = document.querySelector('[data-cue] span');
          const buttons = [...document.querySelectorAll('[data-overlay="shown"] [data-button]')];
          return box && line
            ? {
                lift: Math.round(view.bottom - box.bottom),
                side: Math.round(box.left - view.left),
                font: Math.round(parseFloat(getComputedStyle(line).fontSize) * 10) / 10,
                clear: buttons.every(
                  (b) => line.getBoundingClientRect().bottom <= b.getBoundingClientRect().top,
                ),
              }
            : null;
        });
      await pageUntil(
        'a subtitle line',
        () => (document.querySelector('[data-cue]')?.textContent ?? '') !== '',
      );
      // Measured while the overlay is still up. At 1920 wide the figures double: lift 300, side
      // 48, font 59.4.
      const shown = (await cue())!;
      // The look is chosen for the screen's 540 logical pixels: 5.5 % of them by default.
      expect(shown).toEqual({ lift: 150 * unit, side: 24 * unit, font: 29.7 * unit, clear: true });
      await until('the overlay to hide', (x) => !x.overlay, 15_000);
      // The overlay may hide in a gap between two subtitles, when there is no line to measure, so
      // this waits for the next one.
      await pageUntil(
        'a subtitle line',
        () => (document.querySelector('[data-cue]')?.textContent ?? '') !== '',
      );
      expect((await cue())!.lift).toBe(26 * unit);
      await close();
      // Puts the engine, the subtitles and then the window size back, since the next size runs on
      // the same page and begins with a live channel.
      await page.evaluate(async () => {
        const d = (window as unknown as W).__dev;
        await d.setEngine('exo');
        await d.setSubtitles('');
      });
      await page.setViewportSize({ width: 1280, height: 720 });
    },
    60_000,
  );
});
