// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { LogBook, setDebugOutput } from './logbook.ts';
import { PlatformException, installFakes, type Fakes } from './platform/index.ts';
import { _open, _resetStart } from './start.tsx';
import { Store } from './store.ts';
import { Focus } from './ui/focus.ts';

let fakes: Fakes;
let prepares = 0;
let voiceCalls = 0;
/**
 * The native handler looks this up at the moment of each 'canListen' call, so a test can replace
 * it after the setup and before it calls _open.
 */
let voiceAnswers: () => unknown;
let debugLines: string[] = [];

const screen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
const logged = (text: string) => LogBook.all().some((l) => l.includes(text));

beforeAll(() => Focus.install());

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  fakes = installFakes();
  LogBook.reset();
  _resetStart();
  prepares = 0;
  voiceCalls = 0;
  voiceAnswers = () => false;
  debugLines = [];
  setDebugOutput((line) => debugLines.push(line));
  fakes.hub.registerNative('host/mpv', {
    handle: () => {
      prepares++;
      return { available: true, version: '0.35.1' };
    },
  });
  fakes.hub.registerNative('qel/voice', {
    handle: (method) => {
      voiceCalls++;
      return method === 'canListen' ? voiceAnswers() : null;
    },
  });
  fakes.hub.registerNative('host/app', {
    handle: (method) => {
      // The start must get past this refusal: the first test finds it in the log as "screen mode:
      // PlatformException" and still reaches the intro.
      if (method === 'screenMode') throw new PlatformException('unsupported');
      return true;
    },
  });
});

afterEach(() => {
  // The second test switches to fake timers; left in place, they would freeze the timed waits of
  // whatever runs next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  render(null, document.getElementById('app')!);
});

test('a failing preferences store shows the start problem; Try again runs the start without preparing mpv again', async () => {
  // One rejection is queued, so the first call fails and the call made by "Try again" reaches the
  // real Store.init.
  const init = vi
    .spyOn(Store, 'init')
    .mockRejectedValueOnce(new Error('prefs file is damaged password=hunter2'));
  await _open();

  expect(screen()).toBe('start-problem');
  expect(document.querySelector('[data-error]')!.textContent).toBe('prefs file is damaged password=hunter2');
  expect(logged('start failed: prefs file is damaged password=***')).toBe(true);
  expect(voiceCalls).toBe(0); // nothing after the required steps ran
  // The stack trace reaches the debug output only, cleaned like a log line.
  const stack = debugLines.find((l) => l.startsWith('QEL start failed at: '))!;
  expect(stack).toContain(' | ');
  expect(stack).not.toContain('hunter2');
  expect(LogBook.all().some((l) => l.includes('start failed at'))).toBe(false);
  expect(prepares).toBe(1);

  document.querySelector<HTMLElement>('[data-button="Try again"]')!.click();
  // The click gives no promise to await, so the screen is polled until the second start has drawn
  // it.
  await vi.waitFor(() => expect(screen()).toBe('intro'));
  expect(init).toHaveBeenCalledTimes(2);
  // The counter rises with each call on 'host/mpv', so an unchanged 1 shows that the second start
  // made none.
  expect(prepares).toBe(1);
  expect(logged('voice microphone=no')).toBe(true);
  expect(logged('screen mode: PlatformException')).toBe(true);
});

test('a voice service that never answers holds the start for 3 s, then the app shows', async () => {
  vi.useFakeTimers();
  // This promise never settles, so the start's own time limit has to end the wait.
  voiceAnswers = () => new Promise(() => {});
  let done = false;
  // Not awaited here: the start cannot finish until the fake clock is moved below, so awaiting it
  // now would hang the test.
  const start = _open().then(() => (done = true));

  // 2900 ms stops just short of the 3 s limit; the 200 ms further down bring the clock to 3100 ms,
  // just past it.
  await vi.advanceTimersByTimeAsync(2900);
  expect(done).toBe(false);
  expect(screen()).toBeNull();

  await vi.advanceTimersByTimeAsync(200);
  await start;
  expect(logged('voice init: TimeoutError')).toBe(true);
  // The intro plays once per process (the first test showed it): no login, so the connect screen.
  expect(screen()).toBe('connect');
});
