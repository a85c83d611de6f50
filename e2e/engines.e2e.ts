// The in-page player behind "qel/exo", in headless Chromium, playing the local
// Xtream server's streams through the host's media relay.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';
import type { lab as Lab } from '../dev/debug/engine_lab.ts';

/**
 * Taken from the lab's own report method, so the type checker notices here when a field the tests
 * read changes its name or shape there.
 */
type Report = ReturnType<typeof Lab.report>;
/**
 * The lab comes as a promise from `__qel.lab()`; beforeAll parks the resolved object in `__lab`,
 * so later page calls can use it without loading it again.
 */
type W = { __qel: { lab(): Promise<typeof Lab> }; __lab: typeof Lab };

let browser: Browser;
let host: Host;
let xt: XtreamServer;
let page: Page;

beforeAll(async () => {
  const media = await ensureMedia();
  // The server needs the media, so that is made first; the browser, server and host don't need one
  // another and start side by side.
  [browser, xt, host] = await Promise.all([launchBrowser(), startXtreamServer({ media }), startTestHost()]);
  page = await openApp(browser, host);
  await page.evaluate(async () => {
    // The lab stays in the page because evaluate hands back copies of data, not live objects.
    // Tests therefore hold a numeric key and pass it in again to reach their player.
    const w = window as unknown as W;
    w.__lab = await w.__qel.lab();
    w.__lab.start();
  });
});

// A failing test doesn't get to its own dispose call. Clearing here keeps its player out of the
// next test, which matters because some tests look up `#qel-media video` without saying which
// player they mean.
afterEach(() => page.evaluate(() => (window as unknown as W).__lab.disposeAll()));

afterAll(async () => {
  // If beforeAll fails part-way, some of these are still undefined; the `?.` lets the others
  // close.
  await browser?.close();
  await host?.close();
  await xt?.close();
});

/**
 * A function, not a constant: `xt` has no value until beforeAll has run, and the module body runs
 * before that.
 */
const base = () => `${xt.url}`;
const live = (id: number, ext: 'ts' | 'm3u8') => `${base()}/live/${xt.username}/${xt.password}/${id}.${ext}`;
const film = (ext: 'mp4' | 'mkv') => {
  // The catalogue must hold a film with this extension; without one, reading `f.id` throws before
  // a player is opened.
  const f = [...xt.catalogue.films()].find((x) => x.ext === ext)!;
  return `${base()}/movie/${xt.username}/${xt.password}/${f.id}.${ext}`;
};
const channel = (pick: (c: { stream: string; dead: boolean }) => boolean) =>
  [...xt.catalogue.channels()].find((c) => pick(c))!;

/**
 * Creates a player, shows it and waits for its open call, then returns its key. The tests of bad
 * addresses depend on that call resolving even when the stream fails: a rejection would come out
 * here, before they could read the error message.
 */
async function openOn(url: string, isLive: boolean, startMs = 0): Promise<number> {
  return page.evaluate(
    async ({ url, isLive, startMs }) => {
      const lab = (window as unknown as W).__lab;
      const key = await lab.exo(isLive);
      lab.show(key);
      await lab.engine(key).open(url, startMs);
      return key;
    },
    { url, isLive, startMs },
  );
}

const report = (key: number): Promise<Report> =>
  page.evaluate((k) => (window as unknown as W).__lab.report(k), key);

/**
 * Asks the page for a fresh report about five times a second and runs the check in Node, so the
 * check can use the test's own variables. The report is tested before the deadline, so a condition
 * already met passes even with no time left. On timeout the last report goes into the error.
 */
