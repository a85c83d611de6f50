// The arithmetic behind the virtual list and grid: where a tile sits, which rows a
// scroll offset shows, where an arrow key goes, and how far to scroll so a tile is
// in view. Pure functions on logical pixels, shared by both components.
import type { LogicalKey } from './keys.ts';

/** The measures of one laid-out grid, in logical pixels. */
export interface GridMetrics {
  count: number;
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** Space between rows, and between columns unless `columnGap` is given. */
  gap: number;
  /** Space between columns, where it differs from the one between rows. */
  columnGap?: number;
  /** Height of the visible part. */
  viewHeight: number;
  /** Free space around the tiles (room for a focused tile's glow). Default 0. */
  pad?: number;
}

export function rowCount(m: Pick<GridMetrics, 'count' | 'columns'>): number {
  return m.count <= 0 ? 0 : Math.ceil(m.count / Math.max(1, m.columns));
}

/** Distance from one row's top to the next one's. */
export function rowPitch(m: Pick<GridMetrics, 'tileHeight' | 'gap'>): number {
  return m.tileHeight + m.gap;
}

export function contentHeight(m: GridMetrics): number {
  const rows = rowCount(m);
  return rows === 0 ? 0 : rows * rowPitch(m) - m.gap + 2 * (m.pad ?? 0);
}

export function maxOffset(m: GridMetrics): number {
  return Math.max(0, contentHeight(m) - m.viewHeight);
}

export function clampOffset(m: GridMetrics, offset: number): number {
  if (!(offset > 0)) return 0;
  const max = maxOffset(m);
  return offset > max ? max : offset;
}

/** The top-left corner of tile `index`, in content coordinates. */
export function tilePosition(m: GridMetrics, index: number): { x: number; y: number } {
  return { x: tileX(m, index), y: tileY(m, index) };
}

/** The left edge of tile `index` (from the start edge), in content coordinates. */
export function tileX(m: GridMetrics, index: number): number {
  return (m.pad ?? 0) + (index % Math.max(1, m.columns)) * (m.tileWidth + (m.columnGap ?? m.gap));
}

/** The top edge of tile `index`, in content coordinates. */
export function tileY(m: GridMetrics, index: number): number {
  return (m.pad ?? 0) + Math.floor(index / Math.max(1, m.columns)) * rowPitch(m);
}

/**
 * The rows that exist at an offset: those in view and `overscan` more on each side,
 * as [first, last] (inclusive); [0, -1] for an empty grid.
 */
export function windowRows(m: GridMetrics, offset: number, overscan: number): [number, number] {
  const rows = rowCount(m);
  if (rows === 0) return [0, -1];
  const pitch = rowPitch(m);
  const from = offset - (m.pad ?? 0);
  const first = Math.floor(from / pitch) - overscan;
  // A row whose top is exactly at the bottom edge is not in view.
  const last = Math.ceil((from + Math.max(0, m.viewHeight)) / pitch) - 1 + overscan;
  return [Math.max(0, first), Math.min(rows - 1, last)];
}

/**
 * The offset that shows tile `index` whole: with `align` null the smallest scroll
 * that does it (none when it is in view already), else the tile's row placed at that
 * fraction of the free height (0 top, 0.5 centre, 1 bottom). Clamped to the content.
 */
export function offsetShowing(
  m: GridMetrics,
  offset: number,
  index: number,
  align: number | null = null,
): number {
  if (m.count <= 0) return 0;
  const pad = m.pad ?? 0;
  const top = tilePosition(m, Math.min(Math.max(0, index), m.count - 1)).y - pad;
  const bottom = top + m.tileHeight + 2 * pad;
  let next = offset;
  if (align !== null) next = top - (m.viewHeight - (bottom - top)) * align;
  else if (top < offset) next = top;
  else if (bottom > offset + m.viewHeight) next = bottom - m.viewHeight;
  return clampOffset(m, next);
}

/**
 * Where a key moves the focus from `index` in a grid of `count` tiles: the new index,
 * or null at an edge, where the key is left to the focus manager. Down from a row
 * above a shorter last row lands on the last tile. Page keys move by `pageRows`
 * rows and stop at the first or last row.
 */
export function moveIndex(
  index: number,
  key: LogicalKey,
  count: number,
  columns: number,
  pageRows = 1,
): number | null {
  if (count <= 0 || index < 0 || index >= count) return null;
  const cols = Math.max(1, columns);
  const col = index % cols;
  const row = Math.floor(index / cols);
  const lastRow = Math.floor((count - 1) / cols);
  switch (key) {
    case 'up':
      return row > 0 ? index - cols : null;
    case 'down':
      if (row >= lastRow) return null;
      return Math.min(index + cols, count - 1);
    case 'left':
      return col > 0 ? index - 1 : null;
    case 'right':
      return col < cols - 1 && index + 1 < count ? index + 1 : null;
    case 'pageUp':
      return row > 0 ? Math.max(row - Math.max(1, pageRows), 0) * cols + col : null;
    case 'pageDown':
      if (row >= lastRow) return null;
      return Math.min(Math.min(row + Math.max(1, pageRows), lastRow) * cols + col, count - 1);
    default:
      return null;
  }
}

/**
 * The keys of the tiles to keep in the page, in the order their elements already
 * have: kept keys stay where they are, new ones go to the end. Elements are then
 * never moved in the page, so a focused tile keeps its focus whatever the order.
 */
export function stableOrder(previous: readonly string[], wanted: readonly string[]): string[] {
  const want = new Set(wanted);
  const out: string[] = [];
  const have = new Set<string>();
  for (const k of previous) {
    if (want.has(k) && !have.has(k)) {
      out.push(k);
      have.add(k);
    }
  }
  for (const k of wanted) {
    if (!have.has(k)) {
      out.push(k);
      have.add(k);
    }
  }
  return out;
}

/** The ease-out cubic curve at t (0..1). */
export function easeOut(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}
