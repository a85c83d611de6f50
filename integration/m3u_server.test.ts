// The M3U source against the local IPTV server through the real host (page → host →
// server, as in the app): generated playlists and guides, and the faults of real
// links: a body that never ends, garbage, a gzip file cut short.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { guideChannelId } from '../dev/xtream/playlists.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { startHost, type Host } from '../host/server.ts';
import { Background } from '../src/catalogue/background.ts';
import { setDebugOutput } from '../src/core/logbook.ts';
import { M3uSource } from '../src/catalogue/m3u.ts';
import { MAX_ENTRIES } from '../src/catalogue/m3u_parse.ts';
import type { HostBridge } from '../src/platform/bridge.ts';
import { connectHost } from '../src/platform/index.ts';
import { installFakes } from '../src/platform/platform.fake.ts';
import { USER_AGENT } from '../src/platform/http.ts';
import { XKind } from '../src/catalogue/source.ts';

let host: Host;
let bridge: HostBridge;
let server: XtreamServer;
let logged: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qel-m3u-'));
  host = await startHost({ port: 0, dataDir: join(dir, 'data'), appDir: dir });
  bridge = await connectHost({
    base: host.url,
    token: host.token,
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
  server = await startXtreamServer({ requireUserAgent: USER_AGENT });
});
afterAll(async () => {
  bridge?.close?.();
  await server?.close();
  await host?.close();
  installFakes();
});
beforeEach(() => {
  Background.setRunner(null);
  server.clearFaults();
  server.requests.length = 0;
  logged = [];
  setDebugOutput((l) => logged.push(l));
});

const guideLines = () => logged.filter((l) => l.includes('epg guide'));

test('a generated playlist and the guide its header names', async () => {
  const s = new M3uSource(`${server.url}/playlist/3/5000.m3u`, '', '');
  const account = await s.login();
  const live = await s.items(XKind.live);
  expect(account.summary).toMatch(/^M3U playlist {2}· {2}\d+ channels, \d+ movies, \d+ episodes$/);
  expect(live.length).toBeGreaterThan(3000);
  const withGuide = live.find((i) => i.epgChannel !== '')!;
  expect((await s.fullEpg(withGuide.epgChannel)).length).toBeGreaterThan(10);
  expect((await s.shortEpg(withGuide.epgChannel)).length).toBe(4);
  expect(guideLines()).toEqual([expect.stringMatching(/^QEL epg guide channels=\d{4}$/)]);
  expect(server.requests.map((r) => r.path)).toEqual(['/playlist/3/5000.m3u', '/guide/3/2000/48.xml']);
});

test('a playlist body that never ends is read up to 256 MiB, with the first 400,000 entries', async () => {
  server.fault('/playlist/', { kind: 'endless' });
  const s = new M3uSource(`${server.url}/playlist/4/10.m3u`, '', '');
  const account = await s.login();
  let total = 0;
  for (const k of [XKind.live, XKind.vod, XKind.series]) total += (await s.items(k)).length;
  expect(total).toBe(MAX_ENTRIES);
  expect(account.summary).toContain('channels');
}, 120_000);

test('a guide that never ends is read up to 24 MiB', async () => {
  // Without an end the server sends the channel list, then programmes of the first channel
  // forever: the answer comes at all because reading stops, and holds that channel's window.
  server.fault('/guide/', { kind: 'endless' });
  const s = new M3uSource(server.url + '/playlist/5/100.m3u', '', `${server.url}/guide/5/300/20.xml`);
  expect((await s.fullEpg(guideChannelId(5, 0))).length).toBeGreaterThan(38);
  expect(guideLines()).toEqual(['QEL epg guide channels=1']);
}, 60_000);

test.each([
  ['garbage', '/guide/6/50/40.xml', { kind: 'garbage' } as const, (n: number) => n === 0],
  [
    'garbage with the gzip signature',
    '/guide/6/50/40.xml.gz',
    { kind: 'garbage' } as const,
    (n: number) => n === 0,
  ],
  [
    'a gzip file cut short',
    '/guide/6/400/40.xml.gz',
    { kind: 'cutGzip' } as const,
    (n: number) => n > 20 && n < 400,
  ],
])('%s', async (_label, path, fault, channels) => {
  server.fault('/guide/', fault);
  const s = new M3uSource(server.url + '/playlist/6/10.m3u', '', server.url + path);
  expect(await s.fullEpg('nothing')).toEqual([]);
  const line = guideLines();
  expect(line).toHaveLength(1);
  expect(channels(Number(/channels=(\d+)/.exec(line[0])?.[1] ?? NaN))).toBe(true);
});
