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

type W = { __dev: DevPlayer };

let browser: Browser;
let host: Host;
let xt: XtreamServer;
let page: Page;
let films: { id: string }[];
let state: () => Promise<State | null>;
let until: (what: string, ok: (s: State) => boolean, ms?: number) => Promise<State>;
let play: (kind: 'live' | 'film', index: number) => Promise<void>;
let close: () => Promise<void>;

beforeAll(async () => {
  const media = await ensureMedia();
  [browser, xt, host] = await Promise.all([launchBrowser(), startXtreamServer({ media }), startTestHost()]);
  page = await openApp(browser, host);
  const channels = [...xt.catalogue.channels()];
  const good = channels.filter((c) => c.stream === 'live' && !c.dead).slice(0, 3);
  const dead = channels.find((c) => c.dead)!;
  const ac3 = channels.find((c) => c.stream === 'ac3' && !c.dead)!;
  films = [...xt.catalogue.films()]
    .filter((f) => f.ext === 'mp4')
    .slice(0, 1)
    .map((f) => ({ id: String(f.id) }));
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
  await browser?.close();
  await host?.close();
  await xt?.close();
});

const logs = (): Promise<string[]> => page.evaluate(() => (window as unknown as W).__dev.logs());

/** The player's position moves on for `ms` of real time. */
async function plays(ms = 1500): Promise<void> {
  const a = (await state())!.position;
  await new Promise((r) => setTimeout(r, ms));
  const b = (await state())!.position;
  expect(b).toBeGreaterThan(a);
}

describe('the player', () => {
  test('a live channel plays on the in-page engine, and Channel Up zaps to the next, which plays', async () => {
    await page.keyboard.press('Enter'); // OK on the first channel of the list
    const s = await until('the first channel to play', (x) => x.ready);
    expect([s.index, s.engine]).toEqual([0, 'exo']);
    await plays();
    expect(
      await page.evaluate(() => document.querySelector<HTMLVideoElement>('#qel-media video')!.currentTime),
    ).toBeGreaterThan(0);

    // A remote's Channel Up key, then the arrow that does the same, within the settle time.
    await page.evaluate(() => {
      for (const type of ['keydown', 'keyup'])
        document.activeElement!.dispatchEvent(
          new KeyboardEvent(type, { key: 'ChannelUp', bubbles: true, cancelable: true }),
        );
    });
    await page.keyboard.press('ArrowUp');
    expect((await state())!.shownIndex).toBe(2);
    // The overlay shows the target at once, before the stream changes.
    await page.waitForFunction(() => document.querySelector('[data-title]')?.textContent?.startsWith('3.'));
    const next = await until('the zap to settle and play', (x) => x.index === 2 && x.ready);
    expect(next.engine).toBe('exo');
    await plays();
    // Only the last target of the burst was opened.
    const opened = (await logs()).filter((l) => l.startsWith('open index=')).map((l) => l.split(' ')[1]);
    expect(new Set(opened.slice(opened.lastIndexOf('index=0') + 1))).toEqual(new Set(['index=2']));
    await close();
  });

  test('a film seeks, and on reopening resumes from its saved position', async () => {
    await play('film', 0);
    await until('the film to play', (x) => x.ready && x.duration > 0);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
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
    expect(again.position).toBeGreaterThanOrEqual((saved - 1) * 1000);
    await close();
  });

  test('a channel that answers 404 reaches the engine switch and then the give-up message', async () => {
    await play('live', 3);
    await until('the switch to libmpv', (x) => x.switched && x.engine === 'mpv', 30_000);
    expect(await logs()).toContain('switching engine to mpv');
    const s = await until('the give-up', (x) => x.dead, 150_000);
    expect(s.status).toBe('This channel is not available right now.');
    await expect(page.textContent('[data-dead-title]')).resolves.toBe(
      'This channel is not available right now.',
    );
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
    const ready = (await logs()).filter((l) => l.startsWith('ready index=4'));
    expect(ready.map((l) => l.split(' ').at(-1))).toEqual(['engine=mpv', 'engine=mpv']);
    await close();
  });

  test('the same channel list plays on libmpv', async () => {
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
});
