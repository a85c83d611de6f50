/*
 * Exercises ExoEngine, Broadcast and roundFps with a scripted native side in place of the player.
 * Calls of the engine arrive in FakeExo.handle, which records them and answers from replies;
 * events travel the other way through the emit function given to attach. The default create reply
 * hands out id 7, so events must carry that id to reach the engine under test. Static engine state
 * and the log outlive a test, which is why they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Broadcast, EngineMessage, ExoEngine, roundFps, Tracks } from './engine.ts';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import type { CodecValue } from '../platform/codec.ts';
import { Channel } from '../platform/protocol.ts';

type Call = { method: string; arg: Record<string, CodecValue> };

/** The native side of "qel/exo", scripted per method. */
class FakeExo {
  /**
   * Kept in order of arrival, failed calls included. The create call comes first, so tests of
   * later traffic skip index 0.
   */
  calls: Call[] = [];
  /**
   * A reply takes one of three forms: an Error is thrown, a function is called with the argument,
   * and other values are returned as they are. A method without an entry answers null.
   */
  replies: Record<string, unknown | ((arg: Record<string, CodecValue>) => unknown)> = {
    create: { id: 7, texture: 3, cropSafe: false },
  };
  /**
   * Null until attach has run; event() relies on it being set and would throw before that.
   */
  emit: ((method: string, arg: unknown) => Promise<CodecValue>) | null = null;
  attach(emit: (method: string, arg: unknown) => Promise<CodecValue>) {
    this.emit = emit;
  }
  handle(method: string, arg: CodecValue) {
    const a = (arg ?? {}) as Record<string, CodecValue>;
    // Recorded before the reply is worked out, so a call that is made to fail still counts.
    this.calls.push({ method, arg: a });
    const r = this.replies[method];
    // Throws the very object from the script, which lets a test check by identity that the error
    // came through unwrapped.
    if (r instanceof Error) throw r;
    return typeof r === 'function' ? (r as (a: Record<string, CodecValue>) => unknown)(a) : (r ?? null);
  }
  /**
   * Returns the promise of the delivery; tests await it before they look at what the engine made
   * of the event.
   */
  event(m: Record<string, unknown>) {
    return this.emit!('event', m);
  }
  methods() {
    return this.calls.map((c) => c.method);
  }
}

let exo: FakeExo;
let debug: string[];

beforeEach(() => {
  // The fakes come first because the native side is registered on the hub they return.
  const fakes = installFakes();
  exo = new FakeExo();
  fakes.hub.registerNative(Channel.exo, exo);
  // The flag is static and would still describe the previous test's hub.
  ExoEngine._handlerInstalled = false;
  // Default engines share id 7, so one left over from an earlier test would still sit under that
  // id.
  ExoEngine._live.clear();
  debug = [];
  // The closure reads debug when it is called, so lines land in the current test's array.
  setDebugOutput((l) => debug.push(l));
  LogBook.reset();
});

// The fps() test turns on fake timers and does not turn them off itself; this hook does so even
// when it fails.
afterEach(() => vi.useRealTimers());

/**
 * Returns the live array at once and fills it as values come. Subscribe before sending the event,
 * as a Broadcast replays nothing.
 */
function record<T>(s: { listen(fn: (v: T) => void): unknown }): T[] {
  const out: T[] = [];
  s.listen((v) => out.push(v));
  return out;
}

describe('Broadcast', () => {
  test('reaches only the listeners attached at the moment, replays nothing, ends at close', async () => {
    const b = new Broadcast<number>();
    b.add(1);
    const first: number[] = [];
    const second: number[] = [];
    // Cancels the second listener in the middle of a delivery. The value 2 reaches this listener
    // first, so sub2 is gone before its turn and second stays empty. Naming sub2 ahead of its
    // declaration works because nothing is added until both exist.
    const sub = b.listen((v) => {
      first.push(v);
      if (v === 2) sub2.cancel();
    });
    const sub2 = b.listen((v) => second.push(v));
    b.add(2);
    b.add(3);
    sub.cancel();
    b.add(4);
    await b.close();
    // Adding after close must be silently dropped, not throw.
    b.add(5);
    expect(first).toEqual([2, 3]);
    expect(second).toEqual([]);
    expect(b.isClosed).toBe(true);
  });
});

