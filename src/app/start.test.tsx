// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { PlatformException } from '../platform/index.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { _open, _resetStart, startScreen } from './start.tsx';
import { M3uSource } from '../catalogue/m3u.ts';
import { ConnectScreen } from '../screens/connect.tsx';
import { HomeScreen } from '../screens/home/home.tsx';
import { ProfilesScreen } from '../screens/profiles/profiles.tsx';
import { XtreamApi } from '../catalogue/xtream.ts';
import type { PrefValue } from '../platform/prefs.ts';
import { Store } from '../state/store.ts';
import { Focus } from '../ui/focus.ts';
import { Channel } from '../platform/protocol.ts';
import { _forgetLanguages, t } from '../i18n/i18n.ts';
import { setDeviceLanguage } from '../platform/locale.ts';
import { Backend } from '../site/backend.ts';

let fakes: Fakes;
/**
 * Counts each call the start makes on the mpv channel, whatever the method. A retry in the same
 * test must leave it at 1.
 */
let prepares = 0;
let voiceCalls = 0;
/**
 * Asked anew on each `canListen` call, so a test can swap the answer after the channel is
 * registered.
 */
let voiceAnswers: () => unknown;
let debugLines: string[] = [];

/**
 * Null until something with a `data-screen` mark is drawn, which is how a test tells that the
 * start is still waiting.
 */
const screen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
const logged = (text: string) => LogBook.all().some((l) => l.includes(text));

beforeAll(() => Focus.install());

// The page, fakes, log and counters start afresh for each test. `_resetStart` clears the
// `prepared` flag, without which only the first test would see mpv prepared. Whether the intro has
// played is not reset here, so the order of the tests matters.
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
  fakes.hub.registerNative(Channel.mpv, {
    handle: () => {
      prepares++;
      return { available: true, version: '0.35.1' };
    },
  });
  fakes.hub.registerNative(Channel.voice, {
    handle: (method) => {
      voiceCalls++;
      return method === 'canListen' ? voiceAnswers() : null;
    },
  });
  // The refused `screenMode` stands for a host that cannot change it. The start has to log that
  // and still draw the app.
  fakes.hub.registerNative(Channel.app, {
    handle: (method) => {
      if (method === 'screenMode') throw new PlatformException('unsupported');
      return true;
    },
  });
});

// Drawing null unmounts the tree, so its effects are cleaned up before the next test replaces the
// page body.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  render(null, document.getElementById('app')!);
});

test('a failing preferences store shows the start problem; Try again runs the start without preparing mpv again', async () => {
  // Only the first call is rejected. The retry falls through to the real `Store.init`, so the
  // second run can succeed.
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
  // The separator shows that several stack lines were joined into one debug line.
  expect(stack).toContain(' | ');
  expect(stack).not.toContain('hunter2');
  expect(LogBook.all().some((l) => l.includes('start failed at'))).toBe(false);
  // mpv was prepared before the preferences failed, so `prepared` is already true when the retry
  // begins.
  expect(prepares).toBe(1);

  document.querySelector<HTMLElement>('[data-button="Try again"]')!.click();
  // The button starts `_open` without handing back its promise, so the test has to poll for the
  // screen.
  await vi.waitFor(() => expect(screen()).toBe('intro'));
  expect(init).toHaveBeenCalledTimes(2);
  expect(prepares).toBe(1);
  expect(logged('voice microphone=no')).toBe(true);
  expect(logged('screen mode: PlatformException')).toBe(true);
});

test('a voice service that never answers holds the start for 3 s, then the app shows', async () => {
  vi.useFakeTimers();
  voiceAnswers = () => new Promise(() => {});
  let done = false;
  const start = _open().then(() => (done = true));

  // The async form also runs pending promises, which lets the start get as far as its voice wait.
  // At 2900 ms the 3000 ms limit has not passed and nothing may be drawn; the further 200 ms
  // crosses it.
  await vi.advanceTimersByTimeAsync(2900);
  expect(done).toBe(false);
  expect(screen()).toBeNull();

  await vi.advanceTimersByTimeAsync(200);
  await start;
  expect(logged('voice init: TimeoutError')).toBe(true);
  // The intro plays once per process (the first test showed it): no login, so the connect screen.
  expect(screen()).toBe('connect');
});

