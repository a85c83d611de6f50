// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { Focus } from './focus.ts';
import { Navigator, NavigatorKey, useRoute, type RouteHandle } from './navigator.tsx';
import { Screen } from './screen.tsx';
import { TvFocus } from './tv_focus.tsx';

/**
 * A zero timeout runs after the pending microtasks, so renders that Preact has queued there, and
 * their layout effects that hand the layers to Focus, are done before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const active = () => document.activeElement?.getAttribute('data-id') ?? null;
const byId = (id: string) => document.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
const layers = () => [...document.querySelectorAll<HTMLElement>('[data-layer]')];

function Page({
  name,
  tiles,
  autofocus,
  grab,
}: {
  name: string;
  tiles: string[];
  autofocus?: string;
  grab?: (r: RouteHandle | null) => void;
}) {
  // Runs on each render of the page, since the route handle comes from a hook; a caller that wants
  // one fixed handle has to keep the first itself.
  grab?.(useRoute());
  return (
    <Screen name={name}>
      {tiles.map((id) => (
        <TvFocus key={id} data-id={id} autofocus={id === autofocus} onSelect={() => {}}>
          {id}
        </TvFocus>
      ))}
    </Screen>
  );
}

let key: NavigatorKey;

async function mountNavigator(): Promise<void> {
  key = new NavigatorKey();
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(
    <Navigator navKey={key} initial={<Page name="first" tiles={['a1', 'a2', 'a3']} autofocus="a1" />} />,
    host,
  );
  await flush();
}

/**
 * Sent from the focused element and bubbling, as a real key press would be, so listeners further
 * up see it; logicalKey reads Escape as 'back'.
 */
function back(): void {
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );
}

beforeAll(() => Focus.install());
// Rendering null unmounts each tree, so the Navigator's cleanup clears its key, Focus.onBack and
// the layers. Emptying the body alone would leave these set for the next test.
afterEach(() => {
  for (const el of document.body.children) render(null, el);
  document.body.innerHTML = '';
});

test('push gives the route its own focus scope; pop resolves with the result and restores the focus', async () => {
  await mountNavigator();
  expect(active()).toBe('a1');
  // Moved off the autofocused a1, so that finding a3 focused after the pop proves the focus was
  // restored and not merely set afresh.
  byId('a3').focus();

  const result = key.current!.push<string>(<Page name="second" tiles={['b1', 'b2']} autofocus="b2" />);
  await flush();
  expect(active()).toBe('b2');
  // Layers come in stack order, bottom first: the covered page is inert, the top one is not.
  expect(layers().map((l) => l.inert)).toEqual([true, false]);
  expect(document.querySelector('[data-screen="first"]')).not.toBeNull(); // still mounted below
  expect(key.current!.canPop).toBe(true);

  expect(key.current!.pop('chosen')).toBe(true);
  expect(await result).toBe('chosen');
  await flush();
  expect(active()).toBe('a3');
  expect(layers().map((l) => l.inert)).toEqual([false]);
  expect(key.current!.pop('nothing')).toBe(false); // the first route stays
});

test('Back closes a dismissible dialog with no result and the focus goes back; a forced one stays', async () => {
  await mountNavigator();
  byId('a2').focus();

  const dismissed = key.current!.showDialog(<Page name="dialog" tiles={['d1']} />);
  await flush();
  expect(active()).toBe('d1');
  back();
  expect(await dismissed).toBeUndefined();
  await flush();
  expect(active()).toBe('a2');

  // Back is still used up by a dialog that refuses it, but the entry stays; pop doesn't ask
  // dismissible, so pop(7) closes it with 7.
  const forced = key.current!.showDialog<number>(<Page name="forced" tiles={['f1']} />, {
    dismissible: false,
  });
  await flush();
  back();
  await flush();
  expect(document.querySelector('[data-screen="forced"]')).not.toBeNull();
  key.current!.pop(7);
  expect(await forced).toBe(7);

  // Back on the first route with nothing above does nothing.
  back();
  await flush();
  expect(document.querySelector('[data-screen="first"]')).not.toBeNull();
});

test('a route knows whether it is current and still shown, through replace and popToFirst', async () => {
  await mountNavigator();
  let second: RouteHandle | null = null;
  // The ??= keeps the handle from the first render, which is then asked about the route even after
  // its page is gone.
  const pushed = key.current!.push(<Page name="second" tiles={['b1']} grab={(r) => (second ??= r)} />);
  await flush();
  expect(second!.isCurrent).toBe(true);

  const dialog = key.current!.showDialog(<Page name="dialog" tiles={['d1']} />);
  await flush();
  expect(second!.isCurrent).toBe(false);
  expect(second!.isActive).toBe(true);

  key.current!.popToFirst();
  expect(await dialog).toBeUndefined();
  expect(await pushed).toBeUndefined();
  // Checked before the flush because popToFirst marks the entries done at once, while the page
  // leaves the DOM only with the next render.
  expect(second!.isActive).toBe(false);
  await flush();
  expect(document.querySelector('[data-screen="second"]')).toBeNull();
  expect(active()).toBe('a1');

  const third = key.current!.push(<Page name="third" tiles={['c1']} />);
  await flush();
  // Two promises are in play: replacing settles the third page's with 'replaced', while the
  // fourth's waits until Back closes it with undefined.
  const fourth = key.current!.replace(<Page name="fourth" tiles={['e1']} />, 'replaced');
  expect(await third).toBe('replaced');
  await flush();
  expect(document.querySelector('[data-screen="fourth"]')).not.toBeNull();
  back();
  expect(await fourth).toBeUndefined();
});
