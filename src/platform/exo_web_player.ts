// One in-page stand-in for the device's native player: a <video> element in the
// media layer, fed by one of the pipes, with the native player's buffer gates (it
// starts only once `startMs` are buffered, and resumes after a stall only once
// `rebufMs` are), and the events of the channel "qel/exo".
import { Clock, type Timer } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { mediaLayer } from './media_layer.ts';
import { fetchUrlOf, kindByName, kindBySniff, mimeOfCodec, type PipeKind } from './media_source.ts';
import {
  openHls,
  openMpegts,
  openNative,
  subtitleTracksOf,
  type Pipe,
  type PipeHooks,
  type TrackInfo,
} from './exo_web_pipes.ts';
import type { ExoEvent } from './protocol.ts';
import { Textures, type TexturePlacement } from './texture.ts';
import { Platform } from './index.ts';

/** How long a player waits, silently buffering, for a host that went away to come back. */
export const HOST_BACK_MS = 20_000;

/** The fields of one kind of event, besides its type and the player's id. */
export type ExoEventBody<T extends ExoEvent['type']> = Omit<Extract<ExoEvent, { type: T }>, 'type' | 'id'>;

/** Sends an event of this player; the fields are the protocol's for its type. */
export type Emit = <T extends ExoEvent['type']>(
  type: T,
  ...body: keyof ExoEventBody<T> extends never ? [] : [ExoEventBody<T>]
) => void;

/**
 * Here startMs is an amount of buffered media, not a position; the startMs given to open() is
 * where playing begins. Both amounts hold for all the streams this player opens.
 */
export interface WebPlayerOptions {
  live: boolean;
  startMs: number;
  rebufMs: number;
}

/**
 * "idle" has nothing to play, "start" waits for the first buffer or the one after a seek, "run"
 * plays, and "rebuf" waits after a stall. step() is the one place that moves to "run".
 */
type Gate = 'idle' | 'start' | 'run' | 'rebuf';

/**
 * The tick moves the gate and the position on even when the element fires no event.
 */
const TICK_MS = 250;
/**
 * Indexed by the level that setEnhance has brought into 0 to 2.
 */
const ENHANCE_FILTERS = ['', 'contrast(1.03) saturate(1.05)', 'contrast(1.05) saturate(1.09)'];

/** Seconds buffered ahead of the play position. */
function bufferedAhead(el: HTMLVideoElement): { ahead: number; end: number } {
  const t = el.currentTime;
  const b = el.buffered;
  // A range may begin up to 0.25 s after the position and still count. At position 10 with a range
  // from 10.2 to 16, the result is 6 s ahead, ending at 16.
  for (let i = 0; i < b.length; i++) {
    if (b.start(i) <= t + 0.25 && b.end(i) >= t) return { ahead: b.end(i) - t, end: b.end(i) };
  }
  // Zero ahead tells step() that the position lies outside the buffered data, which makes it try
  // skipGap.
  return { ahead: 0, end: 0 };
}

function cueTextOf(track: TextTrack): string {
  const cues = track.activeCues;
  if (!cues) return '';
  const parts: string[] = [];
  for (let i = 0; i < cues.length; i++) {
    const c = cues[i] as VTTCue;
    const t = typeof c.text === 'string' ? c.text : '';
    // Markup is removed, so "<i>Hello</i>" becomes "Hello". Cues that are empty afterwards are
    // dropped, and those active together are joined by line breaks.
    const clean = t.replace(/<[^>]*>/g, '').trim();
    if (clean !== '') parts.push(clean);
  }
  return parts.join('\n');
}

/**
 * Counted for the whole page, so two players never share a texture number.
 */
let nextTexture = 1;

/**
 * One element serves the player for its whole life while pipes come and go. Calls from the app
 * change the wish to play and the gate; element events and the tick run step(), which acts on both
 * and reports what changed.
 */
