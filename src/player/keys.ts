// The remote on the player: keys in two stages (transport and channel keys first,
// then what the focus decides), taps, zapping with a settle delay, the last channel,
// accelerated seeking with one delayed commit, pause, favourites and the short guide.
import { Clock, type Timer } from '../core/clock.ts';
import type { XEpg } from '../catalogue/source.ts';
import { t } from '../i18n/i18n.ts';
import { log, typeName, logFailure } from '../core/logbook.ts';
import { Store } from '../state/store.ts';
import type { LogicalKey } from '../ui/keys.ts';
import { Voice } from '../playback/voice.ts';
import type { PlayerController } from './controller.ts';

/** The logical keys, with the previous-channel key and the space bar the player also takes. */
export type PlayerKey = LogicalKey | 'last' | 'space';

export interface PlayerKeyEvent {
  key: PlayerKey;
  phase: 'down' | 'repeat' | 'up';
}

export const ZAP_SETTLE_MS = 280;
export const SEEK_COMMIT_MS = 400;
export const EPG_DELAY_MS = 1500;
const SEEK_END_GAP_MS = 3000;

/**
 * What the keys keep between presses. Other parts of the player see it read-only;
 * only the functions of this file change it.
 */
export class KeyState {
  /** The channel shown while the viewer zaps. */
  _zapIndex: number | null = null;
  /** The channel played before the last tune. */
  _previousIndex: number | null = null;
  /** Seek key presses in a row. */
  _seekPresses = 0;
  /** The OK key is held. */
  _okDown = false;
  /** The OK hold action fired. */
  _okHeld = false;
  /** Commits a zap. */
  _zapTimer: Timer | null = null;
  /** Commits a seek. */
  _seekTimer: Timer | null = null;
  /** Reloads the guide. */
  _epgTimer: Timer | null = null;
  /** Guide programmes of the channel. */
  _programmes: XEpg[] = [];

  /** Stops the timers (on shutdown). */
  stop(): void {
    for (const t of [this._zapTimer, this._seekTimer, this._epgTimer]) t?.cancel();
  }
}

const own = (c: PlayerController): KeyState => c.keys;

export function isOk(k: PlayerKey): boolean {
  return k === 'select' || k === 'enter' || k === 'numpadEnter' || k === 'gameA';
}

/** Gives true when the event is handled; an ignored one goes on to the default handling. */
export function onKey(c: PlayerController, ev: PlayerKeyEvent): boolean {
  if (ev.key === 'back') {
    if (ev.phase === 'down') c.back();
    return true;
  }
  if (ev.phase !== 'up' && transport(c, ev.key, ev.phase === 'down')) return true;
  return byFocus(c, ev.key, ev.phase);
}

/** Stage 1: down and repeat events of the transport and channel keys. */
function transport(c: PlayerController, k: PlayerKey, down: boolean): boolean {
  const run = (act: () => void, onRepeat = false) => {
    if (down || onRepeat) act();
    return true;
  };
  if (k === 'menu') return run(() => c._openOptions());
  if (c.live && (k === 'guide' || k === 'info')) return run(() => c._openGuide());
  if (k === 'search' && Voice.available) return run(() => c._voiceListen());
  if (!c.live) {
    if (k === 'rewind') return run(() => c._seek(-1), true);
    if (k === 'fastForward') return run(() => c._seek(+1), true);
    if (k === 'playPause' || k === 'space') return run(() => c._togglePause());
    if (k === 'play') return run(() => c._paused && c._togglePause());
    if (k === 'pause') return run(() => !c._paused && c._togglePause());
    if (k === 'next') return run(() => c._step(+1));
    if (k === 'previous') return run(() => c._step(-1));
    return false;
  }
  if (k === 'up' || k === 'channelUp') return run(() => c._zap(+1), true);
  if (k === 'down' || k === 'channelDown') return run(() => c._zap(-1), true);
  if (k === 'last' || k === 'fastForward') return run(() => c._lastChannel());
  if (k === 'rewind') return run(() => c._startOver());
  return false;
}

