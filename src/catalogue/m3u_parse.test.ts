import { describe, expect, test } from 'vitest';
import { MAX_ENTRIES, MAX_LINE, M3uParser, kindOfUrl, type M3uData } from './m3u_parse.ts';
import { XKind } from './source.ts';

const enc = new TextEncoder();

function parse(text: string, pieces?: number[]) {
  const p = new M3uParser();
  const bytes = enc.encode(text);
  if (!pieces) p.feed(bytes);
  else {
    let at = 0;
    for (const size of pieces) {
      p.feed(bytes.subarray(at, at + size));
      at += size;
    }
    p.feed(bytes.subarray(at));
  }
  return p.finish();
}

const all = (text: string) => {
  const d = parse(text);
  return [...d.items.get(XKind.live)!, ...d.items.get(XKind.vod)!, ...d.items.get(XKind.series)!];
};

describe('entries', () => {
  test.each([
    [
      'a quoted comma inside group-title is not the start of the title',
      '#EXTINF:-1 tvg-id="one.uk" group-title="News, World",Channel One',
      { name: 'Channel One', categoryId: 'News, World', epgChannel: 'one.uk' },
    ],
    [
      'a bare comma without tvg-name',
      '#EXTINF:-1 tvg-logo="http://l/1.png",',
      { name: 'No name', icon: 'http://l/1.png' },
    ],
    ['a bare comma with tvg-name', '#EXTINF:-1 tvg-name="Named",', { name: 'Named' }],
    ['the title wins over tvg-name', '#EXTINF:-1 tvg-name="Named",Title', { name: 'Title' }],
    ['no group gives Other', '#EXTINF:-1,Plain', { categoryId: 'Other' }],
    [
      'names in any letter case, later ones override, values trimmed',
      '#EXTINF:-1 TVG-LOGO="a" tvg-logo="  b  " Group-Title=" G ",T',
      { icon: 'b', categoryId: 'G' },
    ],
    ['other attributes are ignored', '#EXTINF:-1 tvg-chno="5" catchup="default",T', { name: 'T', icon: '' }],
    [
      'a value with an unclosed quote ends the attributes',
      '#EXTINF:-1 tvg-id="x" tvg-logo="oops,T',
      { epgChannel: 'x', icon: '', name: 'T' },
    ],
  ])('%s', (_label, info, want) => {
    const [item] = all(`#EXTM3U\n${info}\nhttp://h/live/u/p/1.ts\n`);
    expect(item).toMatchObject(want);
  });

  test('the item is built from the entry line and its pending attributes', () => {
    const [item] = all(
      '#EXTINF:-1 tvg-id="a.b" tvg-logo="http://l/x.png" group-title="Films",Big Film (1999)\nhttp://h/movie/u/p/7.mkv',
    );
    expect(item.toJson()).toEqual({
      k: 'vod',
      id: 'http://h/movie/u/p/7.mkv',
      n: 'Big Film (1999)',
      i: 'http://l/x.png',
      c: 'Films',
      e: '',
      r: '',
      num: 1,
      u: 'http://h/movie/u/p/7.mkv',
      y: 1999,
    });
  });

  test('tvg-name names only the entry of its own line', () => {
    const items = all(
      '#EXTINF:-1 tvg-name="First",\nhttp://h/1.ts\n#EXTINF:-1,\nhttp://h/2.ts\nhttp://h/3.ts\n',
    );
    expect(items.map((i) => i.name)).toEqual(['First', 'No name', 'No name']);
  });

  test('an rtmp entry is dropped and its name is not carried to the next entry', () => {
    const items = all('#EXTINF:-1 group-title="G",Gone\nrtmp://h/live/1\nHTTP://h/upper\nhttp://h/2.ts\n');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ name: 'No name', categoryId: 'Other', num: 1 });
  });

  test.each([
    ['after #EXTINF without group-title sets the group', '#EXTINF:-1,A\n#EXTGRP:  Sport  \n', 'Sport'],
    [
      'after #EXTINF with group-title changes nothing',
      '#EXTINF:-1 group-title="News",A\n#EXTGRP:Sport\n',
      'News',
    ],
    ['before #EXTINF is lost, since #EXTINF clears the group', '#EXTGRP:Sport\n#EXTINF:-1,A\n', 'Other'],
  ])('#EXTGRP %s', (_label, lines, group) => {
    expect(all(lines + 'http://h/1.ts\n')[0].categoryId).toBe(group);
  });

  test('numbers count within each kind; categories follow first appearance and share one text', () => {
    const d = parse(
      [
        '#EXTINF:-1 group-title="B",1',
        'http://h/live/1.ts',
        '#EXTINF:-1 group-title="A",2',
        'http://h/movie/2.mp4',
        '#EXTINF:-1 group-title="A",3',
        'http://h/live/3.ts',
        '#EXTINF:-1 group-title="B",4',
        'http://h/live/4.ts',
      ].join('\n'),
    );
    const live = d.items.get(XKind.live)!;
    expect(live.map((i) => i.num)).toEqual([1, 2, 3]);
    expect(d.items.get(XKind.vod)![0].num).toBe(1);
    expect(d.categories.get(XKind.live)!.map((c) => [c.id, c.name])).toEqual([
      ['B', 'B'],
      ['A', 'A'],
    ]);
    expect(d.categories.get(XKind.series)).toEqual([]);
    expect([d.count(XKind.live), d.count(XKind.vod), d.total]).toEqual([3, 1, 4]);
  });

  test('only live entries keep their tvg-id; films and series read a year from the name', () => {
    const items = all(
      '#EXTINF:-1 tvg-id="x",Show - 2012\nhttp://h/series/1.mp4\n#EXTINF:-1 tvg-id="y",News (2012)\nhttp://h/1.ts\n',
    );
    expect(items.map((i) => [i.kind, i.epgChannel, i.year])).toEqual([
      [XKind.live, 'y', 0],
      [XKind.series, '', 2012],
    ]);
  });
});

