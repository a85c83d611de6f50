/*
 * Covers the pure helpers that turn loose server data, stored maps and typed addresses into clean
 * values, and caught errors into viewer texts. Much of it is tables of input and result, since the
 * rules lie in the edge cases: what counts as a number, which year wins, which parts of a link
 * survive. Unusable input is expected to give a neutral result (0, an empty text or null) and not
 * an exception.
 */
import { describe, expect, test } from 'vitest';
import { TimeoutError } from '../core/clock.ts';
import { HttpError } from '../platform/http.ts';
import {
  FormatError,
  XItem,
  XKind,
  XtreamAuthException,
  XtreamException,
  friendlyError,
  parseServerInput,
  str,
  toInt,
  yearInName,
  yearOf,
} from './source.ts';

describe('value readers', () => {
  // Numbers are truncated toward zero, but a text must be a whole number from end to end, so 7.9
  // gives 7 while "4.5" gives 0.
  test.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [' 42 ', 42],
    ['-3', -3],
    ['4.5', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    ['12abc', 0],
    [Number.NaN, 0],
  ])('toInt(%j) = %j', (v, want) => expect(toInt(v)).toBe(want));

  test.each([
    [null, ''],
    [undefined, ''],
    ['  a b  ', 'a b'],
    [12, '12'],
    [false, 'false'],
  ])('str(%j) = %j', (v, want) => expect(str(v)).toBe(want));
});

describe('compact JSON of an item', () => {
  const live = new XItem(XKind.live, '12', 'One', 'http://i/1.png', '3', '', '4.5', 9);

  // The archive flag is written only when set, so a stored map without "a" means no archive.
  test('a live channel without archive writes exactly the fixed keys, in order; an archive adds "a": 1', () => {
    expect(Object.keys(live.toJson())).toEqual(['k', 'id', 'n', 'i', 'c', 'e', 'r', 'num']);
    const arch = new XItem(XKind.live, '12', 'One', '', '3', '', '', 9, true);
    expect(arch.toJson()).toMatchObject({ a: 1 });
    expect(Object.keys(arch.toJson())).toContain('a');
  });

  test('every field survives the round trip', () => {
    // Each argument differs from its default, because optional fields left at their defaults are
    // not written and their loss would go unnoticed.
    const all = new XItem(
      XKind.vod,
      'x',
      'Film',
      'ic',
      'c',
      'mkv',
      '7',
      3,
      true,
      'http://u',
      'g1',
      1700000000,
      1999,
    );
    expect(all.toJson()).toEqual({
      k: 'vod',
      id: 'x',
      n: 'Film',
      i: 'ic',
      c: 'c',
      e: 'mkv',
      r: '7',
      num: 3,
      u: 'http://u',
      g: 'g1',
      a: 1,
      ad: 1700000000,
      y: 1999,
    });
    // Passing through JSON text repeats what storage does to the map. The comparison also covers
    // the private offset behind the added time: 1700000000 is held as 626258176.
    expect(XItem.fromJson(JSON.parse(JSON.stringify(all.toJson())))).toEqual(all);
  });

  // The archive flag is read as an integer that must equal 1. The text "1" passes, while true
  // becomes the text "true" and reads as 0.
  test.each([
    ['an unknown kind gives live', { k: 'radio', id: '1' }, { kind: XKind.live, id: '1' }],
    [
      'numbers as digit texts',
      { k: 'series', id: '1', num: '5', ad: '17', y: ' 2001 ' },
      { num: 5, added: 17, year: 2001 },
    ],
    ['"a" as the text "1" sets the archive', { id: '1', a: '1' }, { hasArchive: true }],
    ['"a" as true does not', { id: '1', a: true }, { hasArchive: false }],
    ['missing texts are empty, no "No name"', { id: '1' }, { name: '', icon: '', url: '' }],
  ])('fromJson: %s', (_label, map, want) => {
    expect(XItem.fromJson(map)).toMatchObject(want);
  });

  // A row is spread into arguments, so the doubly bracketed entry passes a list as the single
  // value. An id of spaces is trimmed to empty and counts as missing.
  test.each([[{ k: 'live' }], [{ id: '   ' }], [[{ id: '1' }]], ['{"id":"1"}'], [null]])(
    'fromJson(%j) gives none',
    (v) => expect(XItem.fromJson(v)).toBeNull(),
  );
});

