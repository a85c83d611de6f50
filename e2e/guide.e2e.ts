// The TV guide in headless Chromium against the local IPTV server: opened from the
// live browser's preview, moved, a past programme of an archive channel played from
// the server's recording and Back to the browser; a reminder set in the guide on a
// programme that starts within a minute, its dialog when due, and "Watch now" playing
// the channel. Screenshots at 960x540 and 1920x1080 go to .cache/shots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { DevBrowse } from '../dev/debug/browse_debug.tsx';
import type { DevGuide } from '../dev/debug/guide_debug.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';

type W = {
  __qel: {
    browse(): Promise<DevBrowse>;
    guide(): Promise<DevGuide>;
    navigatorKey: { current: { popToFirst(): void } | null };
    LogBook: { all(): string[] };
  };
};
/**
 * The debug handles answer null while their screen has no state; `until` takes null as "not yet",
 * so the checks get these non-null types.
 */
type GuideState = NonNullable<ReturnType<DevGuide['state']>>;
type BrowseState = NonNullable<ReturnType<DevBrowse['state']>>;

/** The reminder's programme starts this long after its test begins. */
const SOON_S = 40;

let browser: Browser;
let host: Host;
let xt: XtreamServer;
let page: Page;
/**
 * Gathered from page load on and not emptied between tests, so an uncaught page error in one test
 * also fails the checks at the end of later ones.
 */
const errors: string[] = [];
const shots = join('.cache', 'shots');

/**
 * Covered layers are inert. Waiting for one of these selectors therefore proves that the screen is
 * on top, not merely still in the page.
 */
const TOP_BROWSE = '[data-layer]:not([inert]) [data-screen="browse"]';
const TOP_GUIDE = '[data-layer]:not([inert]) [data-screen="guide"]';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const media = await ensureMedia();
  [browser, xt, host] = await Promise.all([
    launchBrowser(),
    startXtreamServer({ media, live: 400 }),
    startTestHost(),
  ]);
  page = await openApp(browser, host, { width: 1280, height: 720 });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.evaluate(
    async ([u, n, p]) => (await (window as unknown as W).__qel.browse()).login(u, n, p),
    [xt.url, xt.username, xt.password],
  );
  // Logged in: the start opens the home screen, which gives reminders their playlist.
  await page.reload();
  await page.waitForSelector('[data-screen="home"]', { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await xt?.close();
});

/**
 * Polls until a non-null value passes the check, and returns that value so the caller can go on
 * with the very state that passed. It reads before looking at the clock, so there is at least one
 * try, and on timeout the last state goes into the error.
 */
async function until<T>(
  what: string,
  read: () => Promise<T | null>,
  ok: (s: T) => boolean,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const s = await read();
    if (s && ok(s)) return s;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
/**
 * The handle is fetched from `__qel` on each call instead of being kept on window, so these
 * readers go on working after the page reloads.
 */
const guide = () => page.evaluate(async () => (await (window as unknown as W).__qel.guide()).state());
const browse = () => page.evaluate(async () => (await (window as unknown as W).__qel.browse()).state());
const playerState = () => page.evaluate(async () => (await (window as unknown as W).__qel.guide()).player());
const untilGuide = (what: string, ok: (s: GuideState) => boolean) => until(what, guide, ok);
const untilBrowse = (what: string, ok: (s: BrowseState) => boolean) => until(what, browse, ok);
/**
 * Gives -1 without a video element. In `pictureMoves` two such readings are equal, so a missing
 * picture fails the test just as a frozen one does.
 */
const videoTime = () =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('#qel-media video')?.currentTime ?? -1);
async function pictureMoves(): Promise<void> {
  const a = await videoTime();
  await new Promise((r) => setTimeout(r, 1500));
  expect(await videoTime()).toBeGreaterThan(a);
}
const key = async (k: string, times = 1) => {
  for (let i = 0; i < times; i++) await page.keyboard.press(k);
};

