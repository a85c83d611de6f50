/*
 * Checks how a player lets go of its engine: a release that hangs, the close of the screen with or
 * without a hand-back to the preview, and the trip to the background and back. Each test builds a
 * player on a fresh world, plays the engine's part by emitting events, and lets time pass only
 * through `at`. The results are read from the engines created, their recorded calls, the log and
 * the shared playback state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Clock } from '../core/clock.ts';
import type { PlaybackEngine } from '../playback/engine.ts';
import { LastStream } from '../core/logbook.ts';
import { Playback } from '../playback/playback.ts';
import { AppLifecycle } from '../platform/lifecycle.ts';
import { Store } from '../state/store.ts';
import { FakeEngine } from './fake_engine.fake.ts';
import { filmEntry, freshWorld, liveList, makePlayer } from './player.fake.ts';

let world: Awaited<ReturnType<typeof freshWorld>>;

beforeEach(async () => {
  world = await freshWorld();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Besides firing the timers due, the async form lets promise steps run, so `at(0)` is enough for
 * an open or a release to go through.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('releasing engines', () => {
  // The first failure waits 2000 ms for its reopen. The reopen then releases the old engine and
  // gives up on it after 4000 ms, so the second engine appears at exactly 6000 ms and not at 5999.
  test('a release that hangs holds the next open for 4 s at most', async () => {
    await Store.setLiveEngine('mpv');
    const r = makePlayer(world, { entries: liveList(1), live: true }, (engines) => {
      engines.onCreate = (e) => e.script.dispose.push('hang');
    });
    await at(0);
    const t0 = Clock.now();
    r.engines.last.emitCompleted(); // not ready yet: a failure, reopened after 2 s
    await at(5999);
    expect(r.engines.created).toHaveLength(1);
    await at(1);
    expect(r.engines.created).toHaveLength(2);
    expect(Clock.now() - t0).toBe(6000);
    expect(r.logs()).toContain('engine close timed out');
  });
});

describe('closing', () => {
  /** A live player that took over the preview's engine, and what it hands back. */
  function fromPreview() {
    const engine = new FakeEngine({ kind: 'exo', live: true });
    // Each hand-back as a pair of engine and entry index, so a second call would show as well.
    const back: [PlaybackEngine, number][] = [];
    const r = makePlayer(world, {
      entries: liveList(3),
      startIndex: 1,
      live: true,
      engine,
      onHandBack: (e, i) => back.push([e, i]),
    });
    return { engine, back, r };
  }

  test.each([
    { name: 'a healthy channel goes back to the preview, still playing', dead: false, handedBack: true },
    { name: 'a channel the player gave up on is released', dead: true, handedBack: false },
  ])('$name', async ({ dead, handedBack }) => {
    const { engine, back, r } = fromPreview();
    engine.emitPosition(1000);
    engine.emitPosition(1500);
    // Being ready is one of the conditions for a hand-back; the attempt must also be active, the
    // player not dead and no reopen waiting.
    expect(r.c.attempt._ready).toBe(true);
    if (dead) {
      // Twenty failures are more than the nine tries an engine gets, so no reopen can succeed on
      // either engine. The waits between nine tries add up to 31 s (2+2+3+3+3+6+6+6), which leaves
      // room for both engines within the 120 s below.
      r.engines.onCreate = (e) => e.script.open.push(...Array(20).fill('fail'));
      engine.script.open.push(...Array(20).fill('fail'));
      engine.emitError('exo: gone failed to open');
      // An address that played once gets its 9 tries, then the other engine its own.
      await at(120_000);
      expect(r.c._dead).toBe(true);
    }
    r.c.dispose();
    expect(back).toEqual([]); // never inside dispose
    // `dispose` puts the hand-back on a zero-delay timer, which fires here.
    await at(0);
    if (handedBack) {
      expect(back).toEqual([[engine, 1]]);
      // The preview gets the engine untouched, neither stopped nor released.
      expect(engine.methods).not.toContain('dispose');
      expect(engine.methods).not.toContain('stop');
    } else {
      expect(back).toEqual([]);
      // `every` is also true for an empty list, so the engine made by the test is checked by
      // itself.
      expect(r.engines.created.every((e) => e.disposed) && engine.disposed).toBe(true);
    }
    expect(r.logs()).toContain('player closed');
  });

  test('a taken-over channel that failed before it played is not handed back', async () => {
    const { engine, back, r } = fromPreview();
    engine.emitError('exo: gone failed to open');
    await at(2000); // reopened, not playing yet
    // Active alone is not enough: with neither ready nor adopted set, the close counts the stream
    // as unhealthy and releases it, although it is live and a hand-back is wanted.
    expect([r.c.attempt._active, r.c.attempt._ready, r.c.attempt._adopted]).toEqual([true, false, false]);
    r.c.dispose();
    await at(0);
    expect(back).toEqual([]);
    expect(engine.disposed).toBe(true);
  });

  test('the close saves the position, lets the screen sleep and counts the player out', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    expect(Playback.openPlayers).toBe(1);
    await at(0);
    const e = r.engines.last;
    e.emitPosition(0);
    e.emitPosition(123_400);
    expect(LastStream.state).toBe('playing');
    r.c.dispose();
    await at(0);
    // Positions are stored in whole seconds, cut off: 123,400 ms gives 123. No duration was
    // reported, so the rule that clears a position near the end does not apply.
    expect(Store.resume('vod:7')).toBe(123);
    expect(e.disposed).toBe(true);
    expect(LastStream.state).toBe('closed');
    expect(Playback.openPlayers).toBe(0);
    expect(r.device.filter((d) => d.method === 'keepScreenOn').map((d) => d.arg)).toEqual([true, false]);
  });
});

describe('the background', () => {
  test('the engine is released and no retry runs; on return the entry opens again where it was', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    const first = r.engines.last;
    first.emitPosition(40_000);
    first.emitPosition(41_000);
    AppLifecycle.report('paused');
    await at(0);
    expect(first.disposed).toBe(true);
    expect(r.c._suspended).toBe(true);
    await at(60_000);
    // A minute is longer than any wait of the ladder, so a retry that survived the suspension
    // would have created an engine by now.
    expect(r.engines.created).toHaveLength(1);
    AppLifecycle.report('resumed');
    await at(0);
    expect(r.engines.created).toHaveLength(2);
    // The second argument of `open` is the start position: the exact last one in milliseconds, not
    // the stored whole seconds.
    expect(r.engines.last.calls.find((c) => c.method === 'open')?.args[1]).toBe(41_000);
    r.c.dispose();
  });
});
