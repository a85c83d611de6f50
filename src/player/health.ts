// Watching an opened stream: when it counts as playing ("ready"), the 2-s health
// watch that turns silence and stalls into failures, the host's stall score, the
// 3-s picture-enhance watch, frame-rate matching, and the end of a stream.
import { Clock, type Timer } from '../core/clock.ts';
import { enhanceName } from '../playback/engine.ts';
import { EnhanceLevel } from '../playback/enhance.ts';
import { LastStream, log, typeName, logFailure } from '../core/logbook.ts';
import { ContinueWatching } from './continue_watching.ts';
import { formatOfUrl } from '../playback/play_entry.ts';
import { Device } from '../platform/device.ts';
import { Smooth } from '../playback/smooth.ts';
import { Store } from '../state/store.ts';
import type { PlayerController } from './controller.ts';

/** The limits of the watch, in ms unless named otherwise. */
export const Limits = {
  readyMove: 120,
  cleanStart: 8000,
  stallLive: 14_000,
  stallVod: 40_000,
  fatalAge: 2500,
  stoppedAfter: 6000,
  openTimeout: 25_000,
  pictureSwitchAfter: 3000,
  resumeSeekGap: 5000,
  stallNoteAfterReady: 5000,
  stallNoteEvery: 30_000,
  cleanRun: 600_000,
  enhanceAfterReady: 6000,
  noPictureAfter: 8000,
  frameRateWait: 2000,
  /** An on-demand stream that ends with more than this share left did not really end. */
  earlyEndShare: 0.05,
  earlyEndMs: 30_000,
};

/** Set once per process: libmpv went to direct picture mode after a picture failure. */
export const PictureSwitch = { made: false };

export function onPosition(c: PlayerController, position: number): void {
  const a = c.attempt;
  if (!a._active) return;
  if (a._firstPosition === null) a._firstPosition = position;
  if (position !== a._position) a._lastProgress = Clock.now();
  a._position = position;
  if (!a._ready) {
    const moved = Math.trunc(position - a._firstPosition);
    if (moved > -Limits.readyMove && moved < Limits.readyMove) return;
    c._markReady();
  }
  c._resumeAt = position;
  const s = Math.trunc((c.live ? position - (a._firstPosition ?? 0) : position) / 1000);
  if (s !== a._loggedSecond && s % 5 === 0) {
    a._loggedSecond = s;
    log(`playing index=${c._index} pos=${s}`);
  }
  if (Clock.now() - a._openTime > Limits.cleanStart) {
    c.ladder.forgive();
    c._noteCleanRun();
    if (c.live) Store.setLiveFormat(formatOfUrl(a._url) === 'm3u8' ? 'm3u8' : 'ts');
  }
  if (!c.live && Math.abs(s - c._savedSecond) >= 10) {
    c._savedSecond = s;
    c._saveResume();
  }
  c._tickOverlay(s);
}

/** The stream plays. */
export function markReady(c: PlayerController): void {
  const a = c.attempt;
  const wasAdopted = a._adopted;
  a._ready = true;
  a._adopted = false;
  a._readyTime = Clock.now();
  c._frozen = false;
  c._snapshot = null;
  c.ladder.played();
  const engine = c._engine;
  if (!engine) return;
  if (a._duration < 0.001) a._duration = engine.durationNow;
  c._readTracks(engine.tracksNow);
  if (!c.live && a._startPosition > 0 && a._position < a._startPosition - Limits.resumeSeekGap) {
    log('resume by seeking to ' + Math.trunc(a._startPosition / 1000));
    engine.seek(a._startPosition).catch(logFailure('health seek'));
  }
  const { w, h } = engine.pictureSize;
  c._videoText = w >= 1 && h >= 1 ? `${w} x ${h}` : '';
  a._videoHeight = h;
  log(
    `ready index=${c._index} format=${formatOfUrl(a._url)} video=${w}x${h} mode=${c._direct ? 'direct' : 'gpu'} engine=${c._engineName}`,
  );
  LastStream.playing(c._videoText, c._engineName);
  if (c.live && !wasAdopted) log('start ms=' + (a._readyTime - a._openTime));
  c._applyPreferredTracks();
  void c._matchFrameRate();
  c._status = null;
  c._rebuild();
  c._showOverlay();
  c._voiceState();
}

