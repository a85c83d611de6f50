/*
 * Runs the transfer rules on a fake clock, so minutes of waiting take no real time. `run` feeds a
 * watch the head and the pieces at set moments, and notes which rule broke and how many ms after
 * the call. The table gives one timeline per row, and a last test covers the outer signal.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TransferWatch, type TransferLimits } from './transfer.ts';

beforeEach(() => {
  // The fake clock drives `Date.now` too, which the watch and `run` both read.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Plays a transfer: the head after `headAt` ms (null: never), then pieces of [ms after the head, bytes]. */
function run(limits: TransferLimits, headAt: number | null, pieces: [number, number][], untilMs: number) {
  const w = new TransferWatch(limits);
  let endedAt: number | null = null;
  w.signal.addEventListener('abort', () => (endedAt = Date.now() - t0));
  const t0 = Date.now();
  if (headAt !== null) {
    vi.advanceTimersByTime(headAt);
    if (!w.signal.aborted) w.gotHead();
    let at = 0;
    for (const [after, n] of pieces) {
      // Piece times count from the head, so the clock moves by the difference from the piece
      // before.
      vi.advanceTimersByTime(after - at);
      at = after;
      if (!w.signal.aborted) w.gotData(n);
    }
  }
  // With `untilMs` 0 nothing is added, and the watch ends right after the last piece.
  vi.advanceTimersByTime(Math.max(0, untilMs - (Date.now() - t0)));
  w.end();
  return { rule: w.broken, at: endedAt };
}

/**
 * every(1000, 3, 10) gives [1000, 10], [2000, 10], [3000, 10].
 */
const every = (stepMs: number, n: number, bytes: number): [number, number][] =>
  Array.from({ length: n }, (_, i) => [(i + 1) * stepMs, bytes]);

const LOW = { lowSpeed: { bytes: 64 * 1024, windowMs: 30_000 } };

describe('the time rules of a transfer, from the call', () => {
  // Times in `at` count from the call: head at 100, piece at 1100, then 2000 idle gives 3100. The
  // burst at 1000 still satisfies the check at 30 s, which sets the next one for 31 s, when the
  // burst has left the window.
  test.each([
    ['no head in time', { headTimeoutMs: 5000 }, null, [], 60_000, { rule: 'head', at: 5000 }],
    [
      'a head in time, then nothing stops it',
      { headTimeoutMs: 5000 },
      4000,
      [],
      60_000,
      { rule: null, at: null },
    ],
    [
      'a pause between pieces',
      { idleTimeoutMs: 2000 },
      100,
      [[1000, 10]],
      60_000,
      { rule: 'idle', at: 3100 },
    ],
    [
      'the whole transfer',
      { totalTimeoutMs: 10_000 },
      3000,
      every(1000, 20, 10),
      60_000,
      { rule: 'total', at: 10_000 },
    ],
    ['one byte a second', LOW, 0, every(1000, 100, 1), 100_000, { rule: 'lowSpeed', at: 30_000 }],
    ['64 KiB every 10 s holds', LOW, 0, every(10_000, 20, 64 * 1024), 200_000, { rule: null, at: null }],
    [
      '64 KiB every 31 s fails',
      LOW,
      0,
      every(31_000, 5, 64 * 1024),
      200_000,
      { rule: 'lowSpeed', at: 30_000 },
    ],
    // A burst, then a trickle: the window that starts after the burst holds too little.
    [
      'a burst, then a trickle',
      LOW,
      0,
      [[1000, 1 << 20], ...every(1000, 90, 10)],
      100_000,
      { rule: 'lowSpeed', at: 31_000 },
    ],
    [
      'a transfer that ended is left alone',
      { headTimeoutMs: 1000, ...LOW },
      500,
      [[600, 1 << 20]],
      0,
      { rule: null, at: null },
    ],
  ] as [string, TransferLimits, number | null, [number, number][], number, object][])(
    '%s',
    (_name, limits, headAt, pieces, until, expected) => {
      expect(run(limits, headAt, pieces, until)).toEqual(expected);
    },
  );

  test('an outer abort aborts the watch without breaking a rule', () => {
    const outer = new AbortController();
    const w = new TransferWatch({ headTimeoutMs: 1000 }, outer.signal);
    outer.abort();
    expect(w.signal.aborted).toBe(true);
    // The abort has ended the watch and cleared its head timer, so passing 1000 ms breaks nothing.
    vi.advanceTimersByTime(2000);
    expect(w.broken).toBe(null);
  });
});
