// The browse screen's state and what it does, apart from how it is drawn: one
// controller per open screen, made of one part per concern (lists, search, sort,
// category move, mini guide, preview). The screen draws from it and redraws on its
// counters; tests drive it with a fake source, fake ports and fake engines.
import { signal } from '@preact/signals';
import { Clock, type Timer } from '../core/clock.ts';
import { Downloads } from '../state/downloads_core.ts';
import { t } from '../i18n/i18n.ts';
import { AppLifecycle } from '../platform/lifecycle.ts';
import { XKind, type Source, type XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { MiniGuide } from './guide.ts';
import { Lists, allowedOf } from './lists.ts';
import { CategoryMove } from './move.ts';
import type { BrowsePorts } from './ports.ts';
import { Preview } from './preview.ts';
import { Search } from './search.ts';
import { Sorting } from './sorting.ts';

/** The live kind redraws this often (the clock, the programme on now and its progress). */
export const LIVE_TICK_MS = 30_000;

export class BrowseController {
  /** Bumped at every redraw of the screen. */
  readonly rev = signal(0);
  /** Bumped when the guide box changes. */
  readonly guideRev = signal(0);
  /** Bumped when the preview pane changes. */
  readonly paneRev = signal(0);
  /** Bumped when a favourite is added or removed (tiles show the star). */
  favRev = 0;
  /** A key has been pressed on the screen since it opened. */
  keyed = false;
  disposed = false;

  readonly lists = new Lists(this);
  readonly search = new Search(this);
  readonly sorting = new Sorting(this);
  readonly move = new CategoryMove(this);
  readonly guide = new MiniGuide(this);
  readonly preview = new Preview(this);

  private tick: Timer | null = null;
  private unlisten: (() => void) | null = null;

  constructor(
    readonly source: Source,
    readonly kind: XKind,
    readonly initialQuery: string | null,
    readonly ports: BrowsePorts,
  ) {}

  /** Not closed, and its route still on the stack. */
  get shown(): boolean {
    return !this.disposed && this.ports.isActive();
  }

  redraw(): void {
    if (!this.disposed) this.rev.value++;
  }

  redrawGuide(): void {
    if (!this.disposed) this.guideRev.value++;
  }

  redrawPane(): void {
    if (!this.disposed) this.paneRev.value++;
  }

  /** The screen opened. */
  open(): void {
    Downloads.watchers.add(this.preview.active);
    this.unlisten = AppLifecycle.listen((state) => {
      if ((state === 'paused' || state === 'hidden') && this.preview.engine) void this.preview.stop();
    });
    void this.lists.loadCategories();
    if (this.kind === XKind.live)
      this.tick = Clock.every(LIVE_TICK_MS, () => {
        this.redraw();
        this.redrawGuide();
        this.redrawPane();
      });
  }

  /** The screen closed: timers stop, the preview engine goes; loads still running are only cached. */
  dispose(): void {
    if (this.disposed) return;
    Downloads.watchers.delete(this.preview.active);
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.lists.cancelFocusTimer();
    this.guide.dispose();
    this.tick?.cancel();
    this.tick = null;
    void this.preview.stop();
  }

  /** OK or a tap on a tile of the shown (sorted) list. */
  async openItem(list: XItem[], index: number): Promise<void> {
    const item = list[index];
    if (!item) return;
    if (this.kind === XKind.live) {
      const pv = this.preview;
      if (pv.engine && pv.item?.id === item.id) await pv.playFull(list, index);
      else {
        this.guide.focusChannel(item, index + 1);
        void pv.preview(item, this.source.liveUrlsFor(item, Store.liveFormat));
        return;
      }
    } else if (this.kind === XKind.series && item.url === '') {
      Store.addRecent(item);
      await this.ports.openSeries(item);
    } else {
      Store.addRecent(item);
      await this.ports.openMovie(item);
    }
    if (!this.shown) return;
    if (this.lists.listKey === '*recent') this.lists.listItems = allowedOf(Store.recents(this.kind));
    this.redraw();
  }
}

/** What the content area shows, first match wins. */
export type Content =
  | { kind: 'error'; text: string }
  | { kind: 'loading' }
  | { kind: 'blank' }
  | { kind: 'empty'; text: string }
  | { kind: 'grid'; items: readonly XItem[] };

export function emptyText(kind: XKind, key: string): string {
  switch (key) {
    case '*fav':
      return `No favourites yet.\nHold OK on a ${kind === XKind.live ? 'channel' : 'title'} to add it here.`;
    case '*recent':
      return 'Nothing watched yet.\nWhat you open appears here.';
    case '*new':
      return t('This playlist does not say when titles were added.');
    case '*search':
      return 'Nothing found.';
    default:
      return 'This category is empty.';
  }
}

export function contentOf(c: BrowseController): Content {
  const l = c.lists;
  if (l.listError !== null) return { kind: 'error', text: l.listError };
  if (l.listItems === null)
    return l.cats === null && l.catError !== null ? { kind: 'blank' } : { kind: 'loading' };
  const items = c.sorting.view(l.listItems);
  if (items.length === 0) return { kind: 'empty', text: emptyText(c.kind, l.listKey) };
  return { kind: 'grid', items };
}

/** The muted count beside the title: "1 channel", "2 channels", "1 movie", "5 series". */
export function countText(kind: XKind, n: number): string {
  const unit =
    kind === XKind.live
      ? n === 1
        ? 'channel'
        : 'channels'
      : kind === XKind.vod
        ? n === 1
          ? 'movie'
          : 'movies'
        : 'series';
  return `${n} ${unit}`;
}
