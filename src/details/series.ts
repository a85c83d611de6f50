// The state of a series page, apart from its view: the details with their seasons,
// the chosen season, and playing a season from one of its episodes.
import { episodeEntry } from '../player/continue_watching.ts';
import { log } from '../core/logbook.ts';
import { PlayerRoute } from '../player/route.tsx';
import {
  friendlyError,
  type Source,
  type XEpisode,
  type XItem,
  type XSeriesInfo,
} from '../catalogue/source.ts';
import { Store } from '../state/store.ts';

/** A season chip's label. */
export function seasonLabel(n: number): string {
  return n === 0 ? 'Specials' : 'Season ' + n;
}

export interface SeriesView {
  /** The page is mounted and its route is on the stack. */
  readonly shown: boolean;
  rebuild(): void;
}

export class SeriesPage {
  series: XSeriesInfo | null = null;
  error: string | null = null;
  season = 0;
  private _ticket = 0;
  private _playing = false;
  private _disposed = false;

  constructor(
    readonly source: Source,
    readonly item: XItem,
    readonly view: SeriesView,
  ) {}

  private get _shown(): boolean {
    return !this._disposed && this.view.shown;
  }

  dispose(): void {
    this._disposed = true;
  }

  async load(): Promise<void> {
    const ticket = ++this._ticket;
    this.series = null;
    this.error = null;
    this.view.rebuild();
    try {
      const info = await this.source.seriesInfo(this.item.id);
      if (!this._shown || ticket !== this._ticket) return;
      this.series = info;
      const first = this.seasonNumbers[0];
      if (first !== undefined) this.season = first;
      this.view.rebuild();
      log(`series seasons=${info.seasons.size}`);
    } catch (e) {
      if (!this._shown || ticket !== this._ticket) return;
      this.error = friendlyError(e);
      this.view.rebuild();
    }
  }

  /** The season numbers in the order of the details (ascending). */
  get seasonNumbers(): number[] {
    return this.series ? [...this.series.seasons.keys()] : [];
  }

  /** The episodes of the chosen season; none when the details have no such season. */
  get episodes(): readonly XEpisode[] {
    return this.series?.seasons.get(this.season) ?? [];
  }

  /** Chooses a season; false when it was already the chosen one. */
  selectSeason(n: number): boolean {
    if (n === this.season) return false;
    this.season = n;
    this.view.rebuild();
    return true;
  }

  /** The episode has a stored position of 1 s or more. */
  static started(e: XEpisode): boolean {
    return Store.resume('ep:' + e.id) >= 1;
  }

  /** The cover of the details, else the series item's icon. */
  get image(): string {
    const cover = this.series?.cover ?? '';
    return cover !== '' ? cover : this.item.icon;
  }

  /** Plays the episodes in order from `index`; acts once while its player is opened or shown. */
  async play(episodes: readonly XEpisode[], index: number): Promise<void> {
    if (this._playing) return;
    this._playing = true;
    try {
      const image = this.image;
      const entries = episodes.map((e) => episodeEntry(this.source, this.item, e, image));
      await PlayerRoute.push({ source: this.source, entries, startIndex: index, live: false });
    } finally {
      this._playing = false;
    }
    if (this._shown) this.view.rebuild();
  }
}
