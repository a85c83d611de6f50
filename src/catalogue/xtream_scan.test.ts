/*
 * scanItems reads item lists straight from the reply's bytes into packed form, and these tests
 * hold it to the result of decodeJson followed by parseItems. Fixed and random bodies go through
 * both paths and are compared item by item. Where the scan does not take a body it must return
 * null, which leaves the reply to the JSON reader. The last test checks that sliced unpacking
 * agrees with unpacking in one go.
 */
import { describe, expect, test } from 'vitest';
import { unpackItems, unpackItemsSliced } from './item_pack.ts';
import { KINDS, XKind, type XItem } from './source.ts';
import { decodeJson, parseItems } from './xtream_parse.ts';
import { scanItems } from './xtream_scan.ts';

const enc = (s: string) => new TextEncoder().encode(s);

/** Every field, with the sign of zero kept apart. */
const rows = (items: XItem[]) =>
  items.map((i) => JSON.stringify(i, (_, v: unknown) => (Object.is(v, -0) ? '-0' : v)));

/** The scan gives what JSON.parse and parseItems give, for every kind. */
function same(body: string | Uint8Array): void {
  const bytes = typeof body === 'string' ? enc(body) : body;
  // The same body is read as each kind, since the kinds take their id, picture and time from
  // different keys.
  for (const kind of KINDS) {
    const packed = scanItems(bytes, kind);
    // A null would mean that the scan passed the body on, so it counts as a failure here. The
    // start of the body serves as the failure message.
    expect(packed, String(body).slice(0, 200)).not.toBeNull();
    expect(rows(unpackItems(packed!)), String(body).slice(0, 200)).toEqual(
      rows(parseItems(decodeJson(bytes), kind)),
    );
  }
}

