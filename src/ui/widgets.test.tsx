// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, expect, test, vi } from 'vitest';
import { SoftPulse } from './start_poster.tsx';
import { NetImage, logoParts, preloadPicture } from './widgets.tsx';

const host = () => {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return el;
};
/**
 * Preact queues a state re-render as a promise job, so a zero timeout resolves after it. With fake
 * timers on, this would wait until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // Unmounting runs each component's clean-up, which clearing the HTML alone would not. It
  // precedes the return to real timers, so a timer is cleared on the clock that set it.
  for (const el of document.body.children) render(null, el);
  document.body.innerHTML = '';
  vi.useRealTimers();
});

// The third row splits at index 4, the first blank, and `slice(4)` keeps both blanks. The second
// is trimmed first and has no blank left, so its accent part is empty.
test.each([
  ['', ['Orvo', ' Nerio Player']],
  ['  Zed  ', ['Zed', '']],
  ['Blue  Sky TV', ['Blue', '  Sky TV']],
])('the brand name %j is drawn as %j (white, accent)', (branded, parts) => {
  expect(logoParts(branded)).toEqual(parts);
});

test.each([
  ['', false],
  ['/storage/poster.jpg', false],
  ['ftp://example.test/p.jpg', false],
  ['https://example.test/p.jpg', true],
])('NetImage %j loads a picture: %s', (url, loads) => {
  const el = host();
  render(<NetImage url={url} fit="cover" decodeWidth={200} />, el);
  expect(el.querySelector('img') !== null).toBe(loads);
  expect(el.querySelector('svg')).not.toBeNull(); // the placeholder until a picture arrives
});

test('NetImage falls back to its placeholder when the picture fails', async () => {
  const el = host();
  render(<NetImage url="http://example.test/missing.jpg" />, el);
  // The handler only sets state; the picture element goes with the queued re-render, hence the
  // flush before looking.
  el.querySelector('img')!.dispatchEvent(new Event('error'));
  await flush();
  expect(el.querySelector('img')).toBeNull();
  expect(el.querySelector('svg')).not.toBeNull();
});

test('NetImage keeps its picture element for a new address: the last picture is hidden until the new one comes, a picture at hand is shown at once', async () => {
  // The page has these pictures (no loading here: jsdom loads none).
  const have = new Set(['http://example.test/c.jpg']);
  const proto = HTMLImageElement.prototype;
  const was = ['complete', 'naturalWidth'].map(
    (k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const,
  );
  // With `complete` always true, `naturalWidth` alone decides whether a picture counts as at hand.
  Object.defineProperty(proto, 'complete', { configurable: true, get: () => true });
  Object.defineProperty(proto, 'naturalWidth', {
    configurable: true,
    get(this: HTMLImageElement) {
      return have.has(this.src) ? 300 : 0;
    },
  });
  try {
    const el = host();
    const show = (url: string) => render(<NetImage url={url} />, el);
    const box = () => el.firstElementChild as HTMLElement;
    show('http://example.test/b.jpg');
    const img = el.querySelector('img')!;
    expect(box().hasAttribute('data-shown')).toBe(false);
    have.add('http://example.test/b.jpg');
    // The load handler sets the attribute on the box directly, so no flush is needed before the
    // check.
    img.dispatchEvent(new Event('load'));
    expect(box().hasAttribute('data-shown')).toBe(true);
    show('http://example.test/x.jpg'); // not there yet: the placeholder again
    expect(el.querySelector('img')).toBe(img);
    expect(img.getAttribute('src')).toBe('http://example.test/x.jpg');
    expect(box().hasAttribute('data-shown')).toBe(false);
    // Asking ahead is what makes the element `eager`; being shown at once comes from the address
    // being in `have`.
    preloadPicture('http://example.test/c.jpg');
    show('http://example.test/c.jpg'); // at hand: shown in the same frame, without waiting for its load
    expect(box().hasAttribute('data-shown')).toBe(true);
    expect(img.getAttribute('loading')).toBe('eager');
  } finally {
    // The prototype is shared by every image element, so the getters must go back even when an
    // expectation fails.
    for (const [k, d] of was) if (d) Object.defineProperty(proto, k, d);
  }
});

test('pictures asked for ahead reuse the oldest kept element once enough are kept; a failure counts for the address it had', () => {
  const made: HTMLImageElement[] = [];
  const Real = globalThis.Image;
  globalThis.Image = class extends Real {
    constructor() {
      super();
      made.push(this);
    }
  } as typeof Image;
  try {
    // Past 96 kept pictures each call takes over the oldest element: the one made for ahead-11
    // goes on to 107, 203 and then 299.
    for (let i = 0; i < 300; i++) preloadPicture(`http://example.test/ahead-${i}.jpg`);
    expect(made.length).toBeGreaterThan(0);
    expect(made.length).toBeLessThanOrEqual(96);
    // The element now loading the latest address fails: that address is shown as failed, no other.
    const last = made.find((m) => m.getAttribute('src') === 'http://example.test/ahead-299.jpg')!;
    // The failure is booked under the address the element holds now, 299, not the earlier ones it
    // loaded.
    last.dispatchEvent(new Event('error'));
    const el = host();
    render(<NetImage url="http://example.test/ahead-299.jpg" />, el);
    expect(el.querySelector('img')).toBeNull();
    render(<NetImage url="http://example.test/ahead-298.jpg" />, el);
    expect(el.querySelector('img')).not.toBeNull();
  } finally {
    globalThis.Image = Real;
  }
});

test('SoftPulse shows only after 500 ms', async () => {
  // The fake clock must be in place before rendering, or the component's delay would run on the
  // real one.
  vi.useFakeTimers();
  const el = host();
  render(<SoftPulse label="Buffering" />, el);
  await vi.advanceTimersByTimeAsync(450);
  expect(el.querySelector('[data-soft-pulse]')!.getAttribute('data-soft-pulse')).toBe('waiting');
  // 450 + 100 = 550 ms, just past the threshold; the async advance also lets the queued re-render
  // finish.
  await vi.advanceTimersByTimeAsync(100);
  expect(el.querySelector('[data-soft-pulse]')!.getAttribute('data-soft-pulse')).toBe('shown');
  expect(el.textContent).toBe('Buffering');
});

test('a SoftPulse removed within 500 ms leaves no timer behind', async () => {
  vi.useFakeTimers();
  const el = host();
  render(<SoftPulse />, el);
  await vi.advanceTimersByTimeAsync(300);
  render(null, el);
  await vi.advanceTimersByTimeAsync(0);
  expect(vi.getTimerCount()).toBe(0);
});