/** The live browser on its first category with Nova News HD previewing. */
async function previewNova(): Promise<void> {
  // Focuses the channel's tile by its id instead of counting arrow presses, so its place in the
  // grid doesn't matter.
  await page.evaluate(async () => (await (window as unknown as W).__qel.browse()).open('live'));
  await untilBrowse('the channels', (s) => s.kind === 'live' && s.count > 0);
  const nova = xt.catalogue.findChannel('UK: Nova News HD')!;
  const tile = `${TOP_BROWSE} [data-grid] [data-item="${nova.id}"]`;
  await page.waitForSelector(tile);
  await page.focus(tile);
  await key('Enter');
  // Compared with `false` on purpose: while there is no preview the value is undefined, and
  // `!buffering` would accept that as playing.
  await untilBrowse('the preview', (s) => s.preview?.buffering === false);
}

/** The preview of Nova News HD, then its TV Guide button. */
async function openGuideFromBrowser(): Promise<GuideState> {
  await previewNova();
  await page.focus(`${TOP_BROWSE} [data-pane-button="TV Guide"]`);
  await key('Enter');
  return guideShown();
}

/**
 * The guide's layer can be on top before its programmes have arrived. `selected` stays null until
 * then, and the arrow keys in the tests need a selected programme to start from.
 */
async function guideShown(): Promise<GuideState> {
  await page.waitForSelector(TOP_GUIDE);
  return untilGuide('the first row loaded', (s) => s.selected !== null);
}

/** The requests for recordings of a channel, as `start=` values. */
const recordingStarts = (id: number) =>
  xt.requests
    .filter((r) => r.path === '/streaming/timeshift.php' && r.query.includes(`stream=${id}&`))
    .map((r) => /start=([^&]+)/.exec(decodeURIComponent(r.query))?.[1] ?? '');
/**
 * Builds the start the way the recording request spells it, in local time: 5 March 2024, 07:05
 * becomes `2024-03-05:07-05`. Months count from 0 in a Date, hence the added one.
 */
