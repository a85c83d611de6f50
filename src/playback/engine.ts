// Playback engines: one interface, two players.
//
//   PlaybackEngine   what every caller drives (player, preview pane, film preload, intro)
//   ExoEngine        the device's native player over the channel "qel/exo", drawn as a texture
//   MpvEngine        libmpv (engine_mpv.ts), run by the host over "host/mpv"
//
// Using an engine:
//   const e = await ExoEngine.create(live, { startMs, rebufMs });   // fails: "ExoPlayer could not start"
//   const m = new MpvEngine(direct, live); m.cacheWait = profile.cacheWait;
//   e.enhance = await EnhanceLevel.start();          // before open, when e.canEnhance
//   const sub = e.position.listen((ms) => ...);      // broadcast: no replay; sub.cancel()
//   await e.open(url, startMs);                      // taken, not yet playing
//   e.view('contain', lift)                          // a Preact element for the screen
//   e.play() / pause() / seek(ms) / setRate(r) / selectAudio(id) / selectSubtitle(id) / selectVideo(id)
//   await e.facts(); await e.fps(); await e.droppedFrames(); await e.snapshot();
//   e.stop() (native player kept for the next open) / await e.dispose()
//
// Durations are milliseconds. Engines never throw problems at their callers: errors
// and log lines arrive on `messages`, and the player decides what follows.
import { h, type VNode } from 'preact';
import { signal } from '@preact/signals';
import { Clock } from '../core/clock.ts';
import { ExoView } from './engine_view.tsx';
import { LogBook, debugOutput, log, typeName } from '../core/logbook.ts';
import { ExoChannel, type ExoEventFields, type ExoPlayerMethod } from '../platform/exo.ts';
import type { ArgOf, Channel } from '../platform/protocol.ts';
import { USER_AGENT } from '../platform/http.ts';

/** Milliseconds. */
export type Duration = number;

export type Fit = 'contain' | 'cover' | 'fill';

/** What `view` gives: an element for the screen's tree. */
export type ScreenElement = VNode<any>;

export interface Subscription {
  /**
   * Cancelling a Broadcast subscription twice is harmless: the second call finds nothing left to
   * remove.
   */
  cancel(): void;
}

/** A stream that any number of listeners may attach to and leave at any time. */
export interface Stream<T> {
  /**
   * Whoever attaches owns the returned subscription and must cancel it to stop hearing events.
   */
  listen(fn: (value: T) => void): Subscription;
}

/**
 * A broadcast stream: an event reaches the listeners attached at that moment;
 * nothing is buffered or replayed.
 */
export class Broadcast<T> implements Stream<T> {
  /**
   * Each listener is wrapped in its own object, so the same function attached twice counts as two
   * listeners, and cancelling one leaves the other attached.
   */
  private readonly entries = new Set<{ fn: (value: T) => void }>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  listen(fn: (value: T) => void): Subscription {
    // A late listener on a closed stream gets a subscription that does nothing, so its caller can
    // cancel as usual without a check.
    if (this.closedFlag) return { cancel() {} };
    const entry = { fn };
    this.entries.add(entry);
    return { cancel: () => void this.entries.delete(entry) };
  }

  add(value: T): void {
    if (this.closedFlag) return;
    // Walks a copy because listeners may attach or leave while being called. A Set visits entries
    // added during the walk, so a listener that re-attaches itself on each event would otherwise
    // keep the loop going.
    for (const e of [...this.entries]) {
      // Skips a listener that an earlier one cancelled during this same event. If a listener
      // closes the stream, the set is empty and the rest of the copy is skipped too.
      if (!this.entries.has(e)) continue;
      try {
        e.fn(value);
      } catch (err) {
        // One throwing listener is logged by the type of its error, and the remaining listeners
        // still get the value.
        log('engine listener failed: ' + typeName(err));
      }
    }
  }

  /**
   * Both steps run before the promise is returned, so no event gets through even if the caller
   * does not await. Closing again changes nothing.
   */
  async close(): Promise<void> {
    this.closedFlag = true;
    this.entries.clear();
  }
}

/**
 * One shared object can serve every element type because its listener is never called.
 */
const NEVER: Stream<never> = { listen: () => ({ cancel() {} }) };

/** A stream that never emits. */
export function emptyStream<T>(): Stream<T> {
  return NEVER as Stream<T>;
}

