// The player's side panels, voice control and the system's media controls in
// headless Chromium through the developer page, on the local Xtream server's real
// streams: the MKV film's sound track switched on libmpv and read back from libmpv,
// the subtitle size changing the subtitle drawn, the channel list among 5,000
// channels, a spoken channel number (the page's recogniser scripted: Chromium here
// has no speech service) and the Media Session's "next track".
// Screenshots at 960x540 and 1920x1080 go to .cache/shots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { DevPlayer } from '../dev/debug/player_page.tsx';
import { devPlayer, showDevPlayer } from './dev_player.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';

/**
 * __dev comes with the developer page; __speech and __media exist only because PAGE_SETUP creates
 * them.
 */
type W = {
  __dev: DevPlayer;
  __speech: { next: string[] };
  __media: Record<string, (d: { action: string }) => void>;
};

const CHANNELS = 5000;
const shots = join('.cache', 'shots');

// Before the app starts: a recogniser that answers what the test put in `__speech.next`,
// and the Media Session's handlers kept where the test can call them as the system would.
const PAGE_SETUP = () => {
  // This function runs inside the page, so it can use the browser's globals and what it defines
  // itself, but no constant of this file.
  const w = window as unknown as W & Record<string, unknown>;
  w.__speech = { next: [] };
  class ScriptedRecognition {
    static available() {
      return Promise.resolve('available');
    }
    lang = '';
    interimResults = false;
    maxAlternatives = 1;
    continuous = false;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      // The answer comes after start() has returned, and __speech.next is read at that moment, not
      // when start() is called. An empty list stands for silence: onend fires without a result.
      setTimeout(() => {
        const said = w.__speech.next;
        if (said.length > 0) {
          // Shaped like the browser's own result, a list of alternatives with isFinal on it. Two
          // entries in next thus become two guesses at one utterance, results[0][0] and
          // results[0][1], not two results.
          const result = Object.assign(
            said.map((transcript) => ({ transcript })),
            { isFinal: true },
          );
          this.onresult?.({ resultIndex: 0, results: [result] });
        }
        this.onend?.();
      }, 600);
    }
    abort() {
      this.onend?.();
    }
  }
  w.SpeechRecognition = ScriptedRecognition;
  w.webkitSpeechRecognition = ScriptedRecognition;
  w.__media = {};
  // The browser's own method is kept and called with the same this, so the real Media Session
  // still gets the handler. A null handler removes the entry from __media as well, which keeps the
  // copy in step.
  const set = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    if (handler) w.__media[action] = handler as (d: { action: string }) => void;
    else delete w.__media[action];
    return set.call(this, action, handler);
  };
};

let browser: Browser;
let host: Host;
let xt: XtreamServer;
let page: Page;
let mkv: string;
let until: ReturnType<typeof devPlayer>['until'];
let play: ReturnType<typeof devPlayer>['play'];
let close: ReturnType<typeof devPlayer>['close'];

beforeAll(async () => {
  const media = await ensureMedia();
  // The fake capture devices give the page a microphone.
  [browser, xt, host] = await Promise.all([
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    startXtreamServer({ media, live: CHANNELS }),
    startTestHost(),
  ]);
  mkdirSync(shots, { recursive: true });
  page = await openApp(browser, host, undefined, PAGE_SETUP);
  mkv = String([...xt.catalogue.films()].find((f) => f.ext === 'mkv')!.id);
  await showDevPlayer(page, {
    server: xt.url,
    username: xt.username,
    password: xt.password,
    rows: CHANNELS,
    listed: 20,
    filmIds: [mkv],
  });
  ({ until, play, close } = devPlayer(page));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await xt?.close();
});

/**
 * Falls through from panel row to chip to button when an attribute is absent, and gives an empty
 * string when the focused element has none of them.
 */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.panelRow ?? el?.dataset.chip ?? el?.dataset.button ?? '';
  });

/**
 * The pauses let the layout settle after each resize. It ends at 1280x720, so whatever follows a
 * call runs at one known size, and it takes at least a second.
 */
async function screenshots(name: string): Promise<void> {
  for (const [width, height] of [
    [960, 540],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width, height });
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  await new Promise((r) => setTimeout(r, 200));
}

