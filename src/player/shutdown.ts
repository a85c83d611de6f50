// Resume positions and continue watching, the player's suspension while the app is
// in the background, the release of engines (waited for at most 4 s), and the close
// of the screen, which releases the engine or hands a healthy live one back.
import { Clock, withTimeout } from '../core/clock.ts';
import { ContinueWatching } from './continue_watching.ts';
import { LastStream, log, typeName } from '../core/logbook.ts';
import { Playback } from '../playback/playback.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { Store } from '../state/store.ts';
import { Voice } from '../playback/voice.ts';
import type { PlayerController } from './controller.ts';

export const RELEASE_WAIT_MS = 4000;

/** Stores the position of an on-demand entry that plays; near the end it is cleared. */
export function saveResume(c: PlayerController): void {
  const entry = c._entry;
  if (c.live || !entry?.resumeKey || !c.attempt._ready) return;
  const p = Math.trunc(c._resumeAt / 1000);
  const d = Math.trunc(c.attempt._duration / 1000);
  if (d > 60 && p > 0.95 * d) Store.setResume(entry.resumeKey, 0);
  else if (p > 0) Store.setResume(entry.resumeKey, p);
  try {
    ContinueWatching.note(entry, p, d, c._nextEntry);
  } catch (e) {
    log('continue watching note failed: ' + typeName(e));
  }
}

/**
 * The player lets its stream go by itself: from now on a late engine event, a pending
 * retry or an open still under way finds it suspended or its generation moved on.
 */
export function suspend(c: PlayerController): void {
  c._suspended = true;
  c.attempt._active = false;
  c._generation += 1;
  c.ladder.cancel();
}

/** The app went to the background (the engine is released) or came back (the entry opens again). */
export function lifecycle(c: PlayerController, state: AppLifecycleState): void {
  if (c._archiveOnTop || c._disposed) return;
  if (state === 'paused' || state === 'detached') {
    if (c._suspended) return;
    suspend(c);
    c._saveResume();
    void c._closePlayer();
    Voice.idle();
    log('player suspended');
  } else if (state === 'resumed') {
    if (!c._suspended) return;
    c._suspended = false;
    c.ladder.forgive();
    void c._open(c.live ? null : c._resumeAt);
  }
}

/**
 * Detaches and releases the engine at once, then waits for every release still
 * under way, at most 4 s (the release goes on by itself after that).
 */
export async function closePlayer(c: PlayerController): Promise<void> {
  const engine = c._engine;
  if (engine) {
    c._engine = null;
    for (const s of c._subscriptions) s.cancel();
    c._subscriptions = [];
    const release: Promise<void> = engine.dispose().then(
      () => undefined,
      () => undefined,
    );
    const earlier = c._closing;
    const both = earlier ? Promise.all([earlier, release]).then(() => undefined) : release;
    c._closing = both;
    void both.then(() => {
      if (c._closing === both) c._closing = null;
    });
  }
  const pending = c._closing;
  if (!pending) return;
  try {
    await withTimeout(pending, RELEASE_WAIT_MS);
  } catch {
    log('engine close timed out');
  }
}

/** The player screen closes. */
export function dispose(c: PlayerController): void {
  if (c._disposed) return;
  Playback.openPlayers = Math.min(99, Math.max(0, Playback.openPlayers - 1));
  Playback.busy = false;
  c._unlisten?.();
  c._unlisten = null;
  const a = c.attempt;
  const healthy = a._active && (a._ready || a._adopted) && !c._dead && !c.ladder.pending;
  c._generation += 1;
  a._active = false;
  c.overlay.stop();
  c.watch.stop();
  c.keys.stop();
  c.ladder.cancel();
  c._voiceTimer?.cancel();
  Voice.detach(c);
  c._saveResume();
  c._disposed = true;
  const engine = c._engine;
  const handBack = c.onHandBack;
  if (handBack && c.live && engine && healthy) {
    c._engine = null;
    for (const s of c._subscriptions) s.cancel();
    c._subscriptions = [];
    log('full screen hands the channel back to the preview');
    const index = c._index;
    Clock.after(0, () => {
      try {
        handBack(engine, index);
      } catch (e) {
        log('hand back failed: ' + typeName(e));
      }
    });
  } else void c._closePlayer();
  log('player closed');
  LastStream.closed();
  void c._keepScreenOn(false);
  c.watch.resetFrameRate();
  c._mainButtonFocus.dispose();
  c._timelineFocus.dispose();
  c._playerFocus.dispose();
}
