// A developer's handle on the detail pages inside a debug build of the app: opens the
// film or series page of an item of the stored playlist, and reads and steers the
// player they open. Reached only through `window.__qel.details()` while the host runs
// with debug, for trying the pages before the browser opens them and for the
// end-to-end tests.
//
//   const d = await __qel.details();
//   await d.film('500001');          // the film page of that film of the stored playlist
//   d.player()                       // the open player's state, or null
//   d.pause(); d.seek(60_000)        // steer the open player
import { LogBook } from '../src/logbook.ts';
import { livePlayers } from '../src/screens/player.tsx';
import { MovieScreen } from '../src/screens/movie.tsx';
import { SeriesScreen } from '../src/screens/series.tsx';
import { _savedSource } from '../src/start.tsx';
import { XKind } from '../src/source.ts';
import { Store } from '../src/store.ts';
import { navigatorKey } from '../src/ui/navigator.tsx';

async function open(kind: XKind.vod | XKind.series, id: string): Promise<void> {
  const nav = navigatorKey.current;
  if (!nav) throw new Error('no navigator');
  const source = _savedSource();
  const item = (await source.items(kind)).find((i) => i.id === id);
  if (!item) throw new Error(`no ${kind} ${id}`);
  void nav.push(
    kind === XKind.vod ? (
      <MovieScreen source={source} item={item} />
    ) : (
      <SeriesScreen source={source} item={item} />
    ),
  );
}

const current = () => livePlayers[livePlayers.length - 1] ?? null;

export const devDetails = {
  film: (id: string) => open(XKind.vod, id),
  series: (id: string) => open(XKind.series, id),

  /** The open player's state, or null when none is open. */
  player() {
    const c = current();
    if (!c) return null;
    return {
      index: c._index,
      count: c.entries.length,
      key: c._entry?.resumeKey ?? null,
      ready: c._ready,
      paused: c._paused,
      position: c._position,
      duration: c._duration,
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
  logs: () => LogBook.all().map((l) => l.slice(9)),
};

export type DevDetails = typeof devDetails;
