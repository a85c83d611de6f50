// The libmpv engine. Before every stream it sets its whole option set (tuned for
// live or on-demand streams and for weak devices), and it enhances the picture
// itself with a sharpening user shader, colour settings and the scaler. The player
// process runs in the host (platform/mpv.ts); this file only decides what to set.
import { h } from 'preact';
import { effect } from '@preact/signals';
import { withTimeout } from '../core/clock.ts';
import { logicalUnit } from '../core/units.ts';
import { MpvView, type ViewRect } from './engine_view.tsx';
import {
  AudioTrack,
  Broadcast,
  EngineMessage,
  PlaybackEngine,
  SubtitleTrack,
  Tracks,
  VideoTrack,
  enhanceName,
  rateText,
  type Duration,
  type Fit,
  type PictureSize,
  type ScreenElement,
  type Stream,
} from './engine.ts';
import { Platform } from '../platform/index.ts';
import { USER_AGENT, isWebAddress } from '../platform/http.ts';
import { formatOfUrl } from './play_entry.ts';
import { MpvPlayer, type MpvTrack } from '../platform/mpv.ts';
import { Store } from '../state/store.ts';
import { SubtitleLook } from './subtitle_style.ts';
import { log, typeName, logFailure } from '../core/logbook.ts';

export const MPV_TITLE = 'Orvo Nerio Player';
export const MPV_BUFFER_BYTES = 48 * 1024 * 1024;
export const MPV_PROTOCOLS = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];

/** Reconnects of a progressive stream (one long download) that breaks off. */
export const MPV_RECONNECT = 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=4';