function startText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}:${two(d.getHours())}-${two(d.getMinutes())}`;
}

test('Catch Up from the home screen lists the archive channels; OK on a recording plays it', async () => {
  await page.click('[data-home="Catch Up"]');
  const TOP = '[data-layer]:not([inert]) [data-screen="catchup"]';
  await page.waitForSelector(`${TOP} [data-programme]`, { timeout: 30_000 });
  // The expected count comes from the server's own catalogue, so the test holds when the number of
  // archive channels changes.
  const archive = [...xt.catalogue.channels()].filter((c) => c.archive);
  expect(await page.textContent(`${TOP} [data-catchup-count]`)).toBe(`${archive.length} channels`);
  const headers = await page.$$eval(`${TOP} [data-day-header]`, (els) => els.map((e) => e.textContent));
  expect(headers.slice(0, 2)).toEqual(['TODAY', 'YESTERDAY']);
  for (const [w, h] of [
    [960, 540],
    [1920, 1080],
  ]) {
    // The layout gets a moment to settle after the size change, or the screenshot could show it
    // half-way.
    await page.setViewportSize({ width: w, height: h });
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: join(shots, `catchup-${w}x${h}.png`) });
  }
  // Back to the size the page was opened with, since the tests that follow use the same page.
  await page.setViewportSize({ width: 1280, height: 720 });
  await key('ArrowRight'); // from the first channel to its newest recording
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.programme)).toBeTruthy();
  await key('Enter');
  await until('the recording', playerState, (p) => p.ready);
  await pictureMoves();
  // The first Back leaves the recording for the Catch Up list, the second leaves the list for the
  // home screen, where the next test begins.
  await key('Escape');
  await page.waitForSelector(TOP);
  await key('Escape');
  await page.waitForSelector('[data-layer]:not([inert]) [data-screen="home"]');
});

test('the guide from the live browser: moves, a past programme plays from the recording, Back goes back', async () => {
  // Kept as the reference for the moves below: rows are compared with `first.row`, not with a
  // fixed number, since the guide opens on the previewed channel wherever that is listed.
  const first = await openGuideFromBrowser();
  expect((await browse())!.preview).toBeNull(); // the preview stopped for the guide
  const nova = xt.catalogue.findChannel('UK: Nova News HD')!;
  expect(await page.textContent(`${TOP_GUIDE} [data-guide-panel]`)).toContain('UK: Nova News HD');
  await page.waitForSelector(`${TOP_GUIDE} [data-guide-panel] [data-badge="LIVE NOW"]`);

  for (const [w, h] of [
    [960, 540],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await new Promise((r) => setTimeout(r, 500));
    await page.screenshot({ path: join(shots, `guide-${w}x${h}.png`) });
    // The list's lower and right edges must stay inside the window at both sizes; a list that runs
    // off the screen would still be found by its selector.
    const box = await page.$eval(`${TOP_GUIDE} [data-guide-list]`, (el) => {
      const r = el.getBoundingClientRect();
      return { bottom: r.bottom, right: r.right };
    });
    expect(box.bottom).toBeLessThanOrEqual(h);
    expect(box.right).toBeLessThanOrEqual(w);
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  // Only the rows in view and a few around them are in the page.
  expect(await page.$$eval(`${TOP_GUIDE} [data-row]`, (els) => els.length)).toBeLessThan(20);

  // Down and back up, then two programmes back: a past one of the archive channel.
  await key('ArrowDown', 2);
  expect((await untilGuide('two rows down', (s) => s.row === first.row + 2)).row).toBe(first.row + 2);
  // Returning to the first row matters: it is the archive channel, whose past programmes can be
  // played.
  await key('ArrowUp', 2);
  await key('ArrowLeft', 2);
  const past = await untilGuide(
    'a past programme',
    (s) => s.selected !== null && s.selected.stop < Date.now(),
  );
  expect(await page.textContent(`${TOP_GUIDE} [data-guide-panel]`)).toContain('CATCH UP');
  await page.waitForSelector(`${TOP_GUIDE} [data-row="${first.row}"] [data-cell][data-selected]`);

  await key('Enter');
  // Detached, not just covered: playing a recording from here takes the guide out of the page,
  // which is why Back later lands on the browser.
  await page.waitForSelector(TOP_GUIDE, { state: 'detached' });
  const player = await until('the recording', playerState, (p) => p.ready);
  expect(player.title).toBe(past.selected!.title);
  const start = new Date(past.selected!.start);
  const two = (n: number) => String(n).padStart(2, '0');
  const startText = `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}:${two(start.getHours())}-${two(start.getMinutes())}`;
  const asked = xt.requests.filter((r) => r.path === '/streaming/timeshift.php').map((r) => r.query);
  // Both parts must be in one request. Matching them separately could pass on a request for
  // another channel together with one for another programme.
  expect(asked.some((q) => q.includes(`stream=${nova.id}`) && q.includes(`start=${startText}`))).toBe(true);
  await pictureMoves();

  await key('Escape');
  await page.waitForSelector(TOP_BROWSE);
  expect(await playerState()).toBeNull();
  expect(errors).toEqual([]);
});

// The guide is shifted so that a programme began 300 s ago. With the clock at 10 000 s the shift
// is 9700 % 1800 = 700, and 700 plus five times 1800 is 9700 again. That leaves 1500 s before the
// programme ends, so "on now" can't change during the test.
test('from the full-screen player: the guide plays a past programme and Back reopens live; Start Over plays from the start', async () => {
  // Clears away the screens the previous test left open. Waiting for the old browser to go keeps
  // the selectors below from finding it instead of the new one.
  await page.evaluate(() => (window as unknown as W).__qel.navigatorKey.current?.popToFirst());
  await page.waitForSelector('[data-screen="browse"]', { state: 'detached' });
  // The programme on now began five minutes ago and goes on for the whole test.
  xt.catalogue.guideShift = (Math.floor(Date.now() / 1000) - 300) % 1800;
  const nova = xt.catalogue.findChannel('UK: Nova News HD')!;
  await previewNova();
  await page.focus(`${TOP_BROWSE} [data-pane-button="Full screen"]`);
  await key('Enter');
  const live = await until('the channel full screen', playerState, (p) => p.ready);
  // A live channel is titled with its own name, a recording with the programme's. The waits below
  // use this to tell the two apart.
  expect(live.title).toBe(nova.name);
  const TOP_PLAYER = '[data-layer]:not([inert]) [data-screen="player"]';
  // Enter brings up a hidden overlay, but with the overlay already shown it would press whichever
  // button has the focus, so it is sent just when needed. The focus call then waits for the named
  // button to appear.
  const overlayButton = async (name: string) => {
    if (!(await page.$(`${TOP_PLAYER} [data-overlay="shown"]`))) await key('Enter');
    await page.focus(`${TOP_PLAYER} [data-overlay="shown"] [data-button="${name}"]`);
    await key('Enter');
  };

  // The guide over the player, on the channel playing, then a past programme of it.
  await overlayButton('guide');
  const shown = await guideShown();
  expect(shown.row).toBe(live.index);
  // Remembered for Start Over further down, which must play this same programme.
  const onNow = shown.selected!;
  expect(onNow.start).toBeLessThanOrEqual(Date.now());
  await key('ArrowLeft', 2);
  const past = await untilGuide(
    'a past programme',
    (s) => s.selected !== null && s.selected.stop < Date.now(),
  );
  await key('Enter');
  await page.waitForSelector(TOP_GUIDE, { state: 'detached' });
  expect((await until('the recording', playerState, (p) => p.ready)).title).toBe(past.selected!.title);
  expect(recordingStarts(nova.id)).toContain(startText(past.selected!.start));
  await pictureMoves();

  // Back leaves the recording for the live channel, which opens and plays again.
  const liveOpens = () =>
    xt.requests.filter((r) => r.path.startsWith('/live/') && r.path.includes(`/${nova.id}.`)).length;
  // Counted before Back is pressed. The title alone could change without a stream being opened; a
  // higher count shows that the server was asked for the channel again.
  const opensBefore = liveOpens();
  await key('Escape');
  // `ready` isn't enough here, as the recording being left is ready too; the channel's name and
  // index show that the player has gone back to it.
  await until('live again', playerState, (p) => p.ready && p.title === nova.name && p.index === live.index);
  expect(liveOpens()).toBeGreaterThan(opensBefore);
  await page.waitForSelector(TOP_PLAYER);
  await pictureMoves();

  // Start Over: the programme on now, from its start.
  await overlayButton('replay');
  const again = await until(
    'the programme from its start',
    playerState,
    (p) => p.ready && p.title !== nova.name,
  );
  expect(again.title).toBe(onNow.title);
  // The last request is the one that counts, because the list still holds the earlier request for
  // the past programme.
  expect(recordingStarts(nova.id).at(-1)).toBe(startText(onNow.start));
  const subtitle = `${nova.name}  ·  Start Over  ·  `;
  await page.waitForSelector(`${TOP_PLAYER} [data-overlay="shown"]`);
  expect(await page.textContent(`${TOP_PLAYER} [data-overlay]`)).toContain(subtitle);
  for (const [w, h] of [
    [960, 540],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: join(shots, `start-over-${w}x${h}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  await pictureMoves();
  // The programme began about five minutes before the test, so a position under 60 s means
  // playback started at its beginning and not at the live point, some 300 s in.
  expect(await videoTime()).toBeLessThan(60); // the recording from its first minutes
  await key('Escape');
  await until('live after start over', playerState, (p) => p.ready && p.title === nova.name);
  await pictureMoves();
  // Back hides the overlay from its focused button first, then closes the player.
  for (let i = 0; i < 3 && (await playerState()) !== null; i++) {
    await key('Escape');
    await new Promise((r) => setTimeout(r, 150));
  }
  // The browser's layer is inert while the player covers it, so this wait also fails if three
  // presses were not enough to close the player.
  await page.waitForSelector(TOP_BROWSE);
  expect(errors).toEqual([]);
});

