// The five orders of the browser's films and series, their exact comparisons, and the
// identity cache that makes one sort per shown list and order.
import { t } from '../i18n/i18n.ts';
import type { XItem } from '../catalogue/source.ts';

export interface SortOrder {
  key: string;
  /** English label, shown through `t`. */
  label: string;
}

/** The orders in the order the dialog lists them. */
export const SORT_ORDERS: readonly SortOrder[] = [
  { key: 'default', label: 'Default order' },
  { key: 'new', label: 'Newest added' },
  { key: 'az', label: 'A–Z' },
  { key: 'year', label: 'Year (newest first)' },
  { key: 'rating', label: 'Rating (best first)' },
];

/** The label of an order key; an unknown key gives that of "default". */
export function sortName(key: string): string {
  return t((SORT_ORDERS.find((o) => o.key === key) ?? SORT_ORDERS[0]).label);
}

/** A leading run of characters that are neither letters nor digits. */
const LEADING_MARKS = /^[^\p{L}\p{N}]+/u;

/** The A–Z key of a name: lower case, leading quotes, brackets and symbols dropped. */
export function azKey(name: string): string {
  return name.toLowerCase().replace(LEADING_MARKS, '');
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A rating text as a number: "7,5" reads as 7.5; anything unreadable, infinite or not above 0 is 0. */
export function ratingValue(text: string): number {
  const s = text.replace(/,/g, '.').trim();
  if (!DECIMAL.test(s)) return 0;
  const v = Number(s);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

// Numbers of one order, highest first, with 0 (nothing known) last; ties keep the
// list order.
function byNumberDown(items: readonly XItem[], value: (i: XItem) => number): XItem[] {
  const n = items.length;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = value(items[i]);
  const pos = Array.from({ length: n }, (_, i) => i);
  pos.sort((a, b) => keys[b] - keys[a] || a - b);
  return pos.map((i) => items[i]);
}

/** A new list in the order; the input is left as it is. Every order is stable. */
export function sorted(items: readonly XItem[], order: string): XItem[] {
  switch (order) {
    case 'az': {
      const keys = items.map((i) => azKey(i.name));
      const pos = Array.from({ length: items.length }, (_, i) => i);
      // Code-unit order, as the keys' UTF-16 units compare with < and >.
      pos.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
      return pos.map((i) => items[i]);
    }
    case 'new':
      return byNumberDown(items, (i) => (i.added > 0 ? i.added : 0));
    case 'year':
      return byNumberDown(items, (i) => (i.year > 0 ? i.year : 0));
    case 'rating':
      return byNumberDown(items, (i) => ratingValue(i.rating));
    default:
      return items.slice();
  }
}

/** The shown list in its order, sorted once per list object and order. */
export class SortCache {
  private from: readonly XItem[] | null = null;
  private by = '';
  private list: readonly XItem[] = [];

  view(items: readonly XItem[], order: string): readonly XItem[] {
    if (order === 'default' || items.length < 2) return items;
    if (this.from === items && this.by === order) return this.list;
    this.from = items;
    this.by = order;
    this.list = sorted(items, order);
    return this.list;
  }
}