describe('ExoEngine.create', () => {
  // A usable reply needs an id other than 0 and a texture that is not negative. Texture 0 is
  // valid, as the padding-chip test below shows.
  test.each([
    ['id 0', { id: 0, texture: 4 }],
    ['texture -1', { id: 5, texture: -1 }],
    ['no texture', { id: 5 }],
    ['an empty reply', null],
  ])('fails with "ExoPlayer could not start" on %s', async (_name, reply) => {
    exo.replies.create = reply;
    await expect(ExoEngine.create(false)).rejects.toThrow('ExoPlayer could not start');
    // A failed start must leave no entry behind, or events could be routed to an engine nobody
    // holds.
    expect(ExoEngine._live.size).toBe(0);
  });

  test('sends its arguments and is entered under its id; an error of the call reaches the caller', async () => {
    const e = await ExoEngine.create(true, { startMs: 2500, rebufMs: 5000 });
    expect(exo.calls[0]).toEqual({
      method: 'create',
      arg: { live: true, ua: 'NerioPlayer/1.0 (Android TV)', startMs: 2500, rebufMs: 5000 },
    });
    expect([e.id, e.textureId.value, ExoEngine._live.get(7)]).toEqual([7, 3, e]);
    await ExoEngine.create(false);
    // Without options the buffer times fall back to 1500 and 3000 ms.
    expect(exo.calls[1].arg).toMatchObject({ startMs: 1500, rebufMs: 3000 });

    const boom = new Error('channel down');
    exo.replies.create = boom;
    // Errors of create reach the caller as they are, unlike those of the later senders, which are
    // swallowed.
    await expect(ExoEngine.create(false)).rejects.toBe(boom);
  });

  test('a padding video chip is noted in the debug output only', async () => {
    exo.replies.create = { id: 2, texture: 0, cropSafe: true };
    await ExoEngine.create(false);
    expect(debug).toEqual(['QEL exo picture: SurfaceTexture (this video chip pads its pictures)']);
    expect(LogBook.all()).toEqual([]);
  });
});

describe('events of the native side', () => {
  test('buffering and duration only on change, position only while playing', async () => {
    const e = await ExoEngine.create(false);
    const pos = record(e.position);
    const buf = record(e.buffering);
    const dur = record(e.duration);
    // The engine counts as buffering from the start, so this true is no change and buf later holds
    // just the one false. Position 100 is not passed on because playing is false.
    await exo.event({ id: 7, type: 'state', pos: 100, dur: 60000, buffering: true, playing: false });
    await exo.event({ id: 7, type: 'state', pos: 200, dur: 60000, buffering: true, playing: false });
    await exo.event({ id: 7, type: 'state', pos: 300, dur: 60000, buffering: false, playing: true });
    await exo.event({ id: 7, type: 'state', pos: 800, dur: 61000, buffering: false, playing: true });
    // Carries no dur, which is read as 0 and announced as a change from 61000. Position 900 is
    // dropped since playback has stopped.
    await exo.event({ id: 7, type: 'state', pos: 900, buffering: false, playing: false });
    expect(pos).toEqual([300, 800]);
    expect(buf).toEqual([false]);
    expect(dur).toEqual([60000, 61000, 0]);
    expect([e.durationNow, e.playingNow, e.bufferingNow]).toEqual([0, false, false]);
  });

  test('size, tracks, cues, ended, texture and log', async () => {
    const e = await ExoEngine.create(false);
    const tracks = record(e.tracks);
    const done = record(e.completed);
    // A size with a zero side is ignored as a whole; the next one is cut to whole pixels, 1279.6
    // to 1279.
    await exo.event({ id: 7, type: 'size', w: 0, h: 720 });
    expect(e.pictureSize).toEqual({ w: 0, h: 0 });
    await exo.event({ id: 7, type: 'size', w: 1279.6, h: 720 });
    expect(e.pictureSize).toEqual({ w: 1279, h: 720 });

    // Without a list the event announces nothing, not even an empty set of tracks.
    await exo.event({ id: 7, type: 'tracks' });
    expect(tracks).toEqual([]);
    await exo.event({
      id: 7,
      type: 'tracks',
      list: [
        { id: 'v1', kind: 'v', w: 1920, h: 1080, bitrate: 4000000 },
        { id: 'a1', kind: 'a', language: 'en', label: 'English' },
        { id: 'x', kind: 'x' },
        'junk',
        { kind: 's', language: 'fr' },
      ],
    });
    expect(tracks).toHaveLength(1);
    const t = e.tracksNow;
    expect(t.video.map((v) => [v.id, v.w, v.h, v.bitrate])).toEqual([['v1', 1920, 1080, 4000000]]);
    expect(t.audio.map((a) => [a.id, a.language, a.label])).toEqual([['a1', 'en', 'English']]);
    // The unknown kind and the bare string were skipped without losing the entries around them. A
    // missing id becomes an empty string and a missing label null.
    expect(t.subtitle.map((s) => [s.id, s.language, s.label])).toEqual([['', 'fr', null]]);

    await exo.event({ id: 7, type: 'cues', text: 'Hello' });
    expect(e.cueText.value).toBe('Hello');
    await exo.event({ id: 7, type: 'ended' });
    expect(done).toEqual([true]);
    await exo.event({ id: 7, type: 'texture', texture: -1 });
    await exo.event({ id: 7, type: 'texture', texture: 9 });
    expect(e.textureId.value).toBe(9);
    await exo.event({ id: 7, type: 'log', text: 'decoder ready' });
    expect(debug).toEqual(['QEL exo: decoder ready']);
    expect(LogBook.all()).toEqual([]);
    // Unknown ids, types and shapes are ignored.
    await exo.event({ id: 99, type: 'ended' });
    await exo.event({ id: 7, type: 'bogus' });
    expect(done).toEqual([true]);
  });

  // Only a frame-processing error while enhancement is on switches it off: level 1 falls to 0,
  // whereas a source error leaves level 2 alone.
  test.each([
    [1, 'decoder VIDEO_FRAME_PROCESS broke', ['enhanceFailed', 'message'], 0],
    [0, 'decoder VIDEO_FRAME_PROCESS broke', ['message'], 0],
    [2, 'source error', ['message'], 2],
  ])('an error with enhance %i: %s', async (level, message, order, after) => {
    const e = await ExoEngine.create(false);
    e.enhance = level;
    // Both listeners write to one array, so the order shows: enhanceFailed has to come before the
    // message.
    const seen: string[] = [];
    const msgs: EngineMessage[] = [];
    e.enhanceFailed.listen(() => seen.push('enhanceFailed'));
    e.messages.listen((m) => {
      seen.push('message');
      msgs.push(m);
    });
    await exo.event({ id: 7, type: 'error', message });
    expect(seen).toEqual(order);
    expect(msgs[0]).toEqual(new EngineMessage(`exo: ${message} failed to open`, true));
    expect(e.enhance).toBe(after);
  });

  test('"enhanceoff" and "noaudio"', async () => {
    const e = await ExoEngine.create(false);
    e.enhance = 2;
    const failed = record(e.enhanceFailed);
    const sound = record(e.soundUnsupported);
    await exo.event({ id: 7, type: 'enhanceoff' });
    await exo.event({ id: 7, type: 'noaudio', mime: 'audio/ac3' });
    await exo.event({ id: 7, type: 'firstframe' });
    expect([e.enhance, failed.length, sound]).toEqual([0, 1, ['audio/ac3']]);
  });
});

