// @vitest-environment jsdom
import { render } from 'preact';
import { signal } from '@preact/signals';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Covering } from '../core/covering.ts';
import { MpvView, type ViewRect } from './engine_view.tsx';
import { installFakes } from '../platform/platform.fake.ts';
import { Store } from '../state/store.ts';

type Box = { left: number; top: number; width: number; height: number };
/**
 * jsdom lays nothing out, so each test assigns its own rectangles here; an element without an
 * entry measures 0 by 0 at the origin.
 */
const boxes = new WeakMap<Element, Box>();
const place = (el: Element, b: Box) => boxes.set(el, b);

beforeEach(async () => {
  installFakes();
  await Store.init();
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const b = boxes.get(this) ?? { left: 0, top: 0, width: 0, height: 0 };
    return { ...b, x: b.left, y: b.top, right: b.left + b.width, bottom: b.top + b.height } as DOMRect;
  });
  // The count restarts before each test, so the first still made in a test is always
  // `blob:still-1`, whatever ran earlier.
  let n = 0;
  URL.createObjectURL = () => `blob:still-${++n}`;
  URL.revokeObjectURL = () => undefined;
  HTMLImageElement.prototype.decode = () => Promise.resolve();
});

afterEach(() => {
  // Unmounting through Preact lets components run their cleanup while their elements still exist;
  // clearing the HTML alone would skip it.
  for (const el of [...document.body.children]) render(null, el);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Advances 120 ms in three steps, letting pending promises run in between, so that work chained
 * across timers and awaits can finish. Fake timers must already be on.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(40);
};

// The view spans 100 to 600 across and 100 to 460 down. The first layer starts at 400 and so
// overlaps its last 60 pixels; the second starts at 700, clear of its right edge. The last two
// overlap it completely, so only their place in the document can make the answer false.
test.each([
  ['a layer after the view, over it', true, 'after', { left: 0, top: 400, width: 960, height: 140 }],
  ['a layer after the view, beside it', false, 'after', { left: 700, top: 0, width: 260, height: 100 }],
  ['a layer before the view (under it)', false, 'before', { left: 0, top: 0, width: 960, height: 540 }],
  ['the layer that holds the view', false, 'holder', { left: 0, top: 0, width: 960, height: 540 }],
])('%s covers it: %s', (_name, covers, where, box) => {
  const root = document.createElement('div');
  const holder = document.createElement('div');
  const view = document.createElement('div');
  const layer = document.createElement('div');
  holder.appendChild(view);
  if (where === 'before') root.append(layer, holder);
  else root.append(holder, layer);
  document.body.appendChild(root);
  place(view, { left: 100, top: 100, width: 500, height: 360 });
  place(layer, box);
  place(holder, box);
  const off = Covering.add(where === 'holder' ? holder : layer);
  expect(Covering.over(view)).toBe(covers);
  // The layer stays in the document with its box, so the answer now depends on the registration
  // alone.
  off();
  expect(Covering.over(view)).toBe(false);
});

test('while a layer covers the view the window goes, the last picture in its place; it comes back when the layer closes', async () => {
  vi.useFakeTimers();
  const calls: string[] = [];
  const el = document.createElement('div');
  document.body.appendChild(el);
  const key = (r: ViewRect | null) => (r ? `${r.w}x${r.h}+${r.x}+${r.y}` : 'away');
  const props = {
    subText: signal(''),
    drawCue: () => false,
    ownWindow: () => true,
    fit: 'contain' as const,
    subtitleLift: 26,
    place: (_o: object, r: ViewRect | null) => calls.push(key(r)),
    leave: () => calls.push('left'),
    picture: async () => {
      calls.push('picture');
      return new Uint8Array([0xff, 0xd8]);
    },
    onHidden: () => undefined,
  };
  // Replaces the box lookup for this test: the view fills 960 by 540, and everything else, the
  // layer included, is a strip from 440 to 540 over its bottom.
  const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
  spy.mockImplementation(function (this: HTMLElement) {
    const b = this.matches('[data-engine-view]')
      ? { left: 0, top: 0, width: 960, height: 540 }
      : { left: 0, top: 440, width: 960, height: 100 };
    return { ...b, x: b.left, y: b.top, right: b.left + b.width, bottom: b.top + b.height } as DOMRect;
  });
  render(<MpvView {...props} />, el);
  await settle();
  const layer = document.createElement('div');
  document.body.appendChild(layer);
  const off = Covering.add(layer);
  await settle();
  const still = () => el.querySelector('[data-mpv-still]')?.getAttribute('src') ?? null;
  // The order matters: the picture has to be taken before the window is sent away.
  expect([calls, still()]).toEqual([['960x540+0+0', 'picture', 'away'], 'blob:still-1']);
  off();
  await settle();
  expect(calls.at(-1)).toBe('960x540+0+0');
  expect(still()).toBe('blob:still-1'); // kept until the window has drawn again
  // Together with the settling above, the still is gone at most 420 ms after the layer closes.
  await vi.advanceTimersByTimeAsync(300);
  expect(still()).toBeNull();
  render(null, el);
  expect(calls.at(-1)).toBe('left');
});