/** What the health watch asks of the player when it finds a fault. */
export interface HealthCalls {
  /** The open failed, stalled or timed out. */
  failed(): void;
  /** The same address again on a fresh engine. */
  reopen(): void;
}

/**
 * The watch over an opened stream: every 2 s it turns silence and stalls into
 * failures, every 3 s it lowers picture enhancement that skips pictures; it counts
 * stalls and clean runs against the stream's host and matches the TV's frame rate.
 * It reads the player and the current open, keeps its own times and rates, and acts
 * only through its calls.
 */
export class HealthWatch {
  #healthTimer: Timer | null = null;
  #enhanceTimer: Timer | null = null;
  #lastStallNote = 0;
  #displayRate = 0;
  #matchedFps = 0;

  constructor(
    private readonly c: PlayerController,
    private readonly calls: HealthCalls,
  ) {}

  /** Runs `_checkHealth` every 2 s. */
  get _healthTimer(): Timer | null {
    return this.#healthTimer;
  }
  /** Runs `_watchEnhance` every 3 s. */
  get _enhanceTimer(): Timer | null {
    return this.#enhanceTimer;
  }
  /** When a stall was last counted against the host. */
  get _lastStallNote(): number {
    return this.#lastStallNote;
  }
  /** The display rate that frame-rate matching set, 0 for none. */
  get _displayRate(): number {
    return this.#displayRate;
  }
  /** The frame rate last sent for matching. */
  get _matchedFps(): number {
    return this.#matchedFps;
  }

  start(): void {
    this.#healthTimer = Clock.every(2000, () => this.c._checkHealth());
    this.#enhanceTimer = Clock.every(3000, () => void this.c._watchEnhance());
  }

  stop(): void {
    this.#healthTimer?.cancel();
    this.#enhanceTimer?.cancel();
  }

