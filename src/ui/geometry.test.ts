import { expect, test } from 'vitest';
import { pick, type Box } from './geometry.ts';
import type { Direction } from './keys.ts';

const box = (x: number, y: number, w = 100, h = 50): Box => ({ x0: x, y0: y, x1: x + w, y1: y + h });

// A row of three over a grid of 2 x 2 wide tiles, and one tile off to the right below.
//   r0 r1 r2
//   g0    g1
//   g2    g3      far
const boxes = [
  box(0, 0), // 0 r0
  box(110, 0), // 1 r1
  box(220, 0), // 2 r2
  box(0, 70, 160), // 3 g0
  box(170, 70, 160), // 4 g1
  box(0, 130, 160), // 5 g2
  box(170, 130, 160), // 6 g3
  box(600, 300), // 7 far
];

test.each<[string, number, Direction, number]>([
  ['right along a row', 0, 'right', 1],
  ['left at the row start goes nowhere', 0, 'left', -1],
  ['down into the tile below that overlaps', 0, 'down', 3],
  ['down from a tile overlapping two: the nearer centre', 1, 'down', 3],
  ['down from the right of the row', 2, 'down', 4],
  ['up from a wide tile: the nearest overlapping row, nearest centre', 4, 'up', 2],
  ['down in a grid keeps the column', 3, 'down', 5],
  ['nothing overlaps below: the nearest one off the column', 6, 'down', 7],
  ['right from the far tile goes nowhere', 7, 'right', -1],
])('%s', (_name, from, dir, expected) => {
  expect(pick(boxes[from], dir, boxes, from)).toBe(expected);
});
