// The open TV guide's state for the end-to-end tests and the guide benchmark, reached
// through `window.__qel.guide()` in debug builds.
//
//   const g = await __qel.guide();
//   g.state()     // the top guide's row, cursor, view start, selected programme, rows loaded
//   g.player()    // the top player's entry and readiness
//   g.open(n)     // a guide over n made-up channels with two days of programmes each (the benchmark)
import { openGuide, openGuides } from '../../src/screens/guide.tsx';
import { livePlayers } from '../../src/screens/player/player.tsx';
import { Source, XAccount, XEpg, XItem, XKind, XMovieInfo, XSeriesInfo } from '../../src/catalogue/source.ts';
import { PlayEntry } from '../../src/playback/play_entry.ts';

const SLOT = 30 * 60_000;
const TITLES = ['World Report', 'Match Day Live', 'Ocean Deep', 'Quiz Night', 'Late Movie', 'Market Watch'];

/** A source that makes two days of half-hour programmes around now for any channel, at once. */
class MadeUpGuide extends Source {
  get label(): string {
    return 'made up';
  }
  async login() {
    return new XAccount();
  }
  async categories() {
    return [];
  }
  async items(): Promise<XItem[]> {
    return [];
  }
  liveUrlsFor(item: XItem): string[] {
    return ['http://127.0.0.1:9/' + item.id + '.ts'];
  }
  movieUrlFor(): string {
    return '';
  }
  episodeUrlFor(): string {
    return '';
  }
  async shortEpg(): Promise<XEpg[]> {
    return [];
  }
  async fullEpg(key: string): Promise<XEpg[]> {
    const n = Number(key);
    const first = Math.floor(Date.now() / SLOT) * SLOT - 24 * 3_600_000;
    return Array.from({ length: 96 }, (_, i) => {
      const start = first + i * SLOT;
      return new XEpg(
        TITLES[(n + i) % TITLES.length],
        new Date(start),
        new Date(start + SLOT),
        'About the programme.',
      );
    });
  }
  async movieInfo() {
    return new XMovieInfo();
  }
  async seriesInfo() {
    return new XSeriesInfo();
  }
}

export const devGuide = {
  state() {
    const c = openGuides[openGuides.length - 1];
    if (!c) return null;
    const p = c._selected;
    return {
      channels: c.channels.length,
      row: c._row,
      cursor: c._cursor,
      viewStart: c._viewStart,
      width: c.width,
      offset: c.offset,
      loaded: c.cache.size,
      selected: p ? { title: p.title, start: p.start.getTime(), stop: p.stop.getTime() } : null,
    };
  },

  /** The top player, whoever opened it. */
  player() {
    const p = livePlayers[livePlayers.length - 1];
    return p ? { index: p._index, ready: p.attempt._ready, title: p.entries[p._index]?.title ?? '' } : null;
  },

  open(count: number): void {
    const entries = Array.from({ length: count }, (_, n) => {
      const item = new XItem(XKind.live, String(n), `Channel ${n + 1}`, '', '1', '', '', n + 1);
      return new PlayEntry({ title: item.name, urls: [], epgKey: String(n), item });
    });
    void openGuide({ source: new MadeUpGuide(), channels: entries, startIndex: 0 });
  },
};

export type DevGuide = typeof devGuide;