  /** Gives the TV its own rate back when matching changed it. */
  resetFrameRate(): void {
    if (this.#displayRate > 0) void Device.resetFrameRate();
  }

  /** Asks the TV to match the stream's frame rate, 2 s after ready. */
  async matchFrameRate(): Promise<void> {
    const c = this.c;
    const engine = c._engine;
    if (!Store.matchFrameRate || !engine) return;
    await Clock.delay(Limits.frameRateWait);
    if (engine !== c._engine || !c.attempt._ready || !c._shown) return;
    let fps = 0;
    try {
      fps = await engine.fps();
    } catch {
      return;
    }
    if (!(fps >= 20 && fps <= 121)) return;
    if (Math.abs(fps - this.#matchedFps) < 0.05) return;
    this.#matchedFps = fps;
    const rate = await Device.matchFrameRate(fps);
    if (rate > 0) {
      this.#displayRate = rate;
      log(`frame rate match: ${fps.toFixed(2)} fps -> ${rate.toFixed(2)} Hz`);
    }
  }

  /** A buffering start while playing counts against the stream's host, at most every 30 s. */
  noteStall(buffering: boolean): void {
    const c = this.c;
    const a = c.attempt;
    if (!buffering || !a._ready || !a._active || c._paused || c.overlay._scrubbing || a._url === '') return;
    const now = Clock.now();
    if (now - a._readyTime < Limits.stallNoteAfterReady || now - this.#lastStallNote < Limits.stallNoteEvery)
      return;
    this.#lastStallNote = now;
    Smooth.stalled(a._url);
    log('stall: buffer score now ' + Smooth.score(a._url));
  }

  /** Ten minutes without a stall are credited to the host, once per open. */
  noteCleanRun(): void {
    const a = this.c.attempt;
    if (a._cleanRunNoted || !a._ready || a._url === '') return;
    const now = Clock.now();
    if (now - a._readyTime >= Limits.cleanRun && now - this.#lastStallNote >= Limits.cleanRun) {
      a._cleanRunNoted = true;
      Smooth.cleanRun(a._url);
    }
  }

  /** Every 2 s: turns silence and stalls into failures. */
  check(): void {
    const c = this.c;
    const a = c.attempt;
    if (!a._active || c._suspended || c._dead) return;
    const now = Clock.now();
    if (a._ready) {
      if (c._paused || c.overlay._scrubbing) {
        a._lastProgress = now;
        return;
      }
      if (
        c._pictureFailed &&
        c._engineName === 'mpv' &&
        !c._direct &&
        !PictureSwitch.made &&
        now - a._openTime > Limits.pictureSwitchAfter
      ) {
        PictureSwitch.made = true;
        log('picture failed in standard mode, switching to direct mode');
        void Store.setVideoMode('direct');
        this.calls.reopen();
        return;
      }
      const silent = now - a._lastProgress;
      if (silent > (c.live ? Limits.stallLive : Limits.stallVod)) {
        log(`stalled for ${Math.trunc(silent / 1000)}s, reconnecting`);
        a._lastProgress = now;
        this.calls.failed();
      }
      return;
    }
    const fatal = a._fatalAt !== null && now - a._fatalAt > Limits.fatalAge;
    const engine = c._engine;
    const stopped =
      engine !== null &&
      now - a._openTime > Limits.stoppedAfter &&
      !engine.playingNow &&
      !engine.bufferingNow;
    if (!fatal && !stopped && now - a._openTime <= Limits.openTimeout) return;
    log(fatal ? 'open failed' : stopped ? 'open stopped' : 'open timed out');
    if (!fatal && !stopped && c._direct && c._engineName === 'mpv') {
      log('direct mode did not start, back to standard mode');
      void Store.setVideoMode('gpu');
    }
    this.calls.failed();
  }

  /** Every 3 s while enhancement is on: lowers the level when pictures are skipped. */
  async watchEnhance(): Promise<void> {
    const c = this.c;
    const a = c.attempt;
    const engine = c._engine;
    if (!engine || !a._ready || !a._active || c._suspended || c._dead || engine.enhance < 1) {
      a._droppedBase = -1;
      return;
    }
    const now = Clock.now();
    if (
      c.engines.kindOf(engine) === 'exo' &&
      !a._firstFrame &&
      engine.playingNow &&
      now - a._readyTime > Limits.noPictureAfter
    ) {
      log('picture enhance: no picture, turning it off on this device');
      void Store.setEnhanceCap(0);
      this.calls.reopen();
      return;
    }
    if (a._buffering || c._paused || c.overlay._scrubbing || now - a._readyTime < Limits.enhanceAfterReady) {
      a._droppedBase = -1;
      return;
    }
    const dropped = await engine.droppedFrames();
    // The engine may have been reused for a new open meanwhile: its counts go there.
    const cur = c.attempt;
    if (engine !== c._engine || cur._buffering) return;
    if (cur._droppedBase < 0 || dropped < cur._droppedBase) {
      cur._droppedBase = dropped;
      return;
    }
    const skipped = dropped - cur._droppedBase;
    cur._droppedBase = dropped;
    const rate = await engine.fps();
    const b = c.attempt;
    const budget = (rate > 0 ? rate : 25) * 3;
    if (skipped > 0.08 * budget && skipped > 5) b._badWindows += 1;
    else b._badWindows = 0;
    if (b._badWindows >= 2 || skipped >= 0.3 * budget) {
      const level = engine.enhance;
      log(
        `picture enhance: ${skipped} pictures skipped in 3 s, ${enhanceName(level)} -> ${enhanceName(level - 1)}`,
      );
      EnhanceLevel.tooHeavy(level);
      b._badWindows = 0;
      b._droppedBase = -1;
      const ok = await engine.setEnhance(level - 1);
      if (ok !== true) this.calls.reopen();
    }
  }
}

/** The engine reports the end of the stream. */
export function onCompleted(c: PlayerController): void {
  const a = c.attempt;
  if (!a._active) return;
  const now = Clock.now();
  if (c.live || !a._ready) {
    log('stream ended, reconnecting');
    c._failed(!a._ready || now - a._openTime < Limits.cleanStart);
    return;
  }
  // A film whose known length says much more is left did not end: the connection
  // dropped. It reopens where it was, and its resume position stays.
  const left = a._duration - a._position;
  if (a._duration > 0 && left > Limits.earlyEndShare * a._duration && left > Limits.earlyEndMs) {
    log(`stream ended ${Math.trunc(left / 1000)}s before its end, reconnecting`);
    c._failed();
    return;
  }
  const entry = c._entry;
  if (entry?.resumeKey) Store.setResume(entry.resumeKey, 0);
  try {
    if (entry) ContinueWatching.finished(entry, c._nextEntry);
  } catch (e) {
    log('continue watching finish failed: ' + typeName(e));
  }
  c._resumeAt = 0;
  if (c._index < c.entries.length - 1) {
    c._index += 1;
    c._resetEngine();
    c.ladder.restart();
    void c._open();
    return;
  }
  a._active = false;
  c._close();
}
