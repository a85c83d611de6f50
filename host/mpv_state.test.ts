// What the page hears of one mpv player, from the events mpv 0.35 sends over its IPC
// (the sequences below are the ones it sends with --keep-open=no).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BridgeConnection } from './bridge.ts';
import { HostPlayer } from './mpv.ts';
import type { MpvEvent, MpvProcess } from './mpv_ipc.ts';

type Sent = Record<string, unknown>;

function player() {
  const sent: Sent[] = [];
  const conn = { notify: (_ch: string, _m: string, a: unknown) => sent.push(a as Sent) };
  const p = new HostPlayer(1, conn as unknown as BridgeConnection, {} as MpvProcess, false);
  const prop = (name: string, data?: unknown): MpvEvent =>
    data === undefined ? { event: 'property-change', name } : { event: 'property-change', name, data };
  const feed = (...events: MpvEvent[]) => {
    for (const e of events) p.onEvent(e);
  };
  /** Opens a file and plays it from `from` to `to` seconds, a position every 40 ms. */
  const play = (from: number, to: number) => {
    feed({ event: 'start-file' }, prop('idle-active', false), prop('duration', 180), prop('time-pos', from));
    feed({ event: 'playback-restart' });
    for (let t = from; t <= to + 1e-9; t += 0.04) {
      vi.advanceTimersByTime(40);
      feed(prop('time-pos', Number(t.toFixed(2))));
    }
  };
  /** What mpv sends when the file stops: position and duration taken away, then the end. */
  const end = (reason: 'eof' | 'error') =>
    feed(
      prop('time-pos'),
      prop('eof-reached'),
      { event: 'end-file', reason },
      { event: 'idle' },
      prop('duration'),
      prop('idle-active', true),
    );
  const states = () => sent.filter((s) => s.type === 'state');
  return { p, sent, feed, prop, play, end, states };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the end of a file', () => {
  // A film that reaches its end, and one whose connection dropped at one minute: the page
  // tells the two apart by the position it last heard, so that must be where it stopped.
  test.each([
    ['played to its end', 176, 179.92],
    ['stopped early', 50, 60],
  ])('%s: the end is heard at the last position, with the duration', (_, from, to) => {
    const r = player();
    r.play(from, to);
    r.end('eof');
    vi.advanceTimersByTime(1000);
    const ended = r.sent.findIndex((s) => s.type === 'ended');
    expect(ended).toBeGreaterThan(0);
    expect(r.sent[ended - 1]).toMatchObject({
      type: 'state',
      pos: Math.round(to * 1000),
      dur: 180_000,
      playing: false,
    });
    // Nothing once it played says the position went back to 0 or the length was lost.
    const since = r.sent.findIndex((s) => s.type === 'state' && s.playing === true);
    expect(r.sent.slice(since).filter((s) => s.type === 'state' && (s.pos === 0 || s.dur === 0))).toEqual([]);
  });

  test('a file that fails reports the error, not an end', () => {
    const r = player();
    r.play(10, 11);
    r.end('error');
    expect(r.sent.filter((s) => s.type !== 'state')).toEqual([
      { id: 1, type: 'error', text: 'loading failed' },
    ]);
  });

  test('the next file starts at 0: nothing of the last one is reported for it', () => {
    const r = player();
    r.play(176, 179.92);
    r.end('eof');
    vi.advanceTimersByTime(1000);
    r.sent.length = 0;
    // The page opens the next one after a pause press: the pause change comes first.
    r.p.newFile();
    r.feed(r.prop('pause', false), { event: 'start-file' });
    r.play(0, 1);
    expect(r.states().map((s) => [s.pos, s.dur])[0]).toEqual([0, 0]);
    expect(r.states().some((s) => (s.pos as number) > 1000)).toBe(false);
    expect(r.states().at(-1)).toMatchObject({ dur: 180_000, playing: true });
  });
});
