// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Focus } from './focus.ts';
import { TvFocus } from './tv_focus.tsx';
import { VirtualGrid, VirtualHandle, type VirtualGridProps } from './virtual_grid.tsx';
import { VirtualList } from './virtual_list.tsx';
import { sizeVirtualViews } from './virtual_grid.fake.ts';

const VIEW = { width: 400, height: 200 };
/**
 * A zero timeout runs after the microtasks already queued, so work put off with queueMicrotask,
 * such as TvFocus writing `data-focused`, is done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** A task after the next frame: what a grid builds between two frames is done by then. */
const afterFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

beforeAll(() => {
  Focus.install();
  // One rem is then one pixel, so styles in rem compare directly with the numbers here, and
  // TvFocus divides a drag distance by 1.
  document.documentElement.style.fontSize = '1px';
  sizeVirtualViews(VIEW.width, VIEW.height);
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so that the components' cleanups run: TvFocus
  // cancels its press timer and disposes of its own focus node there.
  render(null, document.body);
  document.body.innerHTML = '';
});

const active = () => (document.activeElement as HTMLElement | null)?.dataset.id ?? null;
/**
 * The indices come in document order, which need not be index order, so callers sort them or use
 * them as a set.
 */
const rendered = () =>
  [...document.querySelectorAll<HTMLElement>('[data-vindex]')].map((e) => Number(e.dataset.vindex));

/**
 * The default target is looked up at each call, so a run of presses follows the focus. The event
 * must bubble to reach handlers above the tile, and be cancelable for `defaultPrevented` to tell
 * whether it was taken.
 */
function key(k: string, target: Element | null = document.activeElement): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  (target ?? document.body).dispatchEvent(e);
  return e;
}

function Tile({ id, onDrag }: { id: string; onDrag?: (dy: number) => void }) {
  return (
    <TvFocus data-id={id} onSelect={() => {}} onHold={onDrag ? () => {} : undefined} onDrag={onDrag}>
      {id}
    </TvFocus>
  );
}

describe('list of 400,000 rows', () => {
  async function mount(handle = new VirtualHandle()) {
    render(
      <VirtualList
        count={400_000}
        rowHeight={40}
        gap={10}
        overscan={1}
        handle={handle}
        itemKey={(i) => 'r' + i}
        renderItem={(i) => <Tile id={'r' + i} />}
      />,
      document.body,
    );
    await flush();
    return handle;
  }

  test('only the rows in view and one around them are in the page', async () => {
    await mount();
    expect(rendered().sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4]); // 200 high, rows every 50
    expect(document.querySelectorAll('[data-focusable]').length).toBe(5);
  });

  test('arrows move by index and scroll; at the top the key is left to the focus manager', async () => {
    const h = await mount();
    h.focusIndex(0);
    expect(active()).toBe('r0');
    // The ten presses come without a wait between them, so the moves must add up although only
    // rows 0 to 4 were in the page at the start.
    for (let i = 0; i < 10; i++) expect(key('ArrowDown').defaultPrevented).toBe(true);
    await flush();
    expect(active()).toBe('r10');
    // Row 10 ends at 540, and the smallest scroll that shows it whole is 540 - 200 = 340.
    expect(h.offset).toBe(10 * 50 + 40 - 200);
    // No layout here: the cell's place in its layer plus the layer's move.
    const cell = document.activeElement!.parentElement!;
    // The pattern picks the second part of the translate, the vertical one. Row 10 starts at 500
    // and the offset is 340, so cell and layer together must give 160, wherever the layer's own
    // base lies.
    const moved = Number(/,\s*(-?[\d.]+)rem/.exec(cell.parentElement!.style.transform)![1]);
    expect(parseFloat(cell.style.top) + moved).toBe(200 - 40);
    h.focusIndex(0);
    await flush();
    // At the edges the key goes on to the focus manager's default at the top.
    const reached: string[] = [];
    // A listener on the window sees just the presses that nobody stopped on the way up. Up from
    // row 0 and right in a single column have no target in moveIndex; down has one and is kept by
    // the list.
    const seen = (e: KeyboardEvent) => reached.push(e.key);
    window.addEventListener('keydown', seen);
    key('ArrowUp');
    key('ArrowRight');
    key('ArrowDown');
    window.removeEventListener('keydown', seen);
    expect(reached).toEqual(['ArrowUp', 'ArrowRight']);
    expect(active()).toBe('r1');
  });

  test('the focused row stays in the page when the list is scrolled far away by the wheel', async () => {
    const h = await mount();
    h.focusIndex(3);
    const el = document.activeElement;
    document
      .querySelector('[data-virtual]')!
      .dispatchEvent(new WheelEvent('wheel', { deltaY: 100_000, bubbles: true }));
    await flush();
    expect(h.offset).toBe(100_000);
    expect(rendered()).toContain(3);
    // Rows start every 50, so offset 100,000 puts row 2000 at the top, while row 3 is there only
    // because it holds the focus.
    expect(rendered()).toContain(2000);
    expect(document.activeElement).toBe(el);
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    await flush();
    expect(active()).toBe('r4');
    expect(h.offset).toBe(4 * 50); // back to where the row shows, at the top
  });
});

