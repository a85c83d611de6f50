// Checks `XtreamApi` from the outside: tests queue answers on a fake HTTP layer, call the API,
// then compare the requests sent, the values or errors returned and the stream addresses built.
// The cache tests also read the static maps of `XtreamApi`, which outlive an instance, so each
// test starts from `dropAll` and a newly installed fake. Parsing of large replies is observed
// through a recording background runner. The time zone is fixed because catch-up addresses are
// made from local date fields.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Background, inThreadRunner, type BackgroundRunner } from './background.ts';
import { FakeHttp, type FakeAnswer } from '../platform/http.fake.ts';
import { USER_AGENT, type HttpRequest } from '../platform/http.ts';
import { XEpisode, XItem, XKind, XtreamAuthException, XtreamException, friendlyError } from './source.ts';
import { XtreamApi } from './xtream.ts';

const SERVER = 'http://tv.example:8080';
let http: FakeHttp;

beforeEach(() => {
  // Lists, running downloads, clients and the active mark are static: without this, a list cached
  // by one test would answer the next one without a request and spoil its request count.
  XtreamApi.dropAll();
  Background.setRunner(null);
  http = new FakeHttp().install();
});
// Several tests switch to fake timers. Left on, they would freeze later tests that wait in real
// time, such as the 5 ms pause in the playlist switch test.
afterEach(() => vi.useRealTimers());

/**
 * The default user name and password hold a space, "@", "&" and "/", so the request tests cover
 * the encoding of credentials as well. Tests about paths pass plain "u" and "p" to keep the
 * expected addresses readable.
 */
const api = (server = SERVER, user = 'al ice@x', pass = 'p&ss/1') => new XtreamApi(server, user, pass);
const q = (r: HttpRequest) => new URL(r.url).searchParams;
/**
 * Compares decoded parameters, and ignores those not named in `extra`: `action('get_vod_streams')`
 * matches the full list and the one-category requests alike.
 */
const action =
  (name: string, extra: Record<string, string> = {}) =>
  (r: HttpRequest) =>
    q(r).get('action') === name && Object.entries(extra).every(([k, v]) => q(r).get(k) === v);
const json = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });
/**
 * Ids start at 1 while the default category is the zero-based index modulo 3, so channel 3 (index
 * 2) is in category "2".
 */
const streams = (n: number, cat = (i: number) => String(i % 3)) =>
  Array.from({ length: n }, (_, i) => ({ stream_id: i + 1, name: `Channel ${i + 1}`, category_id: cat(i) }));

/** A reply of exactly `size` bytes (JSON padded with trailing spaces). */
function bytesOf(v: unknown, size: number): Uint8Array {
  const text = JSON.stringify(v);
  // The threshold under test is in bytes, so the length is measured in bytes and not in
  // characters.
  const len = Buffer.byteLength(text);
  if (len > size) throw new Error(`reply of ${len} bytes is over ${size}`);
  // A space is one byte and JSON allows white space at the end, so the padding changes the size
  // but not the decoded value.
  return new TextEncoder().encode(text + ' '.repeat(size - len));
}

