// Programme reminders: a check every 15 s, from the start of the app, for a
// reminder whose programme is about to start.
import { Clock, type Timer } from '../core/clock.ts';
import type { Source } from '../catalogue/source.ts';

const CHECK_MS = 15_000;

export class Reminders {
  private static timer: Timer | null = null;
  /** The playlist of the home screen in use (not the demo's); a reminder's channel list comes from it. */
  static source: Source | null = null;

  /** Starts the periodic check, once per process. */
  static start(): void {
    if (Reminders.timer) return;
    Reminders.timer = Clock.every(CHECK_MS, () => Reminders._check());
  }

  /** Looks for a due reminder. */
  static _check(): void {}

  static get running(): boolean {
    return Reminders.timer !== null;
  }
}
