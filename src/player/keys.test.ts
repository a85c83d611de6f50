/*
 * Drives the player's remote handling and overlay against a fake world: logical keys or controller
 * calls go in, and the engine calls, opened addresses, toasts and focus spot recorded by the rig
 * come out. Time is faked, so each case walks the clock right up to a delay and then over it,
 * which pins the zap, seek, guide and overlay timings to the millisecond. Most cases first let the
 * open settle and many then bring the stream to ready, because seeking and pausing are refused
 * before that. The last group checks the overlay's texts, guide strip and button rows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { XEpg } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import type { KeyState } from './keys.ts';
import { filmEntry, freshWorld, liveList, makePlayer, openedUrls, press, type Rig } from './player.fake.ts';
import { formatClock, formatTime, guideStrip, overlayButtons } from './overlay.ts';

let world: Awaited<ReturnType<typeof freshWorld>>;

// The world is awaited while real timers still run; with fake ones installed first, any timer it
// waited on would never fire by itself.
beforeEach(async () => {
  world = await freshWorld();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets promise callbacks run between timers. With 0 no time passes, but
 * work already queued, such as an open, gets its turn.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Brings the opened stream to ready. The first position only sets the starting mark; the second
 * lies 500 ms further, beyond the 120 ms that counts as movement. The stream then stands at 10.5
 * s, the base for the seek sums below. Without a duration, seek presses are ignored.
 */
async function playing(r: Rig, durationMs = 0): Promise<void> {
  await at(0);
  const e = r.engines.last;
  if (durationMs) e.emitDuration(durationMs);
  e.emitPosition(10_000);
  e.emitPosition(10_500);
}

describe('zapping', () => {
  // The first two rows cover wrapping in a list of ten: (9 + 1) % 10 gives 0, and 0 - 1 is lifted
  // by 10 to give 9.
  test.each([
    { from: 9, key: 'up' as const, to: 0 },
    { from: 0, key: 'down' as const, to: 9 },
    { from: 4, key: 'channelUp' as const, to: 5 },
  ])('from $from, $key shows $to at once and tunes it 280 ms later', async ({ from, key, to }) => {
    const r = makePlayer(world, { entries: liveList(10), startIndex: from, live: true });
    await at(0);
    press(r, key);
    expect(r.c.shownIndex).toBe(to);
    expect(r.c._index).toBe(from);
    await at(279);
    expect(r.c._index).toBe(from);
    await at(1);
    expect(r.c._index).toBe(to);
    expect(Store.lastLive?.id).toBe(String(100 + to));
  });

  // Each press restarts the 280 ms settle delay. The last press comes 200 ms after the first and
  // the loop waits 100 ms more, so the remaining 180 ms complete the delay. Channels 106 and 107
  // are shown but never opened.
  test('three quick presses tune only the last channel, and last channel flips between two', async () => {
    const r = makePlayer(world, { entries: liveList(10), startIndex: 5, live: true });
    await at(0);
    for (const shown of [6, 7, 8]) {
      press(r, 'up');
      expect(r.c.shownIndex).toBe(shown);
      await at(100);
    }
    await at(180);
    expect(openedUrls(r).map((u) => u.match(/\/(\d+)\.ts/)![1])).toEqual(['105', '108']);
    expect(r.c.keys._previousIndex).toBe(5);
    // The native engine is stopped and reused for the next channel.
    expect(r.engines.created).toHaveLength(1);

    // The last-channel key tunes without the settle delay, so advancing by 0 is enough. Each tune
    // stores the channel it leaves, which is why the pair swaps.
    press(r, 'last');
    await at(0);
    expect([r.c._index, r.c.keys._previousIndex]).toEqual([5, 8]);
    press(r, 'last');
    await at(0);
    expect([r.c._index, r.c.keys._previousIndex]).toEqual([8, 5]);
  });

  // With fewer than two entries a zap returns before it sets a target, so no previous channel is
  // ever stored and the toast follows.
  test('with one channel the keys only show the overlay; last channel before any tune says so', async () => {
    const r = makePlayer(world, { entries: liveList(1), live: true });
    await at(0);
    press(r, 'up');
    press(r, 'last');
    expect(r.c.shownIndex).toBe(0);
    expect(r.view.toasts).toEqual(['No previous channel yet.']);
  });
});

