import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamServer, type XtreamServer } from './server.ts';

// A fixed clock: 2025-03-01 12:10:00 UTC, inside the 12:00 guide slot.
const NOW = Date.UTC(2025, 2, 1, 12, 10, 0);

let server: XtreamServer;

/**
 * The query is appended after the password, so it must begin with "&". The default for s is
 * evaluated at each call, which is why it finds the server that beforeAll assigned later than this
 * definition.
 */
async function api(query: string, s: XtreamServer = server): Promise<any> {
  const res = await fetch(`${s.url}/player_api.php?username=${s.username}&password=${s.password}${query}`);
  expect(res.status).toBe(200);
  return res.json();
}

const b64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

beforeAll(async () => {
  server = await startXtreamServer({ now: () => NOW });
});
afterAll(() => server.close());

describe('account', () => {
  // A refused login still answers HTTP 200, so the outcome has to be read from the body. An
  // expired account keeps auth 1 and differs in its status, while a wrong password gives auth 0
  // with no status and no server_info.
  it.each([
    { name: 'good credentials', opts: {}, password: 'demo-pass', auth: 1, status: 'Active' },
    { name: 'wrong password', opts: {}, password: 'nope', auth: 0, status: undefined },
    { name: 'expired account', opts: { expired: true }, password: 'demo-pass', auth: 1, status: 'Expired' },
  ])('$name', async ({ opts, password, auth, status }) => {
    const s = await startXtreamServer({ ...opts, now: () => NOW });
    try {
      const res = await fetch(`${s.url}/player_api.php?username=demo&password=${password}`);
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(body.user_info.auth).toBe(auth);
      expect(body.user_info.status).toBe(status);
      if (auth === 1) {
        const exp = Number(body.user_info.exp_date);
        expect(typeof body.user_info.exp_date).toBe('string');
        // Ties the date to the status in both directions: an Active account must expire after NOW,
        // an Expired one must not.
        expect(exp > NOW / 1000).toBe(status === 'Active');
        expect(body.user_info.is_trial).toBe('0');
        expect(body.user_info.allowed_output_formats).toEqual(['m3u8', 'ts', 'rtmp']);
        // URL.port is a string and toBe does not convert, so the port must be sent as text.
        expect(body.server_info.port).toBe(new URL(s.url).port);
      } else {
        expect(body.server_info).toBeUndefined();
      }
    } finally {
      await s.close();
    }
  });
});

describe('lists', () => {
  it('answers categories and the items of one category, numbers often as text', async () => {
    const cats: any[] = await api('&action=get_live_categories');
    expect(cats.map((c) => c.category_name)).toEqual(
      expect.arrayContaining(['Kids TV', 'Çocuk TV', 'Adult XXX']),
    );
    const kids = cats.find((c) => c.category_name === 'Kids TV');
    expect(kids.category_id).toBe('3');

    const items: any[] = await api(`&action=get_live_streams&category_id=${kids.category_id}`);
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => i.category_id === '3')).toBe(true);
    expect(items.map((i) => i.name)).toContain('Kids Planet');
    const all: any[] = await api('&action=get_live_streams');
    // This exact count and the 80 films below pin the size of the default catalogue; adding
    // entries there means changing these numbers.
    expect(all).toHaveLength(60);
    // Real panels mix both forms; a reader must take either.
    expect(new Set(all.map((i) => typeof i.stream_id))).toEqual(new Set(['number', 'string']));
    expect(new Set(all.map((i) => typeof i.num))).toEqual(new Set(['number', 'string']));
    // The regular expression turns its argument into text first, so this accepts digits sent as a
    // number or as a string.
    expect(all.every((i) => /^\d+$/.test(i.added))).toBe(true);
  });

  it('answers an empty list for an empty category', async () => {
    const cats: any[] = await api('&action=get_live_categories');
    const empty = cats.find((c) => c.category_name === 'Events PPV');
    expect(await api(`&action=get_live_streams&category_id=${empty.category_id}`)).toEqual([]);
  });

  it('keys some lists by id, as some panels do', async () => {
    const series = await api('&action=get_series_categories');
    expect(Array.isArray(series)).toBe(false);
    // Object keys are strings, so the strict comparison also requires category_id to be text here.
    for (const [key, c] of Object.entries<any>(series)) expect(c.category_id).toBe(key);

    const s = await startXtreamServer({ keyedLists: ['get_vod_streams'] });
    try {
      const films = await api('&action=get_vod_streams', s);
      expect(Object.keys(films)).toHaveLength(80);
      expect(Object.values<any>(films).map((f) => f.name)).toContain('Spider-Man: Far From Home (2019)');
    } finally {
      await s.close();
    }
  });

  it('streams a list of 50,000 channels at once and in one piece', async () => {
    const big = await startXtreamServer({ live: 50_000 });
    try {
      const t0 = performance.now();
      const res = await fetch(
        `${big.url}/player_api.php?username=demo&password=demo-pass&action=get_live_streams`,
      );
      // fetch resolves once the response headers are in, so the one-second limit covers the wait
      // for the answer to begin; the body is read afterwards, outside the limit.
      expect(performance.now() - t0).toBeLessThan(1000);
      const list: any[] = await res.json();
      expect(list).toHaveLength(50_000);
      // Ids may be numbers or text, hence String on both sides. Index 49,999 is the last of the
      // 50,000, so a list cut short or in another order at its end fails here.
      expect(String(list[49_999].stream_id)).toBe(String(big.catalogue.channel(49_999).id));
    } finally {
      await big.close();
    }
  });
});

