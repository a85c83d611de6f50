/*
 * Fetches the playlists and guides of a server with a frozen clock and checks them as a client
 * would read them. Small readers turn the M3U and XMLTV text into entries, channels and
 * programmes, and stampSeconds brings guide times to Unix seconds. The results are then compared
 * with the catalogue, with the player API or with a second fetch of the same URL. One server
 * without media serves all the tests, which only read from it.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guideChannelId } from './playlists.ts';
import { startXtreamServer, type XtreamServer } from './server.ts';

/**
 * Date.UTC counts months from 0, so the 2 is March; the time is 12:10 UTC. Freezing it keeps the
 * guide's times predictable.
 */
const NOW = Date.UTC(2025, 2, 1, 12, 10, 0);
let server: XtreamServer;

beforeAll(async () => {
  server = await startXtreamServer({ now: () => NOW });
});
afterAll(() => server.close());

interface Entry {
  attrs: Record<string, string>;
  title: string;
  /**
   * Filled from a separate #EXTGRP line; a group-title attribute stays in attrs, so the two
   * sources can be told apart.
   */
  group?: string;
  url: string;
}

/** A plain M3U reader: attributes in double quotes, the title after the first comma past them. */
function readM3u(text: string): { header: Record<string, string>; entries: Entry[]; lines: string[] } {
  // Names may hold hyphens, as tvg-id does, and values may be empty; of a repeated name the last
  // value wins.
  const attrsOf = (line: string) =>
    Object.fromEntries([...line.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  const lines = text.split('\n');
  const header = attrsOf(lines[0]);
  const entries: Entry[] = [];
  // Holds the latest #EXTINF until its URL line arrives.
  let pending: Entry | undefined;
  for (const line of lines.slice(1)) {
    if (line.startsWith('#EXTINF')) {
      // The title's comma is sought after the last quote, because a value such as "Documentary,
      // Nature" holds one itself. Without quotes the index is -1 and the search starts at the
      // beginning of the line.
      const lastQuote = line.lastIndexOf('"');
      pending = { attrs: attrsOf(line), title: line.slice(line.indexOf(',', lastQuote) + 1), url: '' };
    } else if (line.startsWith('#EXTGRP:') && pending) {
      pending.group = line.slice(8);
    } else if (line && !line.startsWith('#')) {
      // A URL with no #EXTINF before it still counts as an entry, with empty details. Clearing
      // pending afterwards keeps the next URL from inheriting them.
      entries.push({ ...(pending ?? { attrs: {}, title: '' }), url: line });
      pending = undefined;
    }
  }
  // The raw lines are returned as well, since directives such as #EXTVLCOPT leave no trace in the
  // entries.
  return { header, entries, lines };
}

interface Prog {
  channel: string;
  start: string;
  stop?: string;
  title: string;
}

/** A plain XMLTV reader: channel ids and programme attributes, whatever their order. */
function readXmltv(text: string): { channels: string[]; programmes: Prog[] } {
  const channels = [...text.matchAll(/<channel id="([^"]*)">/g)].map((m) => m[1]);
  // The lazy match spans line breaks, which titles may contain, and stops at the nearest closing
  // tag. Entities are left as they stand.
  const programmes = [...text.matchAll(/<programme ([^>]*)>([\s\S]*?)<\/programme>/g)].map((m) => {
    // Collecting attributes by name makes their order irrelevant; an absent stop comes out as
    // undefined.
    const a = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    return {
      channel: a.channel,
      start: a.start,
      stop: a.stop,
      title: /<title[^>]*>([\s\S]*?)<\/title>/.exec(m[2])![1],
    };
  });
  return { channels, programmes };
}

/** Unix seconds of an XMLTV stamp, seconds and zone optional. */
function stampSeconds(s: string): number {
  const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?(?: ([+-])(\d\d)(\d\d))?$/.exec(s)!;
  // Missing seconds count as 0, and the month is lowered by one for Date.UTC.
  const utc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) / 1000;
  // The sign covers hours and minutes together: -0530 gives -(5 * 60 + 30) * 60 = -19800 seconds.
  const zone = m[7] ? (m[7] === '+' ? 1 : -1) * (+m[8] * 60 + +m[9]) * 60 : 0;
  // Local time minus its offset is UTC, so 09:00 +0100 becomes 08:00.
  return utc - zone;
}

const creds = 'username=demo&password=demo-pass';

describe('catalogue playlist', () => {
  it.each(['ts', 'm3u8'])('lists every channel, film and episode (live as %s)', async (output) => {
    const res = await fetch(`${server.url}/get.php?${creds}&type=m3u_plus&output=${output}`);
    expect(res.status).toBe(200);
    const { header, entries } = readM3u(await res.text());
    expect(header['url-tvg']).toBe(`${server.url}/xmltv.php?${creds}`);
    const cat = server.catalogue;
    // Episodes are counted from the catalogue itself, while the 60 channels and 80 films are fixed
    // expectations.
    const episodes = [...cat.seriesAll()].reduce(
      (n, s) => n + s.seasons.reduce((k, x) => k + x.episodes.length, 0),
      0,
    );
    expect(entries).toHaveLength(60 + 80 + episodes);
    const live = entries.filter((e) => e.url.includes('/live/'));
    expect(live).toHaveLength(60);
    expect(live.every((e) => e.url.endsWith(`.${output}`))).toBe(true);
    const nova = live.find((e) => e.title === 'UK: Nova News HD')!;
    expect(nova.attrs).toMatchObject({
      'tvg-id': 'novanews.uk',
      'tvg-name': 'UK: Nova News HD',
      'group-title': 'News',
    });
    // Shows that a comma inside a category name survives both writing and reading.
    expect(entries.some((e) => e.attrs['group-title'] === 'Documentary, Nature')).toBe(true);
    expect(entries.filter((e) => e.url.includes('/movie/'))).toHaveLength(80);
    const episode = entries.find((e) => e.url.includes('/series/'))!;
    expect((await fetch(episode.url, { method: 'HEAD' })).status).toBe(503); // no media in this server
  });

  it('refuses wrong credentials', async () => {
    expect((await fetch(`${server.url}/get.php?username=demo&password=x&type=m3u_plus`)).status).toBe(401);
  });
});

describe('catalogue guide', () => {
  it('matches the channels and tells the same programmes as the player API', async () => {
    const { channels, programmes } = readXmltv(
      await (await fetch(`${server.url}/xmltv.php?${creds}`)).text(),
    );
    // Channels without a guide id are left out, and quality variants that share one id collapse
    // into a single member.
    const ids = new Set([...server.catalogue.channels()].map((c) => c.epgChannelId).filter(Boolean));
    expect(new Set(channels)).toEqual(ids);
    // Comparing sets would hide a channel listed twice, so the plain count is checked as well.
    expect(channels).toHaveLength(ids.size);
    expect(programmes.every((p) => ids.has(p.channel))).toBe(true);

    const c = server.catalogue.findChannel('|FR| Télé Lumière HD')!;
    const api = await (
      await fetch(`${server.url}/player_api.php?${creds}&action=get_short_epg&stream_id=${c.id}&limit=1`)
    ).json();
    // The programme is found by channel and start time, which ties the guide's clock to that of
    // the player API.
    const onNow = programmes.find(
      (p) =>
        p.channel === c.epgChannelId && stampSeconds(p.start) === Number(api.epg_listings[0].start_timestamp),
    )!;
    // The ampersand is restored last; done first, &amp;lt; would turn into &lt; and then wrongly
    // into an opening bracket.
    const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    // The player API sends titles in base64, the guide as escaped text.
    expect(unescape(onNow.title)).toBe(Buffer.from(api.epg_listings[0].title, 'base64').toString());
  });
});

describe('generated playlists and guides', () => {
  it('makes a playlist of the asked size with the oddities of real ones, the same each time', async () => {
    const url = `${server.url}/playlist/7/5000.m3u`;
    const text = await (await fetch(url)).text();
    // A second fetch must give identical text, so a size and seed can stand for a fixed file.
    expect(await (await fetch(url)).text()).toBe(text);
    const { header, entries, lines } = readM3u(text);
    expect(entries).toHaveLength(5000);
    expect(header['url-tvg']).toMatch(/\/guide\/7\/\d+\/\d+\.xml$/);
    expect(entries.some((e) => e.url.startsWith('rtmp://'))).toBe(true);
    expect(entries.some((e) => e.attrs['group-title']?.includes(','))).toBe(true);
    // Some entries name their group through #EXTGRP alone.
    expect(entries.some((e) => e.group && !e.attrs['group-title'])).toBe(true);
    expect(entries.some((e) => !e.attrs['tvg-name'] && e.title)).toBe(true);
    expect(entries.some((e) => e.title === '' && e.attrs['tvg-name'])).toBe(true);
    expect(entries.some((e) => e.url.includes('/movie/'))).toBe(true);
    expect(entries.some((e) => e.url.includes('/series/'))).toBe(true);
    expect(lines.some((l) => l.startsWith('#EXTVLCOPT'))).toBe(true);
    // Live entry n carries the id of guide channel n (or none).
    const live = entries.filter((e) => e.url.includes('/live/') || e.url.startsWith('rtmp://'));
    // The rtmp entries count towards n too; leaving them out would shift the ids of those that
    // follow.
    expect(live.every((e, n) => [guideChannelId(7, n), ''].includes(e.attrs['tvg-id']))).toBe(true);
  });

  it('makes a guide, plain and gzip alike, with zones, orders and entities of real ones', async () => {
    const plain = await (await fetch(`${server.url}/guide/7/40/30.xml`)).text();
    const gz = Buffer.from(await (await fetch(`${server.url}/guide/7/40/30.xml.gz`)).arrayBuffer());
    expect([...gz.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    expect(gunzipSync(gz).toString()).toBe(plain);

    const { channels, programmes } = readXmltv(plain);
    expect(channels).toEqual(Array.from({ length: 40 }, (_, n) => guideChannelId(7, n)));
    // The path asks for 40 channels with 30 programmes each, 1200 in all.
    expect(programmes).toHaveLength(40 * 30);
    // Three ways of writing the zone must occur: ahead of UTC, behind it by a half-hour offset,
    // and left out.
    expect(plain).toMatch(/start="\d{14} \+0100"/);
    expect(plain).toMatch(/start="\d{14} -0530"/);
    expect(plain).toMatch(/start="\d{14}"/);
    expect(plain).toMatch(/<programme channel="/);
    expect(plain).toContain('&amp;');
    expect(programmes.some((p) => p.title.includes('\n'))).toBe(true);
    for (const id of channels) {
      const starts = programmes.filter((p) => p.channel === id).map((p) => stampSeconds(p.start));
      const step = starts[1] - starts[0];
      expect([1800, 3600]).toContain(step);
      // Each channel's programmes follow one another at an even step of 30 or 60 minutes, already
      // in order within the file.
      expect(starts).toEqual(starts.map((_, i) => starts[0] + i * step));
      // After conversion, each channel starts at 08:00 UTC whatever zone its stamps are written
      // in.
      expect(starts[0]).toBe(Date.UTC(2025, 2, 1, 8, 0) / 1000);
    }
  });

  // A count that is no number, a playlist that is too long and a guide that is too large are each
  // answered with 400.
  it.each(['/playlist/1/abc.m3u', '/playlist/1/99999999.m3u', '/guide/1/100000/1000.xml'])(
    'refuses %s',
    async (path) => {
      expect((await fetch(server.url + path)).status).toBe(400);
    },
  );
});