describe('seeking', () => {
  test('20 presses in a burst preview 600 s, clamped 3 s before the end, and the engine seeks once', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    await playing(r, 500_000);
    const previews: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Presses 50 ms apart stay within the 400 ms commit delay, so the press count keeps growing
      // and the timer keeps restarting. The 18th press previews 490.5 s; the 19th would reach
      // 550.5 s and is held at 500 - 3 = 497 s.
      r.c._onKey({ key: 'right', phase: i === 0 ? 'down' : 'repeat' });
      previews.push(r.c.attempt._seekPreview!);
      await at(50);
    }
    // +10 s six times, +30 s ten times, then +60 s, from 10.5 s, never past 497 s.
    expect(previews.slice(0, 7)).toEqual([20_500, 30_500, 40_500, 50_500, 60_500, 70_500, 100_500]);
    expect(previews.at(-1)).toBe(497_000);
    const seeks = () => r.engines.last.calls.filter((c) => c.method === 'seek').map((c) => c.args[0]);
    expect(seeks()).toEqual([]);
    // The loop already waited 50 ms after the last press, so 350 ms more reach the commit.
    await at(350);
    expect(seeks()).toEqual([497_000]);
    expect(r.c.attempt._seekPreview).toBeNull();
    // The commit reset the press count and moved the position to 497 s, so this press is a 10 s
    // step again.
    r.c._onKey({ key: 'left', phase: 'down' });
    expect(r.c.attempt._seekPreview).toBe(487_000);
  });

  test('a preview below zero shows 0:00; nothing seeks before the stream plays', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    press(r, 'left');
    expect(r.c.attempt._seekPreview).toBeNull();
    await playing(r, 60_000);
    // From 10.5 s the first press previews 0.5 s; the second would give -9.5 s and is raised to 0.
    press(r, 'left');
    press(r, 'left');
    expect(formatTime(r.c.attempt._seekPreview!)).toBe('0:00');
  });

  test('pause holds the overlay and the stream; play and pause keys act only when they change something', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    await playing(r, 60_000);
    press(r, 'play');
    expect(r.c._paused).toBe(false);
    press(r, 'space');
    expect(r.c._paused).toBe(true);
    press(r, 'pause');
    expect(r.c._paused).toBe(true);
    await at(20_000);
    expect(r.c.overlay._overlayShown).toBe(true);
    press(r, 'playPause');
    await at(6000);
    expect(r.c.overlay._overlayShown).toBe(false);
    // Four key presses leave just one pause and one play: play while playing and pause while
    // paused are taken but do nothing.
    expect(r.engines.last.methods.filter((m) => m === 'pause' || m === 'play')).toEqual(['pause', 'play']);
  });

  test.each([
    { end: 'lifted', seeks: [90_000], at: 90_000 },
    { end: 'cancelled', seeks: [], at: 10_500 },
  ])('a timeline drag that is $end ends the scrub; the overlay hides again 6 s later', async (x) => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    await playing(r, 180_000);
    r.c._startScrub(60_000);
    await at(20_000); // held as long as the drag lasts, and not taken for a stall
    expect([r.c.overlay._overlayShown, r.c.attempt._seekPreview, r.c._status]).toEqual([true, 60_000, null]);
    if (x.end === 'lifted') r.c._endScrub(90_000);
    else r.c._cancelScrub();
    // A committed seek writes the position and clears the preview only after the engine's seek
    // resolves, so pending promises must run first.
    await at(0);
    expect(r.c.overlay._scrubbing).toBe(false);
    const seeks = r.engines.last.calls.filter((c) => c.method === 'seek').map((c) => c.args[0]);
    expect([seeks, r.c.attempt._position, r.c.attempt._seekPreview]).toEqual([x.seeks, x.at, null]);
    await at(6000);
    expect(r.c.overlay._overlayShown).toBe(false);
  });
});

describe('the overlay and Back', () => {
  test('Back from a focused control hides the overlay; the next Back closes the player', async () => {
    const r = makePlayer(world, { entries: liveList(3), live: true });
    await at(0);
    press(r, 'select');
    await at(16);
    expect(r.view.spot).toBe('main');
    press(r, 'back');
    expect([r.c.overlay._overlayShown, r.view.spot, r.view.pops]).toEqual([false, 'player', 0]);
    press(r, 'back');
    expect(r.view.pops).toBe(1);
  });

  test('the overlay hides 6 s after the last activity, not while a zap is pending', async () => {
    const r = makePlayer(world, { entries: liveList(3), live: true });
    await playing(r);
    // The overlay was last shown when the stream became ready, and no fake time has passed since,
    // so the 6 s count from here.
    await at(5999);
    expect(r.c.overlay._overlayShown).toBe(true);
    await at(1);
    expect(r.c.overlay._overlayShown).toBe(false);
    press(r, 'up');
    expect(r.c.overlay._overlayShown).toBe(true);
  });

  test('holding OK on a channel toggles its favourite once and the release shows nothing', async () => {
    const r = makePlayer(world, { entries: liveList(3), live: true });
    await playing(r);
    await at(6000);
    r.c._onKey({ key: 'select', phase: 'down' });
    // The first repeat toggles the favourite and marks the hold as used; the other four find the
    // mark and do nothing. The release sees it too, so it skips showing the overlay with focus,
    // and the spot stays on the player.
    for (let i = 0; i < 5; i++) r.c._onKey({ key: 'select', phase: 'repeat' });
    r.c._onKey({ key: 'select', phase: 'up' });
    await at(16);
    expect(Store.isFavourite(liveList(3)[0].item!)).toBe(true);
    expect([r.c.overlay._overlayShown, r.view.spot, r.c.overlay._hint]).toEqual([
      true,
      'player',
      'Added to Favourites',
    ]);
  });

  test('live with the overlay hidden: left opens the channel list, right the options', async () => {
    const opened: string[] = [];
    const r = makePlayer(world, { entries: liveList(3), live: true });
    Object.assign(r.c.extras, {
      openChannels: async () => void opened.push('channels'),
      openOptions: async () => void opened.push('options'),
    });
    await playing(r);
    // Waits for the overlay to hide. While it is shown, left and right move the focus to the main
    // button instead.
    await at(6000);
    press(r, 'left');
    press(r, 'right');
    expect(opened).toEqual(['channels', 'options']);
  });

  test('a short guide that arrives after the viewer zapped on is dropped', async () => {
    const r = makePlayer(world, { entries: liveList(3), live: true });
    const now = new Date();
    r.source.epg.set('100', [new XEpg('News', new Date(+now - 60_000), new Date(+now + 60_000))]);
    await at(1400);
    r.c._tuneTo(1);
    // This is 1600 ms after the start, past the first channel's 1500 ms guide delay. Nothing was
    // asked because the tune cancelled that timer; the new channel's own delay ends 1300 ms later.
    await at(200);
    expect(r.source.epgAsked).toEqual([]);
    await at(1300);
    expect(r.source.epgAsked).toEqual(['101']);
    expect(r.c.keys._programmes).toEqual([]);
  });
});

