// Which engine plays which entry, and what a failure leads to: retry the same
// address, move to the next alternative address, switch to the other engine once,
// or give up and wait for the viewer.
//
// Every open, failure, adoption, suspension and close moves the open generation on;
// each step of an open after a wait checks that its generation is still current
// and the screen still shown, and drops what it built otherwise.
import { Clock } from '../core/clock.ts';
import type { PlaybackEngine, Tracks } from '../playback/engine.ts';
import { EnhanceLevel } from '../playback/enhance.ts';
import { LastStream, LogBook, log, typeName, logFailure } from '../core/logbook.ts';
import { entryKind, formatOfUrl } from '../playback/play_entry.ts';
import { Playback } from '../playback/playback.ts';
import { Device } from '../platform/device.ts';
import { AppLifecycle } from '../platform/lifecycle.ts';
import { ScreenWake } from '../platform/wake_lock.ts';
import { Smooth } from '../playback/smooth.ts';
import { Store } from '../state/store.ts';
import { Voice } from '../playback/voice.ts';
import { Warmup } from '../playback/warmup_io.ts';
import { OpenAttempt } from './attempt.ts';
import type { PlayerController } from './controller.ts';
import { RetryLadder } from './retry.ts';

/** Phrases of an engine error that mean the address cannot be opened. */
export const FATAL =
  /failed to open|loading failed|failed to recognize|unrecognized file format|http error|server returned|connection refused|connection timed out|could not resolve|failed to resolve|no route to host|invalid data found/i;
/** Phrases of a picture-output failure. */
export const PICTURE_ERROR = /video_out|VO window|suitable GPU context/i;
/** A stream address inside an engine text. */
const ADDRESS = /[a-z]+:\/\/\S+/g;

export const LOADING = 'Loading…';
export const RECONNECTING = 'Reconnecting…';
export const OTHER_PLAYER = 'Trying the other player…';
export const LOADING_SOUND = 'Loading sound…';
export const DEAD_LIVE = 'This channel is not available right now.';
export const DEAD_VOD = 'This video cannot be played right now.';

function stale(c: PlayerController, g: number): boolean {
  return g !== c._generation || !c._shown;
}

/** The player opens. */
export function setUp(c: PlayerController): void {
  Playback.openPlayers += 1;
  Warmup.stopFilm();
  c._index = c.startIndex >= 0 && c.startIndex < c.entries.length ? c.startIndex : 0;
  c._noteLastChannel();
  c._resetEngine();
  c._unlisten = AppLifecycle.listen((s) => c._lifecycle(s));
  void c._keepScreenOn(true);
  c.watch.start();
  Voice.attach(c);
  c._voiceTimer = Clock.every(10_000, () => c._voiceState());
  if (c.givenEngine) c._adoptEngine(c.givenEngine);
  else void c._open();
  c._scheduleEpg();
}

/** An engine already plays the start entry: it is taken over without a new open. */
export function adoptEngine(c: PlayerController, engine: PlaybackEngine): void {
  c._generation += 1;
  c._engineName = c.engines.kindOf(engine);
  c._direct = c._engineName === 'mpv' && c.engines.directOf(engine);
  const entry = c._entry;
  const a = new OpenAttempt(entry?.urls[0] ?? '', 0);
  c.attempt = a;
  c._engine = engine;
  c._attach(engine);
  a._adopted = true;
  c._status = null;
  a._active = true;
  c._readTracks(engine.tracksNow);
  const format = formatOfUrl(a._url);
  LastStream.opened(c._engineName, format, c.live ? 'live' : 'film', false, entry?.title ?? '', a._url);
  LastStream.playing('', c._engineName);
  c.view.afterFrame(() => c._voiceState());
  if (c.live) log(`full screen carries on the preview (engine=${c._engineName})`);
  else {
    engine.play().catch(logFailure('engine play'));
    log(`player starts the preloaded film (engine=${c._engineName})`);
  }
  c._rebuild();
  // The preview learned that the native engine plays this stream without its sound.
  if (c._engineName === 'exo' && a._url !== '' && Store.exoNoSoundHas(a._url)) {
    log('exo cannot play the sound of the adopted stream: moving it to mpv');
    soundToMpv(c);
  }
}