describe('the header', () => {
  test.each([
    [
      'the first of two links in url-tvg',
      '#EXTM3U url-tvg="http://g/1.xml, http://g/2.xml"',
      'http://g/1.xml',
    ],
    [
      'an empty x-tvg-url passes to a later url-tvg',
      '#EXTM3U x-tvg-url="" url-tvg="http://g/2.xml"',
      'http://g/2.xml',
    ],
    ['names in any letter case', '#EXTM3U X-TVG-URL=" http://g/3.xml "', 'http://g/3.xml'],
    [
      'a first piece that is empty counts as none',
      '#EXTM3U url-tvg=",http://g/4.xml" x-tvg-url="http://g/5.xml"',
      'http://g/5.xml',
    ],
    ['none', '#EXTM3U tvg-shift="1"', ''],
  ])('%s', (_label, header, url) => {
    expect(parse(`${header}\n#EXTINF:-1,A\nhttp://h/1.ts\n`).epgUrl).toBe(url);
  });

  test('a byte-order mark before the header is white space', () => {
    const d = parse('\uFEFF#EXTM3U url-tvg="http://g/bom.xml"\r\n#EXTINF:-1,A\r\nhttp://h/1.ts\r\n');
    expect(d.epgUrl).toBe('http://g/bom.xml');
    expect(d.total).toBe(1);
  });
});

describe('lines and pieces', () => {
  const text =
    '#EXTM3U url-tvg="http://g/g.xml"\r\n#EXTINF:-1 tvg-id="é.fr" group-title="Télé",Chaîne Ünïcode ✓\r' +
    '  http://h/live/1.ts?x=1  \n\n#EXTINF:-1,Two\nhttps://h/2.m3u8';

  test('lines end at LF, CRLF or CR, and a last line without an end is read', () => {
    const d = parse(text);
    expect(d.items.get(XKind.live)!.map((i) => [i.name, i.url, i.categoryId, i.epgChannel])).toEqual([
      ['Chaîne Ünïcode ✓', 'http://h/live/1.ts?x=1', 'Télé', 'é.fr'],
      ['Two', 'https://h/2.m3u8', 'Other', ''],
    ]);
  });

  test('pieces cut anywhere, even inside a character, read the same as the whole', () => {
    const whole = JSON.stringify(parse(text));
    const size = enc.encode(text).length;
    for (let cut = 1; cut < size; cut++) expect(JSON.stringify(parse(text, [cut]))).toBe(whole);
    expect(JSON.stringify(parse(text, new Array(size).fill(1)))).toBe(whole);
  });

  test('lines fed one by one read the same as bytes', () => {
    const p = new M3uParser();
    for (const line of text.split(/\r\n|\r|\n/)) p.add(line);
    expect(JSON.stringify(p.finish())).toBe(JSON.stringify(parse(text)));
  });

  test('malformed bytes become replacement characters', () => {
    const p = new M3uParser();
    p.feed(new Uint8Array([...enc.encode('#EXTINF:-1,A'), 0xff, 0xc3, ...enc.encode('\nhttp://h/1.ts\n')]));
    expect(p.finish().items.get(XKind.live)![0].name).toBe('A\uFFFD\uFFFD');
  });

  test.each([
    ['in one piece', [] as number[], 'x', 'y'],
    ['across pieces', [10, 40_000, 30_000], 'x', 'y'],
    ['fed line by line', null, 'x', 'y'],
    // Counted in UTF-8 bytes: four-byte characters one byte over, three-byte ones that just fit.
    ['fed line by line, in bytes', null, '😀'.repeat(16_382), '€'.repeat(21_842) + 'y'],
  ])('a line longer than 64 KiB is skipped %s', (_label, pieces, over, fits) => {
    const long = 'http://h/' + (over === 'x' ? 'x'.repeat(MAX_LINE) : over);
    const ok = 'http://h/' + (fits === 'y' ? 'y'.repeat(MAX_LINE - 9) : fits);
    const text = `#EXTINF:-1,Kept\n${long}\n${ok}\nhttp://h/after.ts\n`;
    let d: M3uData;
    if (pieces) d = parse(text, pieces);
    else {
      const p = new M3uParser();
      for (const line of text.split('\n')) p.add(line);
      d = p.finish();
    }
    expect(d.items.get(XKind.live)!.map((i) => [i.name, enc.encode(i.url).length])).toEqual([
      ['Kept', MAX_LINE],
      ['No name', 'http://h/after.ts'.length],
    ]);
  });
});

