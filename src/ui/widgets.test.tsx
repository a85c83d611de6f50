// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, expect, test, vi } from 'vitest';
import { SoftPulse } from './start_poster.tsx';
import { NetImage, logoParts } from './widgets.tsx';

const host = () => {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return el;
};
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  for (const el of document.body.children) render(null, el);
  document.body.innerHTML = '';
  vi.useRealTimers();
});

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
  el.querySelector('img')!.dispatchEvent(new Event('error'));
  await flush();
  expect(el.querySelector('img')).toBeNull();
  expect(el.querySelector('svg')).not.toBeNull();
});

test('SoftPulse shows only after 500 ms', async () => {
  vi.useFakeTimers();
  const el = host();
  render(<SoftPulse label="Buffering" />, el);
  await vi.advanceTimersByTimeAsync(450);
  expect(el.querySelector('[data-soft-pulse]')!.getAttribute('data-soft-pulse')).toBe('waiting');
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