export class WebPlayer {
  readonly el: HTMLVideoElement;
  readonly texture = nextTexture++;
  private pipe: Pipe | null = null;
  /**
   * The number of the current stream, raised by open() and stop(). Code that waited, and callbacks
   * made for a stream, compare their own copy with it and give up when it differs.
   */
  private gen = 0;
  private gate: Gate = 'idle';
  /**
   * What the app asked for, kept apart from the element's paused flag because the gate pauses the
   * element too.
   */
  private wantPlay = false;
  private tick: Timer | null = null;
  private unregister: () => void;
  /**
   * These four hold what was last sent, so an event goes out only when its content changed.
   */
  private lastState = '';
  private lastTracks = '';
  private lastCue = '';
  private lastSize = '';
  private firstFrameSent = false;
  private soundReported = false;
  private failed = false;
  /** What the current stream was opened with, to open it again after a host restart. */
  private opened: { url: string; startMs: number; enhance: number; epoch: number } | null = null;
  /**
   * While set, further failures are ignored: the stream is already down and its fate depends on
   * the host.
   */
  private waitingForHost = false;
  private frameWatch = 0;
  private fpsEst = 0;
  private frameSamples: { frames: number; media: number }[] = [];
  private readonly off: (() => void)[] = [];

  constructor(
    readonly id: number,
    private readonly opts: WebPlayerOptions,
    private readonly emit: Emit,
  ) {
    const el = document.createElement('video');
    el.dataset.texture = String(this.texture);
    el.playsInline = true;
    el.preload = 'auto';
    el.autoplay = false;
    el.controls = false;
    el.disableRemotePlayback = true;
    // Until the app places the texture, the element is one transparent pixel: still in the page,
    // so it can load and play, but not seen.
    Object.assign(el.style, {
      position: 'absolute',
      left: '0px',
      top: '0px',
      width: '1px',
      height: '1px',
      opacity: '0',
      background: '#000',
      objectFit: 'contain',
    });
    mediaLayer().appendChild(el);
    this.el = el;
    this.unregister = Textures.register(this.texture, (p) => this.place(p));
    const on = (type: string, fn: () => void) => {
      el.addEventListener(type, fn);
      this.off.push(() => el.removeEventListener(type, fn));
    };
    // These may fire in quick succession; step() can be run any number of times, since unchanged
    // states are not sent again.
    for (const t of ['progress', 'canplay', 'canplaythrough', 'timeupdate', 'seeked', 'playing', 'pause'])
      on(t, () => this.step());
    on('waiting', () => this.onWaiting());
    on('seeking', () => this.onSeeking());
    on('loadedmetadata', () => {
      this.sendSize();
      this.sendTracks();
    });
    on('resize', () => this.sendSize());
    on('durationchange', () => this.sendState());
    on('ended', () => this.onEnded());
    on('error', () => this.onElementError());
    // Browsers without video frame callbacks take the first loaded data as the first picture.
    on('loadeddata', () => {
      if (typeof el.requestVideoFrameCallback !== 'function') this.sendFirstFrame();
    });
    const tt = el.textTracks;
    const onText = () => this.watchCues();
    tt.addEventListener('addtrack', onText);
    // watchCues sets track modes itself and so causes this event again; the second run finds
    // nothing left to change, which ends the chain.
    tt.addEventListener('change', onText);
    this.off.push(() => {
      tt.removeEventListener('addtrack', onText);
      tt.removeEventListener('change', onText);
    });
  }

  // ---- placement (the texture view) ----------------------------------------------

  private place(p: TexturePlacement | null): void {
    const s = this.el.style;
    // With no place or an empty one the element shrinks out of sight but stays in the page, so
    // playback goes on.
    if (!p || p.w <= 0 || p.h <= 0) {
      Object.assign(s, { width: '1px', height: '1px', opacity: '0' });
      return;
    }
    Object.assign(s, {
      left: `${p.x}px`,
      top: `${p.y}px`,
      width: `${p.w}px`,
      height: `${p.h}px`,
      opacity: '1',
      objectFit: p.fit,
    });
  }

  // ---- the channel's calls -----------------------------------------------------------

