/*
 * Checks the pure grid arithmetic on plain numbers, with no page or component involved. A table of
 * key presses runs through moveIndex, where null means the key is not used up. The window and
 * scroll checks share one-column grids made by `list`, whose rows are 40 high and start every 50.
 * The last test covers the order in which kept and new keys are listed.
 */
import { describe, expect, test } from 'vitest';
import type { LogicalKey } from './keys.ts';
import { moveIndex, offsetShowing, stableOrder, windowRows, type GridMetrics } from './virtual_core.ts';

describe('moveIndex', () => {
  // 10 tiles in 4 columns:   0 1 2 3 / 4 5 6 7 / 8 9
  const cases: [number, LogicalKey, number | null][] = [
    [5, 'up', 1],
    [1, 'up', null], // first row: the focus manager goes on
    [1, 'down', 5],
    [6, 'down', 9], // over the short last row's end: the last tile
    [9, 'down', null],
    [4, 'left', null],
    [5, 'left', 4],
    [3, 'right', null],
    [9, 'right', null], // the last tile has nothing to its right
    [8, 'right', 9],
    [1, 'pageDown', 9], // two rows down, clamped to the last tile
    [9, 'pageUp', 1],
    [1, 'pageUp', null],
    [0, 'select', null],
  ];
  test.each(cases)('from %i by %s', (from, key, to) => {
    expect(moveIndex(from, key, 10, 4, 2)).toBe(to);
  });

  test('a one-column list of 400,000 rows moves by one at both ends', () => {
    expect(moveIndex(0, 'down', 400_000, 1)).toBe(1);
    expect(moveIndex(399_999, 'up', 400_000, 1)).toBe(399_998);
    expect(moveIndex(399_999, 'down', 400_000, 1)).toBeNull();
  });
});

const list = (count: number, viewHeight: number): GridMetrics => ({
  count,
  columns: 1,
  tileWidth: 200,
  tileHeight: 40,
  gap: 10,
  viewHeight,
});

describe('windows and offsets', () => {
  test('the rows in view and the overscan on each side, clamped to the content', () => {
    const m = list(400_000, 200);
    expect(windowRows(m, 0, 2)).toEqual([0, 5]);
    expect(windowRows(m, 1000, 1)).toEqual([19, 24]);
    // Row 399,996 is at the top. The window would run from 399,994 to 400,001, and its end is cut
    // to the last row.
    expect(windowRows(m, 50 * 399_996, 2)).toEqual([399_994, 399_999]);
    expect(windowRows(list(0, 200), 0, 2)).toEqual([0, -1]);
  });

  test('showing a tile scrolls as little as needed, or places it at a fraction of the height', () => {
    const m = list(100, 200);
    expect(offsetShowing(m, 0, 2)).toBe(0); // in view
    expect(offsetShowing(m, 0, 6)).toBe(6 * 50 + 40 - 200);
    expect(offsetShowing(m, 500, 3)).toBe(150);
    // Row 20 starts at 1000. A 40 high tile leaves 160 of the 200 free, and half of that goes
    // above it, giving 920.
    expect(offsetShowing(m, 0, 20, 0.5)).toBe(20 * 50 - 80);
    expect(offsetShowing(m, 0, 99, 0.5)).toBe(100 * 50 - 10 - 200); // no further than the end
    expect(offsetShowing(m, 300, 0, 0.5)).toBe(0);
  });

  test('the free space around the tiles stays in view around the tile shown', () => {
    const m = { ...list(100, 200), pad: 4 };
    expect(offsetShowing(m, 0, 6)).toBe(4 + 6 * 50 + 40 + 4 - 200);
    expect(offsetShowing(m, 500, 0)).toBe(0);
    // With the pad the rows start 4 lower, so 196 of the height is left for them: rows 0 to 3.
    expect(windowRows(m, 0, 0)).toEqual([0, 3]);
  });
});

test('kept elements keep their places in the page; new ones are appended', () => {
  expect(stableOrder(['a', 'b', 'c', 'd'], ['d', 'c', 'e', 'b'])).toEqual(['b', 'c', 'd', 'e']);
  expect(stableOrder([], ['x', 'y'])).toEqual(['x', 'y']);
});