/**
 * Turns a rejection into a value to inspect. It attaches its handler at once, so a promise that
 * rejects while a test is still advancing fake timers counts as handled.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the `try`, otherwise the `catch` above would return this error as if it were
  // the expected failure.
  throw new Error('did not fail');
}

describe('requests', () => {
  const item = new XItem(XKind.vod, '5', 'Film');
  // Each row gives a call, the exact query text after the credentials and the time limit. The
  // series id "9&x=1" must arrive as "9%26x%3D1", or it would add a parameter of its own.
  test.each([
    ['login', (a: XtreamApi) => a.login(), '', 20_000],
    ['live categories', (a: XtreamApi) => a.categories(XKind.live), '&action=get_live_categories', 30_000],
    ['film categories', (a: XtreamApi) => a.categories(XKind.vod), '&action=get_vod_categories', 30_000],
    [
      'series categories',
      (a: XtreamApi) => a.categories(XKind.series),
      '&action=get_series_categories',
      30_000,
    ],
    ['all channels', (a: XtreamApi) => a.items(XKind.live), '&action=get_live_streams', 60_000],
    [
      'one film category',
      (a: XtreamApi) => a.items(XKind.vod, 'a b'),
      '&action=get_vod_streams&category_id=a+b',
      60_000,
    ],
    ['all series', (a: XtreamApi) => a.items(XKind.series), '&action=get_series', 60_000],
    ['short guide', (a: XtreamApi) => a.shortEpg('7'), '&action=get_short_epg&stream_id=7&limit=4', 12_000],
    ['full guide', (a: XtreamApi) => a.fullEpg('7'), '&action=get_simple_data_table&stream_id=7', 20_000],
    ['catch-up', (a: XtreamApi) => a.catchup('7'), '&action=get_simple_data_table&stream_id=7', 20_000],
    ['film details', (a: XtreamApi) => a.movieInfo(item), '&action=get_vod_info&vod_id=5', 30_000],
    [
      'series details',
      (a: XtreamApi) => a.seriesInfo('9&x=1'),
      '&action=get_series_info&series_id=9%26x%3D1',
      30_000,
    ],
  ])('%s', async (_l, call, query, timeoutMs) => {
    // One account-shaped reply serves all rows, since the parsed results are not looked at here.
    http.on(() => true, json({ user_info: { auth: 1 } }));
    await call(api());
    expect(http.requests).toHaveLength(1);
    const r = http.requests[0];
    // Comparing the whole address also fixes the order of the parameters: credentials first, then
    // the action, then its arguments. In this query a space is "+", unlike in the stream
    // addresses.
    expect(r.url).toBe(`${SERVER}/player_api.php?username=al+ice%40x&password=p%26ss%2F1${query}`);
    expect(r.method).toBe('GET');
    expect(r.headers).toMatchObject({ Accept: 'application/json', 'User-Agent': USER_AGENT });
    expect(r.timeoutMs).toBe(timeoutMs);
  });

  test.each([
    [401, 'Wrong username or password.'],
    [403, 'Wrong username or password.'],
    [404, 'The server answered with an error (404).'],
    [502, 'The server answered with an error (502).'],
  ])('HTTP %i fails with a plain source exception', async (status, message) => {
    http.on(() => true, { status, body: 'no' });
    const e = await failure(api().login());
    expect(e).toBeInstanceOf(XtreamException);
    // `_bytes` throws the general exception for 401 and 403, before a reply is read or an account
    // parsed.
    expect(e).not.toBeInstanceOf(XtreamAuthException);
    expect(e.message).toBe(message);
  });

  test('a server that does not answer fails when the time-out passes', async () => {
    // Must come before the call, so that its 12-second limit is set on the fake clock.
    vi.useFakeTimers();
    http.on(() => true, { hang: true });
    const p = failure(api().shortEpg('1'));
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    void p.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run; without it `settled` could still be
    // false although the call had already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(friendlyError(await p)).toBe('The server did not answer in time. Please try again.');
  });

  test('a reply that is not JSON is a format error for the viewer', async () => {
    http.on(() => true, { status: 200, body: '<html>Welcome</html>' });
    expect(friendlyError(await failure(api().categories(XKind.live)))).toBe(
      'This address did not answer like an IPTV server.',
    );
  });

  test('login keeps the allowed formats for the live addresses', async () => {
    http.on(() => true, json({ user_info: { auth: 1, status: 'Active', allowed_output_formats: ['m3u8'] } }));
    const a = api(SERVER, 'u', 'p');
    const item = new XItem(XKind.live, '3', 'C');
    // Before login `allowedFormats` is empty, which rules nothing out, so both candidates come
    // back. After login only "m3u8" remains, even though "ts" is asked for.
    expect(a.liveUrlsFor(item, 'ts')).toHaveLength(2);
    const account = await a.login();
    expect(account.allowedOutputFormats).toEqual(['m3u8']);
    expect(a.liveUrlsFor(item, 'ts')).toEqual([`${SERVER}/live/u/p/3.m3u8`]);
  });
});

describe('caches', () => {
  test('concurrent callers of a full list share one request and one list', async () => {
    // The delay keeps the first download running while the second caller asks. `items` registers
    // its promise before it yields, so the second instance, with the same server and user name,
    // finds it.
    http.on(action('get_live_streams'), { ...json(streams(5)), delayMs: 5 });
    const a = api();
    const [x, y] = await Promise.all([a.items(XKind.live), api().items(XKind.live)]);
    expect(http.requests).toHaveLength(1);
    // Both callers hold the very same array, which is also the cached one: changing it in one
    // place would change it for all.
    expect(x).toBe(y);
    expect(await a.items(XKind.live)).toBe(x);
    expect(http.requests).toHaveLength(1);
  });

  test('a failed full list reaches every waiting caller, leaves nothing behind, and the next call tries again', async () => {
    http.on(action('get_live_streams'), { status: 500, delayMs: 5 });
    const a = api();
    const [e1, e2] = await Promise.all([failure(a.items(XKind.live)), failure(a.items(XKind.live))]);
    expect(http.requests).toHaveLength(1);
    expect(e1).toBe(e2);
    // The pending entry is removed on failure too. If it stayed, later calls would be handed the
    // same rejected promise and never ask the server again.
    expect(XtreamApi._pending.size).toBe(0);
    expect(XtreamApi._lists.size).toBe(0);
    http.on(action('get_live_streams'), json(streams(2)));
    expect(await a.items(XKind.live)).toHaveLength(2);
    expect(http.requests).toHaveLength(2);
  });

  test('after the full list, a category needs no request and the category lists stored before are gone', async () => {
    const a = api();
    http.on(action('get_vod_streams', { category_id: '1' }), json(streams(1, () => '1')));
    http.on(action('get_live_streams', { category_id: '1' }), json(streams(1, () => '1')));
    await a.items(XKind.vod, '1');
    await a.items(XKind.live, '1');
    // The extra condition keeps this answer to the full list; the action alone would match
    // category requests as well.
    http.on((r) => action('get_vod_streams')(r) && !q(r).has('category_id'), json(streams(9)));
    const all = await a.items(XKind.vod);
    // Storing "items-vod" deletes the keys that start with "cat-vod-" under the same playlist, so
    // the live category list has to survive.
    expect([...XtreamApi._lists.keys()].filter((k) => k.includes('|cat-'))).toEqual([a._key('cat-live-1')]);
    const before = http.requests.length;
    const one = await a.items(XKind.vod, '2');
    expect(http.requests.length).toBe(before);
    expect(one.map((i) => i.id)).toEqual(all.filter((i) => i.categoryId === '2').map((i) => i.id));
    // Nine streams have categories 0, 1, 2, 0, 1, 2 and so on, so category "2" holds ids 3, 6 and
    // 9, filtered from the full list.
    expect(one.map((i) => i.id)).toEqual(['3', '6', '9']);
  });

  test('the 21st category list drops the oldest one; category lists of kinds are never dropped', async () => {
    const a = api();
    http.on(action('get_live_categories'), json([{ category_id: '1', category_name: 'One' }]));
    await a.categories(XKind.live);
    http.on(action('get_live_streams'), (r) => json(streams(1, () => q(r).get('category_id')!)));
    // When list 21 is stored there are 20 others, and 20 - 19 = 1 is deleted: the first in
    // insertion order, category "1". Together with the category request this makes 22 requests.
    for (let c = 1; c <= 21; c++) await a.items(XKind.live, String(c));
    expect(http.requests).toHaveLength(22);
    await a.items(XKind.live, '21');
    await a.items(XKind.live, '2');
    // The key "cats-live" does not contain "|cat-", so it is neither counted nor dropped by the
    // limit on one-category lists.
    await a.categories(XKind.live);
    expect(http.requests).toHaveLength(22);
    await a.items(XKind.live, '1');
    expect(http.requests).toHaveLength(23);
  });

  test('empty answers are cached like any other', async () => {
    http.on(() => true, json([]));
    const a = api();
    // An empty array is truthy, so the `if (cached)` check accepts it and the second round needs
    // no request.
    expect(await a.categories(XKind.series)).toEqual([]);
    expect(await a.items(XKind.series, '4')).toEqual([]);
    expect(await a.categories(XKind.series)).toEqual([]);
    expect(await a.items(XKind.series, '4')).toEqual([]);
    expect(http.requests).toHaveLength(2);
  });

  test('a playlist made active during a download: the old one fails, its connection is closed, nothing is kept', async () => {
    const old = api('http://old.example');
    const next = api('http://new.example');
    old.makeActive();
    http.on(action('get_vod_streams'), { ...json(streams(3)), delayMs: 50 });
    http.on(action('get_vod_categories'), { ...json([{ category_id: '1' }]), delayMs: 50 });
    const list = failure(old.items(XKind.vod));
    const cats = old.categories(XKind.vod);
    // Gives both requests time to start, well inside their 50 ms delay, so the switch happens in
    // the middle of the downloads.
    await new Promise((r) => setTimeout(r, 5));
    // Taken before the switch: `makeActive` removes this client from the map, and a later
    // `_client()` would create a new one.
    const oldClient = old._client();
    next.makeActive();
    expect(http.closedClients).toContain(oldClient.id);
    expect(oldClient.closed).toBe(true);
    const e = await list;
    expect(e).toBeInstanceOf(XtreamException);
    expect(e.message).toBe('Another playlist is open.');
    // Only waits for the call to end. The outcome is left open, because `categories` has no check
    // of its own for a changed playlist; what counts is that `_keep` stores nothing.
    await cats.catch(() => undefined);
    expect(XtreamApi._lists.size).toBe(0);
    expect(XtreamApi._pending.size).toBe(0);
    // A late answer of the old playlist is not stored either.
    http.on(action('get_vod_categories'), json([{ category_id: '1' }]));
    // The call itself still works, over a fresh client, but `_keep` refuses a key that does not
    // start with the active prefix.
    await old.categories(XKind.vod);
    expect(XtreamApi._lists.size).toBe(0);
  });

  test.each<[string, FakeAnswer, string]>([
    ['the list arrives', json(streams(2)), 'Another playlist is open.'],
    [
      'the network fails',
      { fail: 'refused' },
      'Cannot reach the server. Check the address and your internet connection.',
    ],
    [
      'the server does not answer in time',
      { hang: true },
      'The server did not answer in time. Please try again.',
    ],
  ])('a list of a playlist that is not the open one: %s', async (_name, answer, told) => {
    vi.useFakeTimers();
    // Marks the other playlist active before the old one has a client, so no connection is closed.
    // Real failures therefore keep their own message, and "Another playlist is open." appears only
    // once the reply has arrived.
    api('http://new.example').makeActive();
    http.on(action('get_live_streams'), answer);
    const p = failure(api('http://old.example').items(XKind.live));
    // Exactly the limit for item lists, so the hanging row times out here; the other rows end
    // sooner.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(friendlyError(await p)).toBe(told);
    expect(XtreamApi._lists.size).toBe(0);
  });

  test('making the same playlist active again keeps its lists; dropAll forgets everything and closes every connection', async () => {
    http.on(() => true, json([{ category_id: '1' }]));
    const a = api();
    a.makeActive();
    await a.categories(XKind.live);
    api().makeActive();
    expect(XtreamApi._lists.size).toBe(1);
    const b = api('http://b.example');
    await b.categories(XKind.live);
    // An inactive playlist gets its result but does not store it, so the count stays at the one
    // list of `a`.
    expect(XtreamApi._lists.size).toBe(1);
    const clients = [a._client(), b._client()];
    XtreamApi.dropAll();
    expect(clients.every((c) => c.closed)).toBe(true);
    expect(XtreamApi._lists.size + XtreamApi._clients.size + XtreamApi._pending.size).toBe(0);
    expect(XtreamApi._active).toBe('');
    // With no active playlist, `_keep` accepts every key, so the same call that was not stored
    // above is stored now.
    await b.categories(XKind.live);
    expect(XtreamApi._lists.size).toBe(1);
  });
});

describe('large replies go to the background worker', () => {
  // Notes job name, byte count and argument, then does the real work in the same thread, so the
  // results can be checked along with the route taken.
  function recording(): { runner: BackgroundRunner; jobs: string[] } {
    const jobs: string[] = [];
    return {
      jobs,
      runner: (name, bytes, arg) => {
        jobs.push(`${name}:${bytes.byteLength}:${String(arg)}`);
        return inThreadRunner(name, bytes, arg);
      },
    };
  }

  // The limit is exclusive: 150,000 bytes are parsed in place, 150,001 go to the worker. For items
  // the job gets the kind and returns finished items.
  test.each([
    [150_000, []],
    [150_001, ['xtreamItems:150001:vod']],
  ])('a film list of %i bytes', async (size, jobs) => {
    const rec = recording();
    Background.setRunner(rec.runner);
    const records = streams(1500).map((r) => ({ ...r, container_extension: 'mkv', year: '2001' }));
    http.on(() => true, { status: 200, body: bytesOf(records, size) });
    const items = await api().items(XKind.vod);
    expect(rec.jobs).toEqual(jobs);
    expect(items).toHaveLength(1500);
    // Expected on both routes, so where the parsing happens must not change the result. Index 1499
    // modulo 3 gives category "2".
    expect(items[1499]).toEqual(
      new XItem(XKind.vod, '1500', 'Channel 1500', '', '2', 'mkv', '', 0, false, '', '', 0, 2001),
    );
  });

  // Categories take the general JSON job, which has no argument: the worker only decodes, and
  // `parseCategories` runs on the caller's side.
  test.each([
    [150_000, []],
    [150_001, ['xtreamJson:150001:null']],
  ])('a category reply of %i bytes', async (size, jobs) => {
    const rec = recording();
    Background.setRunner(rec.runner);
    const cats = Array.from({ length: 2500 }, (_, i) => ({
      category_id: String(i),
      category_name: `Category name ${i}`,
    }));
    http.on(() => true, { status: 200, body: bytesOf(cats, size) });
    expect(await api().categories(XKind.live)).toHaveLength(2500);
    expect(rec.jobs).toEqual(jobs);
  });
});

describe('stream addresses', () => {
  const live = new XItem(XKind.live, '42', 'C');
  const withFormats = (formats: string[]) => {
    const a = api(SERVER, 'u', 'p');
    a.allowedFormats = formats;
    return a;
  };
  // The stored format sets the order and the allowed list only filters: "ts" with "m3u8, ts"
  // allowed still gives "ts" first. When nothing matches, as with "rtmp" alone, both candidates
  // are offered.
  test.each([
    ['ts', ['m3u8', 'ts'], ['ts', 'm3u8']],
    ['ts', ['m3u8'], ['m3u8']],
    ['m3u8', [], ['m3u8', 'ts']],
    ['m3u8', ['rtmp'], ['m3u8', 'ts']],
    ['ts', ['ts'], ['ts']],
  ])('live, stored format %s, allowed %j', (format, allowed, exts) => {
    expect(withFormats(allowed).liveUrlsFor(live, format)).toEqual(
      exts.map((e) => `${SERVER}/live/u/p/42.${e}`),
    );
  });

  test('film and episode files; an empty extension means mp4', () => {
    const a = api(SERVER, 'u', 'p');
    expect(a.movieUrlFor(new XItem(XKind.vod, '5', 'F', '', '', ''))).toBe(`${SERVER}/movie/u/p/5.mp4`);
    expect(a.movieUrlFor(new XItem(XKind.vod, '5', 'F', '', '', 'mkv'))).toBe(`${SERVER}/movie/u/p/5.mkv`);
    expect(a.episodeUrlFor(new XEpisode('77', 'E', 'avi', 1, 2))).toBe(`${SERVER}/series/u/p/77.avi`);
    expect(a.episodeUrl('77', '')).toBe(`${SERVER}/series/u/p/77.mp4`);
  });

  // Dots are not encoded, so ".." stays as it is, but the extension follows directly: the segment
  // becomes "...ts", which is not a step up to the parent.
  test.each([
    ['a/../../x', 'a%2F..%2F..%2Fx'],
    ['1?token=2', '1%3Ftoken%3D2'],
    ['1&stream=2', '1%26stream%3D2'],
    ['..', '..'],
    ['7#frag', '7%23frag'],
  ])('a server id %j stays inside its segment or value', (id, encoded) => {
    const a = api(SERVER, 'u', 'p');
    const addresses = (id: string) => [
      ...a.liveUrlsFor(new XItem(XKind.live, id, 'C'), 'ts'),
      a.movieUrlFor(new XItem(XKind.vod, id, 'F', '', '', 'mp4')),
      ...a.timeshiftUrls(id, new Date(2025, 1, 3, 20, 5), new Date(2025, 1, 3, 21, 5)),
    ];
    const urls = addresses(id);
    expect(urls).toEqual([
      `${SERVER}/live/u/p/${encoded}.ts`,
      `${SERVER}/live/u/p/${encoded}.m3u8`,
      `${SERVER}/movie/u/p/${encoded}.mp4`,
      `${SERVER}/streaming/timeshift.php?username=u&password=p&stream=${encoded}&start=2025-02-03:20-05&duration=60`,
      `${SERVER}/timeshift/u/p/60/2025-02-03:20-05/${encoded}.ts`,
    ]);
    // Parsed, each address has the shape of the one with a plain numeric id.
    const shape = (u: string) => {
      const p = new URL(u);
      return [p.host, p.pathname.split('/').length, [...p.searchParams.keys()], p.hash];
    };
    // A raw "/" would change the number of segments, "&" the list of keys and "#" the hash, so
    // equal shapes show that the id stayed in its place.
    expect(urls.map(shape)).toEqual(addresses('1').map(shape));
    expect(new URL(urls[3]).searchParams.get('stream')).toBe(id);
  });

  test('a server extension cannot leave its segment either', () => {
    // The slash and question mark are encoded and the dots kept: "5." followed by "..%2Fx%3Fy".
    expect(api(SERVER, 'u', 'p').vodUrl('5', '../x?y')).toBe(`${SERVER}/movie/u/p/5...%2Fx%3Fy`);
  });

  const start = new Date(2025, 1, 3, 20, 5, 40);
  // Whole minutes, rounded down and then held between 1 and 1440: 30 seconds gives 0 and becomes
  // 1, 30 hours gives 1800 and becomes 1440, a negative span becomes 1.
  test.each([
    ['90 minutes', 90 * 60_000, 90],
    ['30 seconds', 30_000, 1],
    ['30 hours', 30 * 3_600_000, 1440],
    ['a span that ends before it starts', -60_000, 1],
    ['90.9 minutes', 90.9 * 60_000, 90],
  ])('catch-up of %s', (_l, span, minutes) => {
    const a = api(SERVER, 'al ice@x', 'p w');
    // The 40 seconds of the start are dropped from the address. A space is "%20" in both forms,
    // the query included.
    expect(a.timeshiftUrls('42', start, new Date(start.getTime() + span))).toEqual([
      `${SERVER}/streaming/timeshift.php?username=al%20ice%40x&password=p%20w&stream=42&start=2025-02-03:20-05&duration=${minutes}`,
      `${SERVER}/timeshift/al%20ice%40x/p%20w/${minutes}/2025-02-03:20-05/42.ts`,
    ]);
  });

  // Month and hour come from the local getters: the zero-based month 6 is written "07", and summer
  // time adds two hours.
  test('catch-up times are the local fields of the date', () => {
    // 2025-07-01 06:09 in Berlin is 04:09 UTC.
    const d = new Date(Date.UTC(2025, 6, 1, 4, 9));
    expect(api(SERVER, 'u', 'p').timeshiftUrls('1', d, new Date(d.getTime() + 60_000))[1]).toBe(
      `${SERVER}/timeshift/u/p/1/2025-07-01:06-09/1.ts`,
    );
  });

  test('the list of archived programmes asks the full guide and keeps what has started', async () => {
    // Only `Date` is faked, so timers used while the request runs still fire by themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(10_000 * 1000));
    const b = (s: string) => Buffer.from(s).toString('base64');
    http.on(
      action('get_simple_data_table', { stream_id: '42' }),
      json({
        epg_listings: [
          { title: b('Old'), start_timestamp: 1000, stop_timestamp: 2000, has_archive: '1' },
          { title: b('Now'), start_timestamp: 9000, stop_timestamp: 12000, has_archive: 1 },
          { title: b('Later'), start_timestamp: 11000, stop_timestamp: 12000, has_archive: 1 },
        ],
      }),
    );
    const list = await api().catchup('42');
    // At second 10,000 the programme from 9,000 to 12,000 is still running but has started, so it
    // is kept; the one from 11,000 is not. The newest comes first, and the archive mark counts as
    // text or number.
    expect(list.map((e) => e.title)).toEqual(['Now', 'Old']);
  });
});
