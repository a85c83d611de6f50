// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { Geometry, SCROLL, pick, type Box } from './geometry.ts';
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

describe('a scroll container', () => {
  // A row that scrolls sideways, 200 wide, showing a and b; c lies beyond its right
  // edge, under whatever stands there. Below it: e at the left, d under the unseen c.
  //   [ a  b ] c
  //   e          d
  function page(): { root: HTMLElement; at: Record<string, HTMLElement>; geometry: Geometry } {
    const root = document.createElement('div');
    const row = document.createElement('div');
    row.setAttribute(SCROLL, '');
    root.appendChild(row);
    const rects: [HTMLElement, Box][] = [[row, box(0, 0, 200, 50)]];
    const at: Record<string, HTMLElement> = {};
    const place = (name: string, parent: HTMLElement, b: Box) => {
      const el = document.createElement('div');
      el.setAttribute('data-focusable', '');
      parent.appendChild(el);
      rects.push([el, b]);
      at[name] = el;
    };
    place('a', row, box(0, 0, 90));
    place('b', row, box(100, 0, 90));
    place('c', row, box(210, 0, 90));
    place('e', root, box(0, 100, 90));
    place('d', root, box(250, 100, 90));
    for (const [el, b] of rects) {
      el.getBoundingClientRect = () => new DOMRect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
    }
    return { root, at, geometry: new Geometry(root) };
  }

  test.each<[string, string, Direction, string | null]>([
    ['from outside, an element scrolled out of its view is passed over', 'd', 'up', 'b'],
    ['from outside, one in view is reached', 'e', 'up', 'a'],
    ['inside, the move goes on to the unseen next one', 'b', 'right', 'c'],
    ['outside the row, moves are as ever', 'e', 'right', 'd'],
  ])('%s', (_name, from, dir, to) => {
    const { at, geometry } = page();
    const got = geometry.target(at[from], dir);
    expect(got ? Object.keys(at).find((k) => at[k] === got) : null).toBe(to);
  });
});
