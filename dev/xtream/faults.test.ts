/*
 * Arms faults on a running test server and checks what a client sees over real HTTP. Most cases
 * come from a table: a fault is armed, readWithin fetches the path under a time limit, and the
 * case's check judges the captured status, bytes and way of ending. Separate tests cover matching
 * and counts, byte ranges, redirect targets, the control endpoint and the User-Agent rule, the
 * last on a server of its own. The others share one server, so armed faults must be cleared
 * between tests.
 */
import { gunzipSync, constants as zlib } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia } from '../media.ts';
import { startXtreamServer, type Fault, type XtreamServer } from './server.ts';

/**
 * Assigned in beforeAll, after the case table is built, so anything that reads the catalogue has
 * to be a function called inside a test.
 */
let server: XtreamServer;
const LIST = '/player_api.php?username=demo&password=demo-pass&action=get_live_streams';

// Starting waits for ensureMedia, so the hook gets 120 seconds in place of vitest's much shorter
// default.
beforeAll(async () => {
  server = await startXtreamServer({ media: await ensureMedia() });
}, 120_000);
afterAll(() => server.close());
// A fault left armed would also hit the next test's requests, since the table arms its faults with
// an empty match.
afterEach(() => server.clearFaults());

/** Reads what arrives within `ms`; `ended` tells whether the body finished, `error` whether it broke. */
async function readWithin(path: string, ms = 5000, init: RequestInit = {}) {
  const ctl = new AbortController();
  // The one timer covers both the wait for headers and the reading of the body, because the same
  // signal governs the whole fetch.
  const timer = setTimeout(() => ctl.abort(), ms);
  const t0 = performance.now();
  const out = {
    status: 0,
    url: '',
    type: '',
    body: Buffer.alloc(0),
    ended: false,
    error: '',
    ms: 0,
    lastAt: 0,
  };
  const parts: Buffer[] = [];
  try {
    // The signal comes after the spread, so a caller's init cannot replace it and disable the time
    // limit.
    const res = await fetch(server.url + path, { ...init, signal: ctl.signal });
    // Recorded before the body is read, so a reply that stalls or breaks later still shows its
    // status; 0 means that no headers arrived.
    out.status = res.status;
    out.url = res.url;
    out.type = res.headers.get('content-type') ?? '';
    const reader = res.body!.getReader();
    // Reading chunk by chunk keeps the bytes received before an abort, which arrayBuffer() would
    // lose by rejecting as a whole.
    for (let n = await reader.read(); !n.done; n = await reader.read()) {
      parts.push(Buffer.from(n.value));
      // Time of the latest chunk since the start; it stays 0 when no chunk came.
      out.lastAt = performance.now() - t0;
    }
    out.ended = true;
  } catch (e) {
    // The timer's abort rejects with AbortError; any other failure, such as a connection closed in
    // mid-body, counts as broken.
    out.error = (e as Error).name === 'AbortError' ? 'timeout' : 'broken';
  } finally {
    clearTimeout(timer);
  }
  // Built after the try block, so a partial body is returned for timeouts and broken transfers
  // too.
  out.body = Buffer.concat(parts);
  out.ms = performance.now() - t0;
  return out;
}

const parses = (b: Buffer) => {
  try {
    JSON.parse(b.toString('utf8'));
    return true;
  } catch {
    return false;
  }
};

/**
 * Paths are built on call, because the ids come from a catalogue that exists once the server is
 * up.
 */
const liveTs = () => `/live/demo/demo-pass/${server.catalogue.channel(7).id}.ts`;
const film = () => `/movie/demo/demo-pass/${server.catalogue.film(0).id}.mp4`;

