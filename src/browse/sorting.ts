// The sort choice of the browser: which lists are sorted, the order in effect, the
// list the grid shows, and the sort dialog's result.
import { t } from '../i18n/i18n.ts';
import { log } from '../core/logbook.ts';
import { XKind, type XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import type { BrowseController } from './controller.ts';
import { SortCache, sortName } from './sort.ts';

export class Sorting {
  private readonly cache = new SortCache();

  constructor(private readonly c: BrowseController) {}

  /** Films and series are sorted, except Recent and Recently Added. */
  get applies(): boolean {
    const key = this.c.lists.listKey;
    return this.c.kind !== XKind.live && key !== '*recent' && key !== '*new';
  }

  /** The order in effect for the list shown. */
  get order(): string {
    return this.applies ? Store.sortOrder(this.c.kind) : 'default';
  }

  /** The list the grid shows, in the order in effect. */
  view(items: readonly XItem[]): readonly XItem[] {
    return this.cache.view(items, this.order);
  }

  /** The sort button's label. */
  get buttonLabel(): string {
    const stored = Store.sortOrder(this.c.kind);
    return stored === 'default' ? t('Sort') : sortName(stored);
  }

  async choose(): Promise<void> {
    const c = this.c;
    const current = Store.sortOrder(c.kind);
    const key = await c.ports.chooseSort(current);
    if (!key || key === current || !c.shown) return;
    void Store.setSortOrder(c.kind, key);
    log(`browse ${c.kind} sort=${key}`);
    c.redraw();
  }
}
