// @vitest-environment jsdom
import { options, render, type VNode } from 'preact';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Focus } from './focus.ts';
import { TvFocus } from './tv_focus.tsx';

/**
 * One action of a scripted case: a key event, or a move of the focus to tile B or back to tile A.
 * The presence of `key` tells the two kinds apart.
 */
type Step = { on: 'down' | 'repeat' | 'up'; key: string; code?: string } | { on: 'moveFocus' | 'focusBack' };

interface Counts {
  select: number;
  hold: number;
}

function press(on: 'down' | 'repeat' | 'up', key: string, code = ''): void {
  // Looked up for each event, as a browser does: once the focus has moved, the repeats and the
  // release of a key pressed on A arrive at B.
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(
    new KeyboardEvent(on === 'up' ? 'keyup' : 'keydown', {
      key,
      code,
      repeat: on === 'repeat',
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** Two tiles A and B inside a screen that counts the menu keys reaching it. */
function mount(hold: boolean, selectMovesFocus: boolean) {
  const a: Counts = { select: 0, hold: 0 };
  const b: Counts = { select: 0, hold: 0 };
  const screen = { menu: 0 };
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(
    <div
      onKeyDown={(e) => {
        // Counts only what bubbles up this far, so a menu key that a tile consumed leaves it at 0.
        if (e.key === 'ContextMenu') screen.menu++;
      }}
    >
      <TvFocus
        data-id="a"
        onSelect={() => {
          a.select++;
          // Moves the focus in the middle of the key press, so the repeats of the same press reach
          // B.
          if (selectMovesFocus) host.querySelector<HTMLElement>('[data-id="b"]')!.focus();
        }}
        onHold={hold ? () => a.hold++ : undefined}
      >
        A
      </TvFocus>
      <TvFocus data-id="b" onSelect={() => b.select++} onHold={hold ? () => b.hold++ : undefined}>
        B
      </TvFocus>
    </div>,
    host,
  );
  // Every case starts with the focus on tile A.
  host.querySelector<HTMLElement>('[data-id="a"]')!.focus();
  return { a, b, screen, host };
}

beforeAll(() => Focus.install());
afterEach(() => {
  document.body.innerHTML = '';
});

const down = (key: string, code?: string): Step => ({ on: 'down', key, code });
const repeat = (key: string, code?: string): Step => ({ on: 'repeat', key, code });
const up = (key: string, code?: string): Step => ({ on: 'up', key, code });
const moveFocus: Step = { on: 'moveFocus' };
const focusBack: Step = { on: 'focusBack' };

/**
 * Each case replays its steps on a fresh pair of tiles and compares the counts. `b` and
 * `screenMenu` are checked only where a case gives them. The last six cases are generated: three
 * other keys that act as OK, each with a short press and a held one.
 */
const cases: {
  name: string;
  hold: boolean;
  selectMovesFocus?: boolean;
  steps: Step[];
  a: Counts;
  b?: Counts;
  screenMenu?: number;
}[] = [
  {
    name: 'without a hold action OK selects on key down and at every repeat',
    hold: false,
    steps: [down('Enter'), repeat('Enter'), repeat('Enter'), up('Enter')],
    a: { select: 3, hold: 0 },
  },
  {
    name: 'with a hold action a short press selects once, on release',
    hold: true,
    steps: [down('Enter'), up('Enter')],
    a: { select: 1, hold: 0 },
  },
  {
    name: 'a held OK runs the hold action once, at the first repeat, and does not select',
    hold: true,
    steps: [down('Enter'), repeat('Enter'), repeat('Enter'), repeat('Enter'), up('Enter')],
    a: { select: 0, hold: 1 },
  },
  {
    name: 'the focus moved between key down and key up: nothing selects',
    hold: true,
    steps: [down('Enter'), moveFocus, up('Enter')],
    a: { select: 0, hold: 0 },
    b: { select: 0, hold: 0 },
  },
  {
    name: 'the focus went away and came back before the release: nothing selects',
    hold: true,
    steps: [down('Enter'), moveFocus, focusBack, up('Enter')],
    a: { select: 0, hold: 0 },
  },
  {
    name: 'the focus moved during a held OK: the new tile neither holds nor selects',
    hold: true,
    steps: [down('Enter'), moveFocus, repeat('Enter'), repeat('Enter'), up('Enter')],
    a: { select: 0, hold: 0 },
    b: { select: 0, hold: 0 },
  },
  {
    name: 'a select that moves the focus: the repeats do not activate the new tile',
    hold: false,
    selectMovesFocus: true,
    steps: [down('Enter'), repeat('Enter'), repeat('Enter'), up('Enter')],
    a: { select: 1, hold: 0 },
    b: { select: 0, hold: 0 },
  },
  {
    name: 'the menu key holds at key down only and never reaches the screen',
    hold: true,
    steps: [down('ContextMenu'), repeat('ContextMenu'), up('ContextMenu')],
    a: { select: 0, hold: 1 },
    screenMenu: 0,
  },
  {
    name: 'without a hold action the menu key is left to the screen',
    hold: false,
    steps: [down('ContextMenu'), up('ContextMenu')],
    a: { select: 0, hold: 0 },
    screenMenu: 1,
  },
  ...[
    ['select', 'Select', ''],
    ['numpad enter', 'Enter', 'NumpadEnter'],
    ['game button A', 'GamepadA', ''],
  ].flatMap(([label, key, code]) => [
    {
      name: `${label} selects on release like OK`,
      hold: true,
      steps: [down(key, code), up(key, code)],
      a: { select: 1, hold: 0 },
    },
    {
      name: `${label} held runs the hold action like OK`,
      hold: true,
      steps: [down(key, code), repeat(key, code), up(key, code)],
      a: { select: 0, hold: 1 },
    },
  ]),
];

describe('TvFocus keys', () => {
  test.each(cases)('$name', ({ hold, selectMovesFocus, steps, a, b, screenMenu }) => {
    const m = mount(hold, selectMovesFocus === true);
    for (const s of steps) {
      // The steps run back to back without waiting, so the tiles must have settled whose press it
      // is by the time the next event arrives.
      if ('key' in s) press(s.on, s.key, s.code);
      else m.host.querySelector<HTMLElement>(`[data-id="${s.on === 'moveFocus' ? 'b' : 'a'}"]`)!.focus();
    }
    expect(m.a).toEqual(a);
    if (b) expect(m.b).toEqual(b);
    if (screenMenu !== undefined) expect(m.screen.menu).toBe(screenMenu);
  });
});

describe('TvFocus touch', () => {
  // `y` is the distance from the starting height of 100, so a move of 35.5 is sent at 135.5 and
  // has to be reported as 35.5. The pointer id stays the same throughout, which makes the events
  // one gesture.
  const pointer = (el: Element, type: string, y = 0) =>
    el.dispatchEvent(
      new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: 10, clientY: 100 + y }),
    );

  test.each([
    { name: 'a tap selects', hold: true, drag: false, hold_ms: 100, moves: [], calls: ['select'] },
    {
      name: 'a long press holds and does not select',
      hold: true,
      drag: false,
      hold_ms: 600,
      moves: [],
      calls: ['hold'],
    },
    {
      name: 'a long press on a tile without a hold action is still a tap',
      hold: false,
      drag: false,
      hold_ms: 600,
      moves: [],
      calls: ['select'],
    },
    {
      name: 'a long-press drag holds, reports the vertical offsets and ends',
      hold: true,
      drag: true,
      hold_ms: 600,
      moves: [0, 35.5, -12],
      calls: ['hold', 'drag 0', 'drag 35.5', 'drag -12', 'end'],
    },
  ])('$name', async ({ hold, drag, hold_ms, moves, calls }) => {
    // Switched on before the tile is rendered and pressed, so a timer it starts for the long press
    // obeys the fake clock and 600 ms pass at once.
    vi.useFakeTimers();
    try {
      const got: string[] = [];
      const host = document.createElement('div');
      document.body.appendChild(host);
      render(
        <TvFocus
          data-id="t"
          onSelect={() => got.push('select')}
          onHold={hold ? () => got.push('hold') : undefined}
          onDrag={drag ? (dy) => got.push(`drag ${dy}`) : undefined}
          onDragEnd={drag ? () => got.push('end') : undefined}
        >
          T
        </TvFocus>,
        host,
      );
      const el = host.querySelector('[data-id="t"]')!;
      pointer(el, 'pointerdown');
      // The cases use 100 ms for a tap and 600 ms for a long press, so the hold has to fire
      // somewhere between the two.
      vi.advanceTimersByTime(hold_ms);
      for (const dy of moves) pointer(el, 'pointermove', dy);
      pointer(el, 'pointerup');
      // Browsers follow a released press with a click, but dispatched pointer events do not
      // produce one, so it is sent by hand. After a hold this click must not select, which is why
      // those cases expect no "select" at the end.
      el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // One list collects all the callbacks, so their order is checked as well as their number:
      // the hold comes before the first drag and the end comes last.
      expect(got).toEqual(calls);
    } finally {
      // Runs after a failed expectation too, so the fake clock does not leak into the next test,
      // which waits for real frames.
      vi.useRealTimers();
    }
  });
});

test('the focused look follows the focus without building the tiles again: lit, the last one fading, then the band', async () => {
  let builds = 0;
  // A hook global to Preact, called after each virtual node has been diffed. The previous one is
  // still called and is put back at the end, since other code may rely on it.
  const diffed = options.diffed;
  options.diffed = (v: VNode) => {
    // Counts the renders of tiles alone; the elements inside them pass through the same hook.
    if (v.type === TvFocus) builds++;
    diffed?.(v);
  };
  const host = document.createElement('div');
  document.body.appendChild(host);
  try {
    render(
      <div>
        {['a', 'b', 'c'].map((id) => (
          <TvFocus key={id} data-id={id} onSelect={() => {}}>
            {id}
          </TvFocus>
        ))}
      </div>,
      host,
    );
    const tile = (id: string) => host.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
    // Sums up each tile as one string, such as "a:lit+band". A tile carrying both attributes would
    // read as lit, and the band counts only as a direct child of its tile.
    const look = () =>
      ['a', 'b', 'c'].map((id) => {
        const el = tile(id);
        const state = el.hasAttribute('data-focused')
          ? 'lit'
          : el.hasAttribute('data-blurred')
            ? 'fading'
            : '-';
        return `${id}:${state}${el.querySelector(':scope > .sheen') ? '+band' : ''}`;
      });
    // The band leaves the tile that lost the focus at once, and comes into the one
    // that gained it in a task of its own once the frame is drawn.
    const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Taken after the first render, so the tiles' own mounting does not count; the last check
    // compares against it.
    const built = builds;
    tile('a').focus();
    expect(tile('a').hasAttribute('data-focused')).toBe(false); // written once the focus move is done
    // One microtask is enough for the attributes to be written, but no frame has been drawn yet,
    // so the band is still missing in the next check.
    await Promise.resolve();
    expect(look()).toEqual(['a:lit', 'b:-', 'c:-']);
    await drawn();
    expect(look()).toEqual(['a:lit+band', 'b:-', 'c:-']);
    // Only the tile that lost the focus last may fade: going from b to c clears a. The third move
    // returns to b while it is still marked as fading, so it has to turn from fading to lit and
    // hand the mark to c.
    for (const [id, want] of [
      ['b', ['a:fading', 'b:lit+band', 'c:-']],
      ['c', ['a:-', 'b:fading', 'c:lit+band']],
      ['b', ['a:-', 'b:lit+band', 'c:fading']],
    ] as const) {
      tile(id).focus();
      await Promise.resolve();
      // Before the frame the looks are already right but no tile has the band, neither the old one
      // nor the new one; after `drawn` the new tile has it.
      expect(look()).toEqual(want.map((w) => w.replace('+band', '')));
      await drawn();
      expect(look()).toEqual(want);
    }
    expect(document.querySelectorAll('.sheen').length).toBe(1);
    // Here the focus goes to no other tile, and the band still has to leave without waiting for a
    // frame.
    tile('b').blur();
    await Promise.resolve();
    expect(document.querySelectorAll('.sheen').length).toBe(0);
    // All the moves above changed attributes and the band directly: not one tile was rendered
    // again.
    expect(builds).toBe(built);
  } finally {
    // The hook is restored before the unmount and also after a failure, so later renders are not
    // counted here.
    options.diffed = diffed;
    render(null, host);
  }
});
