// Watching an opened stream: when it counts as playing ("ready"), the 2-s health
// watch that turns silence and stalls into failures, the host's stall score, the
// 3-s picture-enhance watch, frame-rate matching, and the end of a stream.
import { Clock } from '../core/clock.ts';
import { enhanceName } from '../playback/engine.ts';
import { EnhanceLevel } from '../playback/enhance.ts';
import { LastStream, log } from '../core/logbook.ts';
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
  if (!c._active) return;
  if (c._firstPosition === null) c._firstPosition = position;
  if (position !== c._position) c._lastProgress = Clock.now();
  c._position = position;
  if (!c._ready) {
    const moved = Math.trunc(position - c._firstPosition);
    if (moved > -Limits.readyMove && moved < Limits.readyMove) return;
    c._markReady();
  }
  c._resumeAt = position;
  const s = Math.trunc((c.live ? position - (c._firstPosition ?? 0) : position) / 1000);
  if (s !== c._loggedSecond && s % 5 === 0) {
    c._loggedSecond = s;
    log(`playing index=${c._index} pos=${s}`);
  }
  if (Clock.now() - c._openTime > Limits.cleanStart) {
    c._tries = 0;
    c._noteCleanRun();
    if (c.live) Store.setLiveFormat(formatOfUrl(c._url) === 'm3u8' ? 'm3u8' : 'ts');
  }
  if (!c.live && Math.abs(s - c._savedSecond) >= 10) {
    c._savedSecond = s;
    c._saveResume();
  }
  if (c._overlayShown && s !== c._shownSecond && c._shown) {
    c._shownSecond = s;
    c._rebuild();
  }
}

/** The stream plays. */
export function markReady(c: PlayerController): void {
  const wasAdopted = c._adopted;
  c._ready = true;
  c._adopted = false;
  c._readyTime = Clock.now();
  c._frozen = false;
  c._snapshot = null;
  c._urlPlayed = true;
  const engine = c._engine;
  if (!engine) return;
  if (c._duration < 0.001) c._duration = engine.durationNow;
  c._readTracks(engine.tracksNow);
  if (!c.live && c._startPosition > 0 && c._position < c._startPosition - Limits.resumeSeekGap) {
    log('resume by seeking to ' + Math.trunc(c._startPosition / 1000));
    engine.seek(c._startPosition).catch(() => undefined);
  }
  const { w, h } = engine.pictureSize;
  c._videoText = w >= 1 && h >= 1 ? `${w} x ${h}` : '';
  c._videoHeight = h;
  log(
    `ready index=${c._index} format=${formatOfUrl(c._url)} video=${w}x${h} mode=${c._direct ? 'direct' : 'gpu'} engine=${c._engineName}`,
  );
  LastStream.playing(c._videoText, c._engineName);
  if (c.live && !wasAdopted) log('start ms=' + (c._readyTime - c._openTime));
  c._applyPreferredTracks();
  void c._matchFrameRate();
  c._status = null;
  c._rebuild();
  c._showOverlay();
  c._voiceState();
}

/** Asks the TV to match the stream's frame rate, 2 s after ready. */
export async function matchFrameRate(c: PlayerController): Promise<void> {
  const engine = c._engine;
  if (!Store.matchFrameRate || !engine) return;
  await Clock.delay(Limits.frameRateWait);
  if (engine !== c._engine || !c._ready || !c._shown) return;
  let fps = 0;
  try {
    fps = await engine.fps();
  } catch {
    return;
  }
  if (!(fps >= 20 && fps <= 121)) return;
  if (Math.abs(fps - c._matchedFps) < 0.05) return;
  c._matchedFps = fps;
  const rate = await Device.matchFrameRate(fps);
  if (rate > 0) {
    c._displayRate = rate;
    log(`frame rate match: ${fps.toFixed(2)} fps -> ${rate.toFixed(2)} Hz`);
  }
}

/** A buffering start while playing counts against the stream's host, at most every 30 s. */
export function noteStall(c: PlayerController, buffering: boolean): void {
  if (!buffering || !c._ready || !c._active || c._paused || c._scrubbing || c._url === '') return;
  const now = Clock.now();
  if (now - c._readyTime < Limits.stallNoteAfterReady || now - c._lastStallNote < Limits.stallNoteEvery)
    return;
  c._lastStallNote = now;
  Smooth.stalled(c._url);
  log('stall: buffer score now ' + Smooth.score(c._url));
}

/** Ten minutes without a stall are credited to the host, once per open. */
export function noteCleanRun(c: PlayerController): void {
  if (c._cleanRunNoted || !c._ready || c._url === '') return;
  const now = Clock.now();
  if (now - c._readyTime >= Limits.cleanRun && now - c._lastStallNote >= Limits.cleanRun) {
    c._cleanRunNoted = true;
    Smooth.cleanRun(c._url);
  }
}