/**
 * Engines report trouble with this instead of throwing. In ExoEngine only 'error' events become
 * messages; its 'log' events go to the debug output.
 */
export class EngineMessage {
  constructor(
    readonly text: string,
    readonly isError: boolean,
  ) {}
}

/**
 * The id goes back unchanged to selectVideo. Null in a size or bitrate means the engine did not
 * report it, which differs from a reported 0.
 */
export class VideoTrack {
  constructor(
    readonly id: string,
    readonly label: string | null = null,
    readonly language: string | null = null,
    readonly w: number | null = null,
    readonly h: number | null = null,
    readonly bitrate: number | null = null,
  ) {}
}

export class AudioTrack {
  constructor(
    readonly id: string,
    readonly label: string | null = null,
    readonly language: string | null = null,
  ) {}
}

export class SubtitleTrack {
  constructor(
    readonly id: string,
    readonly label: string | null = null,
    readonly language: string | null = null,
  ) {}
}

/** An engine's track lists; "auto" and "no" mean automatic choice and off. */
export class Tracks {
  /**
   * Keeps the given arrays without copying them, so whoever passes them in must not change them
   * afterwards.
   */
  constructor(
    readonly video: VideoTrack[],
    readonly audio: AudioTrack[],
    readonly subtitle: SubtitleTrack[],
  ) {}

  /** For each kind the two tracks "auto" and "no", nothing else. */
  static placeholder(): Tracks {
    // Builds new arrays on every call, so engines never share a placeholder list.
    return new Tracks(
      [new VideoTrack('auto'), new VideoTrack('no')],
      [new AudioTrack('auto'), new AudioTrack('no')],
      [new SubtitleTrack('auto'), new SubtitleTrack('no')],
    );
  }
}

export interface PictureSize {
  w: number;
  h: number;
}

/**
 * The contract for every engine. Streams carry changes and do not replay, so the getters ending in
 * "Now" exist for callers that attach late: read the getter first, then listen. Events that not
 * every engine can report default to a silent stream, which lets callers listen without asking
 * which engine they hold.
 */
export abstract class PlaybackEngine {
  /** Picture-enhance level: 0 off, 1 low, 2 high. */
  enhance = 0;

  abstract get position(): Stream<Duration>;
  abstract get duration(): Stream<Duration>;
  abstract get buffering(): Stream<boolean>;
  abstract get completed(): Stream<boolean>;
  abstract get tracks(): Stream<Tracks>;
  abstract get messages(): Stream<EngineMessage>;
  get soundUnsupported(): Stream<string> {
    return emptyStream();
  }
  get enhanceFailed(): Stream<void> {
    return emptyStream();
  }
  get firstFrame(): Stream<void> {
    return emptyStream();
  }

  abstract get durationNow(): Duration;
  abstract get tracksNow(): Tracks;
  abstract get playingNow(): boolean;
  abstract get bufferingNow(): boolean;
  abstract get pictureSize(): PictureSize;

  abstract open(url: string, start: Duration): Promise<void>;
  abstract stop(): Promise<void>;
  abstract dispose(): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seek(position: Duration): Promise<void>;
  abstract setRate(rate: number): Promise<void>;
  abstract selectAudio(id: string): Promise<void>;
  abstract selectSubtitle(id: string): Promise<void>;
  abstract selectVideo(id: string): Promise<void>;
  abstract view(fit: Fit, subtitleLift: number): ScreenElement;
  abstract facts(): Promise<string[]>;
  abstract fps(): Promise<number>;
  abstract droppedFrames(): Promise<number>;
  /** False: the level changes only by opening the stream again. */
  abstract setEnhance(level: number): Promise<boolean>;

  /**
   * Null means there is no picture to give. ExoEngine keeps this default, so callers must handle
   * null.
   */
  snapshot(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }
  get canEnhance(): boolean {
    return true;
  }
  get reusable(): boolean {
    return false;
  }
}

// ---- helpers shared by the engines ----------------------------------------------

