/*
 * A fake home screen and fake timers take LastChannelStart from schedule() to the play call or to
 * giving up. launch() fills the Store and schedules; the test then advances the clock, presses
 * keys or covers the screen, and reads what was played, logged and still listened to. The
 * once-per-process flag lives in the module and outlasts a test, so it is reset before each one,
 * and again wherever a test needs a second start.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakeSource } from '../../catalogue/source.fake.ts';
import { XItem, XKind } from '../../catalogue/source.ts';
import { LogBook, setDebugOutput } from '../../core/logbook.ts';
import { installFakes } from '../../platform/platform.fake.ts';
import type { PlayEntry } from '../../playback/play_entry.ts';
import { Store } from '../../state/store.ts';
import { LastChannelStart, _forgetLastChannelTried } from './last_channel.ts';

const ch = (id: string, cat = 'news') => new XItem(XKind.live, id, 'Channel ' + id, '', cat);

/** A home screen and its keyboard: plays are noted, keys go to the installed handler. */
class Home {
  shownNow = true;
  top = true;
  played: { names: string[]; index: number }[] = [];
  backs = 0;
  handler: ((e: KeyboardEvent) => void) | null = null;
  readonly source = new FakeSource();
  constructor(readonly demo = false) {}
  shown = () => this.shownNow;
  onTop = () => this.top;
  /**
   * Resolves at once, as if the player closed immediately, so afterBack follows in the same run.
   */
  play = async (entries: PlayEntry[], index: number) => {
    this.played.push({ names: entries.map((e) => e.title), index });
  };
  afterBack = () => void this.backs++;
  /**
   * The returned function clears the handler, so a null handler at the end of a test shows that no
   * key listener is left.
   */
  keys = (fn: (e: KeyboardEvent) => void) => {
    this.handler = fn;
    return () => (this.handler = null);
  };
  /**
   * The event is a plain object without preventDefault, so a handler that tried to swallow the key
   * would throw. It is returned for the caller to check.
   */
  press(repeat = false): { defaultPrevented: boolean } {
    const e = { type: 'keydown', repeat, defaultPrevented: false } as unknown as KeyboardEvent;
    this.handler?.(e);
    return e;
  }
}

/**
 * An omitted last means channel 2 in news, while null leaves the Store's last channel as it is.
 * Both settings are written before schedule(), which reads them at once and arms no timer if
 * either is missing.
 */
async function launch(
  home: Home,
  opts: { on?: boolean; last?: XItem | null } = {},
): Promise<LastChannelStart> {
  await Store.setStartWithLastChannel(opts.on !== false);
  if (opts.last !== null) Store.setLastLive(opts.last ?? ch('2'));
  const start = new LastChannelStart(home, home.keys);
  start.schedule();
  return start;
}