test('a reordered list keeps the moved row element and its focus, found by its key', async () => {
  // The callbacks read this variable when they are called, so assigning a new array and rendering
  // again is the whole reorder. `version` changes with it, as the count stays at 5.
  let order = ['a', 'b', 'c', 'd', 'e'];
  const handle = new VirtualHandle();
  const show = () =>
    render(
      <VirtualList
        count={order.length}
        rowHeight={40}
        handle={handle}
        version={order.join()}
        itemKey={(i) => 'cat:' + order[i]}
        indexOfKey={(k) => order.indexOf(k.slice(4))}
        renderItem={(i) => <Tile id={order[i]} />}
      />,
      document.body,
    );
  show();
  await flush();
  handle.focusIndex(3);
  const el = document.activeElement;
  expect(active()).toBe('d');
  order = ['a', 'd', 'b', 'c', 'e'];
  show();
  await flush();
  expect(document.activeElement).toBe(el);
  expect(handle.focusedIndex).toBe(1);
  expect((el!.parentElement as HTMLElement).dataset.vindex).toBe('1');
  // Up must start from the new index 1 and reach 'a'. From the old index 3 it would land on index
  // 2, which is now 'b'.
  key('ArrowUp');
  expect(active()).toBe('a');
});

describe('grid', () => {
  test('columns from the width; down over the short last row lands on the last tile', async () => {
    const handle = new VirtualHandle();
    render(
      <VirtualGrid
        count={10}
        columns={(w) => Math.max(2, Math.floor(w / 128))}
        tileHeight={(w) => w * 1.48}
        gap={10}
        handle={handle}
        itemKey={(i) => 'g' + i}
        renderItem={(i) => <Tile id={'g' + i} />}
      />,
      document.body,
    );
    await flush();
    const first = document.querySelector<HTMLElement>('[data-vkey="g0"]')!;
    // A width of 400 gives floor(400 / 128) = 3 columns, with two gaps of 10 between them.
    const tile = (400 - 2 * 10) / 3;
    expect(first.style.width).toBe(`${tile}rem`);
    // Tile 5 is the last in row 1. Down gives 8, and the next down would give 11, which is cut to
    // the last tile, 9.
    handle.focusIndex(5);
    key('ArrowDown');
    await flush();
    expect(active()).toBe('g8');
    key('ArrowDown');
    await flush();
    expect(active()).toBe('g9');
    // moveIndex has no row below tile 9 and answers null, yet the press still ends up cancelled
    // and the focus stays.
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    expect(active()).toBe('g9');
  });
});

/** A grid of `count` tiles 40 high in `columns` columns, 10 apart. */
async function fixedGrid(
  count: number,
  columns: number,
  overscan: number,
  more: Partial<VirtualGridProps> = {},
): Promise<VirtualHandle> {
  const handle = new VirtualHandle();
  // `more` is spread last, so a caller can replace any of the defaults above it.
  render(
    <VirtualGrid
      count={count}
      columns={columns}
      tileHeight={40}
      gap={10}
      overscan={overscan}
      handle={handle}
      itemKey={(i) => 'g' + i}
      renderItem={(i) => <Tile id={'g' + i} />}
      {...more}
    />,
    document.body,
  );
  await flush();
  return handle;
}

test('a key move focuses at once; the tiles coming into reach are made afterwards, a few per frame', async () => {
  const handle = await fixedGrid(1000, 8, 1);
  const rows = () => new Set(rendered().map((i) => Math.floor(i / 8)));
  expect([...rows()].sort()).toEqual([0, 1, 2, 3, 4]); // 200 high: rows 0 to 3 and one more
  handle.focusIndex(24); // row 3, the last one in view
  key('ArrowDown');
  expect(active()).toBe('g32'); // row 4 was already made
  // Showing row 4 scrolls to 4 * 50 + 40 - 200 = 40. Rows 0 to 4 are then in view, and the
  // overscan of one asks for row 5.
  expect(rows().has(5)).toBe(false); // not yet: the key's frame comes first
  const inRow5 = () => rendered().filter((x) => Math.floor(x / 8) === 5).length;
  const seen: number[] = [];
  // Looked at once after each frame: each frame has drawn at most one batch.
  for (let i = 0; i < 20 && inRow5() < 8; i++) {
    await afterFrame();
    // Only changes are noted, so a frame that adds nothing leaves no entry.
    if (inRow5() !== (seen.at(-1) ?? 0)) seen.push(inRow5());
  }
  // The eight tiles of row 5 come in batches of 3, 3 and 2.
  expect(seen).toEqual([3, 6, 8]);
});

