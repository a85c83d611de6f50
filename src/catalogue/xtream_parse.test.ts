// Hand-built server replies go through the JSON decoder, the small text helpers and then the
// account, category, item, guide and detail readers, and the results are compared field by field.
// The replies mix numbers with numeric texts, lists with maps, and empty or "null" values. The
// item tests also send lists through packing and both ways of unpacking, which must give back
// equal items. Programme times are compared through getTime, so those expectations do not depend
// on the time zone.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, test } from 'vitest';
import { packItems, unpackItems, unpackItemsSliced } from './item_pack.ts';
import { XItem, XKind, XtreamAuthException, XtreamException, latestYear } from './source.ts';
import {
  asList,
  b64,
  decodeJson,
  firstText,
  parseAccount,
  parseCatchup,
  parseCategories,
  parseEpg,
  parseFullEpg,
  parseItems,
  parseMovieInfo,
  parseSeriesInfo,
} from './xtream_parse.ts';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The text becomes UTF-8 bytes before encoding, because b64 reverses exactly that: atob to bytes,
 * then a strict UTF-8 decode.
 */
const base64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

test('decodeJson: UTF-8 with bad bytes replaced, trimmed, empty gives none, bad JSON throws SyntaxError', () => {
  // White space alone trims to nothing and returns null before JSON.parse, which would throw on an
  // empty text.
  expect(decodeJson(enc('  \n'))).toBeNull();
  // The two 0x22 bytes are quotes, so the bad byte sits inside a JSON string and the reply still
  // parses.
  expect(decodeJson(new Uint8Array([0x22, 0xff, 0x22]))).toBe('\ufffd');
  expect(decodeJson(enc(' {"a":1}\n'))).toEqual({ a: 1 });
  // The error of JSON.parse is passed on unwrapped, so callers see a SyntaxError when a web page
  // comes back in place of JSON.
  expect(() => decodeJson(enc('<html>'))).toThrow(SyntaxError);
});

