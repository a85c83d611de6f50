// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { EngineMessage } from '../playback/engine.ts';
import { FakeEngine } from '../player/fake_engine.fake.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { _setPlatformState } from '../platform/index.ts';
import type { HostLink } from '../platform/host_link.ts';
import { RemoteBrand } from '../site/remote_brand.ts';
import { Focus } from '../ui/focus.ts';
import { INTRO_SOUND, IntroGate, _forgetIntro, introEngines } from './intro.tsx';
import { introFront, typedName } from './intro_frame.ts';

/**
 * Looked up on each call, because beforeEach replaces the element for every test.
 */
const app = () => document.getElementById('app')!;
/**
 * The first screen is looked for before the intro, so "first" is the answer even if both are in
 * the page.
 */
const shown = () =>
  app().querySelector('[data-first]')
    ? 'first'
    : app().querySelector('[data-screen="intro"]')
      ? 'intro'
      : 'none';
const firstScreenKeys: string[] = [];

function FirstScreen() {
  return <div data-first="" tabIndex={-1} onKeyDown={(e) => firstScreenKeys.push(e.key)} />;
}

/** The sound engine arrives after `ms`; `made` holds it once it did. */
function soundAfter(ms: number): { made: FakeEngine[] } {
  // Stays empty until the timer has fired, so made[0] may be read only after `ms` have passed on
  // the fake clock.
  const made: FakeEngine[] = [];
  introEngines.sound = () =>
    new Promise((resolve) =>
      setTimeout(() => {
        const e = new FakeEngine();
        made.push(e);
        resolve(e);
      }, ms),
    );
  return { made };
}

const key = (k = 'Enter') =>
  window.dispatchEvent(new KeyboardEvent('keydown', { key: k, code: k, bubbles: true }));
/**
 * Gives -1 when no drawn intro is on the page, which keeps that case apart from 0, an intro that
 * is shown but has not begun to move.
 */
const introTime = () => Number(app().querySelector<HTMLElement>('[data-intro-t]')?.dataset.introT ?? -1);
const opened = (e: FakeEngine) => e.calls.filter((c) => c.method === 'open').map((c) => c.args[0]);

/**
 * The real makers are saved while the module loads, before a test replaces them, and afterEach
 * puts them back.
 */
const sound = introEngines.sound;
const video = introEngines.video;

beforeEach(() => {
  // Animation frames and performance are faked together with the timers, so the drawn intro moves
  // only as far as a test advances the clock.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'performance',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  installFakes();
  RemoteBrand.reset();
  // The intro plays once per process; without this, only the first test of the file would see it.
  _forgetIntro();
  Focus.install();
  document.body.innerHTML = '<div id="app"></div>';
  firstScreenKeys.length = 0;
});
afterEach(async () => {
  render(null, app());
  // Effects wait for a frame: let the faked ones run before the real clock is back.
  await vi.advanceTimersByTimeAsync(100);
  introEngines.sound = sound;
  introEngines.video = video;
  vi.useRealTimers();
});

async function gate(): Promise<void> {
  render(
    <IntroGate>
      <FirstScreen />
    </IntroGate>,
    app(),
  );
  // Advancing by nothing still lets settled promises and timers that are already due run.
  await vi.advanceTimersByTimeAsync(0);
}

test('the drawn intro plays its sound and runs 4.1 s after the engine came, then the first screen', async () => {
  const { made } = soundAfter(200);
  await gate();
  await vi.advanceTimersByTimeAsync(250);
  expect(opened(made[0])).toEqual([INTRO_SOUND]);
  // The engine came at 200 ms and the clock now stands at 3250 ms, so the intro is about 3.05 s
  // in. The next step reaches 4450 ms, past the end at 200 + 4100 = 4300 ms.
  await vi.advanceTimersByTimeAsync(3000);
  expect(shown()).toBe('intro');
  expect(introTime()).toBeGreaterThan(2.9);
  await vi.advanceTimersByTimeAsync(1200);
  expect(shown()).toBe('first');
  expect(made[0].disposed).toBe(true);
});

test('a key ends the intro at once, goes no further, and stops the sound', async () => {
  const { made } = soundAfter(100);
  await gate();
  await vi.advanceTimersByTimeAsync(1000);
  key('ArrowRight');
  await vi.advanceTimersByTimeAsync(0);
  expect(shown()).toBe('first');
  expect(made[0].disposed).toBe(true);
  expect(firstScreenKeys).toEqual([]);
  // Its release is swallowed too; the next key is left to the first screen.
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keyup', { key: 'ArrowRight', code: 'ArrowRight', bubbles: true }),
  );
  const seen: string[] = [];
  const watch = (e: KeyboardEvent) => seen.push(e.key);
  // This listener is added last, so a handler registered earlier on the window that still stopped
  // events at once would leave the list empty.
  window.addEventListener('keydown', watch, true);
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }));
  window.removeEventListener('keydown', watch, true);
  expect(seen).toEqual(['ArrowDown']);
});

test('a key before the sound engine came: the engine that arrives later is released at once and the animation never starts', async () => {
  const { made } = soundAfter(600);
  await gate();
  await vi.advanceTimersByTimeAsync(300);
  key();
  await vi.advanceTimersByTimeAsync(1000);
  expect(shown()).toBe('first');
  // The engine came at 600 ms, 300 ms after the key. It must be released without ever having been
  // asked to open the sound.
  expect([made[0].disposed, opened(made[0])]).toEqual([true, []]);
});

