// A developer's handle on the player that the detail pages and the continue-watching
// row open, inside a debug build of the app: reads its state and steers it. Reached
// only through `window.__qel.details()` while the host runs with debug, for people
// trying the pages and for the end-to-end tests.
//
//   const d = await __qel.details();
//   d.player()                       // the open player's state, or null
//   d.pause(); d.seek(60_000)        // steer the open player
//   d.resume('vod:500001')           // a stored resume position, seconds
//   d.downloads()                    // the film downloads: id, state, bytes
import { LogBook } from '../../src/core/logbook.ts';
import { livePlayers } from '../../src/screens/player/player.tsx';
import { Store } from '../../src/state/store.ts';
import { Downloads } from '../../src/state/downloads_core.ts';

const current = () => livePlayers[livePlayers.length - 1] ?? null;

export const devDetails = {
  /** The open player's state, or null when none is open. */
  player() {
    const c = current();
    if (!c) return null;
    return {
      index: c._index,
      count: c.entries.length,
      key: c._entry?.resumeKey ?? null,
      url: c.attempt._url,
      ready: c.attempt._ready,
      paused: c._paused,
      position: c.attempt._position,
      duration: c.attempt._duration,
    };
  },

  pause(): void {
    const c = current();
    if (c && !c._paused) c._togglePause();
  },

  seek(ms: number): void {
    current()?._seekTo(ms);
  },

  resume: (key: string) => Store.resume(key),
  downloads: () =>
    Downloads.i.items.map((d) => ({ id: d.id, state: d.state, got: d.got, total: d.total, error: d.error })),
  logs: () => LogBook.all().map((l) => l.slice(9)),
};

export type DevDetails = typeof devDetails;