describe('the side panels', () => {
  test('the options panel switches the MKV film to its second sound track on libmpv, and XL subtitles are drawn larger', async () => {
    await page.evaluate(() => (window as unknown as W).__dev.setEngine('mpv'));
    await play('film', 0);
    const s = await until('the film to play on libmpv', (x) => x.ready && x.engine === 'mpv');
    expect(s.audioTrack).toBe('1');
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('[data-player-panel="options"]');
    // The focus has to be on the current track before the arrow key is sent, because the steps
    // below count rows from there.
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.panelRow === 'English',
    );
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('French  -  Français');
    await page.keyboard.press('Enter');
    await until('the second sound track', (x) => x.audioTrack === '2');
    // aid is mpv's property for the chosen sound track. Asking libmpv itself shows that the switch
    // reached it, beyond the state the page keeps.
    await expect(page.evaluate(() => (window as unknown as W).__dev.mpvProperty('aid'))).resolves.toBe('2');
    await page.waitForSelector('[data-panel-row="French  -  Français"][data-marked]');

    // Subtitles on: the line libmpv decodes is drawn over the picture.
    for (const want of ['Off', 'English']) {
      // "English" names both a sound track and a subtitle choice, so this one is reached by
      // stepping down past "Off" and not by its label.
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe(want);
    }
    await page.keyboard.press('Enter');
    // sid is mpv's property for the chosen subtitle track and reads "no" while subtitles are off.
    await expect(page.evaluate(() => (window as unknown as W).__dev.mpvProperty('sid'))).resolves.not.toBe(
      'no',
    );
    // $eval throws when no line is on screen; the 0 it then gives fails the comparison below, so
    // the poll simply tries again.
    const cueSize = () =>
      page.$eval('[data-cue] span', (el) => parseFloat(getComputedStyle(el).fontSize)).catch(() => 0);
    await page.waitForFunction(() => (document.querySelector('[data-cue]')?.textContent ?? '') !== '');
    const medium = await cueSize();
    await page.keyboard.press('ArrowDown');
    // Steps right until XL has the focus. The bound of four lets a missing chip fail the next
    // check instead of looping for ever.
    for (let i = 0; i < 4 && (await focused()) !== 'XL'; i++) await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('XL');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-chip="XL"][data-chosen]');
    // A line of 40 px, for example, has to grow beyond 56 px.
    await expect.poll(cueSize).toBeGreaterThan(medium * 1.4);
    await screenshots('player-options');
    await page.keyboard.press('Escape');
    await until('the panel to close', (x) => !x.panelOpen);
    await close();
    await page.evaluate(() => (window as unknown as W).__dev.setEngine('exo'));
  }, 60_000);

  test('the channel list among 5,000 channels opens on the playing one with few rows in the page, and OK tunes another', async () => {
    const at = 3210;
    await play('live', at);
    const s = await until('the channel to play', (x) => x.ready);
    expect(s.index).toBe(at);
    // Left brings the focus to the overlay's main button, the channel list.
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('list');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-player-panel="channels"] [data-panel-row]');
    // Row labels count from 1, so index 3210 is listed as 3211, then three spaces and the title.
    const label = `${at + 1}   ${s.title}`;
    await page.waitForFunction(
      (l) => (document.activeElement as HTMLElement | null)?.dataset.panelRow === l,
      label,
    );
    // The label is passed in because the function runs in the page, and CSS.escape keeps quotes or
    // backslashes in a title from breaking the selector. Dividing by the root font size turns
    // pixels into logical ones.
    const look = await page.evaluate((l) => {
      const list = document.querySelector('[data-channel-list]')!;
      const row = list.querySelector(`[data-panel-row="${CSS.escape(l)}"]`)!;
      const unit = parseFloat(getComputedStyle(document.documentElement).fontSize);
      return {
        rows: list.querySelectorAll('[data-panel-row]').length,
        marked: row.hasAttribute('data-marked'),
        fromTop: (row.getBoundingClientRect().top - list.getBoundingClientRect().top) / unit,
      };
    }, label);
    // The list draws just a window of rows around the focus; drawing them all would put 5,000
    // here.
    expect(look.rows).toBeLessThanOrEqual(36);
    expect(look.marked).toBe(true);
    // Four rows of 42 lie above it, 168 logical pixels; a precision of 0 digits allows a
    // difference of less than 0.5.
    expect(look.fromTop).toBeCloseTo(4 * 42, 0); // the fifth row in view
    await screenshots('player-channels');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const next = await until('the next row to be tuned', (x) => x.index === at + 1 && !x.panelOpen);
    expect(next.title).not.toBe(s.title);
    await close();
  }, 60_000);

  test('a spoken channel number under our prompt tunes it; the media session names the channel and its "next track" zaps', async () => {
    await play('live', 0);
    await until('the channel to play', (x) => x.ready);
    // Set before the key starts the recogniser. "channel 12" is index 11 and "channel 2" would be
    // index 1, so landing on 11 shows that the first guess wins.
    await page.evaluate(() => ((window as unknown as W).__speech.next = ['channel 12', 'channel 2']));
    await page.evaluate(() =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'BrowserSearch', bubbles: true, cancelable: true }),
      ),
    );
    await page.waitForSelector('[data-voice-prompt]');
    await expect(page.textContent('[data-voice-prompt] [data-voice-text]')).resolves.toBe(
      'Say a channel name, "next" or "start over"',
    );
    await screenshots('player-voice');
    const spoken = await until('channel 12 to be tuned', (x) => x.index === 11 && !x.panelOpen);
    expect(await page.$('[data-voice-prompt]')).toBeNull();

    const sessionTitle = () =>
      page.evaluate(() => (navigator.mediaSession.metadata as MediaMetadata | null)?.title ?? '');
    // Polled because the session's title may follow the change of channel a little later.
    await expect.poll(sessionTitle).toBe(spoken.title);
    // Calls the handler the app registered, as the system would; if there were none, the call
    // would throw and fail the test. From index 11 it must lead to 12.
    await page.evaluate(() => (window as unknown as W).__media.nexttrack({ action: 'nexttrack' }));
    const zapped = await until('the next channel', (x) => x.index === 12);
    await expect.poll(sessionTitle).toBe(zapped.title);
    await expect(page.evaluate(() => navigator.mediaSession.playbackState)).resolves.toBe('playing');
    await close();
  }, 60_000);
});