test('asList takes objects from a list or from the values of a map keyed by id', () => {
  // The empty list is dropped along with the number and null: a nested list does not count as an
  // object here.
  expect(asList([{ a: 1 }, 2, null, [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  expect(asList({ '7': { a: 1 }, '8': 'x' })).toEqual([{ a: 1 }]);
  expect(asList('x')).toEqual([]);
});

test('firstText skips empty and "null" texts and looks inside lists', () => {
  expect(firstText([null, ' ', 'NULL', ['', 'http://b'], 'c'])).toBe('http://b');
  expect(firstText([undefined])).toBe('');
});

describe('login replies', () => {
  const reply = (info: Record<string, unknown>) => ({ user_info: info, server_info: {} });
  test.each([
    [
      'active with formats',
      reply({
        auth: 1,
        status: 'Active',
        exp_date: '1767225600',
        is_trial: '1',
        allowed_output_formats: ['m3u8', 'ts', ''],
      }),
    ],
    ['empty status counts as active', reply({ auth: '1', status: '', exp_date: null })],
  ])('%s', (_l, r) => {
    const a = parseAccount(r);
    expect(a.summary).toBe('');
    // Both rows share this body, and only the first one has formats. Its formats come back
    // unfiltered, the empty text included. In the second row the null expiry reads as less than 1
    // and becomes null, not a date in 1970.
    if (a.allowedOutputFormats.length) {
      expect(a.allowedOutputFormats).toEqual(['m3u8', 'ts', '']);
      // The server sends seconds and Date counts milliseconds.
      expect(a.expires?.getTime()).toBe(1767225600 * 1000);
      expect(a.isTrial).toBe(true);
    } else expect(a.expires).toBeNull();
  });

  // parseAccount checks in a fixed order: user_info first, then auth, then status. That is why
  // auth 0 reports a wrong password even though its status is 'Active'. The status is put into the
  // message in lower case, so 'BANNED' reads as "banned".
  test.each([
    ['auth 0', reply({ auth: 0, status: 'Active' }), XtreamAuthException, 'Wrong username or password.'],
    [
      'expired',
      reply({ auth: 1, status: 'Expired' }),
      XtreamAuthException,
      'This account is expired. Please contact your provider.',
    ],
    [
      'banned',
      reply({ auth: 1, status: 'BANNED' }),
      XtreamAuthException,
      'This account is banned. Please contact your provider.',
    ],
    [
      'no user_info',
      { server_info: {} },
      XtreamException,
      'This address did not answer like an IPTV server.',
    ],
    ['an empty body', null, XtreamException, 'This address did not answer like an IPTV server.'],
  ])('%s fails', (_l, r, type, message) => {
    // If parseAccount throws nothing, err stays undefined and the type check below fails, so an
    // accepted login cannot pass unnoticed.
    let err: unknown;
    try {
      parseAccount(r);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toBe(message);
    // toBeInstanceOf also accepts subclasses, so this second check is needed to tell a reply that
    // is not IPTV from a refused login.
    if (type === XtreamException) expect(err).not.toBeInstanceOf(XtreamAuthException);
  });
});

test('categories keep the server order, skip empty ids and name unnamed ones', () => {
  // Ids may be numbers or texts and come out as text: 5 becomes '5'. The blank name trims to empty
  // and is replaced by 'Category 5'.
  const cats = parseCategories([
    { category_id: '2', category_name: 'News' },
    { category_id: '', category_name: 'Lost' },
    { category_id: 5, category_name: ' ' },
  ]);
  expect(cats.map((c) => [c.id, c.name])).toEqual([
    ['2', 'News'],
    ['5', 'Category 5'],
  ]);
});

describe('items', () => {
  test('live records: stream id 0 is kept, a record without one is skipped, archive from tv_archive', () => {
    // Id 0 is a real id, so a plain truthiness test on it would lose the first record. The
    // expected live item leaves out the sent added value, '99'.
    const items = parseItems(
      [
        {
          stream_id: 0,
          name: 'Zero',
          stream_icon: 'i',
          category_id: 3,
          num: '4',
          tv_archive: '1',
          added: '99',
        },
        { name: 'No id' },
        { stream_id: '8', name: '' },
      ],
      XKind.live,
    );
    expect(items).toEqual([
      new XItem(XKind.live, '0', 'Zero', 'i', '3', '', '', 4, true),
      new XItem(XKind.live, '8', 'No name'),
    ]);
  });

  test('films and series read their own keys', () => {
    const [film] = parseItems(
      [
        {
          stream_id: 5,
          name: 'Film (2001)',
          stream_icon: 'p',
          container_extension: 'mkv',
          rating: '7.1',
          added: '1600000000',
          year: '2099',
        },
      ],
      XKind.vod,
    );
    // The sent year 2099 lies past latestYear, so it is rejected and 2001 is taken from the name.
    expect(film).toEqual(
      new XItem(XKind.vod, '5', 'Film (2001)', 'p', '', 'mkv', '7.1', 0, false, '', '', 1600000000, 2001),
    );
    // This reply is a map instead of a list. The series takes its time from last_modified and its
    // year from releaseDate, and its container_extension is ignored.
    const [series] = parseItems(
      {
        a: {
          series_id: 9,
          name: 'Show',
          cover: 'c',
          last_modified: '1700000000',
          releaseDate: '2015-01-01',
          container_extension: 'x',
        },
      },
      XKind.series,
    );
    expect(series).toEqual(
      new XItem(XKind.series, '9', 'Show', 'c', '', '', '', 0, false, '', '', 1700000000, 2015),
    );
  });

  test('a packed list comes back as the same items', () => {
    // Awkward values for the packed form: text outside ASCII, an item with empty id and name, a
    // negative number, and an id of 70,000 characters, more than a 16-bit length can count.
    const items = [
      new XItem(XKind.vod, '1', 'Ünïcode ✓ 名前', 'i', 'c', 'mp4', '8', 1, false, '', '', 5, 2020),
      new XItem(XKind.live, '', '', '', '', '', '', 0, true, 'http://u', 'g'),
      new XItem(XKind.series, 'x'.repeat(70000), 'n', '', '', '', '', -2, false, '', '', 0, 0),
    ];
    expect(unpackItems(packItems(items))).toEqual(items);
  });

  test('a long list comes back whole, texts shared or not, in one go or in slices', async () => {
    // A few categories and extensions, and more distinct ratings than the shared table has places.
    const items = Array.from(
      { length: 9000 },
      (_, i) =>
        new XItem(XKind.vod, String(i), `Film ${i}`, '', `c${i % 7}`, i % 3 ? 'mp4' : 'mkv', `${i / 10}`, i),
    );
    expect(unpackItems(packItems(items))).toEqual(items);
    expect(await unpackItemsSliced(packItems(items))).toEqual(items);
  });

  test('numbers of every size come back exactly, kept in place or not', () => {
    // The values sit on both sides of the signed 32-bit limits. Cut to 32 bits, 2 ** 32 + 1 would
    // come back as 1, and 2 ** 31 would turn negative.
    const big = [0, 1, -1, 2 ** 30, 2 ** 31 - 1, 2 ** 31, 2 ** 32 + 1, 1_767_225_600_000, -(2 ** 31) - 1];
    // The id carries the same number as text, so each item brings its own expected value through
    // packing.
    const items = big.map(
      (n) => new XItem(XKind.vod, String(n), 'n', '', '', '', '', n, false, '', '', n, n),
    );
    for (const it of [...items, ...unpackItems(packItems(items))]) {
      expect([it.num, it.added, it.year]).toEqual([Number(it.id), Number(it.id), Number(it.id)]);
      // The JSON form does not keep a negative added: it comes back as 0.
      expect(XItem.fromJson(it.toJson())!.added).toBe(it.added > 0 ? it.added : 0);
    }
  });

  test('the latest plausible year is next year', () => {
    // Taken from latestYear instead of written out, so the test holds in any year. The name 'B'
    // offers no year to fall back on, hence 0.
    const next = latestYear();
    const [a, b] = parseItems(
      [
        { stream_id: 1, name: 'A', year: String(next) },
        { stream_id: 2, name: 'B', year: String(next + 1) },
      ],
      XKind.vod,
    );
    expect([a.year, b.year]).toEqual([next, 0]);
  });
});

describe('guide texts', () => {
  // b64 returns the sent text whenever a step fails. 'ü?>' encodes to 'w7w/Pg==' and is sent as
  // 'w7w_Pg'; its six characters get two '=' back before decoding. 'News' is well-formed Base64,
  // but its bytes 35 EC 2C are not UTF-8, so the word is kept. 'AAAA' decodes to three NUL
  // characters, which the control check rejects. 'abc%zz' already fails at percent-decoding.
  test.each([
    ['Base64 of UTF-8', base64('Tagesschau – 20 Uhr'), 'Tagesschau – 20 Uhr'],
    [
      'URL-safe letters, no padding',
      base64('ü?>').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'),
      'ü?>',
    ],
    ['percent-escaped padding', base64('News!').replace(/=/g, '%3D'), 'News!'],
    ['padded and trimmed', base64('  Film  '), 'Film'],
    ['a plain word that happens to be valid Base64', 'News', 'News'],
    ['a plain title with spaces', 'Morning Show', 'Morning Show'],
    ['bytes that are not UTF-8', '//5B', '//5B'],
    ['decodes to control characters', 'AAAA', 'AAAA'],
    ['a broken percent escape', 'abc%zz', 'abc%zz'],
    ['empty', '', ''],
    ['not a text', 42, '42'],
  ])('%s', (_l, sent, shown) => expect(b64(sent)).toBe(shown));
});

describe('guide lists', () => {
  // The start is sent as text and the stop as a number, so both forms are read. Fields in more are
  // spread last and can add or replace any other.
  const e = (
    start: number,
    stop: number,
    title = base64('T' + start),
    more: Record<string, unknown> = {},
  ) => ({
    start_timestamp: String(start),
    stop_timestamp: stop,
    title,
    description: base64('about ' + start),
    ...more,
  });

  test('short guide: sorted, entries without a proper span skipped, no descriptions', () => {
    // A span needs 0 < start < stop. 500–500 is empty, 0–10 starts at zero and 700–600 runs
    // backwards, so two entries remain, and 100 is sorted before 300.
    const list = parseEpg({ epg_listings: [e(300, 400), e(100, 200), e(500, 500), e(0, 10), e(700, 600)] });
    expect(
      list.map((p) => [
        p.title,
        p.start.getTime() / 1000,
        p.stop.getTime() / 1000,
        p.description,
        p.hasArchive,
      ]),
    ).toEqual([
      ['T100', 100, 200, '', false],
      ['T300', 300, 400, '', false],
    ]);
    // A bare list is not accepted; the entries must be under epg_listings.
    expect(parseEpg([e(1, 2)])).toEqual([]);
  });

  test('full guide: descriptions and archive flags, one programme per start', () => {
    // 'second' and 'duplicate' both start at 200. The sort is stable, so the one sent first stays
    // in front and is kept.
    const list = parseFullEpg({
      epg_listings: {
        a: e(200, 300, base64('second'), { has_archive: '1' }),
        b: e(100, 200, base64('first')),
        c: e(200, 250, base64('duplicate')),
      },
    });
    expect(list.map((p) => [p.title, p.description, p.hasArchive])).toEqual([
      ['first', 'about 100', false],
      ['second', 'about 200', true],
    ]);
  });

  test('catch-up lists archived programmes that have started, latest first', () => {
    // In seconds like the entries, while parseCatchup takes milliseconds, hence the factor of 1000
    // in the call. Only the start is compared with it: 'running' began at 9000 and is listed
    // although it ends at 12000, while 'future' at 11000 is not.
    const now = 10_000;
    const list = parseCatchup(
      {
        epg_listings: [
          e(1000, 2000, base64('old'), { has_archive: '1' }),
          e(9000, 12000, base64('running'), { has_archive: 1 }),
          e(11000, 12000, base64('future'), { has_archive: 1 }),
          e(3000, 4000, base64('no archive'), { has_archive: 0 }),
          e(5000, 6000, base64('missing flag')),
        ],
      },
      now * 1000,
    );
    expect(list.map((p) => p.title)).toEqual(['running', 'old']);
    expect(list[0].description).toBe('');
    // Catch-up filters on the archive flag but does not copy it to the result, so false here does
    // not mean that the programme has no archive.
    expect(list[0].hasArchive).toBe(false);
    expect(parseCatchup({}, now)).toEqual([]);
  });
});

describe('film details', () => {
  test('reads the first usable key of each field', () => {
    // Several fields have an unusable first key: release_date is the text 'null', rating is empty,
    // and the backdrop list starts with an empty entry. The duration 02:16:05 is 8165 seconds, and
    // the 5 left over seconds are dropped.
    const info = parseMovieInfo({
      info: {
        tmdb_id: '603',
        description: 'Plot.',
        actors: 'A, B',
        director: 'D',
        genre: 'Sci-Fi',
        release_date: 'null',
        releaseDate: '1999-03-31',
        rating: '',
        rating_5based: '4.2',
        duration: '02:16:05',
        backdrop_path: ['', 'http://b/1.jpg'],
        cover_big: 'http://c',
        youtube_trailer: 'https://www.youtube.com/watch?v=vKQi3bBA1y8&t=1',
        country: 'US',
      },
    });
    expect({ ...info }).toEqual({
      tmdbId: '603',
      plot: 'Plot.',
      cast: 'A, B',
      director: 'D',
      genre: 'Sci-Fi',
      year: '1999',
      rating: 4.2,
      length: '2 h 16 min',
      backdrop: 'http://b/1.jpg',
      poster: 'http://c',
      trailer: 'vKQi3bBA1y8',
      country: 'US',
    });
  });

  // duration_secs wins when it is at least 1. Otherwise duration is read as h:m:s or as plain
  // minutes, so '95' is 5700 seconds, or 1 h 35 min. Two parts such as '1:30' could mean either
  // unit and give nothing.
  test.each([
    [{ duration_secs: 3000 }, '50 min'],
    [{ duration_secs: '0', duration: '95' }, '1 h 35 min'],
    [{ duration: '00:45:59' }, '45 min'],
    [{ duration: '1:30' }, ''],
    [{}, ''],
  ])('running time of %j is %j', (fields, want) =>
    expect(parseMovieInfo({ info: fields }).length).toBe(want),
  );

  // Without a known link pattern the whole text is taken as the id, unless it holds a slash or a
  // space.
  test.each([
    ['https://youtu.be/abcdef_-12', 'abcdef_-12'],
    ['https://www.youtube.com/embed/XyZ12345', 'XyZ12345'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://example.com/trailer', ''],
    ['two words', ''],
  ])('trailer %j gives %j', (t, want) => expect(parseMovieInfo({ info: { trailer: t } }).trailer).toBe(want));

  test('a reply without details gives the empty details', () => {
    for (const r of [null, [], { info: [] }, { info: 'x' }]) {
      expect({ ...parseMovieInfo(r) }).toMatchObject({ plot: '', rating: 0, year: '', tmdbId: '' });
    }
  });
});

describe('series details', () => {
  test('episodes are filed under their own season, seasons and episodes ascending', () => {
    // The keys '1' and '2' are deliberately at odds with the season inside the records, and the
    // record decides. The episode without an id is dropped.
    const info = parseSeriesInfo({
      info: { plot: 'P', cover: 'C', genre: 'G' },
      episodes: {
        '2': [
          { id: '21', episode_num: 2, season: 1, title: '', container_extension: '' },
          { id: '', episode_num: 9, season: 1 },
        ],
        '1': [
          {
            id: '12',
            episode_num: '3',
            season: '2',
            title: 'Three',
            container_extension: 'mkv',
            info: { duration: '00:42:00' },
          },
          { id: '11', episode_num: 1, season: 1, title: 'One' },
        ],
      },
    });
    expect([info.plot, info.cover, info.genre]).toEqual(['P', 'C', 'G']);
    // A Map keeps insertion order, so this also checks that seasons were inserted in ascending
    // order.
    expect([...info.seasons.keys()]).toEqual([1, 2]);
    expect(info.seasons.get(1)!.map((e) => [e.id, e.title, e.ext, e.episode])).toEqual([
      ['11', 'One', 'mp4', 1],
      ['21', 'Episode 2', 'mp4', 2],
    ]);
    expect(info.seasons.get(2)![0]).toMatchObject({ id: '12', ext: 'mkv', duration: '00:42:00', season: 2 });
  });

  // When a list holds inner lists, only those are read and 'x' is skipped. With none, the list
  // itself is taken as one group. A text gives no seasons.
  test.each([
    [
      'a list of season lists',
      [[{ id: '1', season: 1, episode_num: 1 }], 'x', [{ id: '2', season: 2, episode_num: 1 }]],
      [1, 2],
    ],
    [
      'one flat list',
      [
        { id: '1', season: 3, episode_num: 1 },
        { id: '2', season: 3, episode_num: 2 },
      ],
      [3],
    ],
    ['something else', 'none', []],
  ])('episodes as %s', (_l, episodes, seasons) => {
    expect([...parseSeriesInfo({ episodes }).seasons.keys()]).toEqual(seasons);
  });
});