describe('calls to the native side', () => {
  test('every sender and its keys', async () => {
    const e = await ExoEngine.create(false);
    e.enhance = 1;
    await e.open('http://h/a.m3u8', 90_500.9);
    await e.preload('http://h/b.mp4', 0);
    await e.play();
    await e.pause();
    await e.seek(1234.7);
    await e.setRate(1.25);
    await e.selectAudio('a2');
    await e.selectSubtitle('no');
    await e.selectVideo('auto');
    await e.stop();
    // Skips the create call. Fractions of a millisecond are cut off, 90500.9 to 90500, and preload
    // travels as an "open" with paused set.
    expect(exo.calls.slice(1)).toEqual([
      { method: 'open', arg: { id: 7, url: 'http://h/a.m3u8', startMs: 90500, enhance: 1 } },
      { method: 'open', arg: { id: 7, url: 'http://h/b.mp4', startMs: 0, enhance: 1, paused: true } },
      { method: 'play', arg: { id: 7 } },
      { method: 'pause', arg: { id: 7 } },
      { method: 'seek', arg: { id: 7, ms: 1234 } },
      { method: 'rate', arg: { id: 7, rate: 1.25 } },
      { method: 'track', arg: { id: 7, kind: 'a', track: 'a2' } },
      { method: 'track', arg: { id: 7, kind: 's', track: 'no' } },
      { method: 'track', arg: { id: 7, kind: 'v', track: 'auto' } },
      { method: 'stop', arg: { id: 7 } },
    ]);
    // The array is evaluated from left to right, so the last entry reads the level after
    // setEnhance(2) has been refused, and it is still 1.
    expect([e.reusable, e.canEnhance, await e.setEnhance(2), e.enhance]).toEqual([true, true, false, 1]);
  });

  test('a failing native call is swallowed', async () => {
    const e = await ExoEngine.create(false);
    exo.replies.play = new Error('gone');
    await expect(e.play()).resolves.toBeUndefined();
  });

  test('after dispose: no traffic, no facts, no events for the old id', async () => {
    const e = await ExoEngine.create(false);
    const done = record(e.completed);
    await e.dispose();
    await e.dispose();
    // Counted after both dispose calls, so any later traffic would raise the number.
    const before = exo.calls.length;
    await e.play();
    await e.open('http://h/x', 0);
    await e.droppedFrames();
    expect(await e.facts()).toEqual([]);
    expect(exo.calls.length).toBe(before);
    expect(exo.methods().filter((m) => m === 'dispose')).toHaveLength(1);
    // Whether the delivery itself rejects does not matter here, only that the old listener hears
    // nothing.
    await exo.event({ id: 7, type: 'ended' }).catch(() => undefined);
    expect(done).toEqual([]);
    expect([e.reusable, ExoEngine._live.has(7)]).toEqual([false, false]);
  });
});