  async open(url: string, startMs: number, enhance: number, paused: boolean): Promise<void> {
    this.teardown();
    const gen = ++this.gen;
    // Kept so that failUnlessHostAway can open the same stream again and tell by the epoch whether
    // the host restarted since.
    this.opened = { url, startMs, enhance, epoch: Platform.link?.epoch ?? 0 };
    this.waitingForHost = false;
    this.wantPlay = !paused;
    // Set before the kind of stream is known, so the app sees buffering while the address is still
    // being looked at.
    this.gate = 'start';
    this.failed = false;
    this.firstFrameSent = false;
    this.soundReported = false;
    // Cleared so that the new stream's list is sent even when it equals the previous one.
    this.lastTracks = '';
    this.fpsEst = 0;
    this.frameSamples = [];
    this.setCue('');
    this.setEnhance(enhance);
    this.startTick();
    this.sendState();
    const src = fetchUrlOf(url);
    if (!src) {
      this.fail('only http and https addresses are played');
      return;
    }
    // The name is tried first because sniffing costs a request and up to 8 seconds.
    let kind = kindByName(url);
    if (!kind) kind = await this.sniff(src);
    // Another open() or a stop() may have run during the wait; this call must then leave the
    // element alone.
    if (gen !== this.gen) return;
    this.emit('log', { text: `open kind=${kind} live=${this.opts.live}` });
    const hooks: PipeHooks = {
      error: (m) => gen === this.gen && this.fail(m),
      log: (t) => gen === this.gen && this.emit('log', { text: t }),
      tracksChanged: () => gen === this.gen && this.sendTracks(),
      noSound: (codec) => {
        if (gen !== this.gen || this.soundReported) return;
        this.soundReported = true;
        this.emit('noaudio', { mime: mimeOfCodec(codec) });
      },
    };
    const popts = { live: this.opts.live, startMs };
    let pipe: Pipe;
    try {
      if (kind === 'hls') pipe = await openHls(this.el, src, popts, hooks);
      else if (kind === 'mpegts' || kind === 'flv')
        pipe = await openMpegts(this.el, src, { ...popts, flv: kind === 'flv' }, hooks);
      else pipe = openNative(this.el, src, popts, hooks);
    } catch (e) {
      if (gen === this.gen) this.fail(`player could not load (${(e as Error)?.name ?? 'error'})`);
      return;
    }
    if (gen !== this.gen) {
      pipe.destroy();
      return;
    }
    this.pipe = pipe;
    // The other pipes take no start position, so the seek waits for the metadata: a startMs of
    // 90000 sets currentTime to 90. A stream of infinite duration is left where it is.
    if (startMs > 0 && kind !== 'hls') {
      const seekOnce = () => {
        this.el.removeEventListener('loadedmetadata', seekOnce);
        if (gen === this.gen && Number.isFinite(this.el.duration)) this.el.currentTime = startMs / 1000;
      };
      this.el.addEventListener('loadedmetadata', seekOnce);
    }
    this.watchFrames(gen);
  }

  play(): void {
    this.wantPlay = true;
    // While the gate is closed only the wish is noted; step() starts the element once enough is
    // buffered.
    if (this.gate === 'run') this.startElement();
    this.sendState();
  }

  pause(): void {
    this.wantPlay = false;
    this.el.pause();
    this.sendState();
  }

  stop(): void {
    this.teardown();
    // Makes an open() that is still waiting for its sniff or library give up.
    this.gen++;
    this.gate = 'idle';
    this.wantPlay = false;
    this.sendState();
  }

  seek(ms: number): void {
    // Setting the position fires "seeking", and onSeeking then closes the gate until the new place
    // is buffered.
    if (!this.pipe || ms < 0) return;
    this.el.currentTime = ms / 1000;
  }

  rate(rate: number): void {
    // Zero, negative and non-finite rates are ignored and the current rate stays.
    if (Number.isFinite(rate) && rate > 0) this.el.playbackRate = rate;
  }

  track(kind: 'a' | 's' | 'v', id: string): boolean {
    if (!this.pipe) return false;
    const ok = this.pipe.select(kind, id);
    if (kind === 's') {
      if (id === 'no') this.setCue('');
      // Looked at again at once, since the choice may have changed which text track is hidden.
      this.watchCues();
    }
    if (ok) this.sendTracks();
    return ok;
  }

  facts(): Record<string, unknown> {
    const q =
      typeof this.el.getVideoPlaybackQuality === 'function' ? this.el.getVideoPlaybackQuality() : null;
    const f = this.pipe?.facts() ?? { fps: 0, videoCodec: '', audioCodec: '' };
    // fps is what the stream declares and fpsEst what was measured; they are kept apart, and 0
    // means unknown in both.
    const out: Record<string, unknown> = {
      dropped: q ? q.droppedVideoFrames : 0,
      fps: f.fps > 0 ? f.fps : 0,
      fpsEst: this.fpsEst,
      surface: 'video element in the media layer',
    };
    if (f.videoCodec) out.video = mimeOfCodec(f.videoCodec);
    if (f.audioCodec) out.audio = mimeOfCodec(f.audioCodec);
    return out;
  }