/** Stage 2: what the focus decides. */
function byFocus(c: PlayerController, k: PlayerKey, phase: PlayerKeyEvent['phase']): boolean {
  const down = phase === 'down';
  const focus = c.view.focus;
  if (c._onControls) {
    if (down) c._showOverlay();
    if (focus.where() === 'timeline') {
      if (phase === 'up') return true;
      if (k === 'left' || k === 'right') {
        c._seek(k === 'left' ? -1 : 1);
        return true;
      }
      if (k === 'down') {
        if (down) focus.toMain();
        return true;
      }
      if (isOk(k)) {
        if (down) c._togglePause();
        return true;
      }
      return false;
    }
    if (phase === 'up') return false;
    if (k === 'up' && !c.live && c.attempt._duration > 0) {
      if (down) focus.toTimeline();
      return true;
    }
    if (k !== 'left' && k !== 'right') return false;
    const dir = k === 'right' ? 1 : -1;
    if (!focus.traverse(dir)) focus.nearest(dir);
    return true;
  }
  if (isOk(k)) {
    if (down) {
      own(c)._okDown = true;
      own(c)._okHeld = false;
    } else if (phase === 'repeat') {
      if (own(c)._okDown && !own(c)._okHeld && c.live && !c._dead) {
        own(c)._okHeld = true;
        c._toggleFavourite();
      }
    } else {
      if (own(c)._okDown && !own(c)._okHeld) {
        if (c._dead) c._retryNow();
        else c._showOverlay({ focus: true });
      }
      own(c)._okDown = false;
      own(c)._okHeld = false;
    }
    return true;
  }
  if (phase === 'up') return false;
  if (c.live) {
    if (c.overlay._overlayShown && !c._dead) {
      if (k !== 'left' && k !== 'right') return false;
      if (down) {
        focus.toMain();
        c._showOverlay();
      }
      return true;
    }
    if (k === 'left') {
      if (down) c._openChannels();
      return true;
    }
    if (k === 'right') {
      if (down) c._openOptions();
      return true;
    }
    return false;
  }
  if (k === 'left' || k === 'right') {
    c._seek(k === 'left' ? -1 : 1);
    return true;
  }
  if (k === 'up' || k === 'down') {
    if (down) c._showOverlay({ focus: true });
    return true;
  }
  return false;
}

/** Back: from a focused control it hides the overlay; otherwise the player closes. */
export function back(c: PlayerController): void {
  if (c._onControls) c._hideOverlay();
  else c._close();
}

/** A tap that no control took. */
export function tap(c: PlayerController): void {
  if (c._dead) c._retryNow();
  else c._toggleOverlay();
  c._rebuild();
}

export function togglePause(c: PlayerController): void {
  if (!c.attempt._ready || c.live) {
    c._showOverlay();
    return;
  }
  const engine = c._engine;
  if (c._paused) {
    c._paused = false;
    c.attempt._lastProgress = Clock.now();
    engine?.play().catch(logFailure('engine play'));
  } else {
    c._paused = true;
    engine?.pause().catch(logFailure('engine pause'));
  }
  log(c._paused ? 'paused' : 'resumed');
  c._rebuild();
  c._showOverlay();
  c._voiceState();
}

/** One step through the channels, wrapping; only the last target is tuned, 280 ms after the last press. */
export function zap(c: PlayerController, delta: number): void {
  const n = c.entries.length;
  if (n < 2) {
    c._showOverlay();
    return;
  }
  const base = own(c)._zapIndex ?? c._index;
  own(c)._zapIndex = (((base + delta) % n) + n) % n;
  c._rebuild();
  c._showOverlay();
  own(c)._zapTimer?.cancel();
  own(c)._zapTimer = Clock.after(ZAP_SETTLE_MS, () => {
    own(c)._zapTimer = null;
    const target = own(c)._zapIndex;
    if (c._shown && target !== null) c._tuneTo(target);
  });
}

/** A pending zap is given up: the channel playing stays (a recording is about to cover it). */
export function dropZap(c: PlayerController): void {
  own(c)._zapTimer?.cancel();
  own(c)._zapTimer = null;
  if (own(c)._zapIndex === null) return;
  own(c)._zapIndex = null;
  c._rebuild();
}