const xtream = { logged_in: true, mode: 'xtream', server: 'http://tv.example:8080', username: 'ann' };
const twoProfiles = JSON.stringify([
  { id: 'main', n: 'Main', c: 0 },
  { id: 'p1', n: 'Kid', c: 2, k: 1 },
]);

// Each row gives the stored preferences, the expected screen and the kind of source it carries.
// The first row has profiles but no login, which proves that the login is checked before the
// profiles.
test.each<[string, Record<string, PrefValue>, string, string | null]>([
  ['no login, whatever the profiles say', { profiles: twoProfiles }, 'ConnectScreen', null],
  [
    'an M3U login',
    { logged_in: true, mode: 'm3u', m3u_url: 'http://list.example/a.m3u', m3u_epg_url: '' },
    'HomeScreen',
    'm3u',
  ],
  ['an Xtream login with one profile', xtream, 'HomeScreen', 'xtream'],
  ['an Xtream login with two profiles', { ...xtream, profiles: twoProfiles }, 'ProfilesScreen', 'xtream'],
  [
    'two profiles, the question at start off',
    { ...xtream, profiles: twoProfiles, profile_ask: false },
    'HomeScreen',
    'xtream',
  ],
])('the first screen after %s', async (_name, prefs, screenName, kind) => {
  // Replaces the fakes from `beforeEach`, because the preferences must be in place before
  // `Store.init` reads them. The password goes into the secure store, not among the preferences.
  fakes = installFakes({ prefs });
  await fakes.secure.write('password', 'secret');
  await Store.init();
  // The element is inspected but never drawn: its `type` is the component function and its `props`
  // show what the screen would be given.
  const first = startScreen();
  const screens: Record<string, unknown> = { ConnectScreen, HomeScreen, ProfilesScreen };
  expect(first.type).toBe(screens[screenName]);
  const props = first.props as { source?: unknown; atStart?: boolean; demo?: boolean; account?: unknown };
  if (kind === 'm3u') {
    const src = props.source as M3uSource;
    expect(src).toBeInstanceOf(M3uSource);
    expect([src.url, src.name, src.epgUrl]).toEqual(['http://list.example/a.m3u', '', '']);
  } else if (kind === 'xtream') {
    const src = props.source as XtreamApi;
    expect(src).toBeInstanceOf(XtreamApi);
    expect([src.server, src.username, src.password, src.allowedFormats]).toEqual([
      'http://tv.example:8080',
      'ann',
      'secret',
      [],
    ]);
  }
  if (screenName === 'ProfilesScreen') expect(props.atStart).toBe(true);
  if (screenName === 'HomeScreen') expect([props.account, props.demo]).toEqual([null, false]);
});

// After a site failure the stored setting decides the language, because the preferences loaded
// before the site client failed. When the preferences themselves fail, that setting cannot be
// relied on, so the row sets the device language instead.
test.each([
  ['the first screen', 'setting', null, 'connect'],
  ['the start problem after a site failure', 'setting', Backend, 'start-problem'],
  ['the start problem after a preferences failure', 'device', Store, 'start-problem'],
] as const)('%s shows in the chosen language from its first frame', async (_name, by, fails, shown) => {
  if (by === 'setting') fakes.prefs.data.set('ui_language', 'es');
  else setDeviceLanguage('es-ES');
  _forgetLanguages();
  if (fails) vi.spyOn(fails, 'init').mockRejectedValueOnce(new Error('damaged'));
  // What the texts read the moment anything is first drawn.
  let first: string | null = null;
  // `??=` keeps the reading from the first change under the root; later redraws cannot overwrite
  // it. Had a screen been drawn before the texts arrived, the English key would be caught here,
  // even if Spanish replaced it later.
  const seen = new MutationObserver(() => (first ??= t('Watch the demo')));
  seen.observe(document.getElementById('app')!, { childList: true, subtree: true });
  try {
    await _open();
  } finally {
    seen.disconnect();
    // The device language outlives a test and `beforeEach` does not reset it, so it is put back
    // even when the start throws.
    setDeviceLanguage(null);
  }
  expect(screen()).toBe(shown);
  expect(first).toBe('Ver la demo');
});
