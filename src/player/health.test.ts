/*
 * Runs a player over fake engines and a fake clock, and checks how it judges an engine: ready,
 * stalled, failed to open, ended too early or unable to draw. Further groups cover resume
 * positions, lowering the enhance level and frame-rate matching. A test puts its settings in
 * `Store`, makes a player and lets the open settle with `at(0)`. It then plays the engine's part
 * through emitters and plain fields, and reads the outcome from log lines, logged engine calls and
 * `Store`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ContinueWatching } from './continue_watching.ts';
import { Store } from '../state/store.ts';
import { filmEntry, freshWorld, liveList, makePlayer, type Rig } from './player.fake.ts';

let world: Awaited<ReturnType<typeof freshWorld>>;

// The world is built before the clock turns fake, so a real timer it may wait for can still fire;
// after that, timers run only when a test advances them.
beforeEach(async () => {
  world = await freshWorld();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock on by `ms` from where it stands, so successive calls add up. The async form also
 * lets pending promises run, which is why `at(0)` is enough for an open scripted 'ok' to settle.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const said = (r: Rig, start: string) => r.logs().filter((l) => l.startsWith(start));

describe('ready', () => {
  // The first position is only a base; the second has to differ from it by more than 100 ms in
  // either direction. From 10,000, both 10,120 and 9,880 make the attempt ready, but 10,100 does
  // not.
  test.each([
    [[10_000, 10_100], false],
    [[10_000, 10_120], true],
    [[10_000, 9_880], true],
  ])('positions %j: ready %s', async (positions, ready) => {
    const r = makePlayer(world, { entries: liveList(1), live: true });
    await at(0);
    for (const p of positions) r.engines.last.emitPosition(p);
    expect(r.c.attempt._ready).toBe(ready);
    expect(r.c._status).toBe(ready ? null : 'Loading…');
  });
});

describe('the health watch', () => {
  // The failing rows expect 16 s and 42 s in the log, because the line carries the silence at the
  // moment the stall is noticed, not the limit of 14 s or 40 s.
  test.each([
    { name: 'a live stream silent for 14 s goes on', live: true, silence: 14_000, fails: false },
    { name: 'a live stream silent for more than 14 s reconnects', live: true, silence: 16_000, fails: true },
    { name: 'a film silent for 40 s goes on', live: false, silence: 40_000, fails: false },
    { name: 'a film silent for more than 40 s reconnects', live: false, silence: 42_000, fails: true },
    { name: 'a paused film never stalls', live: false, silence: 600_000, fails: false, paused: true },
  ])('$name', async ({ live, silence, fails, paused }) => {
    const r = makePlayer(world, { entries: live ? liveList(1) : [filmEntry()], live });
    await at(2000);
    r.engines.last.emitDuration(3_600_000);
    // Two positions 500 ms apart make the attempt ready, so the silence that follows is judged as
    // a stall and not as a slow open.
    r.engines.last.emitPosition(0);
    r.engines.last.emitPosition(500);
    if (paused) r.c._togglePause();
    await at(silence);
    expect(said(r, 'stalled for')).toEqual(fails ? [`stalled for ${silence / 1000}s, reconnecting`] : []);
  });

  // Times count from the open, and a passed limit shows at the next even second. The message sent
  // at 1 s is 2.5 s old at 3.5 s, so the open fails at 4 s; the limits of 6 s and 25 s show at 8 s
  // and 26 s.
  test.each([
    {
      name: 'a fatal message 1 s after the open fails it once it is more than 2.5 s old',
      script: (r: Rig) =>
        void setTimeout(() => r.engines.last.emitError('Failed to open http://tv.test/x'), 1000),
      quietUntil: 3999,
      failsAt: 4000,
      line: 'open failed',
    },
    {
      name: 'an engine neither playing nor buffering fails after 6 s',
      // A new fake reads as neither playing nor buffering, so doing nothing sets up this case.
      script: () => undefined,
      quietUntil: 7999,
      failsAt: 8000,
      line: 'open stopped',
    },
    {
      name: 'an engine that buffers waits 25 s',
      // Sets the instant read without a buffering event, so the longer wait rests on that read
      // alone.
      script: (r: Rig) => void (r.engines.last.bufferingValue = true),
      quietUntil: 25_999,
      failsAt: 26_000,
      line: 'open timed out',
    },
  ])('$name', async ({ script, quietUntil, failsAt, line }) => {
    await Store.setEngine('mpv');
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    script(r);
    await at(quietUntil);
    // The prefix 'open ' matches the failure lines too, so this equality also proves that none was
    // logged up to 1 ms before the deadline.
    expect(said(r, 'open ')).toEqual(['open index=0 format=mp4 try=0 engine=mpv']);
    await at(failsAt - quietUntil);
    expect(said(r, line)).toEqual([line]);
  });

  test('a live stream that ends soon after its open counts as a failure, one that played for 20 s does not', async () => {
    const r = makePlayer(world, { entries: liveList(1), live: true });
    await at(0);
    const e = r.engines.last;
    e.emitPosition(0);
    e.emitPosition(1000);
    await at(5000);
    e.emitCompleted();
    expect(r.c.ladder._tries).toBe(1);
    await at(2000);
    // The reopened stream reports 21 positions one second apart, so its ending sets the count of
    // tries back to 0 instead of raising it to 2.
    for (let s = 0; s <= 20; s++) {
      e.emitPosition(s * 1000);
      await at(1000);
    }
    e.emitCompleted();
    expect(r.c.ladder._tries).toBe(0);
    await at(2000);
    // One first open and one after each ending, all logged on the same fake: the engine is reused
    // across reopens.
    expect(e.methods.filter((m) => m === 'open')).toHaveLength(3);
  });
});

describe('picture failures on libmpv', () => {
  test('switch to direct picture mode once per process, on a fresh engine at the same place', async () => {
    await Store.setEngine('mpv');
    await Store.setVideoMode('gpu');
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    const e = r.engines.last;
    e.emitPosition(50_000);
    e.emitPosition(51_000);
    e.emitError('vo/gpu: Failed to create a suitable GPU context');
    await at(4000);
    expect(said(r, 'picture failed')).toEqual(['picture failed in standard mode, switching to direct mode']);
    expect(Store.videoMode).toBe('direct');
    expect(e.disposed).toBe(true);
    const next = r.engines.last;
    expect([next.kind, next.direct, next.calls.find((c) => c.method === 'open')?.args[1]]).toEqual([
      'mpv',
      true,
      51_000,
    ]);

    // With the stored mode back at 'gpu', only the memory of the earlier switch can hold this
    // player back.
    await Store.setVideoMode('gpu');
    const other = makePlayer(world, { entries: [filmEntry('8')] });
    await at(0);
    other.engines.last.emitPosition(0);
    other.engines.last.emitPosition(1000);
    other.engines.last.emitError('VO window could not be made');
    await at(4000);
    expect(said(other, 'picture failed')).toHaveLength(1); // still the first player's line only
    expect(other.engines.created).toHaveLength(1);
  });
});

describe('resume positions', () => {
  test('saved every 10 s of position, noted for continue watching, cleared near the end', async () => {
    const setResume = vi.spyOn(Store, 'setResume');
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    const e = r.engines.last;
    e.emitDuration(6_000_000);
    // The clock stands still during this loop, so the saves follow the reported position and not
    // elapsed time. Events are in milliseconds, saved values in seconds.
    for (let s = 0; s <= 40; s++) e.emitPosition(s * 1000);
    expect(setResume.mock.calls).toEqual([
      ['vod:7', 9],
      ['vod:7', 19],
      ['vod:7', 29],
      ['vod:7', 39],
    ]);
    expect(ContinueWatching.all.map((x) => [x.key, x.position, x.duration])).toEqual([['vod:7', 39, 6000]]);
    e.emitPosition(5_760_000); // minute 96 of 100
    // Clearing means storing 0 over the last saved 39, and the continue watching entry goes with
    // it.
    expect(setResume.mock.calls.at(-1)).toEqual(['vod:7', 0]);
    expect(ContinueWatching.all).toEqual([]);
  });

  // A stored place counts only above 30 s: 30 opens at 0, 31 opens at 31,000 ms. If playback then
  // starts more than 5 s short of the place, one seek corrects it: 10,000 against 600,000 seeks,
  // 596,000 does not.
  test.each([
    [30, 0, null],
    [31, 31_000, null],
    [600, 600_000, null],
    [600, 600_000, 596_000],
    [600, 600_000, 10_000],
  ])('stored %i s: opens at %i ms; ready at %s ms', async (stored, start, readyAt) => {
    Store.setResume('vod:7', stored);
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    const e = r.engines.last;
    expect(e.calls.find((x) => x.method === 'open')?.args[1]).toBe(start);
    if (readyAt === null) return;
    e.emitPosition(readyAt);
    e.emitPosition(readyAt + 500);
    const seeks = e.calls.filter((x) => x.method === 'seek').map((x) => x.args[0]);
    expect(seeks).toEqual(readyAt < start - 5000 ? [start] : []);
  });

  test('a film that ends while much of it is left reopens where it was and keeps its position', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    const e = r.engines.last;
    e.emitDuration(6_000_000);
    e.emitPosition(995_000);
    e.emitPosition(1_000_000);
    e.emitCompleted();
    // The ending comes at 1,000 s of 6,000 s, so it is treated as a broken stream: the place is
    // kept for the reopen 2 s later.
    expect(Store.resume('vod:7')).toBe(1000);
    await at(2000);
    expect(e.calls.filter((x) => x.method === 'open').map((x) => x.args[1])).toEqual([0, 1_000_000]);
    expect(r.view.pops).toBe(0);
  });

  test('a film that plays to its end clears its position and closes the player', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    const e = r.engines.last;
    e.emitDuration(6_000_000);
    e.emitPosition(5_975_000);
    e.emitPosition(5_990_000);
    e.emitCompleted();
    // Here the ending comes 10 s before the full length, so it counts as a real end.
    expect(Store.resume('vod:7')).toBe(0);
    expect(r.view.pops).toBe(1);
  });
});

describe('the enhance watch', () => {
  // A 3 s window at 25 fps holds 75 frames. Skipping 7 of them (about 9%) lowers the level only
  // when a second such window follows, 6 (8%) is tolerated twice, and 23 (about 31%) is enough in
  // a single window.
  test.each([
    { skipped: [6, 6], lowered: false },
    { skipped: [7], lowered: false },
    { skipped: [7, 7], lowered: true },
    { skipped: [23], lowered: true },
  ])('at 25 fps, windows skipping $skipped lower the level: $lowered', async ({ skipped, lowered }) => {
    await Store.setEnhanceMode('on');
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    const e = r.engines.last;
    e.fpsValue = 25;
    e.emitFirstFrame();
    e.emitPosition(0);
    e.emitPosition(500);
    expect(e.enhance).toBe(2);
    await at(6000); // the watch sets its base from here
    for (const n of skipped) {
      // The dropped count is a running total, so each window adds to it and the watch has to work
      // with the difference.
      e.droppedValue += n;
      await at(3000);
    }
    // The starting level of 2 is set without a `setEnhance` call, so a logged call can only mean
    // the level was changed later.
    expect(e.methods.includes('setEnhance')).toBe(lowered);
    expect(Store.enhanceCap).toBe(lowered ? 1 : -1);
  });
});

describe('frame-rate matching', () => {
  test('asks 2 s after ready for a new rate between 20 and 121 fps only', async () => {
    await Store.setMatchFrameRate(true);
    world.deviceAnswers.matchFrameRate = 50;
    const r = makePlayer(world, { entries: liveList(4), live: true });
    const asked = () => r.device.filter((d) => d.method === 'matchFrameRate').map((d) => d.arg);
    for (const [i, fps] of [50, 50, 59.94, 12].entries()) {
      if (i > 0) r.c._tuneTo(i);
      await at(0);
      const e = r.c._engine as import('./fake_engine.fake.ts').FakeEngine;
      e.fpsValue = fps;
      e.emitPosition(0);
      e.emitPosition(500);
      await at(1999);
      // Counts the requests 1 ms before the 2 s mark, so each number covers earlier rounds only.
      // The repeated 50 adds none, 59.94 adds the second, and 12 is out of range, leaving two at
      // the end.
      expect(asked()).toHaveLength([0, 1, 1, 2][i]);
      await at(1);
    }
    expect(asked()).toEqual([50, 59.94]);
    // Disposing the player has to give the display its own rate back.
    r.c.dispose();
    expect(r.device.some((d) => d.method === 'resetFrameRate')).toBe(true);
  });
});