test('a tile focused from outside is raised and scrolled into view at the next frame, not during its focus event', async () => {
  const handle = await fixedGrid(100, 4, 2);
  // Rows 0 to 3 are in view and the overscan of two adds rows 4 and 5, so this cell exists
  // although it lies from 250 to 290.
  const cell = document.querySelector<HTMLElement>('[data-vkey="g20"]')!; // row 5, below the view
  const layer = cell.parentElement!;
  const before = layer.style.transform;
  let seenDuringFocus: string | null = null;
  // Read after the grid's own handler, as the event reaches the document.
  const look = () => void (seenDuringFocus = layer.style.transform + '|' + cell.style.zIndex);
  document.addEventListener('focusin', look);
  cell.querySelector<HTMLElement>('[data-focusable]')!.focus();
  document.removeEventListener('focusin', look);
  // Nothing after the bar means that the cell has no z-index yet, and the layer has not moved
  // either.
  expect(seenDuringFocus).toBe(before + '|');
  expect(handle.focusedIndex).toBe(20);
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  expect(cell.style.zIndex).toBe('1');
  expect(handle.offset).toBe(5 * 50 + 40 - 200);
  expect(layer.style.transform).not.toBe(before);
});

test('recycled tiles: the row that leaves gives its elements to the row that comes; what comes next is readied ahead', async () => {
  const readied = new Set<number>();
  const handle = await fixedGrid(1000, 8, 1, { recycle: true, prefetch: (i) => readied.add(i) });
  const cellOf = (k: string) => document.querySelector<HTMLElement>(`[data-vkey="${k}"]`);
  // Rows beyond the view are built a few tiles a frame.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await afterFrame();
  };
  // Rows 0 to 4 are built, so the two rows after them are readied: tiles 40 to 55.
  expect([...readied].sort((a, b) => a - b)).toEqual([...Array(16)].map((_, i) => 40 + i)); // rows 5 and 6
  const top = [...Array(8)].map((_, i) => cellOf('g' + i)!);
  handle.focusIndex(24);
  const focused = document.activeElement;
  for (let i = 0; i < 3; i++) {
    key('ArrowDown');
    await settle();
  }
  // Row 6 is focused at the bottom: rows 1 to 7 are in the page, row 0 has gone and row 7 came.
  expect(active()).toBe('g48');
  // Showing row 6 takes an offset of 140, which has rows 2 to 6 in view; the overscan adds one on
  // each side.
  expect(new Set(rendered().map((i) => Math.floor(i / 8)))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
  expect([...Array(8)].map((_, i) => cellOf('g' + (56 + i)))).toEqual(top);
  for (const cell of document.querySelectorAll<HTMLElement>('[data-vkey]')) {
    // Key, index and content are checked against each other, since a reused cell that kept any one
    // of them from its former tile would show or focus the wrong item.
    expect(cell.dataset.vkey).toBe('g' + cell.dataset.vindex);
    expect(cell.querySelector<HTMLElement>('[data-focusable]')!.dataset.id).toBe(cell.dataset.vkey);
  }
  expect(cellOf('g24')!.contains(focused)).toBe(true); // the tile that had the focus kept its element
  // Tile 79 is the last of row 9 and tile 80 the first of row 10, so readying stops exactly two
  // rows past the built ones.
  expect(readied.has(64 + 15)).toBe(true); // rows 8 and 9
  expect(readied.has(80)).toBe(false);
});

