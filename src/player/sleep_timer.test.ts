/*
 * Runs the sleep timer against a real navigator holding a first screen and a player above it. The
 * number of entries tells the state: two while watching, three with the warning, one after the
 * expiry. Since the timer lives in statics, each test starts and ends by switching it off.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from 'preact';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { NavigatorState, navigatorKey } from '../ui/navigator.tsx';
import { SLEEP_KEEP, SLEEP_STOP } from '../screens/player/sleep_warning.tsx';
import { SleepTimer } from './sleep_timer.ts';

const MIN = 60_000;
let nav: NavigatorState;

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local time parts, so the end reads 21:05 in any time zone.
  vi.setSystemTime(new Date(2024, 5, 1, 20, 50, 0));
  setDebugOutput(() => undefined);
  LogBook.reset();
  // Clears what an earlier test left in the statics. It logs "sleep timer off" itself, hence the
  // second reset.
  SleepTimer.set(0);
  LogBook.reset();
  // The first screen, a player over it, as the app would have them.
  nav = new NavigatorState(h('div', {}));
  void nav.push(h('div', {}));
  navigatorKey.current = nav;
});
afterEach(() => {
  SleepTimer.set(0);
  navigatorKey.current = null;
  vi.useRealTimers();
});

const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const top = () => nav.entries.value[nav.entries.value.length - 1];
/**
 * Counts dialogs only; the two plain screens do not add to it.
 */
const warningShown = () => nav.entries.value.filter((e) => e.dialog).length;
const lines = () => LogBook.all().map((l) => l.slice(9));

describe('the sleep timer', () => {
  test('15 minutes: ends at now + 15 min, warns at 14 and expires at 15 to the first screen with good night', async () => {
    SleepTimer.set(15 * MIN);
    expect(SleepTimer.ends.value?.getTime()).toBe(Date.now() + 15 * MIN);
    expect([SleepTimer.chosenIndex, SleepTimer.endsText]).toEqual([1, 'Stops at 21:05']);
    expect(lines()).toEqual(['sleep timer 15 min']);
    await at(14 * MIN - 1);
    expect(warningShown()).toBe(0);
    await at(1);
    expect(warningShown()).toBe(1);
    // The warning was left unanswered, so the expiry closes it together with the player.
    await at(MIN);
    expect(nav.entries.value.length).toBe(1);
    expect(nav.snack.value).toMatchObject({ text: 'Sleep timer: playback stopped. Good night!', width: 460 });
    expect([SleepTimer.ends.value, SleepTimer.chosenIndex, SleepTimer.endsText]).toEqual([null, 0, '']);
    expect(lines()).toContain('sleep timer: playback stopped');
  });

  // The limit is exclusive: exactly 75,000 ms is not over it.
  test('75 s gives no warning, only the expiry', async () => {
    SleepTimer.set(75_000);
    await at(75_000 - 1);
    expect(warningShown()).toBe(0);
    expect(nav.entries.value.length).toBe(2);
    await at(1);
    expect(nav.entries.value.length).toBe(1);
  });

  test('keep watching starts a fresh 30 minutes from the choice, with its own warning', async () => {
    SleepTimer.set(15 * MIN);
    // 20 s into the warning. The new end is 30 minutes from here, at 44:20, not from the old end.
    await at(14 * MIN + 20_000);
    top().handle.close(SLEEP_KEEP);
    await at(0);
    expect(SleepTimer.ends.value?.getTime()).toBe(Date.now() + 30 * MIN);
    expect(SleepTimer.chosenIndex).toBe(2);
    // Now at 15:20, past the first expiry at 15:00.
    await at(60_000);
    expect(nav.entries.value.length).toBe(2); // the old expiry is gone
    // 29 minutes after the choice, one before the new end.
    await at(28 * MIN);
    expect(warningShown()).toBe(1);
  });

  test('Back on the warning changes nothing: the expiry still comes', async () => {
    SleepTimer.set(15 * MIN);
    await at(14 * MIN);
    // The dialog closes with neither of its two answers, so the running expiry is left alone.
    nav.back();
    await at(0);
    expect(warningShown()).toBe(0);
    await at(MIN);
    expect(nav.entries.value.length).toBe(1);
  });

  test('set(0) during the warning: no expiry; the dialog stays and its "Stop now" still stops', async () => {
    SleepTimer.set(15 * MIN);
    await at(14 * MIN);
    // Cancels both timers, but `_warn` still awaits the open dialog and will act on its answer.
    SleepTimer.set(0);
    expect(lines().at(-1)).toBe('sleep timer off');
    await at(5 * MIN);
    expect(nav.entries.value.length).toBe(3);
    top().handle.close(SLEEP_STOP);
    await at(0);
    expect(nav.entries.value.length).toBe(1);
  });

  test('without a navigator the warning is skipped and the expiry only switches off', async () => {
    navigatorKey.current = null;
    // Long enough for a warning, which finds no navigator at 1 minute. The expiry clears its state
    // before it looks for one, so the timer is off although nothing was closed or logged.
    SleepTimer.set(2 * MIN);
    await at(2 * MIN);
    expect(SleepTimer.ends.value).toBeNull();
    expect(lines()).not.toContain('sleep timer: playback stopped');
  });
});