  dispose(): void {
    // ExoWebSide takes the id off its map before calling this, so the last state sent from here is
    // dropped there.
    this.stop();
    this.tick?.cancel();
    this.tick = null;
    // splice(0) empties the list while handing it over, so a second call removes nothing twice.
    for (const f of this.off.splice(0)) f();
    this.unregister();
    this.el.remove();
  }

  // ---- inside -------------------------------------------------------------------

  private teardown(): void {
    const p = this.pipe;
    // Cleared before the pipe is destroyed: emptying the element can fire events, and
    // onElementError and step() ignore them when there is no pipe.
    this.pipe = null;
    this.el.pause();
    if (p) {
      try {
        p.destroy();
      } catch (e) {
        log('player pipe stop failed: ' + typeName(e));
      }
    }
    if (this.frameWatch && typeof this.el.cancelVideoFrameCallback === 'function')
      this.el.cancelVideoFrameCallback(this.frameWatch);
    this.frameWatch = 0;
    this.setCue('');
  }

  private async sniff(src: string): Promise<PipeKind> {
    const ctl = new AbortController();
    const t = Clock.after(8000, () => ctl.abort());
    try {
      // Asks for the first 2048 bytes, but a server may ignore the range and send everything, so
      // one chunk is read and the rest cancelled.
      const res = await fetch(src, { headers: { Range: 'bytes=0-2047' }, signal: ctl.signal });
      const reader = res.body?.getReader();
      let head = new Uint8Array(0);
      if (reader) {
        const r = await reader.read();
        if (!r.done && r.value) head = r.value;
        // Only the first bytes were wanted; a body that ended already has nothing to cancel.
        void reader.cancel().catch(() => undefined);
      }
      return kindBySniff(res.headers.get('content-type') ?? '', head);
    } catch {
      // Timeouts and network failures end in a guess instead of an error; if the stream is really
      // gone, the pipe opened next reports it.
      return this.opts.live ? 'mpegts' : 'native';
    } finally {
      t.cancel();
      ctl.abort();
    }
  }

  private fail(message: string): void {
    if (this.failed || this.waitingForHost) return;
    if (Platform.link && this.opened) {
      void this.failUnlessHostAway(message);
      return;
    }
    this.failNow(message);
  }

  /**
   * A stream through the host's relay breaks when the host restarts: the relay's token
   * changes. Then the player buffers until the host is back and opens the stream again
   * through the new relay address (a live stream at its edge, anything else where it
   * was); it fails when the host stays away or was there all along.
   */
  private async failUnlessHostAway(message: string): Promise<void> {
    const link = Platform.link!;
    const was = this.opened!;
    const gen = this.gen;
    // Read before teardown, which empties the element and loses the position. At 12.3456 s it is
    // 12346; a position of 0, as when nothing played yet, falls back to the start first asked for.
    const position = this.opts.live ? 0 : Math.round((this.el.currentTime || 0) * 1000) || was.startMs;
    this.waitingForHost = true;
    this.teardown();
    // The app sees a buffering player during the wait, not a failed one.
    this.gate = 'start';
    this.sendState();
    const seen = await link.probe();
    // The host there all along, with the same token: the stream itself failed.
    const hostFine = seen === 'same' && link.epoch === was.epoch && link.connected;
    const back = !hostFine && (await link.whenConnected(HOST_BACK_MS));
    // The app opened something else or stopped meanwhile, so neither the failure nor the reopening
    // matters now.
    if (gen !== this.gen) return;
    this.waitingForHost = false;
    if (!back) {
      this.failNow(message);
      return;
    }
    this.emit('log', { text: 'host restarted: stream opened again' });
    // The wish is read now, not when the stream broke, so a play or pause made during the wait is
    // kept.
    void this.open(was.url, position, was.enhance, !this.wantPlay);
  }

  private failNow(message: string): void {
    if (this.failed) return;
    this.failed = true;
    this.teardown();
    this.gate = 'idle';
    // The idle state goes out before the error, so the app already has it when the message
    // arrives.
    this.sendState();
    this.emit('error', { message });
  }

