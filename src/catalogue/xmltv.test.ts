/*
 * Checks the XMLTV guide reader against small documents built in memory, with their times given
 * relative to one fixed moment. The helpers turn millisecond offsets into stamps, programme
 * elements and a whole guide, which the tests hand to `parseXmltv`, to an `XmltvReader` piece by
 * piece, or as plain or gzip bytes to `xmltvFromBytes`. Most tests pass the fixed moment as the
 * reader's clock, so that the window of kept programmes does not move with the day of the run. The
 * stamp and text-cleaning functions are also tested alone, through tables of input and wanted
 * result.
 */
import { describe, expect, test, vi } from 'vitest';
import { gzipSync } from 'node:zlib';
import { MAX_TEXT, XmltvReader, _xmlText, parseXmltv, xmltvFromBytes, xmltvTime } from './xmltv.ts';

/**
 * The stamps written out by hand below, such as "20240101120000 +0000", are this same moment, so
 * the two must change together.
 */
const NOW = Date.UTC(2024, 0, 1, 12, 0, 0);
const H = 3600_000;
const M = 60_000;
const enc = new TextEncoder();

/** An XMLTV stamp in UTC for a moment relative to NOW. */
function stamp(ms: number): string {
  // The ISO form "2024-01-01T12:00:00.000Z" loses its separators and becomes
  // "20240101120000.000Z"; the first 14 characters are the date and time down to the second.
  return new Date(NOW + ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

/**
 * `from` and `to` are milliseconds relative to NOW, and a null `to` leaves the stop attribute out.
 * `title` and `more` go in unescaped, so a test can pass markup and entities through them.
 */
function programme(channel: string, from: number, to: number | null, title: string, more = ''): string {
  const stop = to === null ? '' : ` stop="${stamp(to)}"`;
  return `<programme start="${stamp(from)}"${stop} channel="${channel}"><title>${title}</title>${more}</programme>\n`;
}

const guide = (body: string) => `<?xml version="1.0"?>\n<tv>\n${body}</tv>\n`;
/**
 * A channel that is not in the guide gives an empty list, so a failing test shows the missing
 * titles instead of throwing.
 */
const titles = (g: Map<string, { title: string }[]>, ch: string) => (g.get(ch) ?? []).map((p) => p.title);

describe('programmes', () => {
  test.each([
    ['start, stop, channel', 'start="20240101120000 +0000" stop="20240101123000 +0000" channel="c"'],
    ['channel first', 'channel="c" start="20240101120000 +0000" stop="20240101123000 +0000"'],
    [
      'stop first, single quotes, spread over lines',
      "stop='20240101123000 +0000'\n  channel = 'c'\n  start='20240101120000 +0000'",
    ],
  ])('attributes are read in any order: %s', (_label, attrs) => {
    const g = parseXmltv(guide(`<programme ${attrs}><title>T</title></programme>`), NOW);
    // 12:00 is NOW itself and 12:30 is 30 minutes later, whatever the order, quotes or blanks
    // around "=".
    expect(g.get('c')!.map((p) => [p.start.getTime(), p.stop.getTime()])).toEqual([[NOW, NOW + 30 * M]]);
  });

  test('a programme without stop lasts one hour', () => {
    const g = parseXmltv(guide(programme('c', 0, null, 'T')), NOW);
    expect(g.get('c')![0].stop.getTime()).toBe(NOW + H);
  });

  // The past side is judged by the stop and the future side by the start: the third case ends
  // after 37 hours, beyond the window, and is still kept because it starts before 36.
  test.each([
    ['ended 2 h 59 min ago', -4 * H, -(2 * H + 59 * M), true],
    ['ended 3 h 1 min ago', -4 * H, -(3 * H + M), false],
    ['starts in 35 h 59 min', 35 * H + 59 * M, 37 * H, true],
    ['starts in 36 h 1 min', 36 * H + M, 37 * H, false],
  ])(
    'the window (3 h back, 36 h ahead) on the app clock: one that %s is kept: %s',
    (_label, from, to, kept) => {
      // No time is passed to `parseXmltv` here, so its default, the app clock, sets the window.
      // Only `Date` is replaced; timers stay real.
      vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
      try {
        expect(parseXmltv(guide(programme('c', from, to, 'T'))).has('c')).toBe(kept);
      } finally {
        // Restored even when the expectation throws, or the later tests would run on the frozen
        // date.
        vi.useRealTimers();
      }
    },
  );

  test('a channel keeps the first 80 programmes of the file in the window, then sorted by start', () => {
    let body = '';
    // Written latest first, from P99 down to P0, ten minutes each. All 100 lie inside the window,
    // so the first 80 read are P99 to P20, and P19 to P0 are dropped although they start earlier.
    for (let i = 99; i >= 0; i--) body += programme('c', i * 10 * M, (i + 1) * 10 * M, `P${i}`);
    const list = parseXmltv(guide(body), NOW).get('c')!;
    expect(list).toHaveLength(80);
    expect(list[0].title).toBe('P20');
    expect(list.map((p) => p.title)).toEqual(Array.from({ length: 80 }, (_, i) => `P${i + 20}`));
  });

  test('programmes without a title, or whose title is only tags and white space, are dropped (and not counted)', () => {
    const body =
      `<programme start="${stamp(0)}" channel="c"><desc>d</desc></programme>\n` +
      programme('c', 0, H, ' <b> </b>\n ') +
      programme('c', 0, H, '', '') +
      `<programme start="${stamp(0)}" channel="c"/>\n` +
      programme('c', H, 2 * H, 'Kept');
    expect(titles(parseXmltv(guide(body), NOW), 'c')).toEqual(['Kept']);
  });

  test.each([
    ['no start', `<programme channel="c"><title>T</title></programme>`],
    ['an empty channel', `<programme start="${stamp(0)}" channel="  "><title>T</title></programme>`],
    ['a start that is no time', `<programme start="soon" channel="c"><title>T</title></programme>`],
  ])('a programme with %s is skipped', (_label, el) => {
    expect(parseXmltv(guide(el), NOW).size).toBe(0);
  });

  test('titles and descriptions may span lines; the first of each is taken; tags become blanks', () => {
    const g = parseXmltv(
      guide(
        `<programme start="${stamp(0)}" channel="c">\n  <title lang="en">Late\n   Movie</title><title lang="fr">Film</title>\n` +
          `  <desc lang="en">Part one.<br/>Part\ttwo.</desc>\n</programme>\n`,
      ),
      NOW,
    );
    expect(g.get('c')![0]).toMatchObject({
      title: 'Late Movie',
      description: 'Part one. Part two.',
      hasArchive: false,
    });
  });

  test.each([
    [400, 'x'.repeat(400)],
    [401, 'x'.repeat(400) + '…'],
  ])('a description of %i characters', (len, want) => {
    const g = parseXmltv(guide(programme('c', 0, H, 'T', `<desc>${'x'.repeat(len)}</desc>`)), NOW);
    expect(g.get('c')![0].description).toBe(want);
  });

  test.each([
    ['white space', ' \n'.repeat(6000) + 'Told at last.', 'Told at last.'],
    ['markup', '<p class="lead"></p>'.repeat(500) + 'After the markup.', 'After the markup.'],
    ['a character across its first 8 KiB', ' '.repeat(8191) + 'é', 'é'],
  ])('a description is read whole before it is cleaned and cut: %s', (_name, desc, want) => {
    // Each text starts so far in that a reader taking only the first 8192 bytes would lose it:
    // 12,000 blanks, 10,000 characters of markup, or 8191 blanks before a two-byte "é" that
    // straddles that limit.
    const g = parseXmltv(guide(programme('c', 0, H, 'T', `<desc>${desc}</desc>`)), NOW);
    expect(g.get('c')![0].description).toBe(want);
  });

  // Titles and descriptions are remembered separately by their bytes. With one shared memory, the
  // 450-character text would come back cut as a title or uncut as a description, depending on
  // which was read first.
  test('the same bytes as title and as description read by their own rules, over many programmes', () => {
    const long = 'y'.repeat(450);
    const body = Array.from({ length: 6 }, (_, i) =>
      programme(
        `c${i % 2}`,
        i * H,
        (i + 1) * H,
        i % 3 ? long : 'A &amp; B',
        `<desc>${i % 3 ? 'A &amp; B' : long}</desc>`,
      ),
    ).join('');
    const g = parseXmltv(guide(body), NOW);
    // Channel c0 gets items 0, 2 and 4, and only item 0 has the long text as its description: 400
    // characters and "…" make 401. Titles are not cut, hence 450.
    expect(g.get('c0')!.map((p) => [p.title.length, p.description.length])).toEqual([
      [5, 401],
      [450, 5],
      [450, 5],
    ]);
    expect(g.get('c1')![0].stop).toEqual(new Date(NOW + 2 * H));
  });

  test('a description is never cut between the halves of a surrogate pair', () => {
    // The high half of the first emoji is character 400, so the cut moves back to 399.
    const g = parseXmltv(guide(programme('c', 0, H, 'T', `<desc>${'x'.repeat(399)}😀😀</desc>`)), NOW);
    expect(g.get('c')![0].description).toBe('x'.repeat(399) + '…');
  });

  test('channel ids are kept as written (trimmed); programmes of one channel may be apart in the file', () => {
    // The programme of "x" in between makes the reader leave the first channel, and the id's bytes
    // differ by the blanks, so the two meet again only through the trimmed id.
    const body =
      programme(' BBC1.uk ', 0, H, 'A') + programme('x', 0, H, 'X') + programme('BBC1.uk', H, 2 * H, 'B');
    const g = parseXmltv(guide(body), NOW);
    expect([...g.keys()]).toEqual(['BBC1.uk', 'x']);
    expect(titles(g, 'BBC1.uk')).toEqual(['A', 'B']);
  });

  test('a programme without its closing tag ends where the next one begins', () => {
    const body =
      `<programme start="${stamp(0)}" channel="c"><title>Open</title>\n` +
      `<programme start="${stamp(H)}" channel="c"><title>Next</title></programme>\n` +
      `<programme start="${stamp(2 * H)}" channel="c"><title>Unclosed title\n` +
      `<programme start="${stamp(3 * H)}" channel="c"><title>Last</title>\n</tv>`;
    // The third programme is missing because its title meets the next programme before a closing
    // tag and so counts as having no content.
    expect(titles(parseXmltv(`<tv>${body}`, NOW), 'c')).toEqual(['Open', 'Next', 'Last']);
  });

  test('a file of unclosed programmes is read in one pass', () => {
    const open = `<programme start="${stamp(0)}" channel="c"><title>T</title><desc>`;
    const text = '<tv>' + open.repeat(20_000);
    const started = performance.now();
    const g = parseXmltv(text, NOW);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(g.get('c')).toHaveLength(80);
  });

  test.each([
    ['tags that never close', '<programme start="20240101120000 +0000" channel="c"\n'],
    ['a quote that never closes', '<programme start="20240101120000 +0000 channel=c>\n'],
  ])('a stream of %s is read in one pass, piece by piece', (_label, broken) => {
    // Neither kind can yield a programme: the first has no ">" to end its tags, and in the second
    // the open quote runs on to the next programme's quote while the channel value stays unquoted.
    const bytes = enc.encode('<tv>' + broken.repeat(100_000));
    const started = performance.now();
    const r = new XmltvReader(NOW);
    for (let at = 0; at < bytes.length; at += 16384) r.feed(bytes.subarray(at, at + 16384));
    expect(r.finish().size).toBe(0);
    expect(performance.now() - started).toBeLessThan(3000);
  });

  test('pieces cut anywhere read the same as the whole', () => {
    const body =
      programme('c', 0, H, 'Café &amp; Crème', '<desc>Ünïcode ✓ text</desc>') +
      `<programme channel="d" start="${stamp(H)}">\n<title>Two\nlines</title></programme>\n` +
      programme('c', H, 2 * H, '&lt;Live&gt;');
    const text = guide(body);
    // A Map turns into "{}" in JSON, so its entries are spread into an array first.
    const whole = JSON.stringify([...parseXmltv(text, NOW)]);
    const bytes = enc.encode(text);
    for (let cut = 1; cut < bytes.length; cut += 3) {
      // A reader holds the state of one guide, so every cut needs a new one. A cut may fall inside
      // a tag, an entity or a multi-byte character.
      const r = new XmltvReader(NOW);
      r.feed(bytes.subarray(0, cut));
      r.feed(bytes.subarray(cut));
      expect(JSON.stringify([...r.finish()])).toBe(whole);
    }
  });
});

test.each([
  ['20240101120000 +0100', Date.UTC(2024, 0, 1, 11, 0)],
  ['20240101120000 -0530', Date.UTC(2024, 0, 1, 17, 30)],
  ['20240101120000', Date.UTC(2024, 0, 1, 12, 0)],
  ['202401011200 +0100', Date.UTC(2024, 0, 1, 11, 0)],
  ['20240101120000+0100', Date.UTC(2024, 0, 1, 11, 0)],
  ['  20240101120030 UTC+0200 ', Date.UTC(2024, 0, 1, 10, 0, 30)],
  ['202401011200', Date.UTC(2024, 0, 1, 12, 0)],
  ['2024010112', null],
  ['2024-1-01120000', null],
])('xmltvTime(%j)', (text, want) => {
  // "-0530" is behind UTC, so 12:00 there is 17:30 UTC. A null result stands for text that is too
  // short or has a non-digit in the date.
  expect(xmltvTime(text)?.getTime() ?? null).toBe(want);
});

test.each([
  ['  a \n\t b  ', 'a b'],
  ['&amp;lt; &amp; &lt;b&gt;', '&lt; & <b>'],
  ['&quot;q&quot; &apos;a&apos; &#39;n&#39; &#x41;', "\"q\" 'a' 'n' A"],
  ['&nbsp; &constructor; &#xZZ; & alone', '&nbsp; &constructor; &#xZZ; & alone'],
  ['one<br/>two<i>three</i>', 'one two three'],
  ['a &#10; b', 'a b'],
  ['x < y', 'x < y'],
  ['plain text', 'plain text'],
])('_xmlText(%j)', (text, want) => {
  // Decoding is a single pass: "&amp;lt;" stops at "&lt;". Unknown or malformed references stay as
  // written, and a "<" with no ">" after it is plain text.
  expect(_xmlText(text)).toBe(want);
});

describe('bytes', () => {
  const text = guide(programme('c', 0, H, 'Gz', '<desc>D</desc>') + programme('c', H, 2 * H, 'Two'));

  test('gzip data is recognised by its first two bytes and reads as the plain text does', async () => {
    const plain = await xmltvFromBytes(enc.encode(text), NOW);
    expect(titles(plain, 'c')).toEqual(['Gz', 'Two']);
    expect(JSON.stringify([...(await xmltvFromBytes(gzipSync(text), NOW))])).toBe(JSON.stringify([...plain]));
  });

  test('a plain file beginning with other bytes is read as text', async () => {
    // The first byte matches gzip but the second is "<", so the data is read as text, and the
    // stray byte is passed over in the search for the first "<".
    expect(titles(await xmltvFromBytes(enc.encode('\x1f' + text), NOW), 'c')).toEqual(['Gz', 'Two']);
  });

  test('gzip data that breaks off keeps what did decompress', async () => {
    let body = '';
    // Every programme has a channel of its own, so the size of the guide counts the programmes
    // that survived.
    for (let i = 0; i < 3000; i++) body += programme(`c${i}`, 0, H, `T${i} ${'pad '.repeat(i % 50)}`);
    const gz = gzipSync(guide(body), { level: 1 });
    const g = await xmltvFromBytes(gz.subarray(0, gz.length >> 1), NOW);
    expect(g.size).toBeGreaterThan(100);
    expect(g.size).toBeLessThan(3000);
    expect(titles(g, 'c0')).toEqual(['T0']);
  });

  test('damaged gzip data gives the empty guide', async () => {
    const bad = new Uint8Array([0x1f, 0x8b, 0x08, 0x00, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The first two bytes send the data to the decompressor; its error ends the reading, and the
    // guide is finished from what was fed until then, which is nothing.
    expect((await xmltvFromBytes(bad, NOW)).size).toBe(0);
  });

  test('a guide that decompresses to more than 160 MiB gives the empty guide', async () => {
    // This programme is inside the window and comes before the padding, so an empty result shows
    // that passing the limit discards what was already read, unlike data that breaks off.
    const head = programme('c', 0, H, 'Early');
    const gz = gzipSync(Buffer.concat([Buffer.from('<tv>' + head), Buffer.alloc(MAX_TEXT, 0x20)]), {
      level: 1,
    });
    expect((await xmltvFromBytes(gz, NOW)).size).toBe(0);
  });
});