test('at most 400,000 entries are accepted; the rest of the playlist is still read', () => {
  const p = new M3uParser();
  const block = enc.encode('#EXTINF:-1,E\nhttp://h/live/1.ts\n'.repeat(1000));
  for (let i = 0; i < MAX_ENTRIES / 1000; i++) p.feed(block);
  p.feed(enc.encode('#EXTM3U url-tvg="http://g/late.xml"\n#EXTINF:-1,Over\nhttp://h/over.ts\n'));
  const d = p.finish();
  expect(d.total).toBe(MAX_ENTRIES);
  expect(d.epgUrl).toBe('http://g/late.xml');
});

test.each([
  ['http://h/series/u/p/1.mp4', XKind.series],
  ['http://h/SERIES/1', XKind.series],
  ['http://h/movie/x/series/1.ts', XKind.series],
  ['http://h/movie/u/p/1.ts', XKind.vod],
  ['http://h/Movies/1', XKind.vod],
  ['http://h/vod/1', XKind.vod],
  ['http://h/films/big.MKV', XKind.vod],
  ['http://h/a.mpeg', XKind.vod],
  ['http://h/a.webm', XKind.vod],
  ['http://h/play?file=a.mp4', XKind.live],
  ['http://h/x?/series/', XKind.live],
  ['http://h/moviestar/1.ts', XKind.live],
  ['http://h/live/1.m3u8', XKind.live],
  ['http://h/a.mp3', XKind.live],
  ['http://h/a.mp4?x=1.ts', XKind.vod],
  ['http://h/a.mkv.ts', XKind.live],
  ['http://h/a.x.mp4', XKind.vod],
  ['http://h/a.mp4.', XKind.live],
  ['http://h/mpeg', XKind.live],
  ['http://h/a.m.mp4x', XKind.live],
  ['.mp4', XKind.vod],
])('kindOfUrl(%s) is %s', (url, kind) => {
  expect(kindOfUrl(url)).toBe(kind);
});

test('entries spread over many blocks of texts read back whole, each kind made once', () => {
  const n = 30_000;
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="c${i}" tvg-logo="http://l/${'é'.repeat(i % 40)}${i}.png" group-title="G${i % 7}",Ünit ${i}`,
    );
    lines.push(`http://h/${i % 3 ? 'live' : 'movie'}/${i}.${i % 3 ? 'ts' : 'mkv'}`);
  }
  const d = parse(lines.join('\n'));
  expect([d.count(XKind.live), d.count(XKind.vod)]).toEqual([n - n / 3, n / 3]);
  const live = d.items.get(XKind.live)!;
  expect(d.items.get(XKind.live)).toBe(live);
  const want = (i: number) => [
    `Ünit ${i}`,
    `http://l/${'é'.repeat(i % 40)}${i}.png`,
    `G${i % 7}`,
    `c${i}`,
    `http://h/live/${i}.ts`,
  ];
  expect(live.map((it) => [it.name, it.icon, it.categoryId, it.epgChannel, it.url])).toEqual(
    Array.from({ length: n }, (_, i) => i)
      .filter((i) => i % 3)
      .map(want),
  );
  expect(d.items.get(XKind.vod)![n / 3 - 1]).toMatchObject({
    name: `Ünit ${n - 3}`,
    num: n / 3,
    epgChannel: '',
  });
});