describe('the list scan reads what the JSON reader reads', () => {
  // A doubled backslash puts an escape into the JSON, while a single one puts the character itself
  // into the bytes, so both spellings are covered. Numbers used as text must match JavaScript's
  // own printing: 5.50 gives '5.5' and 1E2 gives '100'. In the malformed case 0xe2 0x82 is a
  // cut-off sequence that yields one replacement character, and 0xff yields another.
  test.each([
    ['an empty list, and records without an id', ' \n[ ] '],
    [
      'ids as numbers and texts, names missing or blank',
      '[{"stream_id":1},{"stream_id":" 2 ","name":"  "},{"series_id":"","stream_id":0}]',
    ],
    [
      'escapes, "\\/" and \\u, pairs and all',
      '[{"stream_id":"a\\/b","name":"\\u00c7ity \\"Q\\" \\ud83d\\ude00","cover":"\\n\\tx\\u2003"}]',
    ],
    [
      'white space of every kind trimmed',
      '[{"stream_id":"\u00a07\u3000","name":"\ufeff\u2028x\u00a0 ","rating":"\\u000b5\\u000c"}]',
    ],
    [
      'numbers printed as JavaScript prints them',
      '[{"stream_id":-0,"name":1e21,"rating":5.50,"category_id":1E2,"stream_icon":12345678901234567890}]',
    ],
    [
      'integers from texts and numbers',
      '[{"stream_id":1,"num":"+5","added":" -0 ","tv_archive":"1","last_modified":2.9},{"stream_id":2,"num":-0,"added":"7x"}]',
    ],
    [
      'lists, objects and literals where texts are',
      '[{"stream_id":[1,[2]],"name":{"a":[]},"rating":true,"category_id":null,"num":[7],"container_extension":false}]',
    ],
    ['a later key wins', '[{"stream_id":1,"name":"a","name":"b","num":1,"num":"2"}]'],
    [
      'keys in another order on every record, and other values',
      '[{"name":"A (1999)","stream_id":1,"x":{"y":[1,{"z":"\\u0041"}]}},{"x":[],"stream_id":2,"name":"B - 2001","y":[true,null]}]',
    ],
    [
      'years from the fields, then from the name',
      '[{"stream_id":1,"name":"N (2099) - 1999","year":"1850 2005"},{"stream_id":2,"name":"Ä [ 1985 ]","releaseDate":null},{"stream_id":3,"name":"X \u2013 1999"},{"stream_id":4,"name":"X -1999"},{"stream_id":5,"name":"\u00a0- 2010"}]',
    ],
    ['a byte-order mark', '\ufeff[{"stream_id":1,"name":"\u0639\u0631\u0628\u064a"}]'],
    [
      'malformed UTF-8 in a kept text, read with replacement characters',
      new Uint8Array([
        ...enc('[{"stream_id":"A'),
        0xc3,
        ...enc('","name":"'),
        0xe2,
        0x82,
        0x20,
        0xff,
        ...enc('"}]'),
      ]),
    ],
  ])('%s', (_, body) => same(body));

  test('long texts and a list that outgrows its first buffer', () => {
    // Each repeat is 8 bytes in the body but 3 characters once decoded: 240,000 bytes become a
    // name of 90,000 characters.
    same(`[{"stream_id":1,"name":"${'ab\\u00e9'.repeat(30_000)}"}]`);
    same('[' + Array.from({ length: 5000 }, (_, i) => `{"stream_id":{},"name":[${i}]}`).join(',') + ']');
  });

  test('random records of tricky values', () => {
    // A fixed seed makes every run produce the same records, so a failure can be repeated.
    let seed = 7;
    // The product stays below 2 ** 53 and is therefore exact; >>> 0 keeps its low 32 bits, and the
    // division gives a value from 0 up to but not including 1.
    const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const pick = <T>(a: T[]) => a[Math.floor(rnd() * a.length)];
    const keys = [
      'num',
      'name',
      'stream_id',
      'series_id',
      'stream_icon',
      'cover',
      'category_id',
      'container_extension',
      'rating',
      'added',
      'last_modified',
      'tv_archive',
      'year',
      'releaseDate',
      'other',
    ];
    const values = [
      '""',
      '" a "',
      '"É (1999)"',
      '"x | 2020"',
      '"\\u00a0z"',
      '"15"',
      '" -3"',
      '1.5',
      '-0',
      '12',
      'null',
      'true',
      '[]',
      '[2001]',
      '{}',
      '"\\/\\n"',
    ];
    for (let t = 0; t < 300; t++) {
      const records = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => {
        const fields = Array.from(
          { length: Math.floor(rnd() * 9) },
          () => `"${pick(keys)}" : ${pick(values)}`,
        );
        // Both ids come first so that a record starts out with one for either key. Drawn fields
        // may repeat a key, even an id, and then the later value has to win.
        return `{${['"stream_id":1', '"series_id":"s"', ...fields].join(pick([',', ' ,\n']))}}`;
      });
      same(`[${records.join(',')}]`);
    }
  });
});

test('replies the scan leaves to the JSON reader', () => {
  // Two sorts of body end in null. Some are valid JSON in a form the scan does not take, such as a
  // map, an escaped key or a lone surrogate. Others are not JSON at all, such as a trailing comma,
  // a leading zero, a raw control character or text after the list.
  for (const body of [
    '{"7":{"stream_id":7}}', // a list keyed by id
    '[{"str\\u0065am_id":5}]', // a key with escapes
    '[{"stream_id":"\\ud800"}]', // a lone surrogate
    '[{"stream_id":1,}]',
    '[{"stream_id":01}]',
    '[{"stream_id":"a\u0001"}]',
    '[{"stream_id":1,"x":[1,2}]',
    '[{"stream_id":1}] x',
    '[{"stream_id":1}',
    '',
    'null',
  ])
    expect(scanItems(enc(body), XKind.vod), body).toBeNull();
});

test('the sliced unpacking gives the same items', async () => {
  const body =
    '[' + Array.from({ length: 9000 }, (_, i) => `{"stream_id":${i},"name":"F\u00fcr ${i}"}`).join(',') + ']';
  const packed = scanItems(enc(body), XKind.vod)!;
  // Both unpackers read the same packed value, so the first must leave it unchanged for the
  // second.
  expect(await unpackItemsSliced(packed)).toEqual(unpackItems(packed));
});
