import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gzipSync } from 'node:zlib';
import { Background, inThreadRunner, type BackgroundRunner } from './background.ts';
import { setDebugOutput } from '../core/logbook.ts';
import { GUIDE_MAX_BYTES, M3uSource, TEXT_BAD_LINK, TEXT_NO_CHANNELS } from './m3u.ts';
import { FakeHttp } from '../platform/http.fake.ts';
import { USER_AGENT } from '../platform/http.ts';
import { XEpisode, XItem, XKind, XtreamAuthException, XtreamException } from './source.ts';

const LIST = 'http://pl.example/list.m3u';
const GUIDE = 'http://pl.example/guide.xml';
let http: FakeHttp;
let logged: string[];

beforeEach(() => {
  http = new FakeHttp().install();
  logged = [];
  setDebugOutput((l) => logged.push(l));
  Background.setRunner(null);
});
afterEach(() => vi.useRealTimers());

const playlist = (header = '#EXTM3U') =>
  [
    header,
    '#EXTINF:-1 tvg-id="one.uk" tvg-logo="http://l/1.png" group-title="News",One',
    'http://h/live/u/p/1.ts',
    '#EXTINF:-1 tvg-id="two.uk" group-title="Sport",Two',
    'http://h/live/u/p/2.ts',
    '#EXTINF:-1 group-title="News",Three',
    'http://h/live/u/p/3.m3u8',
    '#EXTINF:-1 tvg-logo="http://l/f.jpg" group-title="Films",Film (2001)',
    'http://h/movie/u/p/9.mkv',
  ].join('\n');

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('did not fail');
}

describe('the playlist', () => {
  test('one GET with the app User-Agent; the summary counts each kind that has entries', async () => {
    http.on(LIST, { body: playlist() });
    const account = await new M3uSource(' ' + LIST + ' ', '', '').login();
    expect(account).toMatchObject({
      summary: 'M3U playlist  ·  3 channels, 1 movie',
      expires: null,
      isTrial: false,
    });
    expect(account.allowedOutputFormats).toEqual([]);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'GET', headTimeoutMs: 30_000, idleTimeoutMs: 45_000 });
    expect(http.requests[0].headers).toEqual({ 'User-Agent': USER_AGENT });
    expect(http.closedClients).toEqual([http.requests[0].client]);
  });

  test('the body is read as it streams in, pieces cut anywhere', async () => {
    const text = playlist();
    const pieces = Array.from({ length: Math.ceil(text.length / 7) }, (_, i) => text.slice(i * 7, i * 7 + 7));
    http.on(LIST, { body: pieces });
    const s = new M3uSource(LIST, '', '');
    expect((await s.items(XKind.live)).map((i) => i.name)).toEqual(['One', 'Two', 'Three']);
  });

  test('categories and items by kind and by group; the full list is the source own', async () => {
    http.on(LIST, { body: playlist() });
    const s = new M3uSource(LIST, '', '');
    expect((await s.categories(XKind.live)).map((c) => c.id)).toEqual(['News', 'Sport']);
    expect(await s.categories(XKind.series)).toEqual([]);
    expect((await s.items(XKind.live, 'News')).map((i) => i.name)).toEqual(['One', 'Three']);
    expect(await s.items(XKind.live, 'news')).toEqual([]);
    expect(await s.items(XKind.live)).toBe(await s.items(XKind.live));
    expect(http.requests).toHaveLength(1);
  });

  test('concurrent operations share one download', async () => {
    http.on(LIST, { body: playlist(), delayMs: 50 });
    const s = new M3uSource(LIST, '', '');
    const [a, b, c] = await Promise.all([s.login(), s.categories(XKind.vod), s.items(XKind.live)]);
    expect(a.summary).toContain('3 channels');
    expect(b).toHaveLength(1);
    expect(c).toHaveLength(3);
    expect(http.requests).toHaveLength(1);
  });

  test.each([
    ['ftp://pl.example/list.m3u', TEXT_BAD_LINK],
    ['pl.example/list.m3u', TEXT_BAD_LINK],
    ['http://', TEXT_BAD_LINK],
  ])('the link %s fails with the viewer text and sends nothing', async (link, text) => {
    const e = await failure(new M3uSource(link, '', '').login());
    expect(e).toBeInstanceOf(XtreamException);
    expect(e.message).toBe(text);
    expect(http.requests).toHaveLength(0);
  });

  test.each([
    [401, XtreamAuthException, 'The server refused this playlist link (401).'],
    [403, XtreamAuthException, 'The server refused this playlist link (403).'],
    [500, XtreamException, 'The server answered with an error (500).'],
    [204, XtreamException, 'The server answered with an error (204).'],
  ])('status %i', async (status, type, text) => {
    http.on(LIST, { status, body: 'no' });
    const e = await failure(new M3uSource(LIST, '', '').login());
    expect(e).toBeInstanceOf(type);
    expect(e.message).toBe(text);
    if (type === XtreamException) expect(e).not.toBeInstanceOf(XtreamAuthException);
  });

  test('a playlist with only comment lines has no channels', async () => {
    http.on(LIST, { body: '#EXTM3U\n#EXTINF:-1,Nothing\n# comment\nrtmp://h/x\n' });
    expect((await failure(new M3uSource(LIST, '', '').login())).message).toBe(TEXT_NO_CHANNELS);
  });

  test('a second login after a failed one downloads again; after a successful one it does not', async () => {
    http.on(LIST, { status: 500 });
    const s = new M3uSource(LIST, '', '');
    await failure(s.login());
    http.on(LIST, { body: playlist() });
    await s.login();
    await s.login();
    expect(http.requests).toHaveLength(2);
  });

  test('a head that does not arrive in 30 s fails with the transport error and closes the client', async () => {
    vi.useFakeTimers();
    http.on(LIST, { hang: true });
    const p = failure(new M3uSource(LIST, '', '').login());
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await p).name).toBe('HttpError');
    expect(http.closedClients).toHaveLength(1);
  });
});