// The shift puts a programme start 40 s ahead: with the clock at 10 000 s it is 10 040 % 1800 =
// 1040, and 1040 plus five times 1800 is 10 040. It is set before the guide opens, so the guide
// loads the moved times.
test('a reminder set in the guide shows its dialog when due, and Watch now plays the channel', async () => {
  await page.evaluate(() => (window as unknown as W).__qel.navigatorKey.current?.popToFirst());
  await page.waitForSelector('[data-screen="browse"]', { state: 'detached' });
  // Every programme of the server moves so that one begins SOON_S seconds from now.
  xt.catalogue.guideShift = (Math.floor(Date.now() / 1000) + SOON_S) % 1800;
  const s = await openGuideFromBrowser();
  // From the programme on now to the next one, which is the one due shortly.
  await key('ArrowRight');
  const coming = await untilGuide(
    'the coming programme',
    (g) => g.selected !== null && g.selected.start > Date.now(),
  );
  // Proves that the shift reached the guide; without it the next programme could be up to half an
  // hour away and the dialog would not come in time.
  expect(coming.selected!.start - Date.now()).toBeLessThan(SOON_S * 1000);
  // The same key that plays a past programme sets a reminder on one that hasn't begun.
  await key('Enter');
  await page.waitForSelector(`${TOP_GUIDE} [data-guide-panel] [data-badge="REMINDER SET"]`);
  await page.waitForSelector(`${TOP_GUIDE} [data-row="${s.row}"] [data-cell][data-selected] svg`); // the bell
  expect(await page.textContent('.snack')).toContain('Reminder set for Today');

  // Waits up to 60 s: the 40 s until the programme starts, and 20 s to spare.
  await page.waitForSelector('[data-dialog="reminder"]', { timeout: SOON_S * 1000 + 20_000 });
  // Either wording is right, depending on how close to the start the dialog comes up.
  expect(await page.textContent('[data-dialog="reminder"] [data-dialog-title]')).toMatch(
    /Starting (now|in a minute)/,
  );
  expect(await page.textContent('[data-reminder-title]')).toBe(coming.selected!.title);
  await page.screenshot({ path: join(shots, 'reminder-1280x720.png') });
  // The focus must already be on this button, as the next Enter is sent without moving to it
  // first.
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.button)).toBe('Watch now');
  await key('Enter');

  const nova = xt.catalogue.findChannel('UK: Nova News HD')!;
  const played = await until('the channel full screen', playerState, (p) => p.ready);
  expect(await page.$('[data-screen="guide"]')).toBeNull(); // back to the first screen, then the player
  expect(await page.$('[data-screen="browse"]')).toBeNull();
  // The player's index counts within the channel's category, not the whole list: if the category
  // holds the ids 5, 9 and 12 and the channel is 9, the index is 1.
  const inCategory = [...xt.catalogue.channels()].filter((c) => c.categoryId === nova.categoryId);
  expect(played).toEqual({
    index: inCategory.findIndex((c) => c.id === nova.id),
    ready: true,
    title: nova.name,
  });
  await pictureMoves();
  const logs = await page.evaluate(() => (window as unknown as W).__qel.LogBook.all());
  // Compares the end of the entry, so whatever a log line carries before its message doesn't
  // matter.
  expect(logs.some((l) => l.endsWith('reminder: watching'))).toBe(true);
  expect(errors).toEqual([]);
});
