// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { FakeSource } from '../../catalogue/source.fake.ts';
import { XCategory, XKind } from '../../catalogue/source.ts';
import { setDebugOutput } from '../../core/logbook.ts';
import { installFakes } from '../../platform/platform.fake.ts';
import { Store } from '../../state/store.ts';
import { Focus } from '../../ui/focus.ts';
import { Navigator, navigatorKey } from '../../ui/navigator.tsx';
import { KidsCategoriesScreen } from './kids_categories.tsx';
import { sizeVirtualViews } from '../../ui/virtual_grid.fake.ts';

/**
 * Preact runs queued renders and effects after `render` has returned, so the tests wait 30 ms of
 * real time for them.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * A selector that finds nothing throws here, so a missing button fails the test at once.
 */
const click = async (sel: string) => {
  q(sel)!.click();
  await flush();
};
/** The rows as id, tick and whether a choice was made by hand. */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-category]')].map(
    (e) => `${e.dataset.category}:${e.dataset.marked}${e.querySelector('[data-by-hand]') ? ':hand' : ''}`,
  );

let source: FakeSource;
beforeAll(() => {
  setDebugOutput(() => {});
  Focus.install();
  // One rem becomes one pixel.
  document.documentElement.style.fontSize = '1px';
  // jsdom computes no layout, so the virtual grid has to be given a size to fill with rows.
  sizeVirtualViews(800, 300);
});
beforeEach(async () => {
  installFakes();
  await Store.init();
  document.body.innerHTML = '<div id="app"></div>';
  source = new FakeSource();
  // A neutral name, a kids name, one with both a kids and an adult word, and one outside plain
  // English letters: the expected ticks are no, yes, no, yes.
  source.cats.set(XKind.live, [
    new XCategory('1', 'News'),
    new XCategory('2', 'Cartoons'),
    new XCategory('3', 'Adult Cartoons'),
    new XCategory('4', 'Çocuk Kanalları'),
  ]);
});
afterEach(() => render(null, document.getElementById('app')!));

/**
 * The screen is pushed over a placeholder so that it has a route of its own. The second wait
 * leaves time for the list its effect asks for.
 */
async function open(): Promise<void> {
  render(<Navigator navKey={navigatorKey} initial={<div data-screen="profiles" />} />, q('#app')!);
  void navigatorKey.current!.push(<KidsCategoriesScreen source={source} />);
  await flush();
  await flush();
}

test('names tick kids categories (adult words win, any alphabet); a hand-made choice shows and "By name only" drops it', async () => {
  await open();
  expect(rows()).toEqual(['1:no', '2:yes', '3:no', '4:yes']);
  await click('[data-category="2"]');
  await click('[data-category="1"]');
  expect(rows()).toEqual(['1:yes:hand', '2:no:hand', '3:no', '4:yes']);
  expect(Store.kidsAllowed(XKind.live, '1')).toBe(true);
  // Back to the tick the name alone would give, yet still marked as made by hand: a second press
  // stores the opposite choice and does not remove it.
  await click('[data-category="1"]');
  expect(rows()[0]).toBe('1:no:hand');
  await click('[data-button="By name only"]');
  expect(rows()).toEqual(['1:no', '2:yes', '3:no', '4:yes']);
});

test('a kind still loading shows the loading mark; a late list lands under its own kind; no series says so', async () => {
  // Set when the live list is asked for, so the test decides when it arrives. The movies list
  // below never does.
  let give!: (v: XCategory[]) => void;
  source.cats.set(XKind.live, () => new Promise((r) => (give = r)));
  source.cats.set(XKind.vod, () => new Promise(() => {}));
  await open();
  await click('[data-button="Movies"]');
  expect(q('[data-loading]') ?? q('.loading')).not.toBeNull();
  // The live list arrives while Movies is shown and must not appear there; it turns up later under
  // Live TV.
  give([new XCategory('9', 'Kids')]);
  await flush();
  expect(rows()).toEqual([]);
  await click('[data-button="Series"]');
  expect(q('[data-categories="empty"]')!.textContent).toBe('No categories.');
  await click('[data-button="Live TV"]');
  expect(rows()).toEqual(['9:yes']);
  // Going back to Live TV asked for nothing: its list was already there.
  expect(source.calls).toEqual(['categories live', 'categories vod', 'categories series']);
});