test('the ring moves to the focused tile and fades in there while the other fades out; it goes out when the focus leaves', async () => {
  const handle = await fixedGrid(100, 4, 1, { ring: { radius: 10 } });
  const rings = [...document.querySelectorAll<HTMLElement>('.vring')];
  expect(rings).toHaveLength(2);
  // The ring follows in a microtask; then a frame is drawn.
  const frame = () => Promise.resolve().then(afterFrame);
  const lit = () => rings.filter((r) => r.dataset.ring === 'in');
  const at = (r: HTMLElement) => r.style.transform;
  const cellAt = (i: number) => document.querySelector<HTMLElement>(`[data-vindex="${i}"]`)!;
  handle.focusIndex(1);
  await frame();
  expect(lit()).toHaveLength(1);
  const first = lit()[0];
  // Three gaps of 10 leave 370 for four tiles, 92.5 each, so column 1 starts at 102.5.
  expect(at(first)).toBe('translate3d(102.5rem,0rem,0)'); // column 1 of tiles 92.5 wide, 10 apart
  expect(first.style.width).toBe('92.5rem');
  // The tiles draw nothing of it: no tile is raised or built again for the move.
  const built = cellAt(5).firstElementChild;
  key('ArrowDown');
  // A single microtask turn is waited for, so no frame can have been drawn when the checks below
  // run.
  await Promise.resolve(); // the ring follows once the move is done, in the same task
  const second = lit()[0];
  expect(second).not.toBe(first);
  expect(first.dataset.ring).toBe('out');
  expect(at(second)).toBe('translate3d(102.5rem,50rem,0)');
  // Without a ring a focused cell gets z-index 1; with one it must stay unset.
  expect(cellAt(5).style.zIndex).toBe('');
  expect(cellAt(5).firstElementChild).toBe(built);
  // The band goes over to the lit ring once the move's frame is drawn.
  expect(second.hasAttribute('data-band')).toBe(false);
  expect(first.hasAttribute('data-band')).toBe(true);
  await frame();
  expect(second.hasAttribute('data-band')).toBe(true);
  expect(first.hasAttribute('data-band')).toBe(false);
  // Far down the ring is placed from the same base as the tiles.
  handle.focusIndex(96);
  await flush();
  const far = lit()[0];
  const layer = far.parentElement!;
  const shift = Number(/,\s*(-?[\d.]+)rem/.exec(layer.style.transform)![1]);
  const y = Number(/,\s*(-?[\d.]+)rem/.exec(at(far))![1]);
  // The same shift is added on both sides, so this holds when the ring's y equals the top of tile
  // 96's cell.
  expect(y + shift).toBe(parseFloat(cellAt(96).style.top) + shift);
  // The focus leaves the grid: no ring is lit.
  const outside = document.createElement('button');
  document.body.append(outside);
  outside.focus();
  await flush();
  expect(lit()).toHaveLength(0);
});

describe('touch', () => {
  function pointer(type: string, target: Element, y: number, extra: PointerEventInit = {}) {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 1,
        pointerType: 'touch',
        clientY: y,
        button: 0,
        ...extra,
      }),
    );
  }

  test('a drag scrolls the list and the tap that ends it selects nothing', async () => {
    // Promises stay real. With `performance` faked too, the time between two moves is exactly what
    // the test advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame'] });
    try {
      const handle = new VirtualHandle();
      const selected: number[] = [];
      render(
        <VirtualList
          count={1000}
          rowHeight={50}
          handle={handle}
          itemKey={(i) => 'r' + i}
          renderItem={(i) => (
            <TvFocus data-id={'r' + i} onSelect={() => selected.push(i)}>
              {i}
            </TvFocus>
          )}
        />,
        document.body,
      );
      // The async form also lets promise callbacks run, which the first build of the list needs
      // before a row can be found.
      await vi.advanceTimersByTimeAsync(1);
      const row = document.querySelector('[data-id="r2"]')!;
      pointer('pointerdown', row, 300);
      vi.advanceTimersByTime(50);
      pointer('pointermove', row, 250);
      vi.advanceTimersByTime(50);
      pointer('pointermove', row, 100);
      pointer('pointerup', row, 100);
      // Dispatched pointer events produce no click by themselves, so the one a browser would send
      // is made by hand. Reaching the tile's onClick would select row 2.
      row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // The finger went up from 300 to 100, so the list has moved by 200. This is read before the
      // clock goes on, as the fling adds to it.
      expect(handle.offset).toBe(200);
      expect(selected).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000); // the fling runs on
      expect(handle.offset).toBeGreaterThan(200);
    } finally {
      // Restored even after a failure, or the `setTimeout` that later tests wait on would never
      // fire.
      vi.useRealTimers();
    }
  });

  test('a long press belongs to the row: its drag reports the distance and the list stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame'] });
    try {
      const handle = new VirtualHandle();
      const drags: number[] = [];
      render(
        <VirtualList
          count={50}
          rowHeight={42}
          handle={handle}
          itemKey={(i) => 'r' + i}
          renderItem={(i) => <Tile id={'r' + i} onDrag={(dy) => drags.push(dy)} />}
        />,
        document.body,
      );
      await vi.advanceTimersByTimeAsync(1);
      const row = document.querySelector('[data-id="r1"]')!;
      // The long press captures the pointer on the tile. This stub makes that call succeed where
      // the test page lacks it; otherwise TvFocus would catch the error and log it.
      Object.assign(row, { setPointerCapture() {} });
      pointer('pointerdown', row, 100);
      // Longer than LONG_PRESS_MS (500), so the tile is already dragging when the move comes. A
      // move of 100 before that would pass the 18 pixel slop and cancel the press.
      vi.advanceTimersByTime(600);
      pointer('pointermove', row, 200);
      pointer('pointerup', row, 200);
      // One move gives one report, (200 - 100) / 1 = 100; lifting the finger ends the drag without
      // another.
      expect(drags).toEqual([100]);
      expect(handle.offset).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
