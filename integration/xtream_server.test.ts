// The Xtream client against the local Xtream-compatible server, through the real
// host (every request goes page → host → server, as in the app).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { startHost, type Host } from '../host/server.ts';
import { Background, inThreadRunner } from '../src/catalogue/background.ts';
import { connectHost } from '../src/platform/index.ts';
import { installFakes } from '../src/platform/platform.fake.ts';
import type { HostBridge } from '../src/platform/bridge.ts';
import { HttpClient, USER_AGENT } from '../src/platform/http.ts';
import { XKind, XtreamAuthException, XtreamException, friendlyError } from '../src/catalogue/source.ts';
import { KIDS_PATTERN, ADULT_PATTERN } from '../src/state/store.ts';
import { XtreamApi } from '../src/catalogue/xtream.ts';

/**
 * Exercises the Xtream client against a local server whose faults, delays and request log the
 * tests control, with the real host in between. One host, bridge and server serve all the tests; a
 * test that needs another account or a dead address starts its own server and closes it. The
 * client keeps its lists, pending requests and clients in static fields, so they are emptied
 * before each test together with the server's faults and log. Most tests then compare what the
 * client returned with what the server was asked.
 */
let host: Host;
let bridge: HostBridge;
let server: XtreamServer;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qel-xtream-'));
  host = await startHost({ port: 0, dataDir: join(dir, 'data'), appDir: dir });
  bridge = await connectHost({
    base: host.url,
    token: host.token,
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
  // The 5000 films make the film list large enough for the test of the background parser, which
  // expects more than 150,000 bytes.
  server = await startXtreamServer({ requireUserAgent: USER_AGENT, vod: 5000 });
});
afterAll(async () => {
  XtreamApi.dropAll();
  bridge?.close?.();
  await server?.close();
  await host?.close();
  installFakes();
});
beforeEach(() => {
  // The cache is shared by all instances, so a list left by one test would answer the next one
  // without a request.
  XtreamApi.dropAll();
  Background.setRunner(null);
  server.clearFaults();
  // Setting the length empties the server's own array in place, so later requests still land in
  // the array the tests read.
  server.requests.length = 0;
});

/**
 * The default password is taken from the server passed in, so api(other) logs in correctly there.
 * Each call makes a new instance; what two of them share comes from the static fields.
 */
const api = (s: XtreamServer = server, password = s.password) => new XtreamApi(s.url, s.username, password);
const asked = (action: string) => server.requests.filter((r) => r.action === action);

