// The guide's clock texts and time geometry, all in local time: two-digit numbers,
// the 24-hour clock, day names by calendar date, the half-hour floor, and where a
// programme's cell lies on a timeline that starts at the view's start.
import type { XEpg } from '../catalogue/source.ts';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** Logical pixels a minute on the timeline. */
export const PX_PER_MINUTE = 7;
/** The channel column: the cell and its gap. */
export const CHANNEL_COLUMN = 250;
export const ROW_HEIGHT = 62;
/** Programme cells are never drawn narrower. */
export const MIN_CELL = 4;
/** A cell longer than this shows its time range. */
export const TIME_RANGE_FROM = 110;

/** n in decimal, at least two digits. */
export function two(n: number): string {
  return n < 10 && n >= 0 ? '0' + n : String(n);
}

/** "HH:MM" of the 24-hour clock. */
export function clock(t: Date): string {
  return two(t.getHours()) + ':' + two(t.getMinutes());
}

function sameDate(a: Date, y: number, m: number, d: number): boolean {
  return a.getFullYear() === y && a.getMonth() === m && a.getDate() === d;
}

/** "Tue 5 Mar". */
export function weekdayDate(t: Date): string {
  return `${WEEKDAYS[t.getDay()]} ${t.getDate()} ${MONTHS[t.getMonth()]}`;
}

/**
 * "Today", "Yesterday", "Tomorrow" by calendar date (a day of 23 or 25 hours around a
 * change of daylight saving time still has one date before and one after it), else
 * the weekday, day and month. `tomorrow` false leaves the day after today as a date.
 */
export function dayName(t: Date, now: Date, tomorrow = true): string {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  if (sameDate(t, y, m, d)) return 'Today';
  const before = new Date(y, m, d - 1);
  if (sameDate(t, before.getFullYear(), before.getMonth(), before.getDate())) return 'Yesterday';
  if (tomorrow) {
    const after = new Date(y, m, d + 1);
    if (sameDate(t, after.getFullYear(), after.getMonth(), after.getDate())) return 'Tomorrow';
  }
  return weekdayDate(t);
}

/** The same hour with the minutes at :00 or :30 below t, seconds zero. */
export function floor30(t: Date): Date {
  const d = new Date(t.getTime());
  d.setMinutes(t.getMinutes() >= 30 ? 30 : 0, 0, 0);
  return d;
}

/** The view start for a cursor: the half hour at or before it, minus 30 minutes. */
export function viewStartFor(cursor: Date): Date {
  return new Date(floor30(cursor).getTime() - 30 * MINUTE);
}

/** Whole seconds from a to b, cut toward zero. */
export function wholeSeconds(a: number, b: number): number {
  return Math.trunc((b - a) / 1000);
}

/** Minutes the timeline shows at width w. */
export function visibleMinutes(w: number): number {
  return Math.floor(w / PX_PER_MINUTE);
}

/** The end of the drawn window: programmes overlapping [viewStart, this) are drawn. */
export function drawnEnd(viewStart: number, w: number): number {
  return viewStart + (Math.max(visibleMinutes(w), 60) + 30) * MINUTE;
}

/** Where a moment lies on the timeline, in logical pixels from its left edge. */
export function positionOf(viewStart: number, t: number): number {
  return (wholeSeconds(viewStart, t) / 60) * PX_PER_MINUTE;
}

export interface CellPlace {
  /** From the timeline's left edge. */
  x: number;
  width: number;
  /** The visible length before the gap between cells is taken off. */
  length: number;
}

/** A programme's cell on the timeline, or null when it lies outside the drawn window. */
export function cellPlace(p: XEpg, viewStart: number, w: number): CellPlace | null {
  const start = p.start.getTime();
  const stop = p.stop.getTime();
  if (stop <= viewStart || start >= drawnEnd(viewStart, w)) return null;
  const from = Math.max(start, viewStart);
  const length = (wholeSeconds(from, stop) / 60) * PX_PER_MINUTE;
  return { x: positionOf(viewStart, from), width: Math.max(MIN_CELL, length - 3), length };
}

export type ProgrammeState = 'now' | 'past' | 'coming';

export function stateOf(p: XEpg, now: number): ProgrammeState {
  if (p.start.getTime() <= now && now < p.stop.getTime()) return 'now';
  return p.stop.getTime() <= now ? 'past' : 'coming';
}
