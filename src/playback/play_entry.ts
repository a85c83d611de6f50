// What the player plays: one entry per channel, film, episode or recording, each with
// the alternative addresses it tries in turn.
import type { Source, XEpisode, XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';

export interface PlayEntryInit {
  title: string;
  /** Second line; empty for live channels. */
  subtitle?: string;
  /** Alternative stream addresses of the same item, tried in turn. */
  urls: readonly string[];
  /** "vod:<film id>" or "ep:<episode id>"; none for live channels and catch-up recordings. */
  resumeKey?: string | null;
  /** Guide key of a live channel. */
  epgKey?: string | null;
  image?: string;
  item?: XItem | null;
  episode?: XEpisode | null;
  seriesItem?: XItem | null;
}

/** One playable item. */
export class PlayEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly urls: readonly string[];
  readonly resumeKey: string | null;
  readonly epgKey: string | null;
  readonly image: string;
  readonly item: XItem | null;
  readonly episode: XEpisode | null;
  readonly seriesItem: XItem | null;

  constructor(init: PlayEntryInit) {
    this.title = init.title;
    this.subtitle = init.subtitle ?? '';
    this.urls = [...init.urls];
    this.resumeKey = init.resumeKey ?? null;
    this.epgKey = init.epgKey ?? null;
    this.image = init.image ?? '';
    this.item = init.item ?? null;
    this.episode = init.episode ?? null;
    this.seriesItem = init.seriesItem ?? null;
  }
}

export type EntryKind = 'live' | 'episode' | 'film' | 'catch-up';

/** How the player treats an entry; a live screen makes every entry live. */
export function entryKind(entry: PlayEntry, live: boolean): EntryKind {
  if (live) return 'live';
  if (entry.episode) return 'episode';
  if (entry.resumeKey) return 'film';
  return 'catch-up';
}

/** The entries of live channels, with the stored live format. */
export function liveEntries(source: Source, items: readonly XItem[]): PlayEntry[] {
  const format = Store.liveFormat;
  return items.map(
    (ch) =>
      new PlayEntry({
        title: ch.name,
        subtitle: '',
        image: ch.icon,
        item: ch,
        urls: source.liveUrlsFor(ch, format),
        epgKey: ch.url !== '' ? ch.epgChannel || null : ch.id,
      }),
  );
}

/** The lower-case file extension of an address, or "stream". */
export function formatOfUrl(url: string): string {
  const q = url.indexOf('?');
  const u = q >= 0 ? url.slice(0, q) : url;
  const s = u.lastIndexOf('/');
  const d = u.lastIndexOf('.');
  return s < d ? u.slice(d + 1).toLowerCase() : 'stream';
}
