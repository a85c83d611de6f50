// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { ContinueWatching } from '../../player/continue_watching.ts';
import { DetailSource, FakePlayerRoute, film, freshStore } from '../../details/details.fake.ts';
import { PlayEntry } from '../../playback/play_entry.ts';
import { Store } from '../../state/store.ts';
import { XEpisode, XItem, XKind } from '../../catalogue/source.ts';
import { Focus } from '../../ui/focus.ts';
import { Navigator, navigatorKey } from '../../ui/navigator.tsx';
import { ContinueRow } from './continue_row.tsx';

/**
 * Waits 30 ms on a real timer, which lets pending promises and Preact's deferred re-render finish
 * before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-card]')].map((c) => c.dataset.card);
/**
 * The event starts at the focused element and bubbles, so a card must have focus before its key
 * handling can be tested; without focus the body gets the key.
 */
const key = (k: string) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
  );

let player: FakePlayerRoute;

beforeAll(() => Focus.install());
beforeEach(async () => {
  await freshStore();
  player = new FakePlayerRoute().install();
  // Noted in the order 1, 2, so film 2 is the newer entry and the row starts as vod:2, vod:1.
  for (const id of ['1', '2']) {
    const e = new PlayEntry({ title: 'F', urls: ['u'], resumeKey: 'vod:' + id, item: film(id) });
    // 600 of 7200 seconds leaves 6600, or 110 minutes, which is the "1 h 50 min left" that menuOn
    // looks for.
    ContinueWatching.note(e, 600, 7200, null);
  }
  // The stored position that "Play from the start" must bring to 0 and a plain OK must leave at
  // 600.
  Store.setResume('vod:1', 600);
  document.body.innerHTML = '<div id="app"></div>';
  render(
    <Navigator navKey={navigatorKey} initial={<ContinueRow source={new DetailSource()} />} />,
    document.getElementById('app')!,
  );
  await flush();
});
afterEach(() => {
  render(null, document.getElementById('app')!);
  vi.restoreAllMocks();
});

/**
 * Opens the menu by key on a focused card, checks its text, then clicks the button for the choice.
 * It suits the two films from the setup, since the time left is fixed in the check.
 */
async function menuOn(card: string, choice: string): Promise<void> {
  document.querySelector<HTMLElement>(`[data-card="${card}"]`)!.focus();
  key('ContextMenu');
  await flush();
  expect(document.querySelector('[data-dialog="continue"]')?.textContent).toContain('1 h 50 min left');
  document.querySelector<HTMLElement>(`[data-button="${choice}"]`)!.click();
  await flush();
}

test('a card without a picture shows a film icon, or a series icon for an episode', async () => {
  const show = new XItem(XKind.series, '9', 'Show');
  const episode = new XEpisode('e1', 'Pilot', 'mkv', 1, 1);
  // Noted after the row is already mounted, so the test also relies on the row rendering again
  // when the list changes.
  ContinueWatching.note(
    new PlayEntry({ title: 'Pilot', urls: ['u'], resumeKey: 'ep:e1', seriesItem: show, episode }),
    60,
    2400,
    null,
  );
  await flush();
  const icons = Object.fromEntries(
    [...document.querySelectorAll<HTMLElement>('[data-card]')].map((c) => [
      c.dataset.card,
      c.querySelector('svg[data-icon]')?.getAttribute('data-icon'),
    ]),
  );
  expect(icons).toEqual({ 'ep:e1': 'series', 'vod:2': 'film', 'vod:1': 'film' });
});

test('cards come newest first; removing one rebuilds the row, removing the last removes it', async () => {
  expect(cards()).toEqual(['vod:2', 'vod:1']);
  await menuOn('vod:2', 'Remove from the row');
  expect(cards()).toEqual(['vod:1']);
  await menuOn('vod:1', 'Remove from the row');
  // With no entries the component renders null, so the heading goes along with the cards.
  expect(document.querySelector('[data-row="continue"]')).toBeNull();
  expect(player.pushes).toEqual([]);
});

test('"Play from the start" clears the stored position before the player opens', async () => {
  await menuOn('vod:1', 'Play from the start');
  expect([player.pushes.length, Store.resume('vod:1')]).toEqual([1, 0]);
});

test('OK on a card, and its repeats while the player opens, open one player', async () => {
  const card = document.querySelector<HTMLElement>('[data-card="vod:1"]')!;
  card.focus();
  card.click();
  // The second click comes in the same tick, before the player can have opened, and must be
  // swallowed by the row's playing flag.
  card.click();
  await flush();
  expect(player.pushes.map((p) => p.props.entries[0].resumeKey)).toEqual(['vod:1']);
  expect(Store.resume('vod:1')).toBe(600);
  // Closing the player lets the pending play call end and clear that flag, so the next click opens
  // a second player.
  player.closeLast();
  await flush();
  card.click();
  await flush();
  expect(player.pushes).toHaveLength(2);
});
