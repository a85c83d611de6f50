/*
 * Runs the weather updates against a fake HTTP layer and a fake clock, then checks the small
 * helpers that read and write coordinates and fill the clock box. Before each test the fakes are
 * installed, the store is loaded and the static weather state is cleared, because that state would
 * otherwise carry over from one test to the next. A test registers replies by address, runs an
 * update to its end and then reads the recorded requests, the log and the static fields. An
 * address without a registered reply answers 404, which the update treats as no answer.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { LogBook, setDebugOutput } from '../../core/logbook.ts';
import { FakeHttp, type FakeAnswer } from '../../platform/http.fake.ts';
import { installFakes, type Fakes } from '../../platform/platform.fake.ts';
import { Store } from '../../state/store.ts';
import { Weather, coord, num } from './weather.ts';
import { boxDate, weatherLines } from './home_parts.tsx';

/**
 * The position matters: the fourth base is always asked with the path and field names of the
 * fourth entry in LOCATE_SERVICES, so a reply must use the names of its own position.
 */
const LOC = ['http://loc1.test', 'http://loc2.test', 'http://loc3.test', 'http://loc4.test'];
const WX = 'http://wx.test';

let fakes: Fakes;
let http: FakeHttp;

/**
 * The preferences have to be in place before Store.init. Weather.reset also drops the cached
 * client, so the next request creates a new one after the fake HTTP layer is installed.
 */
async function fresh(prefs: Record<string, string | number | boolean> = {}): Promise<void> {
  fakes = installFakes({ prefs, config: { locateBases: LOC.join(','), forecastBase: WX } });
  await Store.init();
  Weather.reset();
  http = new FakeHttp().install();
  http.fallback = () => ({ status: 404, body: '' });
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 5, 12, 0, 0));
  LogBook.reset();
  setDebugOutput(() => undefined);
  await fresh();
});
afterEach(() => vi.useRealTimers());

const json = (v: unknown): FakeAnswer => ({ status: 200, body: JSON.stringify(v) });
const asked = () => http.requests.map((r) => new URL(r.url).host);
/**
 * Cuts the first nine characters off each log entry, so that tests compare the message alone.
 */
const lines = () => LogBook.all().map((l) => l.slice(9));
const berlin = { success: true, city: 'Berlin', country: 'Germany', latitude: 52.52, longitude: 13.4 };

/** An update run to its end on the fake clock. */
async function refreshed(): Promise<void> {
  // The promise is awaited only after the clock has moved, since a pending timer would otherwise
  // never fire. 8 s covers one request that hangs for its full 7 s; two hanging requests would
  // need 14 s.
  const done = Weather.refresh();
  await vi.advanceTimersByTimeAsync(8000);
  await done;
}

function forecast(current: unknown): void {
  http.on(WX, json({ current }));
}

test('callers during an update share it: one set of requests', async () => {
  // The reply comes at 1.5 s, so the second call at 1 s still finds the update running and must
  // get the very same promise.
  http.on(LOC[0], { ...json(berlin), delayMs: 1500 });
  forecast({ temperature_2m: 21.46, is_day: 1 });
  const a = Weather.refresh();
  await vi.advanceTimersByTimeAsync(1000);
  const b = Weather.refresh();
  expect(b).toBe(a);
  await vi.advanceTimersByTimeAsync(1000);
  await a;
  expect(asked()).toEqual(['loc1.test', 'wx.test']);
  expect(http.requests[1].url).toBe(
    'http://wx.test/v1/forecast?latitude=52.52&longitude=13.4&current=temperature_2m,is_day',
  );
  expect(http.requests[0].headers).toMatchObject({ Accept: 'application/json' });
  expect([Weather.city, Weather.country, Weather.temperature, Weather.isDay]).toEqual([
    'Berlin',
    'Germany',
    21.46,
    true,
  ]);
  // The place is kept for the next start, in this order.
  expect(fakes.prefs.data.get('wx_city')).toBe('Berlin');
  expect(fakes.prefs.data.get('wx_lat')).toBe(52.52);
});

// The limits are 1800 s after a success and 120 s after a failure: 1740 s and 100 s fall inside
// them, 1860 s and 130 s outside.
test.each<[string, boolean, number, boolean]>([
  ['29 minutes after a success', true, 29 * 60, false],
  ['31 minutes after a success', true, 31 * 60, true],
  ['100 s after a failure', false, 100, false],
  ['130 s after a failure', false, 130, true],
])('a call %s asks again: %s', async (_name, succeed, seconds, again) => {
  if (succeed) http.on(LOC[0], json(berlin));
  forecast({ temperature_2m: 3 });
  await refreshed();
  const before = http.requests.length;
  // The first update is stamped almost at once, but refreshed() then moves the clock on to 8 s.
  // Taking these 8 s off puts the second call exactly the given number of seconds after the first.
  await vi.advanceTimersByTimeAsync(seconds * 1000 - 8000);
  await refreshed();
  expect(http.requests.length > before).toBe(again);
});