async function until(key: number, what: string, ok: (r: Report) => boolean, ms = 20_000): Promise<Report> {
  const end = Date.now() + ms;
  for (;;) {
    const r = await report(key);
    if (ok(r)) return r;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(r)}`);
    await new Promise((res) => setTimeout(res, 200));
  }
}

const dispose = (key: number) => page.evaluate((k) => (window as unknown as W).__lab.dispose(k), key);

describe('the in-page player', () => {
  // The addresses are functions because this table is built while tests are collected, before `xt`
  // exists; the test calls them once it runs.
  test.each([
    ['live HLS', () => live(channel((c) => c.stream === 'live' && !c.dead).id, 'm3u8'), true],
    ['live MPEG-TS', () => live(channel((c) => c.stream === 'live' && !c.dead).id, 'ts'), true],
    ['an MP4 film', () => film('mp4'), false],
  ])('plays %s past 2 s with a first picture', async (_name, url, isLive) => {
    const key = await openOn(url(), isLive);
    const r = await until(key, 'position past 2 s', (x) => x.lastPosition > 2000 && x.firstFrames > 0);
    // Compared as a list of errors rather than a count, so a failure prints their texts. Messages
    // that aren't errors are allowed here.
    expect(r.messages.filter((m) => m.isError)).toEqual([]);
    expect(r.firstFrames).toBe(1);
    expect(r.size).toEqual({ w: 320, h: 180 });
    expect(r.tracks.video.length).toBeGreaterThan(0);
    expect(r.buffering).toContain(false);
    // Durations are in milliseconds: the film must end up reporting 180 000, three minutes. A live
    // stream may report zero or less, but no positive length.
    if (!isLive) expect(r.durations.at(-1)).toBe(180_000);
    else expect(r.durations.filter((d) => d > 0)).toEqual([]);
    const facts = await page.evaluate((k) => (window as unknown as W).__lab.engine(k).facts(), key);
    expect(facts[0]).toBe('Engine: ExoPlayer');
    expect(facts).toContain('Picture surface: video element in the media layer');
    if (isLive) expect(facts[1]).toMatch(/^Video: AVC/);
    await dispose(key);
  });

  test('a film opened at a start position plays on from there; the enhance filter is applied', async () => {
    const key = await page.evaluate(async (url) => {
      const lab = (window as unknown as W).__lab;
      const k = await lab.exo(false, 1000, 2000);
      lab.show(k, 'cover');
      const e = lab.engine(k);
      // Set before open, so the level is in place when the film starts; level 2 is what the filter
      // string checked below belongs to.
      e.enhance = 2;
      await e.open(url, 60_000);
      return k;
    }, film('mp4'));
    // The film opens at 60 000 ms, so passing 61 000 shows both the jump and a second of playing.
    // Played from zero at normal speed it would need 61 s and run into the 20 s limit.
    const r = await until(key, 'playing from 60 s', (x) => x.lastPosition > 61_000);
    expect(r.positions).toBeGreaterThan(0);
    expect(r.enhanceFailed).toBe(0);
    // The report's texture number is matched with the element's `data-texture`, which ties the
    // styles read here to this player.
    const el = await page.evaluate((t) => {
      const v = document.querySelector<HTMLVideoElement>(`#qel-media video[data-texture="${t}"]`)!;
      return { filter: v.style.filter, fit: v.style.objectFit, w: v.style.width, opacity: v.style.opacity };
    }, r.texture);
    expect(el).toEqual({ filter: 'contrast(1.05) saturate(1.09)', fit: 'cover', w: '640px', opacity: '1' });
    expect(await page.evaluate((k) => (window as unknown as W).__lab.engine(k).fps(), key)).toBeGreaterThan(
      0,
    );
    await dispose(key);
    expect(await page.locator('#qel-media video').count()).toBe(0);
  });

  test('the two-language file plays; without its track lists the page names only the picture', async () => {
    // Chromium plays this Matroska file (H.264, AAC), but by default it keeps the
    // sound and text tracks of a file to itself: only the picture's track is known.
    const key = await openOn(film('mkv'), false);
    const r = await until(key, 'the film plays', (x) => x.lastPosition > 1000);
    expect(r.messages).toEqual([]);
    expect(r.tracks).toEqual({ video: [{ id: '0', w: 320, h: 180 }], audio: [], subtitle: [] });
  });

  test("with the browser's track lists on, both sound tracks are listed and switched", async () => {
    // The track lists are a launch flag, so this test needs a browser of its own; the host and
    // server are shared with the others.
    const b = await launchBrowser(['--enable-blink-features=AudioVideoTracks']);
    try {
      const p = await openApp(b, host);
      const result = await p.evaluate(async (url) => {
        const w = window as unknown as W;
        const lab = await w.__qel.lab();
        lab.start();
        const key = await lab.exo(false);
        lab.show(key);
        const e = lab.engine(key);
        await e.open(url, 0);
        // Leaves out the `auto` and `no` entries, which are choices in the list and not tracks of
        // the file.
        const real = () => lab.report(key).tracks.audio.filter((a) => a.id !== 'auto' && a.id !== 'no');
        const end = Date.now() + 15000;
        // Gives up after 15 s without throwing; the language check then fails and shows which
        // tracks were found.
        while (real().length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
        const before = real();
        await e.selectAudio(before[1]?.id ?? '');
        const v = document.querySelector('#qel-media video') as HTMLVideoElement & {
          audioTracks: { length: number; [i: number]: { enabled: boolean } };
        };
        // Read from the video element itself, not from the player's report: choosing the second
        // track must switch the first off and the second on.
        return { audio: before, enabled: [v.audioTracks[0].enabled, v.audioTracks[1].enabled] };
      }, film('mkv'));
      expect(result.audio.map((a) => a.language)).toEqual(['eng', 'fra']);
      expect(result.enabled).toEqual([false, true]);
    } finally {
      await b.close();
    }
  });

  test('AC-3 sound is reported as sound the page cannot decode', async () => {
    const key = await openOn(live(channel((c) => c.stream === 'ac3').id, 'ts'), true);
    await until(key, 'noaudio', (x) => x.sound.length > 0);
    // The picture goes on alone, as on the device.
    const r = await until(key, 'the picture plays', (x) => x.lastPosition > 1000);
    // Exactly one entry after a second of playing, so the missing sound is reported once and not
    // repeated as the picture goes on.
    expect(r.sound).toEqual(['audio/ac3']);
    expect(r.messages.filter((m) => m.isError)).toEqual([]);
    await dispose(key);
  });

  test.each([
    ['a dead live channel', () => live(channel((c) => c.dead).id, 'ts'), true],
    ['a dead HLS channel', () => live(channel((c) => c.dead).id, 'm3u8'), true],
    ['a missing film', () => `${base()}/movie/${xt.username}/${xt.password}/999999999.mp4`, false],
    ['an address that is not http', () => 'file:///etc/passwd', false],
  ])('%s gives an error', async (_name, url, isLive) => {
    const key = await openOn(url(), isLive);
    const r = await until(key, 'an error', (x) => x.messages.some((m) => m.isError));
    // The first message must be the failure itself, so nothing else may be reported ahead of it.
    expect(r.messages[0].text).toMatch(/^exo: .+ failed to open$/);
    await dispose(key);
  });

  test('stop keeps the player, which opens the next stream on the same element', async () => {
    const key = await openOn(film('mp4'), false);
    await until(key, 'playing', (x) => x.lastPosition > 500);
    // Noted before stop, to be compared after the next stream plays: an equal number means the
    // element was kept.
    const texture = await page.evaluate(() =>
      document.querySelector('#qel-media video')!.getAttribute('data-texture'),
    );
    await page.evaluate((k) => (window as unknown as W).__lab.engine(k).stop(), key);
    await page.evaluate(
      ([k, url]) => (window as unknown as W).__lab.engine(k as number).open(url as string, 0),
      [key, live(channel((c) => c.stream === 'live' && !c.dead).id, 'ts')],
    );
    // Counts position reports instead of reading the last position, which the film has already
    // moved past zero. With a count of 12 here, the wait ends at 17.
    const before = (await report(key)).positions;
    await until(key, 'the next stream plays', (x) => x.positions > before + 4);
    expect(
      await page.evaluate(() => document.querySelector('#qel-media video')!.getAttribute('data-texture')),
    ).toBe(texture);
    await dispose(key);
  });
});
