// Day names around the changes of daylight saving time in London: a day of 23 hours
// (30 March 2025) and one of 25 hours (26 October 2025).
process.env.TZ = 'Europe/London';

import { expect, test } from 'vitest';
import { dayName } from './time.ts';

const at = (m: number, d: number, h: number, min = 0) => new Date(2025, m - 1, d, h, min);

test('the time zone has daylight saving time in this worker', () => {
  expect(at(3, 29, 12).getTimezoneOffset()).toBe(0);
  expect(at(3, 31, 12).getTimezoneOffset()).toBe(-60);
  expect(at(3, 31, 0).getTime() - at(3, 30, 0).getTime()).toBe(23 * 3600_000);
});

test.each([
  // The day after the 23-hour day.
  { now: at(3, 31, 10), t: at(3, 30, 23, 30), guide: 'Yesterday', catchup: 'Yesterday' },
  { now: at(3, 31, 10), t: at(3, 30, 0, 10), guide: 'Yesterday', catchup: 'Yesterday' },
  { now: at(3, 31, 10), t: at(3, 31, 0, 10), guide: 'Today', catchup: 'Today' },
  { now: at(3, 31, 10), t: at(3, 29, 23, 30), guide: 'Sat 29 Mar', catchup: 'Sat 29 Mar' },
  // On the 23-hour day itself.
  { now: at(3, 30, 10), t: at(3, 31, 0, 30), guide: 'Tomorrow', catchup: 'Mon 31 Mar' },
  // The 25-hour day and the day after it.
  { now: at(10, 26, 22), t: at(10, 27, 0, 30), guide: 'Tomorrow', catchup: 'Mon 27 Oct' },
  { now: at(10, 26, 22), t: at(10, 25, 23, 59), guide: 'Yesterday', catchup: 'Yesterday' },
  { now: at(10, 27, 0, 5), t: at(10, 26, 0, 30), guide: 'Yesterday', catchup: 'Yesterday' },
  { now: at(10, 27, 0, 5), t: at(10, 28, 23, 0), guide: 'Tomorrow', catchup: 'Tue 28 Oct' },
])('$guide in the guide, $catchup in catch-up', ({ now, t, guide, catchup }) => {
  expect(dayName(t, now)).toBe(guide);
  expect(dayName(t, now, false)).toBe(catchup);
});
