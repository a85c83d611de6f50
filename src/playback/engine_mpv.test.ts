/*
 * Runs the real MpvEngine against a scripted host and checks both directions of the channel. Calls
 * travel from the engine through the fake hub to FakeMpv, which records and answers them; events
 * travel back through the function the hub hands it. Tests then compare the recorded calls, the
 * emitted stream values and the engine's getters. The fakes and the host object are shared module
 * variables rebuilt before each test, so an engine must be created after that setup. Anything the
 * host answers at creation has to be set before the engine is constructed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EngineMessage } from './engine.ts';
import { MpvEngine, mpvOptionTable } from './engine_mpv.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import type { CodecValue } from '../platform/codec.ts';
import { MpvPlayer } from '../platform/mpv.ts';
import type { PrefValue } from '../platform/prefs.ts';
import { Store } from '../state/store.ts';
import { SubtitleLook } from './subtitle_style.ts';
import { Channel } from '../platform/protocol.ts';

type Arg = Record<string, CodecValue>;

/** The host's side of "host/mpv", scripted. */
class FakeMpv {
  /**
   * Every call in order of arrival, from all engines of the test; tests that create two engines
   * see both here.
   */
  calls: { method: string; arg: Arg }[] = [];
  props: Record<string, string> = {};
  trackOk = true;
  /**
   * Read when "create" is answered, so it has to be set before the engine is constructed.
   */
  window = false;
  /**
   * A function, so that a test can swap in a promise that never settles.
   */
  screenshot: () => unknown = () => new Uint8Array([1, 2, 3]);
  /**
   * Null until the hub attaches it; event() relies on the host being registered first.
   */
  emit: ((m: string, a: unknown) => Promise<CodecValue>) | null = null;
  attach(emit: (m: string, a: unknown) => Promise<CodecValue>) {
    this.emit = emit;
  }
  handle(method: string, arg: CodecValue) {
    const a = (arg ?? {}) as Arg;
    // Recorded before answering, so a call counts even when its answer is a refusal or never
    // comes.
    this.calls.push({ method, arg: a });
    switch (method) {
      case 'create':
        // The fixed id 4 is what event() stamps on events and what the expected arguments contain.
        // The temp folder is the start of the shader path expected below.
        return { id: 4, tempDir: '/data/tmp', window: this.window };
      case 'getProperty':
        // A property the test has not set reads as empty text, which the engine must treat as
        // unknown.
        return this.props[a.name as string] ?? '';
      case 'track':
        return this.trackOk;
      case 'screenshot':
        return this.screenshot();
      default:
        return true;
    }
  }
  event(m: Record<string, unknown>) {
    // The returned promise settles once the engine side has handled the event, so tests await it
    // before checking.
    return this.emit!('event', { id: 4, ...m });
  }
  options(): [string, string][] {
    // Keeps repeats in order. Turning the list into an object, as several tests do, leaves the
    // last value sent for each name.
    return this.calls
      .filter((c) => c.method === 'setOption')
      .map((c) => [c.arg.name as string, c.arg.value as string]);
  }
  of(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }
}

let fakes: Fakes;
let mpv: FakeMpv;

/**
 * Starts from a new host and store. A test that needs certain preferences calls this again with
 * them, replacing what beforeEach built, and must do so before creating an engine.
 */
async function fresh(prefs: Record<string, PrefValue> = {}) {
  fakes = installFakes({ prefs });
  // Comes after installFakes, so the store loads the preferences given to this test.
  await Store.init();
  mpv = new FakeMpv();
  fakes.hub.registerNative(Channel.mpv, mpv);
  // These statics outlive a test. Without the reset, the next player would count its event handler
  // as installed already, and shaders written in an earlier test would count as present.
  MpvPlayer._handlerInstalled = false;
  MpvEngine._shaderPaths.clear();
}

beforeEach(() => fresh());
// Restores real time even when a test with fake timers fails halfway; settle() and later tests
// depend on it.
afterEach(() => vi.useRealTimers());