test('an engine later than 900 ms: the intro runs without sound and the engine is released when it comes', async () => {
  const { made } = soundAfter(2000);
  await gate();
  await vi.advanceTimersByTimeAsync(899);
  // At 899 ms the intro is on the page but holds at its first moment, still waiting for the
  // engine; 200 ms later it is moving.
  expect(introTime()).toBe(0);
  await vi.advanceTimersByTimeAsync(200);
  expect(introTime()).toBeGreaterThan(0);
  await vi.advanceTimersByTimeAsync(1000);
  expect([made[0].disposed, opened(made[0])]).toEqual([true, []]);
  // The engine arrived at 2000 ms, in the middle of the silent intro, and its release must not cut
  // the intro short.
  expect(shown()).toBe('intro');
});

test('a gate set up after another one of the process shows its child at once', async () => {
  soundAfter(10);
  await gate();
  key();
  // Unmounting makes the second gate a new component, so what it remembers has to live outside the
  // component.
  render(null, app());
  await gate();
  expect(shown()).toBe('first');
});

// The last value is when the intro must end, in milliseconds. The picture lasts its 7 s, while the
// minute-long video is cut at 15 s although introSeconds is 7 there too; completion or an error
// ends a video earlier.
test.each<[string, 'image' | 'video', (e: FakeEngine) => void, number]>([
  ['a still picture of 7 s', 'image', () => undefined, 7000],
  ['a video that plays for a minute', 'video', () => undefined, 15000],
  ['a video that completes after 3 s', 'video', (e) => setTimeout(() => e.completedS.add(true), 3000), 3000],
  [
    'a video that cannot play',
    'video',
    (e) => setTimeout(() => e.messagesS.add(new EngineMessage('mpv: x', true)), 500),
    500,
  ],
])('the pushed intro: %s', async (_name, type, script, endsAt) => {
  RemoteBrand.introType = type;
  RemoteBrand.introUrl = 'https://b.example/intro';
  RemoteBrand.introPath = 'brand_0000000000000000000000000000000000000000.bin';
  RemoteBrand.introSeconds = 7;
  const videos: FakeEngine[] = [];
  introEngines.video = () => {
    const e = new FakeEngine({ kind: 'mpv' });
    videos.push(e);
    // The script runs as the engine is made, so its 3000 ms or 500 ms count from that moment.
    script(e);
    return e;
  };
  // Set up only to show that it is not used: the engine would arrive after 10 ms, long before any
  // of the rows ends.
  const sounds = soundAfter(10);
  // A host to serve the file to the page (jsdom loads no pictures).
  _setPlatformState({
    ...installFakes(),
    link: { base: 'http://127.0.0.1:9/', token: 'T' } as HostLink,
    debug: false,
  });
  await gate();
  expect(app().querySelector('[data-intro-custom]')).not.toBeNull();
  // Its timer starts once the intro is on screen, a frame after the gate was set up.
  await vi.advanceTimersByTimeAsync(endsAt - 50);
  // The two checks lie 50 ms before and 50 ms after the expected end, which leaves room for the
  // frame by which the timer starts late.
  expect(shown()).toBe('intro');
  await vi.advanceTimersByTimeAsync(100);
  expect(shown()).toBe('first');
  expect(sounds.made).toEqual([]); // no sound for a pushed intro
  expect(videos.every((e) => e.disposed)).toBe(true);
  expect(videos.length).toBe(type === 'video' ? 1 : 0);
});

test.each<[number, number, number, string]>([
  // time, mark opacity, picture opacity, typed name of 17 characters
  [0, 0, 1, ''],
  [2.375, 1, 1, 'Orvo Neri'], // 9 of 17 at half the phase
  [4.1, 1, 0, 'Orvo Nerio Player'],
])('at %d s the mark shows at %d, the picture at %d, the name reads %j', (t, mark, picture, name) => {
  // The 17 has to match the length of the name given to typedName below, since the count of typed
  // characters is worked out from it.
  const f = introFront(t, 960, 17);
  expect(f.mark.opacity).toBeCloseTo(mark, 6);
  expect(f.opacity).toBeCloseTo(picture, 6);
  expect(typedName('Orvo Nerio Player', f.typed)).toBe(name);
});

// On a real device a click follows the tap, when the first screen already lies under the finger.
// The test sends that click by hand and expects it to be swallowed.
test('a tap ends the intro, and its click reaches nothing of the first screen', async () => {
  soundAfter(10);
  const clicks: string[] = [];
  render(
    <IntroGate>
      <button data-first="" onClick={() => clicks.push('first')} />
    </IntroGate>,
    app(),
  );
  await vi.advanceTimersByTimeAsync(500);
  app()
    .querySelector('[data-screen="intro"] div')!
    .dispatchEvent(new Event('pointerdown', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(0);
  expect(shown()).toBe('first');
  app().querySelector<HTMLElement>('[data-first]')!.click();
  expect(clicks).toEqual([]);
  // The swallowing must be over by now: after 1.5 s a click is the viewer's own and has to reach
  // the button.
  await vi.advanceTimersByTimeAsync(1500);
  app().querySelector<HTMLElement>('[data-first]')!.click();
  expect(clicks).toEqual(['first']);
});