describe('guide', () => {
  // A function rather than a constant, because the describe body runs while tests are collected,
  // before beforeAll has set the server.
  const channel = () => server.catalogue.findChannel('UK: Nova News HD')!;

  it('lists the programme on now and the next ones, titles in Base64', async () => {
    const { epg_listings } = await api(`&action=get_short_epg&stream_id=${channel().id}&limit=4`);
    expect(epg_listings).toHaveLength(4);
    const starts = epg_listings.map((p: any) => Number(p.start_timestamp));
    expect(starts[0]).toBe(Date.UTC(2025, 2, 1, 12, 0) / 1000);
    // Half-hour slots without gaps: with NOW at 12:10 the four starts are 12:00, 12:30, 13:00 and
    // 13:30.
    expect(starts).toEqual(starts.map((_: number, i: number) => starts[0] + i * 1800));
    for (const p of epg_listings) {
      expect(b64(p.title)).toMatch(/\S/);
      // Node's Base64 decoder tolerates missing padding and stray characters, so encoding the text
      // again and comparing is what proves the title was well formed.
      expect(Buffer.from(b64(p.title), 'utf8').toString('base64')).toBe(p.title);
    }
  });

  it('marks past programmes of an archive channel as recorded', async () => {
    const c = channel();
    expect(c.archive).toBe(true);
    const { epg_listings } = await api(`&action=get_simple_data_table&stream_id=${c.id}`);
    const now = NOW / 1000;
    // Leaves out the programme on now: the limit is 11:40, so the 11:30 slot counts as past, while
    // the 12:00 one falls in neither list.
    const past = epg_listings.filter((p: any) => Number(p.start_timestamp) < now - 1800);
    const future = epg_listings.filter((p: any) => Number(p.start_timestamp) > now);
    expect(past.length).toBeGreaterThan(0);
    expect(future.length).toBeGreaterThan(0);
    expect(past.every((p: any) => p.has_archive === 1)).toBe(true);
    expect(future.every((p: any) => p.has_archive === 0)).toBe(true);
    expect(epg_listings.filter((p: any) => p.now_playing === 1)).toHaveLength(1);
    expect(epg_listings.some((p: any) => b64(p.description).includes('\n'))).toBe(true);
  });

  it('gives full guides over several days, with gaps and one-minute programmes on some channels', async () => {
    const table = async (name: string) => {
      const c = server.catalogue.findChannel(name)!;
      const { epg_listings } = await api(`&action=get_simple_data_table&stream_id=${c.id}`);
      return epg_listings.map((p: any) => ({
        start: Number(p.start_timestamp),
        stop: Number(p.stop_timestamp),
        title: b64(p.title),
      })) as { start: number; stop: number; title: string }[];
    };
    const now = NOW / 1000;
    // Days from the first start back from now, and from now on to the last stop. It takes the list
    // to be in time order; callers round because the guide's ends need not fall exactly whole days
    // from 12:10.
    const span = (l: { start: number; stop: number }[]) => [
      (now - l[0].start) / 86400,
      (l[l.length - 1].stop - now) / 86400,
    ];
    const sport = await table('DE: Arena Sport 1 HD'); // no archive: a day back, two ahead
    expect(span(sport).map(Math.round)).toEqual([1, 2]);
    // A start later than the previous stop is a gap; one is enough.
    expect(sport.some((p, i) => i > 0 && p.start > sport[i - 1].stop)).toBe(true);
    const kids = await table('Kids Planet');
    const minute = kids.filter((p) => p.stop - p.start === 60);
    expect(minute.length).toBeGreaterThan(0);
    // Each one-minute programme must be followed directly by another, so it is not merely the edge
    // of a gap.
    expect(minute.every((p) => kids.some((q) => q.start === p.stop))).toBe(true);
    const news = await table('UK: Nova News HD'); // seven days of archive
    expect(Math.round(span(news)[0])).toBe(7);
    expect(news.every((p, i) => i === 0 || p.start === news[i - 1].stop)).toBe(true);
    // The short guide starts at the programme on now, or the next one in a gap.
    for (const name of ['DE: Arena Sport 1 HD', 'Kids Planet']) {
      const c = server.catalogue.findChannel(name)!;
      const short = (await api(`&action=get_short_epg&stream_id=${c.id}&limit=3`)).epg_listings;
      expect(short).toHaveLength(3);
      // Holds in both cases: a programme on now has not ended, and one after a gap has not begun.
      expect(Number(short[0].stop_timestamp)).toBeGreaterThan(now);
    }
  });

  it('moves every programme by the guide shift', async () => {
    const s = await startXtreamServer({ now: () => NOW, guideShift: 45 });
    try {
      const c = s.catalogue.findChannel('UK: Nova News HD')!;
      const res = await fetch(
        `${s.url}/player_api.php?username=demo&password=demo-pass&action=get_short_epg&stream_id=${c.id}&limit=2`,
      );
      // Half-hour slots fall on multiples of 1800 in Unix time, so an unshifted start leaves 0 and
      // one at 12:00:45 leaves 45.
      const starts = (await res.json()).epg_listings.map((p: any) => Number(p.start_timestamp) % 1800);
      expect(starts).toEqual([45, 45]);
    } finally {
      await s.close();
    }
  });

  it('answers no programmes for a channel without a guide', async () => {
    const c = [...server.catalogue.channels()].find((x) => !x.epgChannelId)!;
    expect(await api(`&action=get_short_epg&stream_id=${c.id}`)).toEqual({ epg_listings: [] });
  });
});