/** Opens the current entry's current address; `startAt` in ms, or none for the entry's own start. */
export async function openStream(c: PlayerController, startAt: number | null): Promise<void> {
  const g = ++c._generation;
  c.ladder.cancel();
  c.attempt._active = false;
  const entry = c._entry;
  if (!entry || entry.urls.length === 0) {
    // Nothing to try: the viewer sees the give-up message at once.
    log(`gave up index=${c._index}`);
    giveUp(c);
    return;
  }
  const url = c.ladder.urlOf(entry.urls);
  const format = formatOfUrl(url);

  let start = 0;
  if (startAt !== null) start = startAt;
  else if (!c.live && entry.resumeKey) {
    const r = Store.resume(entry.resumeKey);
    if (r > 30) start = r * 1000;
  }
  if (c.live) start = 0;

  // Everything of the last open stays with the last attempt.
  const a = new OpenAttempt(url, start);
  c.attempt = a;
  c._dead = false;
  c._status = c.ladder._tries !== 0 ? RECONNECTING : LOADING;
  c._rebuild();
  log(`open index=${c._index} format=${format} try=${c.ladder._tries} engine=${c._engineName}`);
  LastStream.opened(c._engineName, format, entryKind(entry, c.live), c.ladder._tries >= 1, entry.title, url);

  try {
    if (c._engineName === 'exo' && Store.exoNoSoundHas(url)) {
      c._engineName = 'mpv';
      c._engineSwitched = true;
    }
    const current = c._engine;
    const reuse =
      c._keepEngine &&
      current !== null &&
      c.engines.kindOf(current) === 'exo' &&
      current.reusable &&
      c._engineName === 'exo';
    c._keepEngine = false;
    let engine: PlaybackEngine;
    if (reuse && current) {
      c._pictureFailed = false;
      current.enhance = current.canEnhance ? await EnhanceLevel.start() : 0;
      if (stale(c, g)) return;
      engine = current;
    } else {
      await c._closePlayer();
      if (stale(c, g)) return;
      const made = await c._createEngine(g);
      if (!made) return;
      c._rebuild();
      engine = made;
    }
    await engine.open(url, start);
    if (c._speed !== 1.0) await engine.setRate(c._speed);
    if (stale(c, g)) return;
  } catch (e) {
    log('open failed: ' + typeName(e));
    if (stale(c, g)) return;
    a._openTime = Clock.now();
    c._failed();
    return;
  }
  const now = Clock.now();
  a._openTime = now;
  a._lastProgress = now;
  c._paused = false;
  a._active = true;
  c._rebuild();
}

/**
 * Builds the engine named by `_engineName`. A create that finishes after its open
 * was overtaken releases the engine it made and gives none.
 */
export async function createEngine(c: PlayerController, g: number): Promise<PlaybackEngine | null> {
  c._direct = Store.videoMode === 'direct';
  c._pictureFailed = false;
  if (c._engineName === 'exo' && c.attempt._url !== '' && Store.exoNoSoundHas(c.attempt._url)) {
    c._engineName = 'mpv';
    c._engineSwitched = true;
  }
  const profile = Smooth.profileFor(c.attempt._url, c.live);
  let engine: PlaybackEngine;
  if (c._engineName === 'exo') {
    try {
      engine = await c.engines.exo(c.live, profile.startMs, profile.rebufMs);
    } catch (e) {
      if (stale(c, g)) return null;
      log('exo could not start: ' + typeName(e));
      c._engineName = 'mpv';
      c._engineSwitched = true;
      engine = c.engines.mpv(c._direct, c.live, profile.cacheWait);
    }
  } else engine = c.engines.mpv(c._direct, c.live, profile.cacheWait);
  try {
    engine.enhance = engine.canEnhance ? await EnhanceLevel.start() : 0;
  } catch {
    engine.enhance = 0;
  }
  if (stale(c, g)) {
    engine.dispose().catch(logFailure('engine dispose'));
    return null;
  }
  c._engine = engine;
  c._attach(engine);
  return engine;
}

/** The native engine cannot decode the stream's sound: the stream moves to libmpv, once. */
function soundToMpv(c: PlayerController): void {
  if (c._engineSwitched) return;
  c._engineSwitched = true;
  c._engineName = 'mpv';
  c._status = LOADING_SOUND;
  c._rebuild();
  c._reopenHere();
}