/**
 * Turns an expected rejection into a value. The last throw stands outside the try, so a promise
 * that succeeds fails the test instead of being returned as its error.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('did not fail');
}

describe('login', () => {
  test('an active account gives its formats, with the app User-Agent on the request', async () => {
    const a = api();
    const account = await a.login();
    expect(account.allowedOutputFormats).toEqual(['m3u8', 'ts', 'rtmp']);
    expect(account.expires!.getTime()).toBeGreaterThan(Date.now());
    expect(a.allowedFormats).toEqual(['m3u8', 'ts', 'rtmp']);
    // The log was emptied before the test, so entry 0 is the login's own request.
    expect(server.requests[0].userAgent).toBe(USER_AGENT);
  });

  test('an expired account', async () => {
    // The expired account lives on its own server, which leaves the shared one active for the
    // other tests.
    const expired = await startXtreamServer({ expired: true });
    try {
      const e = await failure(api(expired).login());
      expect(e).toBeInstanceOf(XtreamAuthException);
      expect(e.message).toBe('This account is expired. Please contact your provider.');
    } finally {
      await expired.close();
    }
  });

  // A null fault means that the wrong password itself causes the failure. The 403 row expects the
  // same text for the user but a different class, so code that checks for XtreamAuthException
  // treats the two differently.
  test.each([
    ['a wrong password', null, XtreamAuthException, 'Wrong username or password.'],
    ['HTTP 403', { kind: 'status', status: 403 } as const, XtreamException, 'Wrong username or password.'],
    [
      'HTTP 500',
      { kind: 'status', status: 500 } as const,
      XtreamException,
      'The server answered with an error (500).',
    ],
    [
      'an empty body',
      { kind: 'emptyBody' } as const,
      XtreamException,
      'This address did not answer like an IPTV server.',
    ],
    [
      'an HTML page',
      { kind: 'notJson' } as const,
      SyntaxError,
      'This address did not answer like an IPTV server.',
    ],
  ])('%s', async (_l, fault, type, text) => {
    if (fault) server.fault('player_api.php', fault);
    // With a fault set the password is the right one, so the error can only come from the fault.
    const e = await failure(api(server, fault ? server.password : 'wrong').login());
    expect(e).toBeInstanceOf(type);
    // An instance check also passes for subclasses, so the rows that expect the general class must
    // rule out the login one separately.
    if (type === XtreamException) expect(e).not.toBeInstanceOf(XtreamAuthException);
    expect(friendlyError(e)).toBe(text);
  });

  test('a server that is gone cannot be reached', async () => {
    const gone = await startXtreamServer();
    const a = api(gone);
    // The server ran on this port until a moment ago, so the address is well formed but nothing
    // listens there now.
    await gone.close();
    expect(friendlyError(await failure(a.login()))).toBe(
      'Cannot reach the server. Check the address and your internet connection.',
    );
  });
});

describe('lists', () => {
  test('concurrent full-list calls share one request', async () => {
    // The delay keeps the first request pending while the other two calls arrive. They come from
    // separate instances, so the sharing cannot depend on one object.
    server.fault('get_live_streams', { kind: 'delay', ms: 100 });
    const [x, y, z] = await Promise.all([
      api().items(XKind.live),
      api().items(XKind.live),
      api().items(XKind.live),
    ]);
    expect(asked('get_live_streams')).toHaveLength(1);
    // Compares identity, not content: all callers hold the same array, so a caller that sorted or
    // changed it in place would change it for the others.
    expect(x).toBe(y);
    expect(y).toBe(z);
    expect(x.length).toBe(server.catalogue.sizes.live);
  });

  test('a category asked after the full list makes no request', async () => {
    const a = api();
    const cats = await a.categories(XKind.vod);
    const all = await a.items(XKind.vod);
    // Clears the log after the two loads, so any request counted below was caused by the category
    // calls.
    server.requests.length = 0;
    for (const c of cats) {
      const one = await a.items(XKind.vod, c.id);
      expect(one.every((i) => i.categoryId === c.id)).toBe(true);
    }
    expect(server.requests).toHaveLength(0);
    // An empty category would pass the check in the loop without proving anything. This sum shows
    // that at least one film belongs to a listed category.
    expect(cats.reduce((n, c) => n + all.filter((i) => i.categoryId === c.id).length, 0)).toBeGreaterThan(0);
  });

  test('the 21st category list drops the oldest', async () => {
    const a = api();
    // Twenty category lists are kept. After 21 loads list 1 is gone, while 21 and 2 are still
    // answered from memory and the count stays at 21. List 1 is asked last, because loading it
    // again makes request 22 and may push out another list.
    for (let c = 1; c <= 21; c++) await a.items(XKind.series, String(c));
    expect(asked('get_series')).toHaveLength(21);
    await a.items(XKind.series, '21');
    await a.items(XKind.series, '2');
    expect(asked('get_series')).toHaveLength(21);
    await a.items(XKind.series, '1');
    expect(asked('get_series').map((r) => r.categoryId)).toEqual([
      ...Array.from({ length: 21 }, (_, i) => String(i + 1)),
      '1',
    ]);
  });

  test('making another playlist active during a download leaves nothing cached', async () => {
    const other = await startXtreamServer({ seed: 2 });
    try {
      const a = api();
      a.makeActive();
      server.fault('get_vod_streams', { kind: 'delay', ms: 300 });
      // The failure helper takes hold of the promise at once, so the rejection has a handler even
      // though it is awaited only after the switch.
      const download = failure(a.items(XKind.vod));
      // 100 ms into a delay of 300 ms the request is under way but not answered, so the switch
      // falls in the middle of the download.
      await new Promise((r) => setTimeout(r, 100));
      const b = api(other);
      b.makeActive();
      const e = await download;
      expect(e.message).toBe('Another playlist is open.');
      // These checks must come before the new playlist's first request, which fills the list cache
      // again. Afterwards its live categories must be the only entry.
      expect(XtreamApi._lists.size).toBe(0);
      expect(XtreamApi._pending.size).toBe(0);
      expect([...XtreamApi._clients.keys()]).toEqual([]);
      expect((await b.categories(XKind.live)).length).toBeGreaterThan(0);
      expect([...XtreamApi._lists.keys()]).toEqual([b._key('cats-live')]);
    } finally {
      await other.close();
    }
  });

  test('a large film list is handed to the background parser', async () => {
    const jobs: string[] = [];
    // The runner notes the job and then does the real parsing in the same thread, so the result
    // can be checked too. The next beforeEach takes it out again.
    Background.setRunner((name, bytes, arg) => {
      jobs.push(name);
      expect(bytes.byteLength).toBeGreaterThan(150_000);
      return inThreadRunner(name, bytes, arg);
    });
    const films = await api().items(XKind.vod);
    expect(jobs).toEqual(['xtreamItems']);
    expect(films).toHaveLength(server.catalogue.sizes.vod);
    expect(films.every((f) => f.id !== '' && f.name !== '')).toBe(true);
  });

  test('guide titles arrive readable; the kids names of the catalogue are found', async () => {
    const a = api();
    const channel = (await a.items(XKind.live))[0];
    const guide = await a.shortEpg(channel.id);
    expect(guide.length).toBeGreaterThan(0);
    // The plus sign also demands at least one character, so an empty title fails, as does one with
    // a control character or a line break.
    expect(guide.every((p) => /^[\p{L}\p{N}\p{P}\p{S} ]+$/u.test(p.title))).toBe(true);
    const names = (await a.categories(XKind.live)).map((c) => c.name);
    // A name counts as a kids one only if it matches the kids pattern and not the adult one.
    const kids = names.filter((n) => KIDS_PATTERN.test(n) && !ADULT_PATTERN.test(n));
    expect(kids).toEqual(expect.arrayContaining(['Kids TV', 'Çocuk TV']));
    expect(kids).not.toContain('Adult XXX');
  });
});

describe('stream addresses', () => {
  test('the server knows the addresses made for its channels, films and catch-up', async () => {
    const a = api();
    await a.login();
    // Catch-up addresses need a channel with an archive, so the first such channel is taken and
    // not simply the first of the list.
    const channel = (await a.items(XKind.live)).find((c) => c.hasArchive)!;
    const film = (await a.items(XKind.vod))[0];
    // The catch-up part runs from an hour ago to half an hour ago, a finished stretch of 30
    // minutes.
    const urls = [
      ...a.liveUrlsFor(channel, 'ts'),
      a.movieUrlFor(film),
      ...a.timeshiftUrls(channel.id, new Date(Date.now() - 3_600_000), new Date(Date.now() - 1_800_000)),
    ];
    const client = new HttpClient();
    try {
      for (const u of urls) {
        const res = await client.get(u, { timeoutMs: 5000 });
        // Only the status matters, so the body is given up unread and does not hold its connection
        // while the next address is tried.
        void res.body.cancel();
        // No test media behind this server: a known address answers 503, an unknown one 404.
        expect([u.replace(server.url, ''), res.status]).toEqual([u.replace(server.url, ''), 503]);
      }
    } finally {
      client.close();
    }
  });
});
