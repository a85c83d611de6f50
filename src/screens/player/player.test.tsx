// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakeEngines, type FakeEngine } from '../../player/fake_engine.fake.ts';
import { FakeSource, filmEntry, freshWorld, liveList } from '../../player/player.fake.ts';
import type { PlayEntry } from '../../playback/play_entry.ts';
import { DeadMessage, PlayerScreen } from './player.tsx';

/**
 * Each test gets its own container, made in `beforeEach` and read by `text` and `show`.
 */
let root: HTMLElement;

// `freshWorld` is awaited on the real clock; the fake timers come after it, and from then on time
// moves through `at`.
beforeEach(async () => {
  await freshWorld();
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.appendChild(root);
});
// Unmounting comes first, so the player's clean-up runs while the fake timers are still in place.
afterEach(() => {
  render(null, root);
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The async form also lets promise callbacks run, so `at(0)` serves to settle pending work without
 * moving the clock.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const text = (sel: string) => root.querySelector(sel)?.textContent ?? null;

/**
 * The engine is read after `at(0)`, once the mounted player has had the chance to ask the factory
 * for one.
 */
async function show(entries: PlayEntry[], live: boolean): Promise<FakeEngine> {
  const engines = new FakeEngines();
  render(
    <PlayerScreen source={new FakeSource()} entries={entries} startIndex={0} live={live} engines={engines} />,
    root,
  );
  await at(0);
  return engines.last;
}

test('the overlay follows the player: a zap shows its target, the timeline its position', async () => {
  const live = await show(liveList(3), true);
  live.emitPosition(0);
  live.emitPosition(500);
  await at(0);
  expect(text('[data-title]')).toBe('1.  Channel 0');
  root
    .querySelector('[data-screen="player"]')!
    .dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true }));
  await at(0);
  expect(text('[data-title]')).toBe('2.  Channel 1');

  // Without this unmount Preact would keep the same `PlayerScreen`, whose controller is made once,
  // and the film would not replace the channels.
  render(null, root);
  const film = await show([filmEntry()], false);
  film.emitDuration(180_000);
  film.emitPosition(0);
  film.emitPosition(500);
  await at(0);
  // 62,000 ms is one minute and two seconds, hence `1:02` of `3:00`.
  film.emitPosition(62_000);
  await at(0);
  expect([text('[data-position]'), text('[data-duration]')]).toEqual(['1:02', '3:00']);
});

test('the give-up message cuts a long detail to 110 characters', () => {
  // 111 characters is one over the limit, the shortest detail that gets cut.
  render(<DeadMessage title="This video cannot be played right now." detail={'x'.repeat(111)} />, root);
  expect(text('[data-dead-detail]')).toBe('x'.repeat(110) + '…');
  expect(root.textContent).toContain('Press OK to try again');
});

test('a timeline drag the system cancels ends the scrub, and the overlay hides again', async () => {
  const film = await show([filmEntry()], false);
  film.emitDuration(180_000);
  film.emitPosition(0);
  film.emitPosition(500);
  await at(0);
  const timeline = root.querySelector('[data-timeline]')!;
  timeline.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 10 }));
  // Ten idle seconds with the pointer still down: the scrub has to keep the overlay up.
  await at(10_000);
  expect(root.querySelector('[data-overlay]')!.getAttribute('data-overlay')).toBe('shown');
  timeline.dispatchEvent(new MouseEvent('pointercancel', { bubbles: true }));
  await at(6000);
  expect(root.querySelector('[data-overlay]')!.getAttribute('data-overlay')).toBe('hidden');
  // A cancelled drag must leave the film where it was, so no seek may reach the engine.
  expect(film.calls.filter((c) => c.method === 'seek')).toEqual([]);
});