/** Listens to the engine's nine streams. */
export function attach(c: PlayerController, engine: PlaybackEngine): void {
  const current = () => engine === c._engine;
  c._subscriptions.push(
    engine.firstFrame.listen(() => {
      c.attempt._firstFrame = true;
    }),
    engine.enhanceFailed.listen(() => {
      log('picture enhance could not start on this device: off');
      void Store.setEnhanceCap(0);
    }),
    engine.soundUnsupported.listen((mime) => {
      if (!c.attempt._active || !current()) return;
      log(`exo cannot play this sound (${mime}): moving the stream to mpv`);
      if (c.attempt._url !== '') Store.addExoNoSound(c.attempt._url);
      soundToMpv(c);
    }),
    engine.position.listen((p) => c._onPosition(p)),
    engine.duration.listen((d) => {
      if (c.attempt._active) c.attempt._duration = d;
    }),
    engine.buffering.listen((b) => {
      if (b === c.attempt._buffering) return;
      c.attempt._buffering = b;
      c._noteStall(b);
      c._rebuild();
      c._voiceState();
    }),
    engine.completed.listen((done) => {
      if (done) c._onCompleted();
    }),
    engine.tracks.listen((t) => {
      if (c.attempt._active) c._readTracks(t);
    }),
    engine.messages.listen((m) => {
      c._noteError(m.text, m.isError);
      if (m.isError && c.engines.kindOf(engine) === 'exo' && c.attempt._active && current()) c._failed();
    }),
  );
}

/** An engine's message: errors are kept (credentials cleaned out), logged at most once a second, and judged. */
export function noteError(c: PlayerController, text: string, isError: boolean): void {
  const replaced = text.replace(ADDRESS, '[address]');
  if (!isError) return;
  const short = replaced.length <= 160 ? replaced : replaced.slice(0, 160);
  // Cleaned as a log line, so an address in any letter case or a password never reaches the screen.
  c._lastError = LogBook.clean(replaced);
  LastStream.noteError(replaced);
  const now = Clock.now();
  if (now - c._lastEngineLog > 1000) {
    c._lastEngineLog = now;
    log('engine: ' + short);
  }
  if (PICTURE_ERROR.test(replaced)) c._pictureFailed = true;
  if (!c.attempt._active || c.attempt._ready) return;
  if (FATAL.test(replaced) && c.attempt._fatalAt === null) c.attempt._fatalAt = now;
}

/** An open failed, timed out, stalled or ended. */
export function failed(c: PlayerController, countsAsFailure: boolean): void {
  c.attempt._active = false;
  c._generation += 1;
  const engine = c._engine;
  c._frozen = c.attempt._ready;
  if (engine && engine.reusable && !c._suspended) {
    engine.stop().catch(logFailure('engine stop'));
    c._keepEngine = true;
  } else {
    c._keepEngine = false;
    if (c.attempt._ready && engine) {
      c._snapshot = null;
      engine
        .snapshot()
        .then(
          (still) => {
            if (c._shown && c._frozen && !c.attempt._ready && still) {
              c._snapshot = still;
              c._rebuild();
            }
          },
          () => undefined,
        )
        .finally(() => {
          if (engine === c._engine) void c._closePlayer();
        });
    } else void c._closePlayer();
  }
  if (!c._shown || c._suspended) return;
  const entry = c._entry;
  const ladder = c.ladder;
  if (countsAsFailure) ladder.count(entry?.urls.length ?? 0);
  if (ladder.wantsOtherEngine && c._switchEngine()) return;
  if (!ladder.exhausted) {
    c._status = RECONNECTING;
    c._rebuild();
    scheduleReopen(c, ladder.waitAfter(countsAsFailure));
    return;
  }
  log(`gave up index=${c._index}`);
  if (c._switchEngine()) return;
  giveUp(c);
}

/** The player stops trying and waits for the viewer. */
function giveUp(c: PlayerController): void {
  if (c.view.focus.where() !== 'player') c.view.focus.toPlayer();
  LastStream.failed(c._lastError);
  c.view.afterFrame(() => c._voiceState());
  c._frozen = false;
  c._snapshot = null;
  c._dead = true;
  c._status = c.live ? DEAD_LIVE : DEAD_VOD;
  c._rebuild();
  c._showOverlay();
}

