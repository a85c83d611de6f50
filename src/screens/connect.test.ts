/*
 * Drives a ConnectController against a made-up site, openers and routes, with no screen drawn.
 * Time is faked: each test advances the clock, and the polls, openings and registrations due by
 * then run before it looks at the signals and at what was called. The site's answers come from
 * `lists`, polls are counted on `site`, and opened playlists land in `homes`. beforeEach rebuilds
 * all of these, so a test sets its lists and mocks before it calls start(). The last table checks
 * the upload page text alone.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BPlaylist } from '../site/backend_records.ts';
import { installFakes } from '../platform/platform.fake.ts';
import type { OpenedPlaylist } from '../site/site_playlist.ts';
import { XAccount, XtreamAuthException } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { ConnectController, uploadPageText, type ConnectSite } from './connect.tsx';

/**
 * Calls with the same id and name give equal records, so an expectation can build a new one
 * instead of keeping the one that was listed.
 */
const pl = (id: number, name: string) => BPlaylist.fromJson({ id, name, url: `http://tv${id}.example` })!;
const opened = { source: {}, account: new XAccount() } as unknown as OpenedPlaylist;

/**
 * Answers in order, one per poll; the last one stays and is repeated, and with none the site
 * answers with an empty list.
 */
let lists: BPlaylist[][];
let site: ConnectSite & { polls: number; registered: boolean };
let openSite: ReturnType<typeof vi.fn<(p: BPlaylist) => Promise<OpenedPlaylist>>>;
let openDemo: ReturnType<typeof vi.fn<(p: BPlaylist) => Promise<OpenedPlaylist>>>;
let homes: OpenedPlaylist[];
/**
 * Ends the showDemo() promise, as closing the demo's home screen would. It is set only once
 * showDemo() has been called.
 */
let closeDemo: () => void;

function controller(message: string | null = null, apiBase = 'https://site.example/wp-json/qel/v1') {
  return new ConnectController(
    message,
    {
      openHome: (o) => homes.push(o),
      showDemo: () => new Promise<void>((r) => (closeDemo = r)),
    },
    {
      site: {
        ...site,
        apiBase,
        // Replaces the value copied by the spread with a live read of `site.demo`. Polls still
        // count on the outer `site`, because playlists() names it directly.
        get demo() {
          return site.demo;
        },
      } as ConnectSite,
      openSite,
      openDemo,
    },
  );
}

beforeEach(async () => {
  vi.useFakeTimers();
  installFakes();
  await Store.init();
  lists = [];
  homes = [];
  site = {
    apiBase: 'https://site.example/wp-json/qel/v1',
    deviceId: 'VRN-1',
    demo: pl(99, 'Demo'),
    polls: 0,
    registered: true,
    ensureRegistered: async () => true,
    playlists: async () => {
      site.polls++;
      return lists.length > 1 ? lists.shift()! : (lists[0] ?? []);
    },
  };
  openSite = vi.fn(async () => opened);
  openDemo = vi.fn(async () => opened);
});
afterEach(() => vi.useRealTimers());

test('two playlists wait for a choice; when one is left it opens by itself and the polling ends', async () => {
  lists = [[pl(1, 'One'), pl(2, 'Two')], [pl(2, 'Two')]];
  const c = controller();
  c.start();
  await vi.advanceTimersByTimeAsync(0);
  expect(c.playlists.value.length).toBe(2);
  expect(c.choosing).toBe(true);
  expect(openSite).not.toHaveBeenCalled();

  await vi.advanceTimersByTimeAsync(5000);
  expect(openSite).toHaveBeenCalledWith(pl(2, 'Two'));
  expect(homes).toEqual([opened]);
  // Two polls by now. The next 20 s would hold four more ticks if the timer were still running.
  const polls = site.polls;
  await vi.advanceTimersByTimeAsync(20_000);
  expect(site.polls).toBe(polls);
});

test('a refused single playlist shows its name and the text, then waits for its button', async () => {
  lists = [[pl(1, 'Home TV')]];
  openSite.mockRejectedValueOnce(new XtreamAuthException('Wrong username or password.'));
  const c = controller('This playlist was removed.');
  expect(c.error.value).toBe('This playlist was removed.');
  c.start();
  await vi.advanceTimersByTimeAsync(0);
  expect(c.error.value).toBe('"Home TV": Wrong username or password.');
  expect([c.opening.value, c.choosing]).toEqual([false, true]);
  // Three more ticks bring the same single playlist; autoOpened keeps them from trying it again.
  await vi.advanceTimersByTimeAsync(15_000);
  expect(openSite).toHaveBeenCalledTimes(1);

  await c.open(c.playlists.value[0]);
  expect(c.error.value).toBeNull();
  expect(homes).toEqual([opened]);
});

test('while the demo is open the ticks do nothing; back from it the screen polls at once', async () => {
  const c = controller();
  c.start();
  await vi.advanceTimersByTimeAsync(0);
  const demo = c.openDemo();
  await vi.advanceTimersByTimeAsync(0);
  expect(openDemo).toHaveBeenCalledWith(site.demo);
  const polls = site.polls;
  await vi.advanceTimersByTimeAsync(15_000);
  expect(site.polls).toBe(polls);
  void c.openDemo();
  expect(openDemo).toHaveBeenCalledTimes(1);

  closeDemo();
  await demo;
  // The poll is already counted here: with an address and a device id, check() reaches playlists()
  // without waiting for anything first.
  expect(site.polls).toBe(polls + 1);
  expect([c.demoBusy, c.demoLoading.value]).toEqual([false, false]);
});

test('a demo that does not open says so under "Demo"', async () => {
  openDemo.mockRejectedValueOnce(new XtreamAuthException('The server refused this playlist link (403).'));
  const c = controller();
  await c.openDemo();
  expect(c.error.value).toBe('Demo: The server refused this playlist link (403).');
  expect(c.demoBusy).toBe(false);
});

test('without a site address nothing is asked', async () => {
  lists = [[pl(1, 'One')]];
  const c = controller(null, '');
  c.start();
  // Covers the poll after registration and four ticks, all stopped by the blank address.
  await vi.advanceTimersByTimeAsync(20_000);
  expect(site.polls).toBe(0);
  c.dispose();
});

test.each([
  ['https://www.orvonerio.example', 'www.orvonerio.example/upload-playlist'],
  ['http://127.0.0.1:8732', '127.0.0.1:8732/upload-playlist'],
  ['', 'the website'],
])('the upload page of %j reads %j', (base, text) => {
  expect(uploadPageText(base)).toBe(text);
});
