// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakes } from '../platform/platform.fake.ts';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { XItem, XKind } from '../catalogue/source.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import type { PlayEntry } from '../playback/play_entry.ts';
import { Reminder, playlistKey } from '../state/reminders.ts';
import { Store } from '../state/store.ts';
import { Focus } from '../ui/focus.ts';
import { Navigator, navigatorKey } from '../ui/navigator.tsx';
import {
  REMINDER_DIALOG_MS,
  ReminderDialog,
  reminderHeading,
  watchReminder,
  type WatchPorts,
} from './reminder.tsx';

/**
 * Months count from 0, so this is 1 June, 20:00 in local time. Being local, it lets the dialog's
 * "20:00 – 20:30" hold in whatever time zone the tests run.
 */
const NOW = new Date(2025, 5, 1, 20, 0).getTime();
const ch = (id: string, cat = 'news') => new XItem(XKind.live, id, 'Channel ' + id, '', cat);
/**
 * The start is given in minutes from NOW: 0.5 is 30 seconds ahead and -5 is five minutes ago. An
 * empty playlist skips the playlist check.
 */
const reminder = (channel: XItem, playlist = '', from = 0.5) =>
  new Reminder(channel, 'Quiz Night', new Date(NOW + from * 60_000), new Date(NOW + 30 * 60_000), playlist);

/**
 * Returns the reply whatever category is asked for, so leaving out foreign channels is up to the
 * code under test. With "hang" the promise does not settle, and the time limit has to end the
 * wait.
 */
class Api extends XtreamApi {
  reply: XItem[] | 'hang' = [];
  override items(): Promise<XItem[]> {
    const r = this.reply;
    return r === 'hang' ? new Promise(() => {}) : Promise.resolve(r);
  }
}

/**
 * Writes down the calls in order, so a test can see what happened before a refusal. What was
 * played is kept apart, in played.
 */
class Ports implements WatchPorts {
  readonly calls: string[] = [];
  played: { titles: string[]; index: number } | null = null;
  pin = true;
  constructor(public source: Api | null) {}
  popToFirst(): boolean {
    this.calls.push('pop');
    return true;
  }
  async askPin(): Promise<boolean> {
    this.calls.push('pin');
    return this.pin;
  }
  toast(text: string): void {
    this.calls.push('toast ' + text);
  }
  async play(_s: unknown, entries: PlayEntry[], index: number): Promise<void> {
    this.played = { titles: entries.map((e) => e.title), index };
  }
}

beforeAll(() => Focus.install());
// The clock is set to NOW before the store starts. The unlock is cleared because the store is
// shared by the tests, and one left open would skip the PIN.
beforeEach(async () => {
  setDebugOutput(() => {});
  vi.useFakeTimers({ now: NOW });
  installFakes();
  await Store.init();
  Store.unlocked = false;
});
afterEach(() => vi.useRealTimers());

describe('Watch now', () => {
  const api = () => new Api('http://tv.example', 'ann', 'pw');
  async function watch(ports: Ports, r: Reminder) {
    const done = watchReminder(r, ports);
    // The pause of 900 ms and the list's limit of 6000 ms make 6900, so 7000 covers the slowest
    // case. The promise is awaited afterwards, since under fake timers it would not settle before
    // the clock moves.
    await vi.advanceTimersByTimeAsync(7000);
    await done;
  }

  test('plays the channel among the allowed channels of its category, after going back to the first screen', async () => {
    const a = api();
    Store.setHidden(XKind.live, 'adult', true);
    // Channel x is of another category, and a hidden one, so it drops out. Channels 1, 2 and 3
    // remain, with 2 at index 1.
    a.reply = [ch('1'), ch('x', 'adult'), ch('2'), ch('3')];
    const ports = new Ports(a);
    await watch(ports, reminder(ch('2'), playlistKey(a)));
    expect(ports.calls).toEqual(['pop']);
    expect(ports.played).toEqual({ titles: ['Channel 1', 'Channel 2', 'Channel 3'], index: 1 });
    expect(Store.recents(XKind.live).map((x) => x.id)).toEqual(['2']);
  });

  test.each([
    { what: 'no longer in its category', reply: [ch('1'), ch('3')] as XItem[] | 'hang', logged: null },
    {
      what: 'whose list takes more than 6 s',
      reply: 'hang' as const,
      logged: 'reminder: channel list TimeoutError',
    },
  ])('a channel $what plays alone', async ({ reply, logged }) => {
    const a = api();
    a.reply = reply;
    const ports = new Ports(a);
    await watch(ports, reminder(ch('2')));
    // Both cases end in the same fallback: a list of just this channel, at index 0.
    expect(ports.played).toEqual({ titles: ['Channel 2'], index: 0 });
    if (logged) expect(LogBook.all().some((l) => l.endsWith(logged))).toBe(true);
  });

  test('a locked category asks for the PIN and a wrong one plays nothing', async () => {
    await Store.setParentalPin('1234');
    Store.setLocked(XKind.live, 'news', true);
    const ports = new Ports(api());
    ports.pin = false;
    await watch(ports, reminder(ch('2')));
    // The PIN comes before going back, so after a refusal the viewer is still on the same screen:
    // there is no "pop" among the calls.
    expect([ports.calls, ports.played]).toEqual([['pin'], null]);
  });

  test('a reminder of another playlist is refused', async () => {
    const ports = new Ports(api());
    await watch(ports, reminder(ch('2'), playlistKey(new XtreamApi('http://other.example', 'ann', 'pw'))));
    // The toast is the sole call, which shows that the playlist is compared before any PIN is
    // asked for or screen left.
    expect(ports.calls).toEqual(['toast This reminder is for a channel of another playlist.']);
    expect(ports.played).toBeNull();
  });
});

describe('the dialog', () => {
  test('says whether the programme has started', () => {
    // The heading depends on whether the start has passed. Thirty seconds ahead still reads "in a
    // minute", as the time left is not counted.
    expect(reminderHeading(reminder(ch('1'), '', 0.5), NOW)).toBe('Starting in a minute');
    expect(reminderHeading(reminder(ch('1'), '', -5), NOW)).toBe('Starting now');
  });

  test('shows the programme, focuses Watch now and closes by itself after 240 s', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    render(<Navigator navKey={navigatorKey} initial={<div />} />, document.getElementById('app')!);
    // Gives the navigator time to mount under the fake clock, so that navigatorKey.current is set
    // for the next step.
    await vi.advanceTimersByTimeAsync(50);
    const shown = navigatorKey.current!.showDialog<boolean>(<ReminderDialog reminder={reminder(ch('7'))} />);
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('[data-dialog-title]')!.textContent).toBe('Starting in a minute');
    expect(document.querySelector('[data-reminder-title]')!.textContent).toBe('Quiz Night');
    expect(document.querySelector('[data-dialog="reminder"]')!.textContent).toContain(
      'Channel 7  ·  20:00 – 20:30',
    );
    expect((document.activeElement as HTMLElement).dataset.button).toBe('Watch now');
    // Together with the 50 ms above this passes the dialog's own timer. It closes with false, the
    // same answer as Dismiss, so nothing is played.
    await vi.advanceTimersByTimeAsync(REMINDER_DIALOG_MS);
    expect(await shown).toBe(false);
    expect(document.querySelector('[data-dialog="reminder"]')).toBeNull();
    // Unmounted here, while the fake timers are still in place.
    render(null, document.getElementById('app')!);
  });
});