/** Every 2 s: turns silence and stalls into failures. */
export function checkHealth(c: PlayerController): void {
  if (!c._active || c._suspended || c._dead) return;
  const now = Clock.now();
  if (c._ready) {
    if (c._paused || c._scrubbing) {
      c._lastProgress = now;
      return;
    }
    if (
      c._pictureFailed &&
      c._engineName === 'mpv' &&
      !c._direct &&
      !PictureSwitch.made &&
      now - c._openTime > Limits.pictureSwitchAfter
    ) {
      PictureSwitch.made = true;
      log('picture failed in standard mode, switching to direct mode');
      void Store.setVideoMode('direct');
      c._reopenHere();
      return;
    }
    const silent = now - c._lastProgress;
    if (silent > (c.live ? Limits.stallLive : Limits.stallVod)) {
      log(`stalled for ${Math.trunc(silent / 1000)}s, reconnecting`);
      c._lastProgress = now;
      c._failed();
    }
    return;
  }
  const fatal = c._fatalAt !== null && now - c._fatalAt > Limits.fatalAge;
  const engine = c._engine;
  const stopped =
    engine !== null && now - c._openTime > Limits.stoppedAfter && !engine.playingNow && !engine.bufferingNow;
  if (!fatal && !stopped && now - c._openTime <= Limits.openTimeout) return;
  log(fatal ? 'open failed' : stopped ? 'open stopped' : 'open timed out');
  if (!fatal && !stopped && c._direct && c._engineName === 'mpv') {
    log('direct mode did not start, back to standard mode');
    void Store.setVideoMode('gpu');
  }
  c._failed();
}

/** Every 3 s while enhancement is on: lowers the level when pictures are skipped. */
export async function watchEnhance(c: PlayerController): Promise<void> {
  const engine = c._engine;
  if (!engine || !c._ready || !c._active || c._suspended || c._dead || engine.enhance < 1) {
    c._droppedBase = -1;
    return;
  }
  const now = Clock.now();
  if (
    c.engines.kindOf(engine) === 'exo' &&
    !c._firstFrame &&
    engine.playingNow &&
    now - c._readyTime > Limits.noPictureAfter
  ) {
    log('picture enhance: no picture, turning it off on this device');
    void Store.setEnhanceCap(0);
    c._reopenHere();
    return;
  }
  if (c._buffering || c._paused || c._scrubbing || now - c._readyTime < Limits.enhanceAfterReady) {
    c._droppedBase = -1;
    return;
  }
  const dropped = await engine.droppedFrames();
  if (engine !== c._engine || c._buffering) return;
  if (c._droppedBase < 0 || dropped < c._droppedBase) {
    c._droppedBase = dropped;
    return;
  }
  const skipped = dropped - c._droppedBase;
  c._droppedBase = dropped;
  const rate = await engine.fps();
  const budget = (rate > 0 ? rate : 25) * 3;
  if (skipped > 0.08 * budget && skipped > 5) c._badWindows += 1;
  else c._badWindows = 0;
  if (c._badWindows >= 2 || skipped >= 0.3 * budget) {
    const level = engine.enhance;
    log(
      `picture enhance: ${skipped} pictures skipped in 3 s, ${enhanceName(level)} -> ${enhanceName(level - 1)}`,
    );
    EnhanceLevel.tooHeavy(level);
    c._badWindows = 0;
    c._droppedBase = -1;
    const ok = await engine.setEnhance(level - 1);
    if (ok !== true) c._reopenHere();
  }
}

/** The engine reports the end of the stream. */
export function onCompleted(c: PlayerController): void {
  if (!c._active) return;
  const now = Clock.now();
  if (c.live || !c._ready) {
    log('stream ended, reconnecting');
    c._failed(!c._ready || now - c._openTime < Limits.cleanStart);
    return;
  }
  // A film whose known length says much more is left did not end: the connection
  // dropped. It reopens where it was, and its resume position stays.
  const left = c._duration - c._position;
  if (c._duration > 0 && left > Limits.earlyEndShare * c._duration && left > Limits.earlyEndMs) {
    log(`stream ended ${Math.trunc(left / 1000)}s before its end, reconnecting`);
    c._failed();
    return;
  }
  const entry = c._entry;
  if (entry?.resumeKey) Store.setResume(entry.resumeKey, 0);
  try {
    if (entry) ContinueWatching.finished(entry, c._nextEntry);
  } catch {}
  c._resumeAt = 0;
  if (c._index < c.entries.length - 1) {
    c._index += 1;
    c._resetEngine();
    c._urlIndex = 0;
    c._tries = 0;
    c._urlPlayed = false;
    void c._open();
    return;
  }
  c._active = false;
  c._close();
}
