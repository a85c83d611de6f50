/*
 * Pins down how log lines are cleaned, how many the ring keeps and what the record of the last
 * stream reports. The cleaning cases call LogBook.clean directly, while the other groups feed in
 * lines or stream events and read the result back through all(), text() or toMap(). LogBook and
 * LastStream hold their state in static fields, so the groups that fill them reset them before
 * each test. Fake timers fix the clock where the time itself is compared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LastStream, LogBook, log, setDebugOutput } from './logbook.ts';

describe('LogBook.clean', () => {
  // The word boundary before a credential name is what keeps "monkey:2" whole, as "key" follows a
  // letter there. An unquoted value ends at white space, "&", "," or ";", a quoted one at its
  // closing quote.
  test.each([
    [
      'stream URL with user info, path and query',
      'open http://bob:pw@tv.example.com:8080/live/bob/pw/1.ts?x=1',
      'open http://tv.example.com:8080/…',
    ],
    [
      'URL with nothing after the authority',
      'site https://api.example.com done',
      'site https://api.example.com done',
    ],
    [
      'everything up to white space belongs to the address',
      'x (http://h.example/a/b), next',
      'x (http://h.example/… next',
    ],
    ['capital scheme', 'HTTP://User:Pw@Host.Example/Path', 'HTTP://Host.Example/…'],
    ['credential names in any case', 'PASSWORD=abc Token=xyz', 'PASSWORD=*** Token=***'],
    ['white space around the sign', 'pin : 1234 next', 'pin : *** next'],
    ['value ends at & , ;', 'user=bob&pass=x,y;z', 'user=***&pass=***,y;z'],
    ['name inside a longer word', 'apikey=1 monkey:2 superuser=3', 'apikey=1 monkey:2 superuser=3'],
    ['username and user', 'username=alice user=bob', 'username=*** user=***'],
    ['pairing code', 'pairing_code=839201', 'pairing_code=***'],
    [
      'quoted JSON form',
      '{"password":"s3cr3t","username": "bob","n":1}',
      '{"password":"***","username": "***","n":1}',
    ],
    ['quoted value with spaces and commas', '"pass": "a b, c" ok', '"pass": "***" ok'],
    ['escaped quote inside a quoted value', '"token":"a\\"b c" end', '"token":"***" end'],
  ])('%s', (_label, input, expected) => {
    expect(LogBook.clean(input)).toBe(expected);
  });

  test('400 characters stay whole, 401 are cut to 400 and "…"', () => {
    const s400 = 'a'.repeat(400);
    expect(LogBook.clean(s400)).toBe(s400);
    expect(LogBook.clean(s400 + 'b')).toBe(s400 + '…');
  });
});

describe('the ring', () => {
  beforeEach(() => LogBook.reset());

  test('keeps the newest 500 lines; text gives the newest 350', () => {
    for (let i = 1; i <= 501; i++) LogBook.add(`line ${i}`);
    const all = LogBook.all();
    expect(all.length).toBe(500);
    expect(all[0]).toMatch(/^\d\d:\d\d:\d\d line 2$/);
    const lines = LogBook.text().split('\n');
    expect(lines.length).toBe(350);
    expect(lines[0]).toMatch(/ line 152$/);
    expect(lines[349]).toMatch(/ line 501$/);
    for (let i = 502; i <= 1600; i++) LogBook.add(`line ${i}`);
    expect(LogBook.all().length).toBe(500);
    expect(LogBook.all()[0]).toMatch(/ line 1101$/);
  });

  test('log prints "QEL " and the cleaned text, and keeps a time-stamped line', () => {
    const out: string[] = [];
    setDebugOutput((l) => out.push(l));
    log('login user=bob http://x.example/a');
    expect(out).toEqual(['QEL login user=*** http://x.example/…']);
    expect(LogBook.text()).toMatch(/^\d\d:\d\d:\d\d login user=\*\*\* http:\/\/x\.example\/…$/);
  });

  test('an empty ring gives an empty text', () => {
    expect(LogBook.text()).toBe('');
  });
});

describe('LastStream', () => {
  beforeEach(() => {
    LastStream.reset();
    vi.useFakeTimers();
    // Built from local parts, as clockText reads local hours, so "09:05:07" holds in every time
    // zone; month 0 is January.
    vi.setSystemTime(new Date(2026, 0, 2, 9, 5, 7));
  });
  afterEach(() => vi.useRealTimers());

  test('nothing opened gives an empty map', () => {
    expect(LastStream.toMap()).toEqual({});
  });

  test('a retry of the same title keeps picture and error; a new title clears them', () => {
    LastStream.opened('exo', 'ts', 'live', false, 'News', 'http://a.example:8080/live/u/p/1.ts');
    LastStream.playing('1920x1080 h264', 'exo');
    LastStream.noteError('stall at http://u:p@a.example/x');
    LastStream.opened('exo', 'ts', 'live', true, 'News', 'http://a.example:8080/live/u/p/1.ts');
    expect(LastStream.toMap()).toEqual({
      title: 'News',
      kind: 'live',
      host: 'a.example:8080',
      format: 'ts',
      engine: 'exo',
      video: '1920x1080 h264',
      state: 'reconnecting',
      error: 'stall at http://a.example/…',
      time: '09:05:07',
    });
    // The retry flag alone keeps nothing: the title changes from "News" to "Sport", so opened()
    // clears video and error.
    LastStream.opened('mpv', 'm3u8', 'live', true, 'Sport', 'http://a.example/live/2.m3u8');
    expect(LastStream.toMap()).not.toHaveProperty('video');
    expect(LastStream.toMap()).not.toHaveProperty('error');
  });

  test('failed with an empty text keeps the noted error; errors are cut to 280 in the map', () => {
    LastStream.opened('exo', 'ts', 'film', false, 'Film', 'http://h.example/movie/1.mp4');
    // 300 characters pass LogBook.clean uncut, its limit being 400, so the cut to 280 is toMap()'s
    // own.
    LastStream.noteError('e'.repeat(300));
    LastStream.failed('');
    const m = LastStream.toMap();
    expect(m.state).toBe('failed');
    expect(m.error).toBe('e'.repeat(280));
  });

  // The URL parser lowers the case of the host and drops port 80 as the default of http; text it
  // cannot parse gives ''.
  test.each([
    ['http://h.example:8080/x', 'h.example:8080'],
    ['http://h.example:80/x', 'h.example'],
    ['https://H.Example/x', 'h.example'],
    ['not a url', ''],
    ['', ''],
  ])('host of %j is %j', (url, host) => {
    expect(LastStream._hostOf(url)).toBe(host);
  });

  test('shutdown closes a playing stream and leaves a failed one', () => {
    LastStream.opened('exo', 'ts', 'live', false, 'A', 'http://h.example/1');
    LastStream.closed();
    expect(LastStream.state).toBe('closed');
    LastStream.failed('x');
    LastStream.closed();
    expect(LastStream.state).toBe('failed');
  });
});
