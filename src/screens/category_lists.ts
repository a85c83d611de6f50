// The categories of each kind for a screen that lists them by kind (the settings'
// parental and category pages, the kids categories screen): loaded once per kind
// while the screen lives, put into the account's saved order, with the automatic
// kids set noted from their names. A failed load keeps its error text for that kind
// only; a later load that succeeds shows its list in place of the error.
import { signal } from '@preact/signals';
import { friendlyError, type Source, type XCategory, type XKind } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';

/** What a kind shows: its error text, nothing yet (loading), or its list. */
export type KindView = { error: string } | { loading: true } | { list: readonly XCategory[] };

export class KindCategories {
  private readonly lists = new Map<XKind, XCategory[]>();
  private readonly errors = new Map<XKind, string>();
  /** The newest load of each kind: only its answer is applied. */
  private readonly latest = new Map<XKind, number>();
  private ticket = 0;
  /** Raised whenever a list or an error text arrives. */
  readonly changes = signal(0);

  constructor(
    private readonly source: Source,
    /** The screen is still shown: answers after it closed are dropped. */
    private readonly shown: () => boolean,
  ) {}

  has(kind: XKind): boolean {
    return this.lists.has(kind);
  }

  view(kind: XKind): KindView {
    const error = this.errors.get(kind);
    if (error !== undefined) return { error };
    const list = this.lists.get(kind);
    return list === undefined ? { loading: true } : { list };
  }

  /**
   * Asks the source for the kind's categories unless a list is held for it. Loads of
   * one kind are not shared: each asks the source, and only the newest is applied.
   */
  async load(kind: XKind): Promise<void> {
    if (this.lists.has(kind)) return;
    const ticket = ++this.ticket;
    this.latest.set(kind, ticket);
    const current = () => this.shown() && this.latest.get(kind) === ticket;
    try {
      const ordered = Store.sortCategories(kind, await this.source.categories(kind));
      Store.noteCategories(kind, ordered);
      if (!current()) return;
      this.lists.set(kind, ordered);
      this.errors.delete(kind);
    } catch (e) {
      if (!current()) return;
      this.errors.set(kind, friendlyError(e));
    }
    this.changes.value++;
  }

  /** Forgets the kind's list, so that the next load asks the source again. */
  drop(kind: XKind): void {
    this.lists.delete(kind);
  }
}