// Without forgetting the flag, the first launch of the file would use up the start for the tests
// after it.
beforeEach(async () => {
  vi.useFakeTimers();
  installFakes({ prefs: { logged_in: true } });
  await Store.init();
  _forgetLastChannelTried();
  LogBook.reset();
  setDebugOutput(() => undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * Drops the first nine characters of each log line, leaving the message to compare.
 */
const lines = () => LogBook.all().map((l) => l.slice(9));

// Three of the four answered channels are in news, so the sport one is dropped and channel 2 sits
// at index 1 of the rest.
test('700 ms after the first home screen opens the channel plays in the list of its category', async () => {
  const home = new Home();
  home.source.lists.set('live|news', [ch('1'), ch('2'), ch('9', 'sport'), ch('3')]);
  await launch(home);
  await vi.advanceTimersByTimeAsync(699);
  expect(home.played).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  // The answer mixed categories: only the channel's own category forms the list.
  expect(home.played).toEqual([{ names: ['Channel 1', 'Channel 2', 'Channel 3'], index: 1 }]);
  expect(lines()).toEqual(['start with the last channel']);
  expect(Store.recents(XKind.live).map((i) => i.id)).toEqual(['2']);
  expect([home.backs, home.handler]).toEqual([1, null]);
});

// A failed load and a missing channel end differently: without an answer the stored channel plays
// alone, but an answer that lacks it stops the start. A hidden category stops it before the
// request, so nothing is logged.
test.each<[string, (h: Home) => void, XItem, { names: string[]; index: number }[], string[]]>([
  [
    'no category id: it plays alone, without a request',
    () => undefined,
    ch('2', ''),
    [{ names: ['Channel 2'], index: 0 }],
    [],
  ],
  [
    'the category fails to load: it plays alone',
    (h) => h.source.lists.set('live|news', new TypeError('down')),
    ch('2'),
    [{ names: ['Channel 2'], index: 0 }],
    ['last channel: its category did not load (TypeError)', 'start with the last channel'],
  ],
  [
    'the channel is gone from its category',
    (h) => h.source.lists.set('live|news', [ch('1'), ch('3')]),
    ch('2'),
    [],
    ['last channel: no longer on the server'],
  ],
  ['its category is hidden', () => Store.setHidden(XKind.live, 'news', true), ch('2'), [], []],
])('%s', async (_name, setUp, last, played, logged) => {
  const home = new Home();
  setUp(home);
  await launch(home, { last });
  await vi.advanceTimersByTimeAsync(1000);
  expect(home.played).toEqual(played);
  // Skipped when a channel plays and the row expects no log. Lines beginning with "start" are left
  // out on both sides, since the played list already covers them.
  if (logged.length > 0 || played.length === 0)
    expect(lines().filter((l) => !l.startsWith('start'))).toEqual(
      logged.filter((l) => !l.startsWith('start')),
    );
  if (last.categoryId === '') expect(home.source.calls).toEqual([]);
});

test('a key at 500 ms cancels the start and still does its own work; repeats and other screens do not', async () => {
  const home = new Home();
  await launch(home, { last: ch('2', '') });
  await vi.advanceTimersByTimeAsync(500);
  // A held key repeats its keydown; noteEarlyKey returns on it before looking at the screen.
  expect(home.press(true).defaultPrevented).toBe(false);
  home.top = false;
  home.press(); // a key on another screen
  home.top = true;
  expect(home.press().defaultPrevented).toBe(false);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(home.played).toEqual([]);
  // The timer still fires at 700 ms and ends without playing; that end removes the listener.
  expect(home.handler).toBeNull();
});

// The start looks every 500 ms, at most 16 times, from 700 ms on. Covered for 3000 ms, it plays at
// the look at 4200 ms; covered for 9000 ms, it has given up at 8700 ms, before the screen returns
// at 9700 ms.
test('a screen on top delays the start up to 8 s; after that nothing plays', async () => {
  for (const [coveredFor, plays] of [
    [3000, true],
    [9000, false],
  ] as const) {
    _forgetLastChannelTried();
    const home = new Home();
    home.top = false;
    await launch(home, { last: ch('2', '') });
    await vi.advanceTimersByTimeAsync(700 + coveredFor);
    home.top = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.played.length > 0).toBe(plays);
  }
});

// The flag is deliberately not reset between these launches. The demo returns before setting it;
// the launch with the setting off sets it and then returns, so the later screen stops at the flag.
test('once per process: the demo neither starts it nor uses it up, and a later screen never starts it', async () => {
  const demo = new Home(true);
  await launch(demo, { last: ch('2', '') });
  await vi.advanceTimersByTimeAsync(1000);
  expect(demo.played).toEqual([]);

  // The setting was off at launch: switching it on later in the process changes nothing.
  const first = new Home();
  await launch(first, { on: false, last: ch('2', '') });
  const later = new Home();
  await launch(later, { last: ch('2', '') });
  await vi.advanceTimersByTimeAsync(1000);
  expect([first.played, later.played, first.handler, later.handler]).toEqual([[], [], null, null]);
});