// Each row gives the replies by service position, the hosts expected to be asked and the city that
// wins. Hamburg is sent as "cityName" because the second service is read by that name.
test.each<[string, FakeAnswer[], string[], string]>([
  [
    'a first service saying "success" false',
    [json({ ...berlin, success: false }), json({ cityName: 'Hamburg', latitude: 53.5, longitude: 10 })],
    ['loc1.test', 'loc2.test'],
    'Hamburg',
  ],
  [
    'a third service saying "error" true',
    [{ status: 500 }, { status: 200, body: 'not json' }, json({ ...berlin, error: true }), json(berlin)],
    ['loc1.test', 'loc2.test', 'loc3.test', 'loc4.test'],
    'Berlin',
  ],
  [
    'coordinates as texts of numbers',
    [json({ success: true, city: 'Rome', latitude: '41.9', longitude: ' 12.5 ' })],
    ['loc1.test'],
    'Rome',
  ],
  [
    'coordinates without names, then a list instead of an object, then a time-out',
    [json({ success: true, latitude: 1, longitude: 2 }), json([berlin]), { hang: true }, json(berlin)],
    ['loc1.test', 'loc2.test', 'loc3.test', 'loc4.test'],
    'Berlin',
  ],
])('the location services are asked in order: %s', async (_name, answers, order, city) => {
  answers.forEach((a, i) => http.on(LOC[i], a));
  await refreshed();
  expect(asked().filter((h) => h !== 'wx.test')).toEqual(order);
  expect(Weather.city).toBe(city);
  // Services passed over on the way, and the forecast's 404, leave no failure behind once one
  // service has given a place.
  expect(Weather.lastFailure).toBeNull();
});

test('no service answers: the stored place stays, the stored coordinates give the forecast, a failure counts', async () => {
  await fresh({ wx_city: '', wx_country: 'Germany', wx_lat: 52.5, wx_lon: 13 });
  forecast({ temperature_2m: -2, is_day: 0 });
  await refreshed();
  expect(lines()).toEqual(['location unavailable']);
  expect([Weather.city, Weather.country, Weather.temperature, Weather.isDay]).toEqual([
    '',
    'Germany',
    -2,
    false,
  ]);
  // The stored 13 is sent as "13.0", as whole coordinates keep one decimal.
  expect(http.requests.at(-1)!.url).toContain('latitude=52.5&longitude=13.0&');
  // A forecast from stored coordinates does not make the update a success, so the next try is due
  // after 2 minutes instead of 30.
  expect(Weather.lastFailure).not.toBeNull();
  expect(Weather.lastSuccess).toBeNull();
});

test.each<[string, unknown, number | null, boolean]>([
  ['is_day 0', { temperature_2m: 5, is_day: 0 }, 5, false],
  ['is_day 1', { temperature_2m: 5, is_day: 1 }, 5, true],
  ['no is_day', { temperature_2m: 5 }, 5, true],
  ['a temperature as text keeps the one before', { temperature_2m: '5', is_day: 0 }, 12, false],
])('a forecast with %s', async (_name, current, temperature, day) => {
  Weather.temperature = 12;
  // Starts from the opposite of the expected flag, so the check passes only if the forecast really
  // wrote it. Only the number 0 means night, which is why a missing is_day gives day.
  Weather.isDay = !day;
  http.on(LOC[0], json(berlin));
  forecast(current);
  await refreshed();
  expect([Weather.temperature, Weather.isDay]).toEqual([temperature, day]);
});

test('a failed forecast still counts as a success when the place was found', async () => {
  http.on(LOC[0], json(berlin));
  await refreshed();
  expect(Weather.lastSuccess).not.toBeNull();
  expect(Weather.temperature).toBeNull();
});

test('with location look-ups switched off no request leaves the app', async () => {
  await fresh({ weather_lookups: false, wx_city: 'Berlin' });
  http.on('', json(berlin));
  await refreshed();
  await vi.advanceTimersByTimeAsync(SIX_HOURS);
  await refreshed();
  expect(http.requests).toEqual([]);
});
/**
 * Used by the test above although declared after it: the test body runs only once the whole module
 * has been evaluated.
 */
const SIX_HOURS = 6 * 3600_000;

test.each<[unknown, number | null]>([
  [52.52, 52.52],
  ['13.40', 13.4],
  ['-7', -7],
  ['1e2', 100],
  ['abc', null],
  ['', null],
  [true, null],
  [null, null],
  [undefined, null],
])('a coordinate %j reads as %j', (v, n) => {
  expect(num(v)).toBe(n);
});

// Whole numbers get ".0"; others are written with all the digits needed to read back the same
// value, so nothing is rounded.
test.each<[number, string]>([
  [13, '13.0'],
  [52.52, '52.52'],
  [-0.5, '-0.5'],
  [0.1 + 0.2, '0.30000000000000004'],
])('the coordinate %d is written %s', (n, text) => {
  expect(coord(n)).toBe(text);
});

test.each<[string, string, number | null, boolean, boolean, ReturnType<typeof weatherLines>]>([
  ['Berlin', 'Germany', 21.46, true, true, { place: 'Berlin, Germany', temperature: '21.5°', icon: 'sun' }],
  ['', 'Germany', 3, false, true, { place: 'Germany', temperature: '3.0°', icon: 'moon' }],
  ['', '', null, true, true, { place: '', temperature: '', icon: 'sun' }],
  ['Berlin', 'Germany', 21.46, true, false, { place: '', temperature: '', icon: null }],
])('the box of %j, %j, %j (day %j, look-ups %j)', (city, country, temperature, isDay, enabled, shown) => {
  expect(weatherLines({ city, country, temperature, isDay, enabled })).toEqual(shown);
});

// Months count from 0 in the Date constructor, so 0 is January; the time of day does not appear in
// the text.
test('the box writes the date as "Mon, 5.Jan 2026"', () => {
  expect(boxDate(new Date(2026, 0, 5, 9, 7))).toBe('Mon, 5.Jan 2026');
});