describe('frame facts', () => {
  test.each([
    [{ fps: 0, fpsEst: 24.3 }, 24, 1],
    [{ fps: 25 }, 25, 1],
    [{ fps: 0, fpsEst: 27.0 }, 0, 2],
    [{}, 0, 2],
  ])('facts %j give fps() %d after %i asks', async (reply, rate, asks) => {
    // Must come before fps() is called, so that its wait runs on the fake clock.
    vi.useFakeTimers();
    const e = await ExoEngine.create(false);
    exo.replies.facts = reply;
    const p = e.fps();
    // The second ask is due at 1200 ms: one millisecond earlier there has been one. It happens
    // only when the first reply gives no usable rate, as with an estimate of 27.0.
    await vi.advanceTimersByTimeAsync(1199);
    const asksBefore = exo.methods().filter((m) => m === 'facts').length;
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(rate);
    const all = exo.methods().filter((m) => m === 'facts').length;
    expect(all).toBe(asks);
    if (asks === 2) expect(asksBefore).toBe(1);
  });

  test('a known rate is not asked again until the next open, which also resets the tracks', async () => {
    const e = await ExoEngine.create(false);
    exo.replies.facts = { fps: 50, dropped: 4 };
    expect(await e.fps()).toBe(50);
    expect(await e.fps()).toBe(50);
    expect(exo.methods().filter((m) => m === 'facts')).toHaveLength(1);
    await exo.event({ id: 7, type: 'tracks', list: [{ id: 'a', kind: 'a' }] });
    // Opening forgets the rate and the tracks of the previous stream, hence the second facts call
    // below.
    await e.open('http://h/next', 0);
    expect(e.tracksNow).toEqual(Tracks.placeholder());
    expect(await e.fps()).toBe(50);
    expect(exo.methods().filter((m) => m === 'facts')).toHaveLength(2);
    exo.replies.facts = new Error('gone');
    // When the call fails, the count from the last good reply stands.
    expect(await e.droppedFrames()).toBe(4);
  });

  test.each([
    [null, ['Engine: ExoPlayer']],
    [{}, ['Engine: ExoPlayer']],
    [
      {
        video: 'video/avc',
        fps: 23.976,
        decoder: 'c2.android.avc.decoder',
        audio: 'audio/mp4a-latm',
        dropped: 3,
        surface: 'SurfaceView',
      },
      [
        'Engine: ExoPlayer',
        'Video: AVC, 23.98 pictures a second',
        'Decoded by the processor (c2.android.avc.decoder)',
        'Sound: MP4A-LATM',
        'Pictures skipped so far: 3',
        'Picture Enhance: High',
        'Picture surface: SurfaceView',
      ],
    ],
    [
      { video: 'hevc', fps: 25, decoder: 'OMX.amlogic.hevc' },
      [
        'Engine: ExoPlayer',
        'Video: HEVC, 25 pictures a second',
        'Decoded by the video chip (OMX.amlogic.hevc)',
        'Pictures skipped so far: 0',
        'Picture Enhance: High',
      ],
    ],
  ])('facts for %j', async (reply, lines) => {
    const e = await ExoEngine.create(false);
    // Level 2 is shown as "High", but only when the reply describes a stream; null and {} leave
    // just the engine line.
    e.enhance = 2;
    exo.replies.facts = reply;
    expect(await e.facts()).toEqual(lines);
  });

  // The nearest common rate wins: 23.9 is 0.076 from 23.976 but 0.1 from 24. A value too far from
  // all of them, such as 27.0 or 12, gives 0 for unknown.
  test.each([
    [24.3, 24],
    [23.9, 23.976],
    [29.5, 29.97],
    [27.0, 0],
    [48.5, 50],
    [62.3, 60],
    [12, 0],
  ])('the common rate near %d is %d', (x, r) => {
    expect(roundFps(x)).toBe(r);
  });
});