function scheduleReopen(c: PlayerController, ms: number): void {
  c.ladder.schedule(ms, () => {
    if (c._shown && !c._suspended) void c._open(c.live ? null : c._resumeAt);
  });
}

/** Moves this entry to the other engine, once per entry. */
export function switchEngine(c: PlayerController): boolean {
  if (c._engineSwitched) return false;
  c._engineSwitched = true;
  c._engineName = c._engineName === 'exo' ? 'mpv' : 'exo';
  log('switching engine to ' + c._engineName);
  c.ladder.restart();
  c._status = OTHER_PLAYER;
  c._rebuild();
  scheduleReopen(c, RetryLadder.waits.engineSwitch);
  return true;
}

/** The engine from the settings, for a new entry. */
export function resetEngine(c: PlayerController): void {
  c._engineName = c.live ? Store.liveEngine : Store.engine;
  c._engineSwitched = false;
}

/** The same entry and address again, on a fresh engine built with the settings of the moment. */
export function reopenHere(c: PlayerController): void {
  c._keepEngine = false;
  c._saveResume();
  c.ladder.forgive();
  void c._open(c.live ? null : c.attempt._position);
}

/** The viewer asks again after the player gave up. */
export function retryNow(c: PlayerController): void {
  c.ladder.restart();
  void c._open(c.live ? null : c._resumeAt);
}

const real = <T extends { id: string }>(list: readonly T[]) =>
  list.filter((t) => t.id !== 'auto' && t.id !== 'no');

/** The engine's tracks changed: the lists are replaced when their counts change. */
export function readTracks(c: PlayerController, tracks: Tracks): void {
  const audio = real(tracks.audio);
  const subs = real(tracks.subtitle);
  c.attempt._videoTracks = real(tracks.video);
  if (audio.length === c.attempt._audioTracks.length && subs.length === c.attempt._subtitleTracks.length)
    return;
  c.attempt._audioTracks = audio;
  c.attempt._subtitleTracks = subs;
  log(`tracks audio=${audio.length} subtitles=${subs.length}`);
  if (c.attempt._ready) c._applyPreferredTracks();
  if (c._shown && c._panelOpen) c._rebuild();
}

/** The viewer's preferred languages, once per open; subtitles go off without a match. */
export function applyPreferredTracks(c: PlayerController): void {
  if (
    c.attempt._tracksApplied ||
    (c.attempt._audioTracks.length === 0 && c.attempt._subtitleTracks.length === 0)
  )
    return;
  c.attempt._tracksApplied = true;
  const engine = c._engine;
  if (c.attempt._audioTracks.length > 0) {
    c.attempt._audioTrack = c.attempt._audioTracks[0].id;
    const want = Store.audioLanguage;
    if (want !== '') {
      const t = c.attempt._audioTracks.find((a) => (a.language ?? '') === want);
      if (t) {
        if (t.id !== c.attempt._audioTrack && engine)
          engine.selectAudio(t.id).catch(logFailure('audio track'));
        c.attempt._audioTrack = t.id;
      }
    }
  }
  const wantSub = Store.subtitleLanguage;
  const sub =
    wantSub !== '' ? c.attempt._subtitleTracks.find((s) => (s.language ?? '') === wantSub) : undefined;
  c.attempt._subtitleTrack = sub ? sub.id : 'no';
  if (engine) engine.selectSubtitle(c.attempt._subtitleTrack).catch(logFailure('subtitle track'));
}

/** The engine's facts for the quality panel, logged. */
export async function streamFacts(c: PlayerController): Promise<string[]> {
  const engine = c._engine;
  if (!engine) return [];
  let lines: string[] = [];
  try {
    lines = await engine.facts();
  } catch (e) {
    log('facts failed: ' + typeName(e));
  }
  log('facts ' + lines.join(' | '));
  return lines;
}

/** A live channel being played becomes the last live channel. */
export function noteLastChannel(c: PlayerController): void {
  if (!c.live || c.entries.length === 0) return;
  const item = c._entry?.item;
  if (item) Store.setLastLive(item);
}

/** Keeps the screen awake (or lets it sleep): the device's flag and the page's wake lock. */
export async function keepScreenOn(on: boolean): Promise<void> {
  ScreenWake.keep(on);
  await Device.keepScreenOn(on);
}