export function asInt(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/**
 * Same filter as asInt but keeps the fraction, which frame rates such as 23.976 need.
 */
export function asNum(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * Null and undefined stay null so callers can tell "absent" from empty text. A number becomes its
 * text, so a track id of 3 arrives as "3".
 */
export function asText(v: unknown): string | null {
  return typeof v === 'string' ? v : v === null || v === undefined ? null : String(v);
}

/** A frame rate for the facts: two decimals when not whole, none when whole. */
export function rateText(rate: number): string {
  // 25 gives "25" and 23.976 gives "23.98".
  return Number.isInteger(rate) ? String(rate) : rate.toFixed(2);
}

/**
 * The position in the list is the level. A level outside 0 to 2 finds no entry and reads as "Off".
 */
const ENHANCE_NAMES = ['Off', 'Low', 'High'];
export function enhanceName(level: number): string {
  return ENHANCE_NAMES[level] ?? 'Off';
}

// ---- the native engine ----------------------------------------------------------

type EventMap = Record<string, unknown>;

/**
 * Ascending order matters for ties in roundFps: the lower rate comes first and is kept.
 */
const COMMON_RATES = [23.976, 24, 25, 29.97, 30, 50, 59.94, 60];

/** The common frame rate nearest to x, when within 4 % of it; else 0. */
export function roundFps(x: number): number {
  // Starting from a real candidate means there is always a best one; a NaN input fails every
  // comparison below and ends as 0.
  let best = COMMON_RATES[0];
  let bestDiff = Math.abs(x - best);
  for (const r of COMMON_RATES) {
    const d = Math.abs(x - r);
    // Strictly less, so an exact tie keeps the earlier rate: 24.5 is 0.5 away from both 24 and 25
    // and gives 24.
    if (d < bestDiff) {
      best = r;
      bestDiff = d;
    }
  }
  // The tolerance is 4 % of the candidate, not of x. For 62 the nearest is 60, and 2 is within
  // 2.4, so the result is 60. For 27 the nearest is 25, and 2 is more than 1, so the result is 0.
  return bestDiff <= best * 0.04 ? best : 0;
}

/**
 * "video/avc" gives "AVC"; text without a slash is used whole. Empty input stays empty, which is
 * how facts() knows to leave the line out.
 */
function codecOf(mime: string): string {
  const i = mime.indexOf('/');
  return (i >= 0 ? mime.slice(i + 1) : mime).toUpperCase();
}

/**
 * Decides by name alone: Android's own software decoders carry the first two prefixes, as in
 * "c2.android.avc.decoder". Every other name counts as the video chip.
 */
function isSoftwareDecoder(name: string): boolean {
  return name.startsWith('c2.android') || name.startsWith('OMX.google') || name.includes('ffmpeg');
}

/**
 * Missing values become 1500 and 3000 in create. A given 0 is kept, because only null and
 * undefined are replaced.
 */
export interface ExoCreateOptions {
  startMs?: number;
  rebufMs?: number;
}

/**
 * One instance stands for one native player, tied to it by id. Commands go out through _call, and
 * native events come back through one shared handler that finds the instance in _live and passes
 * them to _onEvent. That method updates the fields first and then tells the listeners. Use create,
 * not the constructor: a bare instance has id 0 and receives no events.
 */
export class ExoEngine extends PlaybackEngine {
  id = 0;
  /**
   * -1 until create sets it. It is a signal because a 'texture' event can replace the number
   * during playback.
   */
  readonly textureId = signal(-1);
  disposed = false;
  private readonly _position = new Broadcast<Duration>();
  private readonly _durationS = new Broadcast<Duration>();
  private readonly _bufferingS = new Broadcast<boolean>();
  private readonly _completed = new Broadcast<boolean>();
  private readonly _tracksS = new Broadcast<Tracks>();
  private readonly _messages = new Broadcast<EngineMessage>();
  private readonly _soundUnsupported = new Broadcast<string>();
  private readonly _enhanceFailed = new Broadcast<void>();
  private readonly _firstFrame = new Broadcast<void>();
  dropped = 0;
  /**
   * 0 means not known yet. It is cleared when a stream is opened, so one stream's rate is not
   * reported for the next.
   */
  fpsCache = 0;
  readonly cueText = signal('');
  readonly size = signal<PictureSize>({ w: 0, h: 0 });
  private _lastDuration: Duration = 0;
  private _tracks = Tracks.placeholder();
  private _playing = false;
  /**
   * Starts true, so a first state event that says "buffering" emits nothing; the first emission is
   * the change to false.
   */
  private _buffering = true;

  /**
   * Native player id to engine. An entry exists from a successful create until dispose, and events
   * for ids not in the map are dropped.
   */
  static readonly _live = new Map<number, ExoEngine>();
  static _handlerInstalled = false;

  get position() {
    return this._position;
  }
  get duration() {
    return this._durationS;
  }
  get buffering() {
    return this._bufferingS;
  }
  get completed() {
    return this._completed;
  }
  get tracks() {
    return this._tracksS;
  }
  get messages() {
    return this._messages;
  }
  override get soundUnsupported() {
    return this._soundUnsupported;
  }
  override get enhanceFailed() {
    return this._enhanceFailed;
  }
  override get firstFrame() {
    return this._firstFrame;
  }
  get durationNow() {
    return this._lastDuration;
  }
  get tracksNow() {
    return this._tracks;
  }
  get playingNow() {
    return this._playing;
  }
  get bufferingNow() {
    return this._buffering;
  }
  get pictureSize(): PictureSize {
    const s = this.size.value;
    // The signal keeps fractional sizes as sent; callers of this getter get whole pixels.
    return { w: Math.trunc(s.w), h: Math.trunc(s.h) };
  }
  override get canEnhance() {
    return true;
  }
  override get reusable() {
    return !this.disposed;
  }

  /** A ready native player, or a failure ("ExoPlayer could not start"). */
  static async create(live: boolean, opts: ExoCreateOptions = {}): Promise<ExoEngine> {
    // The handler is shared by all instances. Installing it again for each engine would deliver
    // every event several times.
    if (!ExoEngine._handlerInstalled) {
      ExoEngine._handlerInstalled = true;
      // A missing id becomes 0, which create never registers, so such an event reaches no engine.
      ExoChannel.onEvent((m) => ExoEngine._live.get(asInt(m.id, 0))?._onEvent(m));
    }
    const engine = new ExoEngine();
    const reply = await ExoChannel.create({
      live,
      ua: USER_AGENT,
      startMs: opts.startMs ?? 1500,
      rebufMs: opts.rebufMs ?? 3000,
    });
    // Anything but a plain object is treated as an empty reply, which then fails the check on id
    // and texture below.
    const r = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as EventMap) : {};
    engine.id = asInt(r.id, 0);
    engine.textureId.value = asInt(r.texture, -1);
    // Both are needed: without an id no command can be addressed, and without a texture there is
    // nothing to draw on. The engine is not yet in _live here, so a failed start leaves no entry
    // behind.
    if (engine.id === 0 || engine.textureId.value < 0) throw new ExoStartError();
    if (r.cropSafe === true)
      debugOutput('QEL exo picture: SurfaceTexture (this video chip pads its pictures)');
    ExoEngine._live.set(engine.id, engine);
    return engine;
  }

  /** The one sender after create: silent after dispose, every error logged and kept from the caller. */
  async _call<M extends ExoPlayerMethod>(
    method: M,
    args: Omit<ArgOf<typeof Channel.exo, M>, 'id'>,
  ): Promise<void> {
    // Calls after dispose resolve quietly, so late button presses or timers need no check of their
    // own.
    if (this.disposed) return;
    try {
      await ExoChannel.send(method, this.id, args);
    } catch (e) {
      // The promise still resolves after a failure, so awaiting play() or seek() does not prove
      // that it worked. Only the log shows it.
      log('exo ' + method + ' failed: ' + typeName(e));
    }
  }

  private _resetStream(): void {
    this.fpsCache = 0;
    // Without this, a second stream exactly as long as the first would emit no duration, since
    // _onEvent announces only a changed value.
    this._lastDuration = 0;
    // Replaces the tracks without an event; listeners hear of tracks again when the native side
    // sends the new list.
    this._tracks = Tracks.placeholder();
  }

  open(url: string, start: Duration): Promise<void> {
    this._resetStream();
    // The enhance level travels with the open call, so it must be set before. The start is cut to
    // whole milliseconds: 1500.7 is sent as 1500.
    return this._call('open', { url, startMs: Math.trunc(start), enhance: this.enhance });
  }

  /** Like open, but the stream stays paused until play(). */
  preload(url: string, start: Duration): Promise<void> {
    this._resetStream();
    return this._call('open', { url, startMs: Math.trunc(start), enhance: this.enhance, paused: true });
  }

  stop() {
    // Unlike dispose, this leaves the _live entry and the streams in place, so listeners stay
    // attached for the next open.
    return this._call('stop', {});
  }
  play() {
    return this._call('play', {});
  }
  pause() {
    return this._call('pause', {});
  }
  seek(position: Duration) {
    return this._call('seek', { ms: Math.trunc(position) });
  }
  setRate(rate: number) {
    return this._call('rate', { rate });
  }
  selectAudio(id: string) {
    // The letters 'a', 's' and 'v' are the same kinds that the 'tracks' event uses.
    return this._call('track', { kind: 'a', track: id });
  }
  selectSubtitle(id: string) {
    return this._call('track', { kind: 's', track: id });
  }
  selectVideo(id: string) {
    return this._call('track', { kind: 'v', track: id });
  }

  async setEnhance(_level: number): Promise<boolean> {
    // Neither stores nor sends the level. A caller that gets false sets `enhance` itself and opens
    // the stream again.
    return false;
  }

  view(fit: Fit, subtitleLift: number): ScreenElement {
    return h(ExoView, { engine: this, fit, subtitleLift });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Must come before the flag is set: _call sends nothing once `disposed` is true, and the
    // native player would never be told.
    await this._call('dispose', {});
    this.disposed = true;
    // The entry is removed only if it is still this engine, so an entry another engine holds under
    // the same id survives.
    if (ExoEngine._live.get(this.id) === this) ExoEngine._live.delete(this.id);
    for (const s of [
      this._position,
      this._durationS,
      this._bufferingS,
      this._completed,
      this._tracksS,
      this._messages,
      this._soundUnsupported,
      this._enhanceFailed,
      this._firstFrame,
    ])
      await s.close();
  }

  _onEvent(m: ExoEventFields): void {
    // Keeps a late native event from changing the fields or signals of a disposed engine.
    if (this.disposed) return;
    switch (m.type) {
      case 'state': {
        const pos = asInt(m.pos, 0);
        const dur = asInt(m.dur, 0);
        this._playing = m.playing === true;
        if (dur !== this._lastDuration) {
          // The field is set before the event goes out, so a listener that reads durationNow sees
          // the new value. Buffering and tracks follow the same order.
          this._lastDuration = dur;
          this._durationS.add(dur);
        }
        const buffering = m.buffering === true;
        if (buffering !== this._buffering) {
          this._buffering = buffering;
          this._bufferingS.add(buffering);
        }
        // Positions are sent only while playing, so a seek during pause emits no position until
        // playback resumes.
        if (this._playing) this._position.add(pos);
        break;
      }
      case 'size': {
        const w = asNum(m.w, 0);
        const hh = asNum(m.h, 0);
        // A zero or missing dimension is ignored and the last good size stays.
        if (w > 0 && hh > 0) this.size.value = { w, h: hh };
        break;
      }
      case 'tracks': {
        // A malformed event leaves the previous tracks in place.
        if (!Array.isArray(m.list)) break;
        const video: VideoTrack[] = [];
        const audio: AudioTrack[] = [];
        const subtitle: SubtitleTrack[] = [];
        for (const el of m.list) {
          if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
          const t = el as EventMap;
          // Ids become text because the select methods take strings.
          const id = asText(t.id) ?? '';
          const language = asText(t.language);
          const label = asText(t.label);
          if (t.kind === 'a') audio.push(new AudioTrack(id, label, language));
          else if (t.kind === 's') subtitle.push(new SubtitleTrack(id, label, language));
          else if (t.kind === 'v') {
            // Gives null rather than a fallback number, so an unknown size is not mistaken for 0.
            const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
            video.push(new VideoTrack(id, label, language, n(t.w), n(t.h), n(t.bitrate)));
          }
        }
        this._tracks = new Tracks(video, audio, subtitle);
        this._tracksS.add(this._tracks);
        break;
      }
      case 'cues':
        // Missing text becomes empty, which clears the line on the screen.
        this.cueText.value = asText(m.text) ?? '';
        break;
      case 'ended':
        this._completed.add(true);
        break;
      case 'noaudio':
        this._soundUnsupported.add(asText(m.mime) ?? '');
        break;
      case 'firstframe':
        this._firstFrame.add();
        break;
      case 'texture': {
        const t = asInt(m.texture, -1);
        // A missing or negative number keeps the current texture.
        if (t >= 0) this.textureId.value = t;
        break;
      }
      case 'log':
        debugOutput('QEL exo: ' + LogBook.clean(asText(m.text) ?? ''));
        break;
      case 'enhanceoff':
        // Level 0 is stored so that the next open no longer asks for enhancement.
        this.enhance = 0;
        this._enhanceFailed.add();
        break;
      case 'error': {
        const msg = asText(m.message) ?? '';
        // Blames enhancement only while it is on. The level drops to 0 and enhanceFailed fires
        // before the message below, so a message listener that reopens at once does so without it.
        // The same error at level 0 is only a message.
        if (this.enhance > 0 && msg.includes('VIDEO_FRAME_PROCESS')) {
          this.enhance = 0;
          this._enhanceFailed.add();
        }
        this._messages.add(new EngineMessage('exo: ' + msg + ' failed to open', true));
        break;
      }
      default:
        break;
    }
  }

  /** Reads the frame facts; on an error nothing changes. */
  async _readStats(): Promise<void> {
    if (this.disposed) return;
    let r: EventMap;
    try {
      // Sent directly and not through _call, because _call discards the reply.
      const v = await ExoChannel.send('facts', this.id, {});
      r = v && typeof v === 'object' && !Array.isArray(v) ? (v as EventMap) : {};
    } catch {
      return;
    }
    // A reply without the count keeps the last known one.
    this.dropped = asInt(r.dropped, this.dropped);
    let rate = asNum(r.fps, 0);
    if (!(rate > 0)) {
      const est = asNum(r.fpsEst, 0);
      // Order of trust: the reported rate, then the estimate snapped to a common rate, then the
      // cached value. An estimate of 24.7 becomes 25; one of 27 fits nothing and gives 0.
      rate = est > 0 ? roundFps(est) : this.fpsCache;
    }
    this.fpsCache = rate;
  }

  async fps(): Promise<number> {
    // A known rate is answered without asking the device. Otherwise there are at most two reads,
    // 1200 ms apart, which gives a stream that has just started time to produce an estimate.
    if (!(this.fpsCache > 0)) await this._readStats();
    if (!(this.fpsCache > 0)) {
      await Clock.delay(1200);
      await this._readStats();
    }
    return this.fpsCache > 0 ? this.fpsCache : 0;
  }

  async droppedFrames(): Promise<number> {
    // Always asks again, since the count grows during playback. If the read fails, the last known
    // count is returned.
    await this._readStats();
    return this.dropped;
  }

  async facts(): Promise<string[]> {
    if (this.disposed) return [];
    let r: EventMap | null = null;
    try {
      const v = await ExoChannel.send('facts', this.id, {});
      // An empty object counts as no answer, so the list stops at the engine's name instead of
      // claiming 0 skipped pictures.
      if (v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0) r = v as EventMap;
    } catch (e) {
      log('exo facts failed: ' + typeName(e));
    }
    if (!r) return ['Engine: ExoPlayer'];
    const lines = ['Engine: ExoPlayer'];
    const video = codecOf(asText(r.video) ?? '');
    const fps = asNum(r.fps, 0);
    // Uses only the reported rate, never the estimate. "video/avc" at 23.976 gives "Video: AVC,
    // 23.98 pictures a second".
    if (video !== '') lines.push('Video: ' + video + (fps > 0 ? `, ${rateText(fps)} pictures a second` : ''));
    const decoder = asText(r.decoder) ?? '';
    if (decoder !== '')
      lines.push(
        isSoftwareDecoder(decoder)
          ? `Decoded by the processor (${decoder})`
          : `Decoded by the video chip (${decoder})`,
      );
    const audio = codecOf(asText(r.audio) ?? '');
    if (audio !== '') lines.push('Sound: ' + audio);
    lines.push('Pictures skipped so far: ' + asInt(r.dropped, 0));
    lines.push('Picture Enhance: ' + enhanceName(this.enhance));
    const surface = asText(r.surface) ?? '';
    if (surface !== '') lines.push('Picture surface: ' + surface);
    return lines;
  }
}

/**
 * Thrown when the reply to create has no usable id or texture. A failure of the channel call
 * itself reaches the caller unchanged.
 */
export class ExoStartError extends Error {
  constructor() {
    super('ExoPlayer could not start');
    // The name differs from the class, so code that checks `name` sees "StateError"; use
    // instanceof to recognise this class.
    this.name = 'StateError';
  }
}