  private onElementError(): void {
    if (!this.pipe) return;
    const err = this.el.error;
    const names = [
      '',
      'MEDIA_ERR_ABORTED',
      'MEDIA_ERR_NETWORK',
      'MEDIA_ERR_DECODE',
      'MEDIA_ERR_SRC_NOT_SUPPORTED',
    ];
    // Code 3 gives "MEDIA_ERR_DECODE", a code outside the list such as 7 gives "MEDIA_ERR_7", and
    // no error object gives plain "MEDIA_ERR".
    const name = err ? (names[err.code] ?? `MEDIA_ERR_${err.code}`) : 'MEDIA_ERR';
    const detail = err?.message
      ? `: ${err.message.replace(/https?:\/\/\S+/g, '[address]').slice(0, 120)}`
      : '';
    this.fail(name + detail);
  }

  private onEnded(): void {
    this.gate = 'idle';
    this.sendState();
    this.emit('ended');
  }

  private onWaiting(): void {
    // A stall counts only during playback; while the gate is closed the element is expected to
    // lack data.
    if (this.gate === 'run' && !this.el.paused) {
      this.gate = 'rebuf';
      this.hold();
      this.sendState();
    }
  }

  private onSeeking(): void {
    // A seek needs startMs again, not rebufMs. Position changes made while the gate is at "start",
    // such as those of skipGap, pass without effect.
    if (this.gate === 'run' || this.gate === 'rebuf') {
      this.gate = 'start';
      this.hold();
      this.sendState();
    }
  }

  /** Pauses the element for the gate, keeping the wish to play. */
  private hold(): void {
    if (!this.el.paused) this.el.pause();
  }

  private startElement(): void {
    const p = this.el.play();
    if (p && typeof p.catch === 'function') {
      p.catch((e: Error) => {
        // Other rejections, such as a pause arriving before playback began, need no answer. The
        // muted test keeps the second attempt from being repeated.
        if (e?.name === 'NotAllowedError' && !this.el.muted) {
          // Autoplay with sound refused: play muted rather than not at all.
          this.el.muted = true;
          this.emit('log', { text: 'autoplay with sound refused, playing muted' });
          void this.el.play().catch((e) => log('muted play failed: ' + typeName(e)));
        }
      });
    }
  }

  /** The gate and the state report; runs on element events and on the tick. */
  private step(): void {
    if (!this.pipe) return;
    if (this.gate === 'start' || this.gate === 'rebuf') {
      // With a startMs of 1500 the gate needs 1.5 s ahead.
      const need = (this.gate === 'start' ? this.opts.startMs : this.opts.rebufMs) / 1000;
      const { ahead, end } = bufferedAhead(this.el);
      if (ahead === 0) this.skipGap();
      const d = this.el.duration;
      // Near the end the required amount can never be reached. At 59 s of a 60 s film, a buffer
      // ending at 59.9 passes because it is beyond 59.8.
      const toEnd = Number.isFinite(d) && d > 0 && end >= d - 0.2;
      if (this.el.readyState >= 2 && (ahead >= need || toEnd)) {
        this.gate = 'run';
        // The gate opens for a paused player too, so that a later play() starts at once.
        if (this.wantPlay) this.startElement();
      }
    }
    this.sendState();
  }

  /**
   * Moves the position onto the buffered data when it waits in front of it: a live
   * stream's pictures start at the time the channel has reached, and a few
   * streams start with a small gap.
   */
  private skipGap(): void {
    const el = this.el;
    const b = el.buffered;
    const t = el.currentTime;
    const live = this.pipe?.live ?? this.opts.live;
    for (let i = 0; i < b.length; i++) {
      const start = b.start(i);
      // A film at 0 whose data begins at 0.4 moves to 0.41, while a gap of a second or more is
      // left alone. A live stream jumps however far the data is, from 0 to 5000.01 if need be.
      if (start > t && (live || start - t < 1)) {
        el.currentTime = start + 0.01;
        return;
      }
    }
  }

  private startTick(): void {
    // One tick serves all the streams of the player and runs until dispose(); without a pipe
    // step() returns at once.
    if (this.tick) return;
    this.tick = Clock.every(TICK_MS, () => this.step());
  }

  private sendState(): void {
    const el = this.el;
    const live = this.pipe?.live ?? this.opts.live;
    const d = el.duration;
    // A duration of 0 tells the app there is none: the stream is live or its length is not known
    // yet.
    const dur = !live && Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
    const buffering = this.gate === 'start' || this.gate === 'rebuf';
    const playing = this.gate === 'run' && this.wantPlay && !el.paused && !el.ended;
    const pos = this.pipe ? Math.round(el.currentTime * 1000) : 0;
    const key = `${pos}|${dur}|${buffering}|${playing}`;
    if (key === this.lastState) return;
    this.lastState = key;
    this.emit('state', { pos, dur, buffering, playing });
  }