/** The one way the viewer changes entries. */
export function tuneTo(c: PlayerController, index: number): void {
  own(c)._zapTimer?.cancel();
  own(c)._zapTimer = null;
  c._saveResume();
  c._resetEngine();
  c._keepEngine = true;
  c._frozen = false;
  c._snapshot = null;
  if (c.live && index !== c._index) own(c)._previousIndex = c._index;
  c._index = index;
  own(c)._zapIndex = null;
  c.ladder.restart();
  own(c)._programmes = [];
  c._resumeAt = 0;
  c._rebuild();
  c._noteLastChannel();
  void c._open();
  c._scheduleEpg();
  c._showOverlay();
  c._voiceState();
}

/** The next or previous entry, without wrapping. */
export function step(c: PlayerController, delta: number): void {
  const target = c._index + delta;
  if (target >= 0 && target < c.entries.length) c._tuneTo(target);
}

export function lastChannel(c: PlayerController): void {
  const p = own(c)._previousIndex;
  if (c.live && p !== null && p >= 0 && p < c.entries.length && p !== c._index) {
    log('last channel');
    c._tuneTo(p);
    return;
  }
  c._toast(t('No previous channel yet.'));
  c._showOverlay();
}

/** One seek press: 10 s steps, 30 s from the 7th press, 60 s from the 17th; one commit 400 ms after the last. */
export function seek(c: PlayerController, direction: number): void {
  if (!c.attempt._ready || c.live || !(c.attempt._duration > 0)) return;
  own(c)._seekPresses += 1;
  const stepMs = own(c)._seekPresses > 16 ? 60_000 : own(c)._seekPresses > 6 ? 30_000 : 10_000;
  const base = c.attempt._seekPreview ?? c.attempt._position;
  c._previewSeek(base + direction * stepMs);
  own(c)._seekTimer?.cancel();
  own(c)._seekTimer = Clock.after(SEEK_COMMIT_MS, () => {
    own(c)._seekTimer = null;
    own(c)._seekPresses = 0;
    if (c.attempt._seekPreview !== null) void c._commitSeek(c.attempt._seekPreview);
  });
}

export function previewSeek(c: PlayerController, target: number): void {
  let to = Math.max(0, target);
  if (c.attempt._duration > SEEK_END_GAP_MS && to > c.attempt._duration - SEEK_END_GAP_MS)
    to = c.attempt._duration - SEEK_END_GAP_MS;
  c.attempt._seekPreview = to;
  c._rebuild();
  c._showOverlay();
}

export async function commitSeek(c: PlayerController, target: number): Promise<void> {
  if (!c._shown || !c.attempt._ready) return;
  c.attempt._lastProgress = Clock.now();
  const engine = c._engine;
  if (engine) {
    try {
      await engine.seek(target);
    } catch (e) {
      log('seek failed: ' + typeName(e));
    }
  }
  if (!c._shown) return;
  c.attempt._position = target;
  c._resumeAt = target;
  c.attempt._seekPreview = null;
  c._rebuild();
  c._showOverlay();
  c._voiceState();
}

/** A seek to a position at once (voice commands). */
export function seekTo(c: PlayerController, target: number): void {
  if (c.live || !c.attempt._ready || !(c.attempt._duration > 0)) return;
  own(c)._seekTimer?.cancel();
  own(c)._seekTimer = null;
  own(c)._seekPresses = 0;
  c._previewSeek(target);
  if (c.attempt._seekPreview !== null) void c._commitSeek(c.attempt._seekPreview);
}

/** Asks for the short guide of the live channel 1.5 s after a tune; a late answer is dropped. */
export function scheduleEpg(c: PlayerController): void {
  own(c)._epgTimer?.cancel();
  own(c)._epgTimer = null;
  const entry = c._entry;
  if (!c.live || !entry?.epgKey) return;
  const index = c._index;
  const key = entry.epgKey;
  own(c)._epgTimer = Clock.after(EPG_DELAY_MS, () => {
    own(c)._epgTimer = null;
    c.source.shortEpg(key).then(
      (list) => {
        if (!c._shown || c._index !== index) return;
        own(c)._programmes = list;
        c._rebuild();
      },
      () => undefined,
    );
  });
}

export function toggleFavourite(c: PlayerController): void {
  const item = c._entry?.item;
  if (!item) return;
  const added = Store.toggleFavourite(item);
  log('favourite ' + (added ? 'added' : 'removed'));
  c._setHint(added ? 'Added to Favourites' : 'Removed from Favourites');
  c._rebuild();
  c._showOverlay();
}
