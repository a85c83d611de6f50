// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { M3uSource } from '../../catalogue/m3u.ts';
import { FakeHttp } from '../../platform/http.fake.ts';
import { installFakes } from '../../platform/platform.fake.ts';
import { XAccount, XtreamAuthException, XtreamException } from '../../catalogue/source.ts';
import { Reminders } from '../../state/reminders.ts';
import { Store } from '../../state/store.ts';
import { Focus } from '../../ui/focus.ts';
import { Navigator, navigatorKey } from '../../ui/navigator.tsx';
import { HomeScreen, HomeState } from './home.tsx';
import { Voice } from '../../playback/voice.ts';
import { setDebugOutput } from '../../core/logbook.ts';

const flush = () => new Promise((r) => setTimeout(r, 30));
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * In document order, so comparing the list checks the order of the tiles as well as their
 * presence.
 */
const labels = () => [...document.querySelectorAll<HTMLElement>('[data-home]')].map((e) => e.dataset.home);
/**
 * Lists the mounted screens; one that is covered by a pushed screen still counts, as in ['home',
 * 'browse'].
 */
const screens = () =>
  [...document.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen'));

/** A playlist whose login answers as told. */
class Playlist extends M3uSource {
  /**
   * Called anew for each login, so a test can count the calls or hold an answer back.
   */
  constructor(private readonly answer: () => Promise<XAccount>) {
    super('http://lists.example/a.m3u', 'My list', '');
  }
  override login(): Promise<XAccount> {
    return this.answer();
  }
}

/**
 * Mounts the screen with a null account, which makes it log in by itself through the given answer.
 * The default answer is a login that works.
 */
async function show(
  demo: boolean,
  login: () => Promise<XAccount> = async () => new XAccount(),
): Promise<void> {
  render(
    <Navigator
      navKey={navigatorKey}
      initial={<HomeScreen source={new Playlist(login)} account={null} demo={demo} />}
    />,
    document.getElementById('app')!,
  );
  await flush();
}

beforeAll(() => Focus.install());
beforeEach(async () => {
  setDebugOutput(() => undefined);
  // Has to come before Store.init, so that the store starts from these preferences, with a login
  // already in place.
  installFakes({ prefs: { logged_in: true, mode: 'm3u', m3u_url: 'http://lists.example/a.m3u' } });
  await Store.init();
  new FakeHttp().install(); // the site answers nothing
  // Static state outlives a test, and the PIN test needs Settings to be locked.
  Store.unlocked = false;
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => render(null, document.getElementById('app')!));

test('a kids profile has no Catch Up, playlist or Downloads, and Settings waits for the PIN', async () => {
  await Store.setProfilesJson('[{"id":"main","n":"Main"},{"id":"p1","n":"Kid","k":1}]');
  await Store.setProfile('p1', true);
  await Store.setParentalPin('2468');
  await show(false);
  // The four filtered labels are not under test here, so their presence or absence goes unchecked.
  expect(labels().filter((l) => !['Reload', 'Speed test', 'My device', 'Account'].includes(l!))).toEqual([
    'profile',
    'Settings',
    'Live TV',
    'Movies',
    'TV Series',
  ]);
  q('[data-home="Settings"]')!.click();
  await vi.waitFor(() => expect(q('[data-dialog="parental-pin"]')).not.toBeNull());
  q('[data-button="Cancel"]')!.click();
  // Cancelling the PIN must leave home as the sole screen, with no settings screen opened behind
  // the dialog.
  await vi.waitFor(() => expect(screens()).toEqual(['home']));
});

test('the demo of a kids profile still offers "Exit demo", which leaves the screen', async () => {
  await Store.setProfile('p1', true);
  render(
    <Navigator navKey={navigatorKey} initial={<div data-screen="connect" />} />,
    document.getElementById('app')!,
  );
  void navigatorKey.current!.push(
    <HomeScreen source={new Playlist(async () => new XAccount())} account={null} demo={true} />,
  );
  await vi.waitFor(() => expect(q('[data-demo-badge]')).not.toBeNull());
  q('[data-home="Exit demo"]')!.click();
  await vi.waitFor(() => expect(screens()).toEqual(['connect']));
});

// The columns are the name, the demo flag, the login's answer, the screens left, the expiry text
// and whether the login is kept. Only a refusal outside the demo ends the login and leads to
// connect; a refusal in the demo or a server error keeps home open and reports no connection.
test.each<[string, boolean, () => Promise<XAccount>, string[], string, boolean]>([
  [
    'a refused login',
    false,
    () => Promise.reject(new XtreamAuthException('Wrong username or password.')),
    ['connect'],
    '',
    false,
  ],
  [
    'a refused demo login',
    true,
    () => Promise.reject(new XtreamAuthException('Wrong username or password.')),
    ['home'],
    'Playlist: no connection',
    true,
  ],
  [
    'a server error',
    false,
    () => Promise.reject(new XtreamException('The server answered with an error (500).')),
    ['home'],
    'Playlist: no connection',
    true,
  ],
  ['a working login', false, async () => new XAccount(), ['home'], 'Playlist Expiry: Unlimited', true],
])('the home screen after %s', async (_name, demo, login, shown, expiry, stillLoggedIn) => {
  await show(demo, login);
  // The account check ends in its own time: wait for its answer, not a fixed pause.
  await vi.waitFor(() => {
    expect(screens()).toEqual(shown);
    // An empty expiry in the table means the error message is checked instead.
    if (expiry) expect(q('[data-expiry]')!.textContent).toBe(expiry);
    else expect(q('[data-error]')!.textContent).toBe('Wrong username or password.');
    expect(Store.loggedIn).toBe(stillLoggedIn);
  });
});

test('the home screen gives reminders its playlist, not in the demo, and takes it back when it closes', async () => {
  Reminders.source = null;
  await show(true);
  expect(Reminders.source).toBeNull();
  // Unmounted before the container is replaced, so the first screen's cleanup runs before the
  // second one mounts.
  render(null, document.getElementById('app')!);
  document.body.innerHTML = '<div id="app"></div>';
  await show(false);
  expect(Reminders.source).toBeInstanceOf(Playlist);
  render(null, document.getElementById('app')!);
  expect(Reminders.source).toBeNull();
});

test('Reload pressed twice runs once; a refused login answered after the screen closed logs nobody out', async () => {
  let logins = 0;
  // Settles the latest login. It is assigned when login runs, so reload and refreshAccount must
  // call login before they first wait; otherwise the answers below would hit nothing or an older
  // promise.
  let answer!: (refuse: boolean) => void;
  const login = () => {
    logins++;
    return new Promise<XAccount>((ok, no) => {
      answer = (refuse) =>
        refuse ? no(new XtreamAuthException('Wrong username or password.')) : ok(new XAccount());
    });
  };
  // The state is driven directly, without rendering, so the test decides exactly when each login
  // is answered.
  const s = new HomeState({ source: new Playlist(login), account: new XAccount(), demo: false }, null);
  const first = s.reload();
  // Starts while the first reload is still waiting, so it must not log in again; both promises
  // still have to settle.
  const second = s.reload();
  expect(s.reloading.value).toBe(true);
  answer(false);
  await Promise.all([first, second]);
  expect([logins, s.reloading.value]).toEqual([1, false]);

  const stale = s.refreshAccount();
  // Disposed before the refusal arrives. The same refusal on a live screen would end the login, so
  // the check below shows that a late answer is ignored.
  s.dispose(); // a newer login replaced this screen meanwhile
  answer(true);
  await stale;
  expect(Store.loggedIn).toBe(true);
});

test('the voice square, only where the device can listen: a title alone asks where to search', async () => {
  // Voice is shared by the tests, so the real function is kept and put back in the finally block
  // even when an assertion fails.
  const listen = Voice.listen;
  const heard: string[] = [];
  Voice.listen = async (prompt) => {
    heard.push(prompt);
    // Two guesses at one phrase; the dialog's title shows the first in lower case.
    return ['Casablanca', 'casa blanca'];
  };
  try {
    Voice.available = false;
    await show(false);
    expect(q('[data-home="Voice search"]')).toBeNull();
    // The screen is mounted afresh after availability changes, so the test does not depend on a
    // live screen noticing the switch.
    render(null, document.getElementById('app')!);
    Voice.available = true;
    await show(false);
    q('[data-home="Voice search"]')!.click();
    await vi.waitFor(() =>
      expect(q('[data-dialog="ask-kind"] [data-dialog-title]')?.textContent).toBe('"casablanca"'),
    );
    expect(heard).toEqual(['Say a channel, film or series']);
    q('[data-button="Movies"]')!.click();
    await vi.waitFor(() => expect(screens()).toEqual(['home', 'browse']));
  } finally {
    Voice.listen = listen;
    Voice.available = false;
  }
});