/** An HLS address: a playlist by its name (".m3u8", ".m3u") or by an output asked for in its query. */
export function isHlsAddress(url: string): boolean {
  const format = formatOfUrl(url);
  if (format === 'm3u8' || format === 'm3u') return true;
  const q = url.indexOf('?');
  return q >= 0 && /(^|[?&])[^=&]*=(m3u8|hls)(&|#|$)/i.test(url.slice(q));
}

/**
 * The options set before every stream, in order, as names and text values. The
 * reconnect options go to progressive streams only: on HLS they make every reload
 * of a live playlist that the server sends without a length fail at its end, and the
 * stream stops after a few reloads; HLS reloads and retries on its own.
 */
export function mpvOptionTable(o: {
  live: boolean;
  direct: boolean;
  weak: boolean;
  cacheWait: string | null;
  hls: boolean;
}): [string, string][] {
  const { live, direct, weak } = o;
  const t: [string, string][] = [
    ['user-agent', USER_AGENT],
    ['network-timeout', '20'],
    ['stream-lavf-o', o.hls ? '' : MPV_RECONNECT],
    ['cache', 'yes'],
    ['cache-pause-initial', 'no'],
    ['cache-pause-wait', o.cacheWait ?? (live ? '1' : '2')],
    ['demuxer-readahead-secs', live ? '10' : '60'],
    ['demuxer-max-bytes', live ? (weak ? '32MiB' : '64MiB') : weak ? '64MiB' : '128MiB'],
    ['demuxer-max-back-bytes', live ? (weak ? '8MiB' : '16MiB') : weak ? '16MiB' : '32MiB'],
  ];
  if (!live) t.push(['demuxer-seekable-cache', 'yes']);
  t.push(['vd-lavc-dr', 'yes']);
  if (live) t.push(['demuxer-lavf-analyzeduration', '1']);
  if (!live) t.push(['hr-seek', 'no']);
  t.push(
    ['audio-channels', 'stereo'],
    ['sub-auto', 'no'],
    ['hwdec-codecs', 'all'],
    ['vd-lavc-threads', '0'],
    ['vd-lavc-fast', 'yes'],
    ['vd-lavc-skiploopfilter', 'nonkey'],
    ['framedrop', 'decoder+vo'],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['cscale', 'bilinear'],
    ['dither', 'no'],
    ['deband', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    ['interpolation', 'no'],
  );
  if (direct) t.push(['hwdec', 'mediacodec']);
  return t;
}

/** The enhancement settings of a level (0 to 2), the shader path given for 1 and 2. */
export function mpvEnhanceTable(level: number, shaderPath: string): [string, string][] {
  if (level <= 0)
    return [
      ['glsl-shaders', ''],
      ['saturation', '0'],
      ['contrast', '0'],
      ['scale', 'bilinear'],
      ['deinterlace', 'no'],
    ];
  return [
    ['glsl-shaders', shaderPath],
    ['saturation', level === 1 ? '5' : '9'],
    ['contrast', level === 1 ? '3' : '5'],
    ['scale', level === 1 ? 'bilinear' : 'spline36'],
    ['deinterlace', 'auto'],
  ];
}

/** A contrast-adaptive sharpening user shader of the given strength (0 to 1). */
export function casShader(strength: number): string {
  const s = strength.toFixed(2);
  return `//!HOOK MAIN
//!BIND HOOKED
//!DESC Nerio Picture Enhance

vec4 hook() {
    vec4 e = HOOKED_texOff(vec2(0.0, 0.0));
    vec3 b = HOOKED_texOff(vec2(0.0, -1.0)).rgb;
    vec3 d = HOOKED_texOff(vec2(-1.0, 0.0)).rgb;
    vec3 f = HOOKED_texOff(vec2(1.0, 0.0)).rgb;
    vec3 h = HOOKED_texOff(vec2(0.0, 1.0)).rgb;
    vec3 mn = min(min(min(d, e.rgb), min(f, b)), h);
    vec3 mx = max(max(max(d, e.rgb), max(f, b)), h);
    vec3 amp = sqrt(clamp(min(mn, vec3(1.0) - mx) / max(mx, vec3(0.0001)), 0.0, 1.0));
    vec3 w = -amp / mix(8.0, 5.0, ${s});
    vec3 c = (b * w + d * w + f * w + h * w + e.rgb) / (vec3(1.0) + 4.0 * w);
    return vec4(clamp(c, 0.0, 1.0), e.a);
}
`;
}

const hex = (argb: number) => '#' + (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();

/**
 * libmpv's own subtitle settings for the look of a view `h` logical pixels high with
 * the subtitles lifted `subtitleLift` logical pixels, used where libmpv draws into a
 * window of its own (the page cannot draw over it). libmpv scales its sizes from a
 * 720-high window, so each size is given as such.
 */
export function mpvSubtitleLook(h: number, subtitleLift: number): [string, string][] {
  const s = SubtitleLook.style(h);
  const scale = 720 / (h > 0 ? h : 720);
  const n = (v: number) => String(Math.round(v * scale * 100) / 100);
  const outline = s.shadows.length === 8;
  const boxed = s.background !== null;
  return [
    ['sub-visibility', 'yes'],
    ['sub-font-size', n(s.fontSize)],
    ['sub-color', hex(s.color)],
    ['sub-bold', s.weight >= 600 ? 'yes' : 'no'],
    ['sub-border-color', '#FF000000'],
    ['sub-border-size', outline ? n(Math.abs(s.shadows[0].dx)) : '0'],
    ['sub-shadow-color', '#FF000000'],
    ['sub-shadow-offset', outline || boxed ? '0' : n(2)],
    ['sub-back-color', boxed ? hex(s.background!) : '#00000000'],
    // mpv takes whole pixels here only ("sub-margin-y" is an integer option).
    ['sub-margin-y', String(Math.round((subtitleLift + SubtitleLook.lift(h)) * scale))],
  ];
}

const isPlayableAddress = isWebAddress;

export class MpvEngine extends PlaybackEngine {
  /** "cache-pause-wait" for every open; set by the player from its buffer profile. */
  cacheWait: string | null = null;
  readonly player: MpvPlayer;
  /** Where the views of this engine want libmpv's window (null: out of sight). */
  readonly controller: {
    place: (owner: object, rect: ViewRect | null, fit: Fit) => void;
    leave: (owner: object) => void;
  };
  private readonly _messages = new Broadcast<EngineMessage>();
  private readonly _position = new Broadcast<Duration>();
  private readonly _durationS = new Broadcast<Duration>();
  private readonly _bufferingS = new Broadcast<boolean>();
  private readonly _completed = new Broadcast<boolean>();
  private readonly _tracksS = new Broadcast<Tracks>();
  private readonly _subscriptions: (() => void)[] = [];
  private readonly _onHidden = () => void this.pause();
  private readonly _picture = () => withTimeout(this.player.screenshot(), 700);
  /** The view's lift of the subtitle line, for libmpv's own subtitle drawing. */
  private _lift = 0;
  /** Sends libmpv the subtitle look for the view's height and lift. */
  private _look: () => void = () => undefined;

  /** Shader files written in this process, by level. */
  static _shaderPaths = new Map<number, Promise<string>>();

  constructor(
    readonly direct: boolean,
    readonly live: boolean,
  ) {
    super();
    this.enhance = 0;
    this.player = new MpvPlayer({
      title: MPV_TITLE,
      bufferSize: MPV_BUFFER_BYTES,
      logLevel: 'error',
      protocols: MPV_PROTOCOLS,
      vo: direct ? 'mediacodec_embed' : null,
      hwdec: direct ? 'mediacodec' : null,
    });
    const p = this.player;
    this._subscriptions.push(
      p.onLog.on((entry) => {
        const text = entry.text.trim();
        if (text === '') return;
        const isError = entry.level === 'error' || entry.level === 'fatal';
        this._messages.add(new EngineMessage(`${entry.prefix}: ${text}`, isError));
      }),
      p.onError.on((err) => {
        const text = err.trim();
        if (text !== '') this._messages.add(new EngineMessage(text, true));
      }),
      p.onPosition.on((ms) => this._position.add(ms)),
      p.onDuration.on((ms) => this._durationS.add(ms)),
      p.onBuffering.on((b) => this._bufferingS.add(b)),
      p.onCompleted.on((c) => this._completed.add(c)),
      p.onTracks.on((list) => this._tracksS.add(tracksOf(list))),
    );
    // Each view of this engine says where it wants the picture (a preview and the full
    // screen may both hold one for a moment); the one that spoke last is obeyed.
    const views = new Map<object, ViewRect | null>();
    let sized: ViewRect | null = null;
    const look = (this._look = () => {
      if (!p.window || !sized) return;
      for (const [n, v] of mpvSubtitleLook(sized.h / logicalUnit(), this._lift))
        void p.setProperty(n, v).catch(logFailure('mpv property'));
    });
    let sent: string | null = null;
    const apply = () => {
      const last = [...views.values()].at(-1) ?? null;
      const rect = last ? screenRect(last) : null;
      const key = rect ? `${rect.x},${rect.y},${rect.w},${rect.h}` : 'away';
      if (key === sent) return;
      sent = key;
      void p.place(rect).catch(logFailure('mpv place'));
      if (last && last.h !== sized?.h) {
        sized = last;
        void p.ready.then(look);
      }
    };
    this.controller = {
      place: (owner, rect) => {
        views.delete(owner);
        views.set(owner, rect);
        apply();
      },
      leave: (owner) => {
        if (views.delete(owner)) apply();
      },
    };
    // A window of libmpv's own covers the page: there libmpv draws the subtitles itself.
    this._subscriptions.push(
      effect(() => {
        void SubtitleLook.changes.value;
        look();
      }),
    );
  }

  get position(): Stream<Duration> {
    return this._position;
  }
  get duration(): Stream<Duration> {
    return this._durationS;
  }
  get buffering(): Stream<boolean> {
    return this._bufferingS;
  }
  get completed(): Stream<boolean> {
    return this._completed;
  }
  get tracks(): Stream<Tracks> {
    return this._tracksS;
  }
  get messages(): Stream<EngineMessage> {
    return this._messages;
  }
  get durationNow(): Duration {
    return this.player.duration;
  }
  get tracksNow(): Tracks {
    return tracksOf(this.player.tracks);
  }
  get playingNow(): boolean {
    return this.player.playing;
  }
  get bufferingNow(): boolean {
    return this.player.buffering;
  }
  get pictureSize(): PictureSize {
    return { w: Math.trunc(this.player.width), h: Math.trunc(this.player.height) };
  }
  override get canEnhance(): boolean {
    return !this.direct;
  }
  override get reusable(): boolean {
    return false;
  }

  /** True when the learned enhance cap allows no enhancement on this device. */
  get _weak(): boolean {
    try {
      return Store.enhanceCap === 0;
    } catch {
      return false;
    }
  }

  async _set(name: string, value: string): Promise<void> {
    if (!(await this.player.ready)) return;
    try {
      await this.player.setOption(name, value);
    } catch (e) {
      log('mpv option failed: ' + typeName(e));
    }
  }

  async _get(name: string): Promise<string> {
    if (!(await this.player.ready)) return '';
    try {
      return (await this.player.getProperty(name)).trim();
    } catch {
      return '';
    }
  }

  async _configure(url: string): Promise<void> {
    const table = mpvOptionTable({
      live: this.live,
      direct: this.direct,
      weak: this._weak,
      cacheWait: this.cacheWait,
      hls: isHlsAddress(url),
    });
    await Promise.all(table.map(([n, v]) => this._set(n, v)));
  }

  async open(url: string, start: Duration): Promise<void> {
    if (!isPlayableAddress(url)) {
      this._messages.add(
        new EngineMessage('mpv: only http and https addresses are played: failed to open', true),
      );
      return;
    }
    await this._configure(url);
    try {
      await this.player.load(url, {
        startMs: start >= 0.001 ? start : null,
        headers: { 'User-Agent': USER_AGENT },
      });
    } catch (e) {
      const code = (e as { code?: string }).code ?? 'error';
      this._messages.add(new EngineMessage(`mpv: ${code}: failed to open`, true));
      return;
    }
    if (this.enhance > 0) await this.setEnhance(this.enhance);
  }

  async stop(): Promise<void> {}

  async play(): Promise<void> {
    await this.player.play().catch(logFailure('mpv play'));
  }
  async pause(): Promise<void> {
    await this.player.pause().catch(logFailure('mpv pause'));
  }
  async seek(position: Duration): Promise<void> {
    await this.player.seek(position).catch(logFailure('mpv seek'));
  }
  async setRate(rate: number): Promise<void> {
    await this.player.setProperty('speed', String(rate)).catch(logFailure('mpv speed'));
  }

  private async _track(kind: 'audio' | 'sub' | 'video', id: string): Promise<void> {
    let ok = false;
    try {
      ok = await this.player.track(kind, id);
    } catch (e) {
      log('mpv track failed: ' + typeName(e));
    }
    if (!ok) this._messages.add(new EngineMessage(`mpv: no ${kind} track ${id}`, false));
  }
  selectAudio(id: string) {
    return this._track('audio', id);
  }
  selectSubtitle(id: string) {
    return this._track('sub', id);
  }
  selectVideo(id: string) {
    return this._track('video', id);
  }

  async setEnhance(level: number): Promise<boolean> {
    const l = this.direct || level < 0 ? 0 : level > 2 ? 2 : Math.trunc(level);
    this.enhance = l;
    const path = l > 0 ? await MpvEngine._shader(l) : '';
    await Promise.all(mpvEnhanceTable(l, path).map(([n, v]) => this._set(n, v)));
    return true;
  }

  /** The shader file of a level, written at most once per process. */
  static _shader(level: number): Promise<string> {
    const known = MpvEngine._shaderPaths.get(level);
    if (known) return known;
    const name = `nerio_enhance_${level}.glsl`;
    const job = (async () => {
      await Platform.files.write('temp', name, casShader(level === 1 ? 0.4 : 0.75));
      return `${MpvPlayer.tempDir}/${name}`;
    })();
    MpvEngine._shaderPaths.set(level, job);
    job.catch(() => MpvEngine._shaderPaths.delete(level));
    return job;
  }

  async facts(): Promise<string[]> {
    if (!(await this.player.ready) || !this.player.native) return [];
    const [format, hwdec, fpsText, drops, decDrops, audio] = await Promise.all(
      [
        'video-format',
        'hwdec-current',
        'container-fps',
        'frame-drop-count',
        'decoder-frame-drop-count',
        'audio-codec-name',
      ].map((n) => this._get(n)),
    );
    const lines = ['Engine: MPV' + (this.direct ? ' (direct picture)' : '')];
    if (format !== '') {
      const fps = Number(fpsText);
      lines.push(
        'Video: ' +
          format.toUpperCase() +
          (fpsText !== '' && fps > 0 ? `, ${rateText(fps)} pictures a second` : ''),
      );
    }
    lines.push(
      hwdec !== '' && hwdec !== 'no'
        ? `Decoded by the video chip (${hwdec})`
        : 'Decoded by the processor (slower)',
    );
    if (audio !== '') lines.push('Sound: ' + audio.toUpperCase());
    lines.push('Pictures skipped so far: ' + (intOf(drops) + intOf(decDrops)));
    lines.push(
      'Picture Enhance: ' + (this.direct ? 'not in direct picture mode' : enhanceName(this.enhance)),
    );
    return lines;
  }

  async fps(): Promise<number> {
    const c = numOf(await this._get('container-fps'));
    if (c > 0) return c;
    return numOf(await this._get('estimated-vf-fps'));
  }

  async droppedFrames(): Promise<number> {
    const [a, b] = await Promise.all([this._get('frame-drop-count'), this._get('decoder-frame-drop-count')]);
    return intOf(a) + intOf(b);
  }

  override async snapshot(): Promise<Uint8Array | null> {
    if (this.direct) return null;
    try {
      return await withTimeout(this.player.screenshot(), 700);
    } catch {
      return null;
    }
  }

  view(fit: Fit, subtitleLift: number): ScreenElement {
    if (subtitleLift !== this._lift) {
      this._lift = subtitleLift;
      this._look();
    }
    return h(MpvView, {
      drawCue: () => !this.player.window,
      ownWindow: () => this.player.window,
      key: this.player,
      subText: this.player.subText,
      fit,
      subtitleLift,
      place: this.controller.place,
      leave: this.controller.leave,
      picture: this._picture,
      onHidden: this._onHidden,
    });
  }

  async dispose(): Promise<void> {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    await this._messages.close();
    for (const s of [this._position, this._durationS, this._bufferingS, this._completed, this._tracksS])
      await s.close();
    await this.player.dispose();
  }
}

function intOf(t: string): number {
  return /^-?\d+$/.test(t) ? Number(t) : 0;
}

function numOf(t: string): number {
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

function tracksOf(list: MpvTrack[]): Tracks {
  const video = [new VideoTrack('auto'), new VideoTrack('no')];
  const audio = [new AudioTrack('auto'), new AudioTrack('no')];
  const subtitle = [new SubtitleTrack('auto'), new SubtitleTrack('no')];
  for (const t of list) {
    if (t.type === 'video') video.push(new VideoTrack(t.id, t.title, t.lang, t.w, t.h, t.bitrate));
    else if (t.type === 'audio') audio.push(new AudioTrack(t.id, t.title, t.lang));
    else subtitle.push(new SubtitleTrack(t.id, t.title, t.lang));
  }
  return new Tracks(video, audio, subtitle);
}

/** A viewport rectangle in screen pixels, for libmpv's own window over the page. */
export function screenRect(r: ViewRect): ViewRect {
  const w = globalThis.window;
  if (!w) return r;
  const dpr = w.devicePixelRatio || 1;
  // The page's origin on screen: the window's position plus its frame and toolbars.
  const left = w.screenX + Math.max(0, (w.outerWidth - w.innerWidth) / 2);
  const top = w.screenY + Math.max(0, w.outerHeight - w.innerHeight);
  // A view over the whole page of a browser that fills the screen (within the pixel or
  // two some desktops keep back from a window without a frame) gets the whole screen.
  const sc = w.screen;
  const whole = r.x <= 0 && r.y <= 0 && r.x + r.w >= w.innerWidth && r.y + r.h >= w.innerHeight;
  if (
    whole &&
    sc &&
    left <= 0 &&
    top <= 0 &&
    Math.abs(w.innerWidth - sc.width) <= 2 &&
    Math.abs(w.innerHeight - sc.height) <= 2
  )
    return { x: 0, y: 0, w: Math.round(sc.width * dpr), h: Math.round(sc.height * dpr) };
  return {
    x: Math.round((left + r.x) * dpr),
    y: Math.round((top + r.y) * dpr),
    w: Math.round(r.w * dpr),
    h: Math.round(r.h * dpr),
  };
}
