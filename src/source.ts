// Content types and the playlist source every screen works with.

export enum XKind {
  live = 'live',
  vod = 'vod',
  series = 'series',
}

/** A playlist: an Xtream-codes account or an M3U link. */
export abstract class Source {
  abstract get label(): string;
}