describe('what the overlay writes', () => {
  // Negative times count as zero, part seconds are cut rather than rounded, and the hour appears
  // from 3,600,000 ms on.
  test.each([
    [0, '0:00'],
    [-5000, '0:00'],
    [59_900, '0:59'],
    [307_000, '5:07'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
  ])('formatTime(%i) = %s', (ms, text) => expect(formatTime(ms)).toBe(text));

  test.each([
    [new Date(2024, 0, 1, 0, 0), '00:00'],
    [new Date(2024, 0, 1, 7, 5), '07:05'],
    [new Date(2024, 0, 1, 23, 59), '23:59'],
  ])('formatClock(%s) = %s', (d, text) => expect(formatClock(d)).toBe(text));

  // At 20:30 two programmes are running and the earlier-starting A is current, halfway through its
  // hour. At 21:00 A is over and B has begun, so a start time belongs to its programme and an end
  // time does not.
  test.each([
    [new Date(2024, 0, 1, 20, 30), 'A', 'B', 0.5],
    [new Date(2024, 0, 1, 21, 0), 'B', null, 0],
  ])('the guide strip at %s: current %s, next %s', async (now, current, next, progress) => {
    const r = makePlayer(world, { entries: liveList(1), live: true });
    const keys: KeyState = r.c.keys;
    keys._programmes = [
      new XEpg('A', new Date(2024, 0, 1, 20, 0), new Date(2024, 0, 1, 21, 0)),
      new XEpg('overlapping A', new Date(2024, 0, 1, 20, 15), new Date(2024, 0, 1, 20, 45)),
      new XEpg('B', new Date(2024, 0, 1, 21, 0), new Date(2024, 0, 1, 22, 0)),
    ];
    const s = guideStrip(r.c, now);
    expect([s.current?.title ?? null, s.next?.title ?? null, s.progress]).toEqual([current, next, progress]);
  });

  test.each([
    {
      name: 'one channel',
      // Each setup is a function because the table is built while tests are collected, before
      // beforeEach has assigned the world.
      setup: () => makePlayer(world, { entries: liveList(1), live: true }),
      first: ['TV Guide'],
      main: 'Audio language',
    },
    {
      name: 'three channels after a tune',
      setup: () => {
        const r = makePlayer(world, { entries: liveList(3), live: true });
        // Tuning from index 0 to 1 stores 0 as the previous channel, which the last-channel button
        // then names.
        r.c._tuneTo(1);
        return r;
      },
      first: ['Channel list', 'Previous channel', 'Next channel', 'Last channel (Channel 0)', 'TV Guide'],
      main: 'Channel list',
    },
    {
      name: 'a film',
      setup: () => makePlayer(world, { entries: [filmEntry()] }),
      first: ['Back 10 seconds (hold for more)', 'Pause', 'Forward 10 seconds (hold for more)'],
      main: 'Pause',
    },
  ])('the buttons of $name', async ({ setup, first, main }) => {
    const r = setup();
    const b = overlayButtons(r.c);
    expect(b.first.map((x) => x.label)).toEqual(first);
    // Exactly one button across both rows may be the main one, the place where focus lands.
    expect([...b.first, ...b.second].filter((x) => x.main).map((x) => x.label)).toEqual([main]);
    const second = b.second.map((x) => x.label);
    expect(second.includes('Add to Favourites')).toBe(r.c.live);
    expect(second.includes('Speed 1.0x')).toBe(!r.c.live);
  });
});