  private sendSize(): void {
    const w = this.el.videoWidth;
    const h = this.el.videoHeight;
    const key = `${w}x${h}`;
    if (w <= 0 || h <= 0 || key === this.lastSize) return;
    this.lastSize = key;
    this.emit('size', { w, h });
    // The track lists of some pipes carry the picture's size, so they change with it.
    this.sendTracks();
  }

  private sendTracks(): void {
    if (!this.pipe) return;
    const list: TrackInfo[] = this.pipe.tracks();
    // Compared as text, because each call of tracks() builds new objects.
    const key = JSON.stringify(list);
    if (key === this.lastTracks) return;
    this.lastTracks = key;
    this.emit('tracks', { list });
    this.watchCues();
  }

  private sendFirstFrame(): void {
    if (this.firstFrameSent) return;
    this.firstFrameSent = true;
    this.emit('firstframe');
  }

  /** The first drawn picture, and a measured frame rate from the presented frames. */
  private watchFrames(gen: number): void {
    const el = this.el;
    if (typeof el.requestVideoFrameCallback !== 'function') return;
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (gen !== this.gen) return;
      this.sendFirstFrame();
      const s = this.frameSamples;
      s.push({ frames: meta.presentedFrames, media: meta.mediaTime });
      // Samples are dropped from the front while the second one is still a second or more behind
      // the last. With media times 0, 0.5, 1 and 1.5 the first goes, and the window spans 1 s.
      while (s.length > 2 && s[s.length - 1].media - s[1].media >= 1) s.shift();
      const first = s[0];
      const last = s[s.length - 1];
      const dt = last.media - first.media;
      // Frames are divided by media time, not clock time, so the playback rate does not distort
      // the result: 25 frames over 1 s give 25. Spans under half a second, or negative ones after
      // a seek back, leave the old estimate.
      if (s.length >= 2 && dt >= 0.5) this.fpsEst = (last.frames - first.frames) / dt;
      // A frame callback fires once, so it is asked for again each time; the handle is kept for
      // teardown to cancel.
      this.frameWatch = el.requestVideoFrameCallback(onFrame);
    };
    this.frameWatch = el.requestVideoFrameCallback(onFrame);
  }

  private cueTrack: TextTrack | null = null;
  /**
   * Kept as one function per player, since removing a listener needs the same function that was
   * added.
   */
  private readonly onCue = () => {
    if (this.cueTrack) this.setCue(cueTextOf(this.cueTrack));
  };

  /** Follows the subtitle track in use; the browser never draws it itself. */
  private watchCues(): void {
    let chosen: TextTrack | null = null;
    for (const t of subtitleTracksOf(this.el)) {
      // A track set to showing would be drawn by the browser as well as by the app. The first
      // hidden track is the one followed.
      if (t.mode === 'showing') t.mode = 'hidden';
      if (t.mode === 'hidden' && !chosen) chosen = t;
    }
    if (chosen === this.cueTrack) return;
    this.cueTrack?.removeEventListener('cuechange', this.onCue);
    this.cueTrack = chosen;
    chosen?.addEventListener('cuechange', this.onCue);
    // Cues already active fire no cuechange for a new listener, so the text is read right away.
    this.setCue(chosen ? cueTextOf(chosen) : '');
  }

  private setCue(text: string): void {
    // Clearing costs nothing when no text is up, so open() and teardown() can both do it.
    if (text === this.lastCue) return;
    this.lastCue = text;
    this.emit('cues', { text });
  }

  private setEnhance(level: number): void {
    // Levels outside the range are brought into it: 5 counts as 2, and -1 as 0.
    const l = level >= 2 ? 2 : level >= 1 ? 1 : 0;
    const filter = ENHANCE_FILTERS[l];
    if (l === 0) {
      this.el.style.filter = '';
      return;
    }
    const supported =
      typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('filter', filter);
    if (supported) this.el.style.filter = filter;
    // A browser may refuse the filter when asked or when it is set, so the style is read back too;
    // in both cases the app is told that the picture stays plain.
    if (!supported || this.el.style.filter === '') {
      this.el.style.filter = '';
      this.emit('enhanceoff');
    }
  }
}