describe('details', () => {
  it('describes a series with its seasons keyed by number, the lowest not always 1', async () => {
    const s = server.catalogue.findSeries('Harbor Lights')!;
    const info = await api(`&action=get_series_info&series_id=${s.id}`);
    expect(info.info.name).toBe('Harbor Lights');
    // The keys are text while season_number below is a number. JavaScript lists integer-like keys
    // in ascending order, so this says nothing about the order in which they were sent.
    expect(Object.keys(info.episodes)).toEqual(['2', '3']);
    expect(info.seasons.map((x: any) => x.season_number)).toEqual([2, 3]);
    const ep = info.episodes['2'][0];
    expect(ep).toMatchObject({ id: expect.stringMatching(/^\d+$/), container_extension: expect.any(String) });
    expect(ep.info).toMatchObject({
      duration_secs: expect.any(Number),
      duration: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    });
    // Number lets the episode number arrive as a number or as text.
    expect(Number(ep.episode_num)).toBe(1);

    const long = server.catalogue.findSeries('The Long Road')!;
    const longInfo = await api(`&action=get_series_info&series_id=${long.id}`);
    expect(longInfo.episodes['1']).toHaveLength(10);
  });

  it('describes a film with its details and its stream data', async () => {
    const f = server.catalogue.findFilm('Spider-Man: Far From Home (2019)')!;
    const { info, movie_data } = await api(`&action=get_vod_info&vod_id=${f.id}`);
    expect(info).toMatchObject({
      plot: expect.any(String),
      cast: expect.any(String),
      director: expect.any(String),
      genre: expect.any(String),
      releasedate: '2019-06-28',
      rating: '7.5',
      duration_secs: 180,
      duration: '00:03:00',
      backdrop_path: expect.any(Array),
    });
    // toMatchObject ignores further fields but compares these strictly, so stream_id must have the
    // same type as the catalogue's id.
    expect(movie_data).toMatchObject({ stream_id: f.id, container_extension: 'mp4' });
  });
});