describe('years', () => {
  // A fixed limit keeps the results independent of the day the tests run; the default is next year
  // by the clock.
  const latest = 2026;
  // A bracketed year settles the matter even when implausible: (2099) gives 0 and the trailing
  // 2010 is not tried. Without brackets the year needs a spaced dash or bar before it, so 2049 and
  // 1917 remain part of the title.
  test.each([
    ['The Film (1999)', 1999],
    ['The Film [ 2004 ]', 2004],
    ['The Film - 2010', 2010],
    ['The Film | 2010 ', 2010],
    ['The Film (2099) - 2010', 0],
    ['Blade Runner 2049', 0],
    ['1917', 0],
  ])('yearInName(%j) = %j', (name, want) => expect(yearInName(name, latest)).toBe(want));

  test('a bracketed year in the name wins over an implausible year field', () => {
    // 2099 lies above the limit, so the search moves on to the other date fields and only then to
    // the name. In the next case releaseDate supplies 1998 before the name is looked at.
    expect(yearOf({ year: '2099' }, 'Film (2001)', latest)).toBe(2001);
    expect(yearOf({ year: '2099', releaseDate: '1998-05-01' }, 'Film (2001)', latest)).toBe(1998);
    expect(yearOf({ release_date: 'May 2003' }, 'Film', latest)).toBe(2003);
  });
});

describe('parseServerInput', () => {
  // User name and password come from the query alone, decoded, so "u:p@" in front of the host
  // yields null for both. The host is lower-cased, port 80 is dropped as the default of http, and
  // a known script ending is cut whatever its case.
  test.each([
    ['  tv.example.com  ', 'http://tv.example.com', null, null, false],
    ['tv.example.com/', 'http://tv.example.com', null, null, false],
    ['tv.example.com:8080', 'http://tv.example.com:8080', null, null, false],
    [
      'https://TV.Example.com:8443/sub/player_api.php?username=al%20i&password=p%26w',
      'https://tv.example.com:8443/sub',
      'al i',
      'p&w',
      true,
    ],
    ['http://tv.example.com/GET.PHP?username=u&password=p&type=m3u', 'http://tv.example.com', 'u', 'p', true],
    ['http://tv.example.com:80/x//', 'http://tv.example.com/x', null, null, true],
    ['http://u:p@tv.example.com/xmltv.php#top', 'http://tv.example.com', null, null, true],
    ['http://', '', null, null, true],
    ['', '', null, null, false],
    ['http://exa mple.com', '', null, null, true],
  ])('%j', (text, server, username, password, hadScheme) => {
    expect(parseServerInput(text)).toEqual({ server, username, password, hadScheme });
  });
});

describe('friendlyError', () => {
  const timeout = 'The server did not answer in time. Please try again.';
  const reach = 'Cannot reach the server. Check the address and your internet connection.';
  const format = 'This address did not answer like an IPTV server.';
  const other = 'Something went wrong. Please try again.';
  // Caught from a real parse, so the table holds the engine's own SyntaxError. It has to exist
  // before the table is built, which happens while the tests are being collected.
  let jsonError: unknown;
  try {
    JSON.parse('<html>');
  } catch (e) {
    jsonError = e;
  }

  // Source exceptions show their own message, the auth kind included as a subclass. A TypeError
  // points to a bug and gets the general text, not the one about the server's answer.
  test.each([
    [
      'an auth exception',
      new XtreamAuthException('Wrong username or password.'),
      'Wrong username or password.',
    ],
    ['a source exception', new XtreamException('Another playlist is open.'), 'Another playlist is open.'],
    ['an app time-out', new TimeoutError(), timeout],
    ['an HTTP time-out', new HttpError('timeout'), timeout],
    ...(['refused', 'dns', 'tls', 'network', 'aborted', 'redirects', 'status'] as const).map(
      (k) => [`HTTP ${k}`, new HttpError(k), reach] as [string, unknown, string],
    ),
    ['invalid JSON', jsonError, format],
    ['a malformed value', new FormatError('bad date'), format],
    ['a programming error', new TypeError('x is undefined'), other],
    ['not an error at all', 'boom', other],
    ['nothing', undefined, other],
  ])('%s', (_label, error, want) => expect(friendlyError(error)).toBe(want));
});
