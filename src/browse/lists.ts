// The lists of the browser: the kind's categories, the fixed lists (All, Favourites,
// Recent, Recently Added), the choice of the list shown with its PIN gate, and the
// loads behind them with their tickets and per-key cache.
import { Clock, type Timer } from '../core/clock.ts';
import { t } from '../i18n/i18n.ts';
import { log } from '../core/logbook.ts';
import { friendlyError, XKind, type XCategory, type XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import type { BrowseController } from './controller.ts';

/** The delay before a focused panel row shows its list. */
export const FOCUS_PICK_MS = 500;
/** Recently Added holds at most this many. */
export const NEW_MAX = 200;

export function allTitle(kind: XKind): string {
  return t(kind === XKind.live ? 'All Live Channels' : kind === XKind.vod ? 'All Movies' : 'All Series');
}

export function kindTitle(kind: XKind): string {
  return t(kind === XKind.live ? 'Live TV' : kind === XKind.vod ? 'Movies' : 'Series');
}

/** The items that the visibility rule lets through, as a new list. */
export function allowedOf(items: readonly XItem[]): XItem[] {
  return items.filter((i) => Store.allowed(i));
}

/**
 * The items a server gave for a category: only those of the category when the reply
 * mixes categories, the whole reply when none of it carries the category's id.
 */
export function ofCategory(items: XItem[], categoryId: string): XItem[] {
  let own = false;
  let other = false;
  for (const i of items) {
    if (i.categoryId === categoryId) own = true;
    else other = true;
    if (own && other) return items.filter((x) => x.categoryId === categoryId);
  }
  return items;
}

// Added times with their positions packed in one number, so the native numeric sort
// orders them without a comparator: newest first, ties in list order.
const POSITIONS = 2 ** 21;

/** Items with an added time that the visibility rule lets through, newest first, at most 200. */
export function recentlyAdded(items: readonly XItem[]): XItem[] {
  const picked: XItem[] = [];
  for (const i of items) if (i.added >= 1 && Store.allowed(i)) picked.push(i);
  if (picked.length > POSITIONS) {
    return picked
      .map((item, at) => ({ item, at }))
      .sort((a, b) => b.item.added - a.item.added || a.at - b.at)
      .slice(0, NEW_MAX)
      .map((x) => x.item);
  }
  const keys = new Float64Array(picked.length);
  for (let i = 0; i < picked.length; i++) keys[i] = picked[i].added * POSITIONS + (POSITIONS - 1 - i);
  keys.sort();
  const out: XItem[] = [];
  for (let k = keys.length - 1; k >= 0 && out.length < NEW_MAX; k--) {
    out.push(picked[POSITIONS - 1 - (keys[k] % POSITIONS)]);
  }
  return out;
}

export class Lists {
  /** The kind's categories in panel order, hidden ones included; null while loading or after a failure. */
  cats: XCategory[] | null = null;
  catError: string | null = null;
  /** The first category neither hidden nor locked. */
  firstCat: string | null = null;
  listKey = '';
  title = '';
  /** The list shown, filtered; null while it loads. */
  listItems: XItem[] | null = null;
  listError: string | null = null;
  /** Every list loaded, by key, unfiltered. */
  readonly cache = new Map<string, XItem[]>();
  all: XItem[] | null = null;
  loadSeq = 0;
  focusTimer: Timer | null = null;

  constructor(private readonly c: BrowseController) {}

  private get kind(): XKind {
    return this.c.kind;
  }

  cancelFocusTimer(): void {
    this.focusTimer?.cancel();
    this.focusTimer = null;
  }

  /** Whether OK alone may open the category (no PIN asked). */
  private locked(key: string): boolean {
    return !key.startsWith('*') && Store.isLocked(this.kind, key) && !Store.unlocked;
  }

  async loadCategories(): Promise<void> {
    const c = this.c;
    this.cats = null;
    this.catError = null;
    c.redraw();
    let ordered: XCategory[];
    try {
      ordered = Store.sortCategories(this.kind, await c.source.categories(this.kind));
      Store.noteCategories(this.kind, ordered);
    } catch (e) {
      if (!c.shown) return;
      this.catError = friendlyError(e);
      c.redraw();
      return;
    }
    if (c.disposed) return;
    const first = ordered.find((x) => !Store.isHidden(this.kind, x.id) && !Store.isLocked(this.kind, x.id));
    this.firstCat = first?.id ?? null;
    this.cats = ordered;
    c.redraw();
    log(`browse ${this.kind} categories=${ordered.length}`);
    const query = (c.initialQuery ?? '').trim();
    if (query !== '' && !c.search.queryRun) {
      c.search.queryRun = true;
      void c.search.runSearch(query);
      return;
    }
    if (first) void this.select(first.id, first.name);
    else void this.select('*all', allTitle(this.kind));
  }

  async select(key: string, title: string): Promise<void> {
    const c = this.c;
    if (c.search.justSearched) return;
    this.cancelFocusTimer();
    if (key === this.listKey && this.listItems !== null && key !== '*fav' && key !== '*recent') return;
    const ticket = ++this.loadSeq;
    if (this.locked(key)) {
      const ok = await c.ports.askPin();
      if (!ok || !c.shown) return;
    }
    let now: XItem[] | null;
    if (key === '*fav') now = allowedOf(Store.favourites(this.kind));
    else if (key === '*recent') now = allowedOf(Store.recents(this.kind));
    else {
      const cached = this.cache.get(key);
      now = cached ? allowedOf(cached) : null;
    }
    this.listKey = key;
    this.title = title;
    this.listError = null;
    this.listItems = now;
    c.redraw();
    if (now) {
      if (key === '*fav') log(`browse ${this.kind} favourites=${now.length}`);
      else if (key === '*recent') log(`browse ${this.kind} recent=${now.length}`);
      return;
    }
    let loaded: XItem[];
    try {
      if (key === '*all') loaded = await this.loadAll();
      else if (key === '*new') loaded = recentlyAdded(await this.loadAll());
      else loaded = ofCategory(await c.source.items(this.kind, key), key);
    } catch (e) {
      if (c.shown && this.loadSeq === ticket) {
        this.listError = friendlyError(e);
        c.redraw();
      }
      return;
    }
    this.cache.set(key, loaded);
    if (!c.shown || this.loadSeq !== ticket) return;
    this.listItems = allowedOf(loaded);
    c.redraw();
    log(`browse ${this.kind} items=${loaded.length}`);
  }

  /** A panel row gained the focus: its list is picked once the focus has stayed there half a second. */
  focusCategory(key: string, title: string): void {
    this.cancelFocusTimer();
    if (key === this.listKey) return;
    if (this.locked(key)) return;
    this.focusTimer = Clock.after(FOCUS_PICK_MS, () => {
      this.focusTimer = null;
      if (this.c.shown) void this.select(key, title);
    });
  }

  /** All items of the kind, loaded once for the screen's life. */
  async loadAll(): Promise<XItem[]> {
    if (this.all === null) {
      const list = await this.c.source.items(this.kind);
      this.all ??= list;
      if (this.c.shown) this.c.redraw();
    }
    return this.all;
  }

  /** "Try again" of the content area's error. */
  retryItems(): void {
    if (this.listKey === '*search') {
      void this.c.search.runSearch(this.c.search.query);
      return;
    }
    const key = this.listKey;
    this.listKey = '';
    void this.select(key, this.title);
  }

  /** Reads Favourites or Recent again from the store when one of them is shown. */
  refreshPersonal(): void {
    if (this.listKey === '*fav') this.listItems = allowedOf(Store.favourites(this.kind));
    else if (this.listKey === '*recent') this.listItems = allowedOf(Store.recents(this.kind));
  }

  toggleFavourite(item: XItem): void {
    const added = Store.toggleFavourite(item);
    log('favourite ' + (added ? 'added' : 'removed'));
    this.c.favRev++;
    if (this.listKey === '*fav') this.listItems = allowedOf(Store.favourites(this.kind));
    this.c.redraw();
    this.c.ports.snack(added ? 'Added to Favourites' : 'Removed from Favourites', 320, 1400);
  }
}