describe('faults', () => {
  const cases: {
    name: string;
    fault: Fault;
    path: () => string;
    wait?: number;
    check: (r: Awaited<ReturnType<typeof readWithin>>) => void;
  }[] = [
    {
      name: 'status',
      fault: { kind: 'status', status: 500 },
      path: () => LIST,
      check: (r) => expect(r.status).toBe(500),
    },
    {
      name: 'hang',
      fault: { kind: 'hang' },
      path: () => LIST,
      wait: 400,
      // Status 0 shows that not even the headers came before the 400 ms limit.
      check: (r) => expect([r.status, r.error]).toEqual([0, 'timeout']),
    },
    {
      name: 'notJson',
      fault: { kind: 'notJson' },
      path: () => LIST,
      check: (r) => {
        expect([r.status, r.type]).toEqual([200, 'text/html; charset=utf-8']);
        expect(parses(r.body)).toBe(false);
      },
    },
    {
      name: 'stallAfter on a short reply',
      fault: { kind: 'stallAfter', seconds: 0 },
      path: () => LIST,
      wait: 500,
      check: (r) => {
        // Headers and some bytes arrive, then nothing: the status is good while the JSON stays
        // incomplete.
        expect([r.status, r.error]).toEqual([200, 'timeout']);
        expect(r.body.length).toBeGreaterThan(0);
        expect(parses(r.body)).toBe(false);
      },
    },
    {
      name: 'stallAfter on a live stream',
      fault: { kind: 'stallAfter', seconds: 0.5 },
      path: liveTs,
      wait: 1500,
      check: (r) => {
        expect([r.status, r.error]).toEqual([200, 'timeout']);
        expect(r.body.length).toBeGreaterThan(0);
        // The stall is set at 0.5 s and reading goes on to 1.5 s, so a last chunk before 1.1 s
        // proves a silence of about 400 ms.
        expect(r.lastAt).toBeLessThan(1100);
      },
    },
    {
      name: 'cutAfter',
      fault: { kind: 'cutAfter', bytes: 1000 },
      path: film,
      check: (r) => {
        expect([r.status, r.error]).toEqual([200, 'broken']);
        expect(r.body.length).toBe(1000);
      },
    },
    {
      name: 'redirect',
      fault: { kind: 'redirect' },
      path: () => LIST,
      check: (r) => {
        expect(r.status).toBe(200);
        // fetch follows redirects by default, so the final URL shows the detour while the body is
        // still the full list of 60.
        expect(new URL(r.url).pathname).toBe('/__r/player_api.php');
        expect(JSON.parse(r.body.toString())).toHaveLength(60);
      },
    },
    {
      name: 'delay',
      fault: { kind: 'delay', ms: 300 },
      path: () => LIST,
      check: (r) => {
        // Allows 10 ms of timer inaccuracy below the 300 ms asked for.
        expect(r.ms).toBeGreaterThanOrEqual(290);
        expect(parses(r.body)).toBe(true);
      },
    },
    {
      name: 'emptyBody',
      fault: { kind: 'emptyBody' },
      path: () => LIST,
      // The ended flag tells a complete empty reply from one that was aborted before its first
      // byte.
      check: (r) => expect([r.status, r.body.length, r.ended]).toEqual([200, 0, true]),
    },
    {
      name: 'endless on a playlist',
      fault: { kind: 'endless' },
      path: () => '/playlist/3/10.m3u',
      wait: 400,
      check: (r) => {
        expect([r.status, r.error]).toEqual([200, 'timeout']);
        // split gives one piece more than there are markers, so this needs at least 1000 entries
        // from a playlist asked for with 10.
        expect(r.body.toString().split('#EXTINF').length).toBeGreaterThan(1000);
      },
    },
    {
      name: 'endless on a list',
      fault: { kind: 'endless' },
      path: () => LIST,
      wait: 400,
      check: (r) => {
        expect([r.status, r.error]).toEqual([200, 'timeout']);
        expect(r.body.length).toBeGreaterThan(1_000_000);
      },
    },
    {
      name: 'garbage',
      fault: { kind: 'garbage' },
      path: () => '/guide/3/5/4.xml.gz',
      check: (r) => {
        expect(r.status).toBe(200);
        // The gzip magic bytes are intact, so a check of the first bytes passes and the failure
        // shows up on unpacking.
        expect([...r.body.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
        expect(() => gunzipSync(r.body)).toThrow();
      },
    },
    {
      name: 'cutGzip',
      fault: { kind: 'cutGzip' },
      path: () => '/guide/3/50/20.xml.gz',
      check: (r) => {
        // The transfer itself finishes normally; what is cut short is the gzip data inside it.
        expect([r.status, r.ended]).toEqual([200, true]);
        expect(() => gunzipSync(r.body)).toThrow(/unexpected end/);
        // With Z_SYNC_FLUSH as the final flush, zlib hands back what it could decode instead of
        // throwing on the missing end.
        const part = gunzipSync(r.body, { finishFlush: zlib.Z_SYNC_FLUSH }).toString();
        expect(part.startsWith('<?xml')).toBe(true);
        expect(part).not.toContain('</tv>');
      },
    },
  ];

  it.each(cases)('$name', async ({ fault, path, wait, check }) => {
    server.fault('', fault);
    check(await readWithin(path(), wait ?? 5000));
  });

  it('hits only matching requests, as many times as asked', async () => {
    server.fault('get_vod_streams', { kind: 'status', status: 404 }, 1);
    // This request does not match, so it must neither fail nor use up the single count, which the
    // next vod request still meets.
    expect((await readWithin(LIST)).status).toBe(200);
    const vod = LIST.replace('get_live_streams', 'get_vod_streams');
    expect((await readWithin(vod)).status).toBe(404);
    expect((await readWithin(vod)).status).toBe(200);
  });

  it('answers a film range as told: paced, the range ignored, or from the wrong offset', async () => {
    const whole = (await readWithin(film())).body;
    const ranged = { headers: { range: 'bytes=10000-' } };
    // Both faults match the film path, and the one armed last answers first: the next request gets
    // wrongRange, the one after it ignoreRange.
    server.fault('/movie/', { kind: 'ignoreRange' }, 1);
    server.fault('/movie/', { kind: 'wrongRange', by: 4000 }, 1);
    const wrong = await fetch(server.url + film(), ranged);
    // The range asks for offset 10000 and the fault moves it by 4000, so header and body both
    // start at 6000.
    expect([wrong.status, wrong.headers.get('content-range')]).toEqual([
      206,
      `bytes 6000-${whole.length - 1}/${whole.length}`,
    ]);
    expect(Buffer.from(await wrong.arrayBuffer()).equals(whole.subarray(6000))).toBe(true);
    const ignored = await readWithin(film(), 5000, ranged);
    expect([ignored.status, ignored.body.equals(whole)]).toEqual([200, true]);

    // At 40,000 bytes per second, 500 ms lets through about 20,000 bytes; the bounds leave 10,000
    // either way.
    server.fault('/movie/', { kind: 'slow', bytesPerSecond: 40_000 });
    const slow = await readWithin(film(), 500);
    expect(slow.error).toBe('timeout');
    expect(slow.body.length).toBeGreaterThan(10_000);
    expect(slow.body.length).toBeLessThan(30_000);
  });

  it('sends a redirect where it is told', async () => {
    server.fault('action=get_live_streams', { kind: 'redirect', to: '/elsewhere' });
    // Manual mode keeps fetch from following the redirect, so the 302 and its target can be read.
    const res = await fetch(server.url + LIST, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/elsewhere']);
  });

  it('takes faults from the control endpoint', async () => {
    const post = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
      fetch(server.url + path, {
        method: 'POST',
        body: body === undefined ? undefined : JSON.stringify(body),
        headers,
      });
    expect(
      (await post('/__dev/fault', { match: 'get_live', fault: { kind: 'status', status: 403 } })).status,
    ).toBe(204);
    expect((await readWithin(LIST)).status).toBe(403);
    expect((await post('/__dev/clear')).status).toBe(204);
    expect((await readWithin(LIST)).status).toBe(200);
    expect((await post('/__dev/fault', { match: 'x', fault: { kind: 'explode' } })).status).toBe(400);
    const foreign = await post(
      '/__dev/fault',
      { match: '', fault: { kind: 'hang' } },
      { origin: 'http://evil.test' },
    );
    expect(foreign.status).toBe(403);
    // Had the refused hang been armed, its empty match would have caught this request and left the
    // status at 0.
    expect((await readWithin(LIST)).status).toBe(200);
  });
});

describe('user agent', () => {
  it('refuses every request without exactly the expected User-Agent', async () => {
    const ua = 'NerioPlayer/1.0 (Android TV)';
    const s = await startXtreamServer({ requireUserAgent: ua });
    try {
      const url = `${s.url}/player_api.php?username=demo&password=demo-pass`;
      expect((await fetch(url)).status).toBe(403);
      // A matching beginning is not enough; the whole string has to be equal.
      expect((await fetch(url, { headers: { 'user-agent': 'NerioPlayer/1.0' } })).status).toBe(403);
      const ok = await fetch(url, { headers: { 'user-agent': ua } });
      expect(ok.status).toBe(200);
      expect((await ok.json()).user_info.auth).toBe(1);
      // Refused requests are logged too, in order of arrival; the first carries the default agent
      // of Node's fetch.
      expect(s.requests.map((r) => r.userAgent)).toEqual([
        expect.stringContaining('node'),
        'NerioPlayer/1.0',
        ua,
      ]);
    } finally {
      await s.close();
    }
  });
});