describe('answers without the network', () => {
  const s = new M3uSource(LIST, '', '');
  const live = (url: string) => new XItem(XKind.live, url, 'n', '', 'g', '', '', 1, false, url);

  test.each([
    [
      'http://h/live/u/p/1.m3u8?token=x',
      ['http://h/live/u/p/1.m3u8?token=x', 'http://h/live/u/p/1.ts?token=x'],
    ],
    ['http://h/live/u/p/1.ts', ['http://h/live/u/p/1.ts', 'http://h/live/u/p/1.m3u8']],
    ['http://h/x/1.ts?a=b.m3u8', ['http://h/x/1.ts?a=b.m3u8', 'http://h/x/1.m3u8?a=b.m3u8']],
    ['http://h/hls/1.m3u8', ['http://h/hls/1.m3u8']],
    ['http://h/live/1.TS', ['http://h/live/1.TS']],
  ])('liveUrlsFor(%s)', (url, want) => {
    expect(s.liveUrlsFor(live(url), 'm3u8')).toEqual(want);
  });

  test('films play their address, episodes their id; details hold only the poster', async () => {
    const film = new XItem(
      XKind.vod,
      'http://h/f.mp4',
      'F',
      'http://l/p.jpg',
      'g',
      '',
      '',
      1,
      false,
      'http://h/f.mp4',
    );
    expect(s.movieUrlFor(film)).toBe('http://h/f.mp4');
    expect(s.episodeUrlFor(new XEpisode('http://h/e.mp4', 'E', 'mp4', 1, 1))).toBe('http://h/e.mp4');
    const info = await s.movieInfo(film);
    expect(info.poster).toBe('http://l/p.jpg');
    expect([info.plot, info.backdrop, info.year, info.rating]).toEqual(['', '', '', 0]);
    expect((await s.seriesInfo('x')).seasons.size).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  test.each([
    ['Demo', LIST, 'Demo'],
    ['', 'http://pl.example:8080/x.m3u', 'pl.example'],
    ['', 'https://ann:secret@pl.example/get.php?password=x', 'pl.example'],
    ['', 'http://[::1]:8731/x.m3u', '[::1]'],
    ['', 'file:///lists/x.m3u', 'M3U playlist'],
    ['', 'not a link', 'M3U playlist'],
  ])('label of name %j and link %s', (name, url, label) => {
    expect(new M3uSource(url, name, '').label).toBe(label);
  });
});

describe('the guide', () => {
  const NOW = Date.UTC(2024, 0, 1, 12, 0, 0);
  const st = (ms: number) => new Date(NOW + ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  const prog = (ch: string, from: number, to: number, title: string) =>
    `<programme start="${st(from)}" stop="${st(to)}" channel="${ch}"><title>${title}</title></programme>\n`;
  const H = 3600_000;
  const xml = (body: string) => `<?xml version="1.0"?>\n<tv>\n${body}</tv>\n`;
  const sixShows = xml([0, 1, 2, 3, 4, 5].map((i) => prog('bbc1.uk', (i - 1) * H, i * H, `P${i}`)).join(''));

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  });

  test('shortEpg gives at most 4 programmes not yet over, the one on now first; fullEpg every one', async () => {
    http.on(GUIDE, { body: sixShows });
    const s = new M3uSource(LIST, '', GUIDE);
    expect((await s.fullEpg('bbc1.uk')).map((p) => p.title)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5']);
    expect((await s.shortEpg('bbc1.uk')).map((p) => p.title)).toEqual(['P1', 'P2', 'P3', 'P4']);
    vi.setSystemTime(NOW + H);
    expect((await s.shortEpg('bbc1.uk')).map((p) => p.title)).toEqual(['P2', 'P3', 'P4', 'P5']);
    expect(http.requests.map((r) => r.url)).toEqual([GUIDE]);
    expect(http.requests[0]).toMatchObject({ headTimeoutMs: 30_000, idleTimeoutMs: 60_000 });
    expect(logged).toContain('QEL epg guide channels=1');
  });

  test.each([
    ['bbc1.uk', 'bbc1.uk', 6],
    ['bbc1.uk', 'BBC1.UK', 6],
    ['BBC1.uk', 'BBC1.uk', 6],
    ['BBC1.uk', 'bbc1.uk', 0],
    ['BBC1.uk', 'BBC1.UK', 0],
  ])('a guide channel written %s asked as %s', async (written, key, n) => {
    http.on(GUIDE, { body: sixShows.replaceAll('bbc1.uk', written) });
    expect(await new M3uSource(LIST, '', GUIDE).fullEpg(key)).toHaveLength(n);
  });

  test('an empty key answers at once, without loading anything', async () => {
    const s = new M3uSource(LIST, '', GUIDE);
    expect(await s.shortEpg('')).toEqual([]);
    expect(await s.fullEpg('')).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  test('without a guide link the playlist header names it', async () => {
    http.on(LIST, { body: playlist(`#EXTM3U url-tvg="${GUIDE}.gz,http://other/x.xml"`) });
    http.on(GUIDE + '.gz', { body: gzipSync(sixShows) });
    const s = new M3uSource(LIST, '', '  ');
    expect(await s.fullEpg('bbc1.uk')).toHaveLength(6);
    expect(http.requests.map((r) => r.url)).toEqual([LIST, GUIDE + '.gz']);
  });

  test.each([
    ['no link anywhere', '', '#EXTM3U', null],
    ['a link that is not http', 'ftp://pl.example/g.xml', '#EXTM3U', null],
    ['a status other than 200', GUIDE, '#EXTM3U', 404],
  ])('%s gives the empty guide, logging nothing', async (_label, epg, header, status) => {
    http.on(LIST, { body: playlist(header) });
    if (status) http.on(GUIDE, { status });
    const s = new M3uSource(LIST, '', epg);
    expect(await s.fullEpg('bbc1.uk')).toEqual([]);
    expect(logged.filter((l) => l.includes('epg'))).toEqual([]);
  });

  test('a failed playlist load gives the empty guide for the life of the source', async () => {
    http.on(LIST, { status: 500 });
    const s = new M3uSource(LIST, '', '');
    expect(await s.fullEpg('bbc1.uk')).toEqual([]);
    http.on(LIST, { body: playlist(`#EXTM3U url-tvg="${GUIDE}"`) });
    http.on(GUIDE, { body: sixShows });
    expect(await s.fullEpg('bbc1.uk')).toEqual([]);
    expect(logged).toContain('QEL epg guide failed: XtreamException');
    expect(http.requests.filter((r) => r.url === GUIDE)).toHaveLength(0);
  });

  test('concurrent requests share the one load', async () => {
    http.on(GUIDE, { body: sixShows, delayMs: 10 });
    const s = new M3uSource(LIST, '', GUIDE);
    const lists = await Promise.all([s.fullEpg('bbc1.uk'), s.shortEpg('bbc1.uk'), s.fullEpg('BBC1.UK')]);
    expect(lists.map((l) => l.length)).toEqual([6, 4, 6]);
    expect(http.requests).toHaveLength(1);
  });

  test.each([
    [100_000, 0],
    [100_001, 1],
  ])('a guide of %i bytes is read on the background worker %i times', async (size, times) => {
    const jobs: string[] = [];
    const spy: BackgroundRunner = (name, bytes, arg) => {
      jobs.push(name);
      return inThreadRunner(name, bytes, arg);
    };
    Background.setRunner(spy);
    const body = new TextEncoder().encode(sixShows + ' '.repeat(size - sixShows.length));
    http.on(GUIDE, { body });
    expect(await new M3uSource(LIST, '', GUIDE).fullEpg('bbc1.uk')).toHaveLength(6);
    expect(jobs).toEqual(times ? ['xmltvGuide'] : []);
  });

  test('reading stops at 24 MiB, at the end of the piece that reached it', async () => {
    const head = new TextEncoder().encode('<tv>\n' + prog('c', 0, H, 'First'));
    const piece = new Uint8Array(1024 * 1024).fill(0x20);
    const late = new TextEncoder().encode(prog('c', H, 2 * H, 'Late') + '</tv>');
    const pieces: Uint8Array[] = [head];
    for (let i = 0; i < 24; i++) pieces.push(piece);
    pieces.push(late);
    http.on(GUIDE, { body: pieces });
    expect((await new M3uSource(LIST, '', GUIDE).fullEpg('c')).map((p) => p.title)).toEqual(['First']);
    expect(GUIDE_MAX_BYTES).toBe(24 * 1024 * 1024);
  });
});
