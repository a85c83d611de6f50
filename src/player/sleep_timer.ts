// The sleep timer: stops playback after the time the viewer picked in the player's
// options. A minute before the end it asks, over whatever screen is on top, whether
// to keep watching; at the end it closes every screen above the first one (which
// ends any playback) and says good night. One service for the process: it does not
// depend on the player staying open.
import { h } from 'preact';
import { signal } from '@preact/signals';
import { Clock, type Timer } from '../core/clock.ts';
import { log } from '../core/logbook.ts';
import { navigatorKey } from '../ui/navigator.tsx';
import { SLEEP_KEEP, SLEEP_STOP, SleepWarning } from '../screens/player/sleep_warning.tsx';
import { formatClock } from './overlay.ts';

/** The durations the options panel offers (ms), in order, with their labels. */
export const SLEEP_CHOICES: readonly { ms: number; label: string }[] = [
  { ms: 0, label: 'Off' },
  { ms: 900_000, label: '15 min' },
  { ms: 1_800_000, label: '30 min' },
  { ms: 3_600_000, label: '1 h' },
  { ms: 5_400_000, label: '1 h 30' },
  { ms: 7_200_000, label: '2 h' },
];

/** Only a timer longer than this warns a minute before its end. */
const WARN_OVER_MS = 75_000;
const WARN_BEFORE_MS = 60_000;
const KEEP_WATCHING_MS = 1_800_000;

export class SleepTimer {
  /** The stop time, or null while the timer is off. */
  static readonly ends = signal<Date | null>(null);
  /** The duration last chosen (ms); 0 when off. */
  static _chosen = 0;
  static _warnTimer: Timer | null = null;
  static _expireTimer: Timer | null = null;

  /** Starts the timer for `ms` from now; 0 (or less) switches it off. */
  static set(ms: number): void {
    SleepTimer._cancel();
    SleepTimer._chosen = Math.max(0, ms);
    if (ms <= 0) {
      SleepTimer.ends.value = null;
      log('sleep timer off');
      return;
    }
    SleepTimer.ends.value = new Date(Clock.now() + ms);
    log(`sleep timer ${Math.trunc(ms / 60_000)} min`);
    if (ms > WARN_OVER_MS)
      SleepTimer._warnTimer = Clock.after(ms - WARN_BEFORE_MS, () => void SleepTimer._warn());
    SleepTimer._expireTimer = Clock.after(ms, () => SleepTimer._expire());
  }

  /** The index of the chosen duration in `SLEEP_CHOICES`; 0 when it is not there. */
  static get chosenIndex(): number {
    return Math.max(
      0,
      SLEEP_CHOICES.findIndex((c) => c.ms === SleepTimer._chosen),
    );
  }

  /** "Stops at 23:05", or "" while the timer is off. */
  static get endsText(): string {
    const at = SleepTimer.ends.value;
    return at ? 'Stops at ' + formatClock(at) : '';
  }

  private static _cancel(): void {
    SleepTimer._warnTimer?.cancel();
    SleepTimer._expireTimer?.cancel();
    SleepTimer._warnTimer = null;
    SleepTimer._expireTimer = null;
  }

  static async _warn(): Promise<void> {
    SleepTimer._warnTimer = null;
    const nav = navigatorKey.current;
    if (!nav) return;
    const result = await nav.showDialog<number>(h(SleepWarning, {}), { dismissible: true });
    if (result === SLEEP_KEEP) SleepTimer.set(KEEP_WATCHING_MS);
    else if (result === SLEEP_STOP) SleepTimer._expire();
  }

  static _expire(): void {
    SleepTimer._cancel();
    SleepTimer._chosen = 0;
    SleepTimer.ends.value = null;
    const nav = navigatorKey.current;
    if (!nav) return;
    log('sleep timer: playback stopped');
    nav.popToFirst();
    nav.showSnack('Sleep timer: playback stopped. Good night!', 6000, 460);
  }
}
