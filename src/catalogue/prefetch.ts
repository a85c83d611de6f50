// When a playlist opens, the category lists of live channels, films and series are
// loaded in the background, one kind after another, so that the browsers open at
// once and the automatic kids categories are known early. Before each load it waits
// until no player is busy, and a newer playlist ends the run at its next step.
import { Clock } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { Playback } from '../playback/playback.ts';
import { KINDS, type Source } from './source.ts';
import { Store } from '../state/store.ts';
import { XtreamApi } from './xtream.ts';

export class ListPrefetch {
  static _source: Source | null = null;
  static _generation = 0;

  /** Starts the prefetch of a newly opened playlist; returns at once. The same source again changes nothing. */
  static start(source: Source): void {
    if (source === ListPrefetch._source) return;
    ListPrefetch._source = source;
    if (source instanceof XtreamApi) source.makeActive();
    else XtreamApi.dropAll();
    const generation = ++ListPrefetch._generation;
    void ListPrefetch._go(source, generation);
  }

  static async _go(source: Source, generation: number): Promise<void> {
    await Clock.delay(4000);
    for (const kind of KINDS) {
      await ListPrefetch._waitCalm(generation);
      if (generation !== ListPrefetch._generation) return;
      try {
        Store.noteCategories(kind, await source.categories(kind));
      } catch (e) {
        log(`prefetch ${kind} categories failed: ${typeName(e)}`);
      }
    }
    log('prefetch done');
  }

  /**
   * Waits 2 s (6 s while a player is open), then, while a player is open, in 3 s steps
   * for as long as it is busy and until its last busy report is more than 10 s old.
   */
  static async _waitCalm(generation: number): Promise<void> {
    await Clock.delay(Playback.openPlayers <= 0 ? 2000 : 6000);
    while (generation === ListPrefetch._generation && Playback.openPlayers > 0) {
      if (!Playback.busy) {
        const since = Playback.busySince;
        if (since === null || Clock.now() - since > 10_000) return;
      }
      await Clock.delay(3000);
    }
  }
}