async function engine(direct = false, live = false) {
  const e = new MpvEngine(direct, live);
  // Waits until the host has answered "create", so the calls a test makes next are not mixed up
  // with the start.
  await e.player.ready;
  return e;
}

describe('creation and options', () => {
  test.each([
    [false, { vo: null, hwdec: null }],
    [true, { vo: 'mediacodec_embed', hwdec: 'mediacodec' }],
  ])('direct %s creates the player with its settings', async (direct, video) => {
    await engine(direct);
    // toEqual on the whole list also proves that "create" was sent exactly once. Only the video
    // settings differ by mode: null unless the picture is direct.
    expect(mpv.of('create')).toEqual([
      {
        title: 'Orvo Nerio Player',
        bufferSize: 50331648,
        logLevel: 'error',
        protocols: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
        ...video,
      },
    ]);
  });

  // On-demand sizes are twice the live ones, and a cap of 0 halves both: live goes from 64 and 16
  // MiB to 32 and 8. The back buffer is a quarter of the forward one in each row.
  test.each([
    [true, -1, { 'demuxer-max-bytes': '64MiB', 'demuxer-max-back-bytes': '16MiB' }],
    [true, 0, { 'demuxer-max-bytes': '32MiB', 'demuxer-max-back-bytes': '8MiB' }],
    [false, -1, { 'demuxer-max-bytes': '128MiB', 'demuxer-max-back-bytes': '32MiB' }],
    [false, 0, { 'demuxer-max-bytes': '64MiB', 'demuxer-max-back-bytes': '16MiB' }],
  ])('live %s with enhance cap %i: demuxer sizes', async (live, cap, sizes) => {
    await fresh({ enhance_cap: cap });
    const e = await engine(false, live);
    await e.open('http://tv.example/1', 0);
    // The last value per name counts, and options outside the expected sizes are ignored.
    expect(Object.fromEntries(mpv.options())).toMatchObject(sizes);
  });

  test('live and on-demand option sets differ only where they should', () => {
    // The table is a plain function of its inputs, so this test needs no engine or host.
    const live = Object.fromEntries(
      mpvOptionTable({ live: true, direct: false, weak: false, cacheWait: null, hls: false }),
    );
    // This set also turns direct mode on, which is where its hwdec entry comes from.
    const vod = Object.fromEntries(
      mpvOptionTable({ live: false, direct: true, weak: false, cacheWait: null, hls: false }),
    );
    expect(live).toMatchObject({
      'cache-pause-wait': '1',
      'demuxer-readahead-secs': '10',
      'demuxer-lavf-analyzeduration': '1',
    });
    expect(live).not.toHaveProperty('demuxer-seekable-cache');
    expect(live).not.toHaveProperty('hr-seek');
    expect(live).not.toHaveProperty('hwdec');
    expect(vod).toMatchObject({
      'cache-pause-wait': '2',
      'demuxer-readahead-secs': '60',
      'demuxer-seekable-cache': 'yes',
      'hr-seek': 'no',
      hwdec: 'mediacodec',
    });
    expect(vod).not.toHaveProperty('demuxer-lavf-analyzeduration');
    // The counts catch options the named checks miss. They agree with the differences above: 28,
    // minus the one live-only option, plus the three found only in the other set, gives 30. Adding
    // an option means changing both numbers.
    expect(Object.keys(live)).toHaveLength(28);
    expect(Object.keys(vod)).toHaveLength(30);
  });

  test('a cache wait set by the player replaces the default in every later open', async () => {
    const e = await engine(false, true);
    e.cacheWait = '3';
    await e.open('http://tv.example/1', 0);
    await e.open('http://tv.example/2', 0);
    // Two entries, one for each open: the value is sent again every time and does not fall back to
    // the live default of 1.
    expect(mpv.options().filter(([n]) => n === 'cache-pause-wait')).toEqual([
      ['cache-pause-wait', '3'],
      ['cache-pause-wait', '3'],
    ]);
  });

  test('the start position rule and the request header', async () => {
    const e = await engine();
    await e.open('http://films.example/a.mkv', 0);
    await e.open('http://films.example/a.mkv', 90_000);
    await e.open('http://films.example/a.mkv', 0.0005);
    // Null means "from the beginning". Both 0 and 0.0005 give it, so a fraction below one
    // millisecond is not sent as a start position.
    expect(mpv.of('load').map((a) => a.startMs)).toEqual([null, 90000, null]);
    expect(mpv.of('load')[0]).toMatchObject({
      url: 'http://films.example/a.mkv',
      headers: { 'User-Agent': 'NerioPlayer/1.0 (Android TV)' },
    });
  });

  // An empty value means HLS. The rows cover an address without an extension, which counts as
  // progressive, an upper-case .M3U8 whose query ends in .ts, and HLS named only in the query.
  test.each([
    ['http://tv.example/live/u/p/7.ts', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=4'],
    ['http://tv.example/movie/u/p/9.mkv', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=4'],
    ['http://tv.example/u/p/7', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=4'],
    ['http://tv.example/live/u/p/7.m3u8', ''],
    ['http://tv.example/hls/index.M3U8?token=a.ts', ''],
    ['http://tv.example/get?stream=7&output=m3u8', ''],
    ['http://tv.example/play?type=hls', ''],
  ])('%s: reconnects on progressive streams only', async (url, lavf) => {
    const e = await engine(false, true);
    // Opens a progressive stream first so that the reconnect options are already set; the last
    // value recorded then has to come from the second open.
    await e.open('http://tv.example/live/u/p/1.ts', 0);
    await e.open(url, 0);
    // Every open sets it again, so an HLS stream after a progressive one drops them.
    expect(
      mpv
        .options()
        .filter(([n]) => n === 'stream-lavf-o')
        .at(-1),
    ).toEqual(['stream-lavf-o', lavf]);
  });

  test('an address that is not http(s) never reaches the player', async () => {
    const e = await engine();
    const msgs: EngineMessage[] = [];
    e.messages.listen((m) => msgs.push(m));
    // None of these opens may throw: each refusal arrives as an error message, hence four messages
    // and no "load" call.
    for (const u of ['file:///etc/passwd', 'rtmp://x/y', 'edl://x', '/local/file.mkv']) await e.open(u, 0);
    expect(mpv.of('load')).toEqual([]);
    expect(msgs).toHaveLength(4);
    expect(msgs.every((m) => m.isError && m.text.includes('failed to open'))).toBe(true);
  });
});

describe('picture enhancement', () => {
  // Keeps the last value of the five options that an enhance level controls, whichever engine of
  // the test sent them.
  const enhanceSets = () =>
    Object.fromEntries(
      mpv
        .options()
        .filter(([n]) => ['glsl-shaders', 'saturation', 'contrast', 'scale', 'deinterlace'].includes(n)),
    );

  test('in direct mode level 0 is applied whatever is asked', async () => {
    const e = await engine(true);
    // The elements are evaluated from left to right, so the level is read after setEnhance has
    // finished. The answer is true although level 2 was asked for, because nothing has to be
    // reopened; the level stays 0.
    expect([e.canEnhance, await e.setEnhance(2), e.enhance]).toEqual([false, true, 0]);
    expect(enhanceSets()).toEqual({
      'glsl-shaders': '',
      saturation: '0',
      contrast: '0',
      scale: 'bilinear',
      deinterlace: 'no',
    });
  });

  test('a level above 2 applies level 2 with its shader', async () => {
    const e = await engine();
    expect(await e.setEnhance(5)).toBe(true);
    // The request for 5 is stored as 2, and the shader's file name uses the stored level.
    expect(e.enhance).toBe(2);
    expect(enhanceSets()).toEqual({
      'glsl-shaders': '/data/tmp/nerio_enhance_2.glsl',
      saturation: '9',
      contrast: '5',
      scale: 'spline36',
      deinterlace: 'auto',
    });
    // Reads the file back from the fake temp folder, proving that the path given to the player
    // points to text that was really written.
    const text = await fakes.files.readText('temp', 'nerio_enhance_2.glsl');
    expect(text.split('\n').slice(0, 3)).toEqual([
      '//!HOOK MAIN',
      '//!BIND HOOKED',
      '//!DESC Nerio Picture Enhance',
    ]);
    // The last number follows the level: 0.75 here and 0.40 at level 1. As a GLSL mix that is 8 -
    // 3 × 0.75 = 5.75, against 6.8 at level 1.
    expect(text).toContain('mix(8.0, 5.0, 0.75)');
  });

  test('two engines at level 1 write the shader once; open reapplies the stored level', async () => {
    // The spy has to be in place before the first open, or an early write would go uncounted.
    const write = vi.spyOn(fakes.files, 'write');
    const a = await engine();
    const b = await engine();
    a.enhance = 1;
    b.enhance = 1;
    // Both opens run at the same time, so the second must share a write that is still under way,
    // not just one already finished.
    await Promise.all([a.open('http://x/1', 0), b.open('http://x/2', 0)]);
    await a.setEnhance(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(await fakes.files.readText('temp', 'nerio_enhance_1.glsl')).toContain('mix(8.0, 5.0, 0.40)');
    // Three entries from two opens and one setEnhance: the options are sent each time even though
    // the file is written once.
    expect(mpv.options().filter(([n]) => n === 'saturation')).toEqual([
      ['saturation', '5'],
      ['saturation', '5'],
      ['saturation', '5'],
    ]);
  });
});

describe('reads', () => {
  // The container's rate wins, and the estimate is used only when that is empty or 0. Unlike
  // ExoEngine, the estimate is not snapped: 24.975 stays as it is, where roundFps would give 25.
  // Unreadable text counts as 0.
  test.each([
    [{ 'container-fps': '25.000000', 'estimated-vf-fps': '24.9' }, 25],
    [{ 'container-fps': '', 'estimated-vf-fps': '24.975' }, 24.975],
    [{ 'container-fps': '0', 'estimated-vf-fps': 'x' }, 0],
    [{}, 0],
  ])('fps() from %j: %d', async (props, rate) => {
    const e = await engine();
    mpv.props = props;
    expect(await e.fps()).toBe(rate);
  });

  test('facts and dropped pictures', async () => {
    const e = await engine();
    e.enhance = 1;
    // The "x" stands for an unreadable count and adds nothing, so the expected total is 4 + 0 = 4.
    mpv.props = {
      'video-format': 'h264',
      'hwdec-current': 'no',
      'container-fps': '23.976',
      'frame-drop-count': '4',
      'decoder-frame-drop-count': 'x',
      'audio-codec-name': 'aac',
    };
    expect(await e.facts()).toEqual([
      'Engine: MPV',
      'Video: H264, 23.98 pictures a second',
      'Decoded by the processor (slower)',
      'Sound: AAC',
      'Pictures skipped so far: 4',
      'Picture Enhance: Low',
    ]);
    mpv.props['hwdec-current'] = 'vaapi';
    mpv.props['decoder-frame-drop-count'] = '3';
    expect((await e.facts())[2]).toBe('Decoded by the video chip (vaapi)');
    // The two counters are added: 4 + 3 = 7.
    expect(await e.droppedFrames()).toBe(7);

    const d = await engine(true);
    // The properties belong to the host, not to one engine, so they are emptied for the direct
    // one. With no codec names, the video and sound lines are left out.
    mpv.props = {};
    expect(await d.facts()).toEqual([
      'Engine: MPV (direct picture)',
      'Decoded by the processor (slower)',
      'Pictures skipped so far: 0',
      'Picture Enhance: not in direct picture mode',
    ]);
  });

  test('snapshot: the picture, none in direct mode, none after 700 ms', async () => {
    const e = await engine();
    expect(await e.snapshot()).toEqual(new Uint8Array([1, 2, 3]));
    const d = await engine(true);
    // Taken before the direct engine is asked, to show that it answers null without sending a
    // request at all.
    const asked = mpv.of('screenshot').length;
    expect(await d.snapshot()).toBe(null);
    expect(mpv.of('screenshot').length).toBe(asked);
    // Switched on only now, because both engines had to finish starting on real time.
    vi.useFakeTimers();
    // A host that never answers: only the engine's own time limit can end this snapshot.
    mpv.screenshot = () => new Promise(() => undefined);
    const p = e.snapshot();
    await vi.advanceTimersByTimeAsync(700);
    expect(await p).toBe(null);
  });
});

describe('events', () => {
  test('log and error lines become messages; blank ones are dropped', async () => {
    const e = await engine();
    const msgs: EngineMessage[] = [];
    e.messages.listen((m) => msgs.push(m));
    // The prefix is put in front and the line break at the end is trimmed. The "error" level sets
    // the error flag, while "warn" further down does not.
    await mpv.event({
      type: 'log',
      prefix: 'ffmpeg',
      level: 'error',
      text: 'http: HTTP error 404 Not Found\n',
    });
    await mpv.event({ type: 'log', prefix: 'cplayer', level: 'warn', text: 'audio underrun' });
    await mpv.event({ type: 'log', prefix: 'cplayer', level: 'fatal', text: '   ' });
    await mpv.event({ type: 'error', text: '  loading failed  ' });
    await mpv.event({ type: 'error', text: ' ' });
    expect(msgs).toEqual([
      new EngineMessage('ffmpeg: http: HTTP error 404 Not Found', true),
      new EngineMessage('cplayer: audio underrun', false),
      new EngineMessage('loading failed', true),
    ]);
  });

  test('state, tracks, subtitles and the end, then nothing after dispose', async () => {
    const e = await engine();
    const pos: number[] = [];
    const buf: boolean[] = [];
    const done: boolean[] = [];
    e.position.listen((v) => pos.push(v));
    e.buffering.listen((v) => buf.push(v));
    e.completed.listen((v) => done.push(v));
    // Neither buffering nor position is emitted for this event: the engine already counts as
    // buffering, and it is not playing. That is why the expected lists hold only [1500] and
    // [false].
    await mpv.event({ type: 'state', pos: 0, dur: 180000, buffering: true, playing: false });
    await mpv.event({ type: 'state', pos: 1500, dur: 180000, buffering: false, playing: true });
    await mpv.event({ type: 'size', w: 640, h: 360 });
    await mpv.event({
      type: 'tracks',
      list: [
        { id: 1, type: 'video', w: 640, h: 360 },
        { id: 1, type: 'audio', lang: 'eng' },
        { id: 2, type: 'audio', lang: 'fra', title: 'French' },
        { id: 1, type: 'sub', lang: 'eng' },
      ],
    });
    await mpv.event({ type: 'sub', text: 'Hello there' });
    await mpv.event({ type: 'ended' });
    expect([pos, buf, done]).toEqual([[1500], [false], [true]]);
    expect([e.durationNow, e.playingNow, e.bufferingNow, e.pictureSize]).toEqual([
      180000,
      true,
      false,
      { w: 640, h: 360 },
    ]);
    const t = e.tracksNow;
    // The host's numeric ids become text and follow the fixed entries "auto" and "no", so the
    // French track, second in the host's list, is at index 3.
    expect(t.audio.map((a) => a.id)).toEqual(['auto', 'no', '1', '2']);
    expect(t.audio[3]).toMatchObject({ language: 'fra', label: 'French' });
    expect(t.subtitle.map((s) => s.id)).toEqual(['auto', 'no', '1']);
    expect(t.video[2]).toMatchObject({ id: '1', w: 640, h: 360 });
    expect(e.player.subText.value).toBe('Hello there');

    await e.dispose();
    expect(mpv.of('dispose')).toEqual([{ id: 4 }]);
    // The rejection is swallowed because the test does not care how a late event is answered, only
    // that the completed list does not grow.
    await mpv.event({ type: 'ended' }).catch(() => undefined);
    expect(done).toEqual([true]);
  });

  test('choosing a track that is not there leaves a log line', async () => {
    const e = await engine();
    const msgs: EngineMessage[] = [];
    e.messages.listen((m) => msgs.push(m));
    await e.selectAudio('2');
    // Refuses from here on; the audio choice before it was accepted and must leave no message.
    mpv.trackOk = false;
    await e.selectSubtitle('9');
    expect(mpv.of('track')).toEqual([
      { id: 4, kind: 'audio', track: '2' },
      { id: 4, kind: 'sub', track: '9' },
    ]);
    // Not marked as an error: a missing track does not stop playback, so the player is only
    // informed.
    expect(msgs).toEqual([new EngineMessage('mpv: no sub track 9', false)]);
  });
});

describe('a window of its own', () => {
  const props = () =>
    Object.fromEntries(mpv.of('setProperty').map((a) => [a.name as string, a.value as string]));
  // A zero timeout runs after all pending promise steps, so work the engine started without being
  // awaited has reached the host. It needs real timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('a placement asked before the player runs is sent once it does, with the subtitle look in whole-pixel margins', async () => {
    // The preferences must be in the store before the engine reads them for the subtitle look.
    await fresh({ sub_size: 1, sub_bg: 2, sub_pos: 1 });
    mpv.window = true;
    const e = new MpvEngine(false, true);
    // An empty object is enough, since only its identity is used to tell views apart.
    const view = {};
    e.view('contain', 10);
    // The view measures itself at once, before the host has answered "create".
    e.controller.place(view, { x: 0, y: 0, w: 1280, h: 720 }, 'contain');
    await e.player.ready;
    await settle();
    // Exactly one placement: the early request is held until the player exists and is then sent
    // once, with the id it received.
    expect(mpv.of('place')).toEqual([{ id: 4, x: 0, y: 0, w: 1280, h: 720, visible: true }]);
    // The margin is the lift plus 57.6, rounded: 10 + 57.6 = 67.6, sent as 68.
    expect(props()).toMatchObject({
      'sub-visibility': 'yes',
      'sub-font-size': '39.6',
      'sub-color': '#FFFFFFFF',
      'sub-bold': 'yes',
      'sub-border-size': '2.2',
      'sub-shadow-offset': '0',
      'sub-margin-y': '68',
    });
    // The overlay lifts the subtitles; the look changes: both reach libmpv.
    e.view('contain', 150);
    await settle();
    // The larger lift gives 150 + 57.6 = 207.6, so 208 is expected.
    expect(props()['sub-margin-y']).toBe(String(Math.round(150 + 57.6)));
    await Store.setSubColor(1);
    // Announced after the colour is stored, so whoever reacts finds the new value.
    SubtitleLook.changed();
    await settle();
    expect(props()['sub-color']).toBe('#FFFFE14D');
    await e.dispose();
  });

  test('the view that spoke last holds the window; out of sight when covered or when the last view leaves', async () => {
    mpv.window = true;
    const e = await engine(false, true);
    const preview = {};
    const full = {};
    // Shortens each placement to "width x height + x + y", or "away" when the window is hidden, so
    // the whole history can be compared in one line.
    const places = () => mpv.of('place').map((a) => (a.visible ? `${a.w}x${a.h}+${a.x}+${a.y}` : 'away'));
    e.controller.place(preview, { x: 600, y: 80, w: 320, h: 180 }, 'contain');
    e.controller.place(full, { x: 0, y: 0, w: 960, h: 540 }, 'contain');
    // The preview's view leaves after the full screen's came: the window stays full.
    e.controller.leave(preview);
    e.controller.place(full, null, 'contain'); // the overlay covers it
    e.controller.place(full, { x: 0, y: 0, w: 960, h: 540 }, 'contain');
    // The holder itself leaves, so this time the window is hidden.
    e.controller.leave(full);
    await settle();
    // Six requests give five entries, because the preview's leave adds none.
    expect(places()).toEqual(['320x180+600+80', '960x540+0+0', 'away', '960x540+0+0', 'away']);
    await e.dispose();
  });
});
