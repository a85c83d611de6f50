/*
 * Presents a playlist link as a catalogue source whose stream addresses come straight from the
 * entries handed in, with nothing built from an account. Categories, items and programmes are
 * empty lists, while login and the detail calls reject with one shared message.
 */
import {
  Source,
  XtreamException,
  type XAccount,
  type XCategory,
  type XEpg,
  type XEpisode,
  type XItem,
  type XKind,
  type XMovieInfo,
  type XSeriesInfo,
} from './source.ts';

const NOT_LOADED = 'This link did not return a playlist with channels.';

/** The source of an M3U playlist link with an optional XMLTV guide link. */
export class M3uSource extends Source {
  constructor(
    readonly url: string,
    readonly name: string,
    readonly epgUrl: string,
  ) {
    super();
  }

  /**
   * A given name wins, then the link's host with any non-default port. The fixed text covers a
   * link that does not parse and one without a host, such as a file: URL.
   */
  get label(): string {
    if (this.name) return this.name;
    try {
      return new URL(this.url).host || 'M3U playlist';
    } catch {
      return 'M3U playlist';
    }
  }

  async login(): Promise<XAccount> {
    throw new XtreamException(NOT_LOADED);
  }
  async categories(_kind: XKind): Promise<XCategory[]> {
    return [];
  }
  async items(_kind: XKind, _categoryId?: string): Promise<XItem[]> {
    return [];
  }
  liveUrlsFor(item: XItem, _format: string): string[] {
    return [item.url];
  }
  movieUrlFor(item: XItem): string {
    return item.url;
  }
  /**
   * The episode's id is itself the address here, not a key to look up.
   */
  episodeUrlFor(episode: XEpisode): string {
    return episode.id;
  }
  async shortEpg(_key: string): Promise<XEpg[]> {
    return [];
  }
  async fullEpg(_key: string): Promise<XEpg[]> {
    return [];
  }
  async movieInfo(_item: XItem): Promise<XMovieInfo> {
    throw new XtreamException(NOT_LOADED);
  }
  async seriesInfo(_seriesId: string): Promise<XSeriesInfo> {
    throw new XtreamException(NOT_LOADED);
  }
}
