// Film downloads through the real host against the local Xtream server: the files the
// manager ends with are the served film byte for byte, whatever the server does on the
// way (a pause and resume, a wrong range, a cut body, 200 to a range, a small disk),
// and a stopped transfer leaves no file open in the host.
import { createHash } from 'node:crypto';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { setHostLogger } from '../host/log.ts';
import { startHost, type Host } from '../host/server.ts';
import { setDebugOutput } from '../src/core/logbook.ts';
import type { HostBridge } from '../src/platform/bridge.ts';
import { FilmDownloads, type TransferEnd } from '../src/platform/downloads.ts';
import { connectHost } from '../src/platform/index.ts';
import { installFakes } from '../src/platform/platform.fake.ts';
import { Playback } from '../src/playback/playback.ts';
import { DL_TEXT, DlItem, Downloads } from '../src/state/downloads_core.ts';
import { until as untilEvery } from '../dev/until.ts';

/**
 * Fixes the last argument of the shared helper at 50 for this file and gives a wait 30 s unless
 * the test passes its own limit.
 */
const until = <T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 30_000) =>
  untilEvery(what, read, ok, ms, 50);

let dir: string;
let xt: XtreamServer;
let served: Buffer;
/**
 * Never emptied between tests, so a search of it sees what the hosts of earlier tests logged as
 * well.
 */
const hostLines: string[] = [];
/**
 * Filled by startWorld and emptied by afterEach, which closes each bridge before its host.
 */
const opened: { host: Host; bridge: HostBridge }[] = [];
let managers: Downloads[] = [];

beforeAll(async () => {
  setDebugOutput(() => undefined);
  setHostLogger((l) => hostLines.push(l));
  const media = await ensureMedia();
  served = readFileSync(media.mp4);
  dir = mkdtempSync(join(tmpdir(), 'qel-dl-'));
  xt = await startXtreamServer({ media });
}, 120_000);
// The managers stop first, while their bridge and host are still up. The Xtream server is shared
// by all tests, so its faults and request log are cleared here: the tests compare exact request
// lists, and leftovers would break them. splice(0) empties the list as it hands the entries over,
// so no host is closed twice.
afterEach(async () => {
  for (const m of managers) m._stop();
  managers = [];
  xt.clearFaults();
  xt.requests.length = 0;
  for (const o of opened.splice(0)) {
    o.bridge.close();
    await o.host.close();
  }
});
// The optional call covers a beforeAll that threw before the server was assigned.
afterAll(async () => {
  await xt?.close();
  installFakes();
  rmSync(dir, { recursive: true, force: true });
});

let hosts = 0;
/** A fresh host (its own data folder) with the page's seam connected to it. */
async function startWorld(opts: { spaceLimit?: number } = {}) {
  // The counter gives data-1, data-2 and so on, so no manager loads the index or finds the films
  // an earlier test left on disk.
  const dataDir = join(dir, `data-${++hosts}`);
  const host = await startHost({
    port: 0,
    dataDir,
    appDir: dir,
    downloadsSpaceLimit: opts.spaceLimit,
  });
  const bridge = await connectHost({
    base: host.url,
    token: host.token,
    // An Origin header carries no trailing slash, so one at the end of the host's address is cut
    // off before it is sent.
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
  // Recorded before init runs, so that afterEach still closes the host and the bridge if init
  // throws.
  opened.push({ host, bridge });
  const m = new Downloads();
  managers.push(m);
  await m.init();
  return { host, m, dataDir, folder: host.files.roots.downloads };
}

/**
 * The default id is worked out at each call, not when the file loads, because xt is only assigned
 * in beforeAll.
 */
const filmUrl = (id = xt.catalogue.film(0).id) => `${xt.url}/movie/${xt.username}/${xt.password}/${id}.mp4`;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The manager's id vod:7 becomes vod_7.mp4 on disk. A missing file throws here, so a length check
 * through this helper also proves that the file exists.
 */
const fileOf = (folder: string, id: number) => readFileSync(join(folder, `vod_${id}.mp4`));
const filmRequests = () => xt.requests.filter((r) => r.path.startsWith('/movie/'));

/** Files of the data folder the host process holds open now. */
function openFilesIn(dataDir: string): string[] {
  // startHost runs the host inside the test process, so the process's own descriptor table shows
  // the host's files too. Each entry is a link to the opened path. This needs Linux's /proc.
  const out: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dataDir)) out.push(target);
    } catch {
      // The descriptor closed while the list was read.
    }
  }
  return out;
}

/**
 * The returned item is the one the tests go on polling for state and got, so byId has to give the
 * object the manager keeps updating.
 */
async function add(m: Downloads, id: number) {
  await m.add({ cover: '', id: `vod:${id}`, subtitle: '', title: `Film ${id}`, url: filmUrl(id) });
  return m.byId(`vod:${id}`)!;
}

describe('the downloads folder', () => {
  test('a download paused and resumed ends as the served film, and a stopped transfer holds no file open', async () => {
    const { m, dataDir, folder } = await startWorld();
    const id = xt.catalogue.film(0).id;
    // Slowed down so that the pause lands mid-film: at 1.5 MB/s the 500,000 bytes awaited below
    // take about a third of a second.
    xt.fault('/movie/', { kind: 'slow', bytesPerSecond: 1_500_000 });
    const item = await add(m, id);
    await until(
      'bytes to arrive',
      () => item.got,
      (g) => g > 500_000,
    );
    // Shows that openFilesIn does see the transfer's file; without this, the empty list after the
    // pause would prove nothing. The filter leaves out the index, which may be open at the same
    // moment.
    expect(openFilesIn(dataDir).filter((f) => f.endsWith('.mp4'))).toHaveLength(1);
    m.pause(item.id);
    await until(
      'the transfer to stop',
      () => m._current,
      (c) => c === null,
      5000,
    );
    await m._settled(); // the index write the pause started may still hold its temporary file
    expect(openFilesIn(dataDir)).toEqual([]);
    // The size is taken after the stop and compared again 400 ms later. A transfer still running
    // at 1.5 MB/s would add about 600,000 bytes in that time.
    const kept = fileOf(folder, id).length;
    await new Promise((r) => setTimeout(r, 400));
    expect(fileOf(folder, id).length).toBe(kept);
    expect(item.state).toBe('paused');

    m.resume(item.id);
    await until(
      'the film to finish',
      () => item.state,
      (s) => s === 'done',
      20_000,
    );
    expect(sha(fileOf(folder, id))).toBe(sha(served));
    // Exactly two requests: the first without a range, the second from the size found on disk.
    // With 700,000 bytes kept, it must ask for bytes=700000-.
    expect(filmRequests().map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(m.localUrl(item.id)).toMatch(/\/__qel\/file\/[^/]+\/downloads\/vod_\d+\.mp4$/);
    // The index holds the list; it and the film are readable by this user alone.
    await m._settled();
    expect([
      statSync(join(folder, 'list.json')).mode & 0o777,
      statSync(join(folder, `vod_${id}.mp4`)).mode & 0o777,
    ]).toEqual([0o600, 0o600]);
    // Read back from disk, since the in-memory item being done does not show that the index was
    // saved.
    expect(JSON.parse(readFileSync(join(folder, 'list.json'), 'utf8'))[0]).toMatchObject({
      id: item.id,
      state: 'done',
      got: served.length,
      total: served.length,
    });
    // The film's address contains the password. Finding a download line first makes sure the host
    // did log the transfer, so the absence of the password means something.
    const line = hostLines.find((l) => l.startsWith('host download '));
    expect(line).toBeDefined();
    expect(hostLines.join('\n')).not.toContain(xt.password);
  });

  // The last column says where a third request must start. After a wrong offset the film is
  // fetched anew without a range; a 200 already brings the whole film, so no third request
  // follows; a second cut is resumed from the longer file. If 1,000,000 bytes were kept and
  // 300,000 more arrived, that request starts at 1,300,000.
  test.each([
    ['a 206 from the wrong offset', { kind: 'wrongRange', by: 100_000 } as const, 'from the start'],
    ['a 200 to a range', { kind: 'ignoreRange' } as const, 'none'],
    ['a cut body', { kind: 'cutAfter', bytes: 300_000 } as const, 'from the new end'],
  ])(
    '%s does not corrupt the film',
    async (_name, fault, third) => {
      const { m, folder } = await startWorld();
      const id = xt.catalogue.film(1).id;
      // The first transfer breaks part way; the next one meets the fault.
      xt.fault('/movie/', { kind: 'cutAfter', bytes: 1_000_000 }, 1);
      const item = await add(m, id);
      // The next fault is set only once the first request is logged, so that it is left for the
      // retry.
      await until(
        'the cut',
        () => filmRequests().length,
        (n) => n >= 1,
      );
      xt.fault('/movie/', fault, 1);
      await until(
        'the film to finish',
        () => item.state,
        (s) => s === 'done',
        30_000,
      );
      expect(sha(fileOf(folder, id))).toBe(sha(served));
      // Turns each range header into its start offset, bytes=1000000- into 1000000, and a request
      // without a range into null.
      const from = filmRequests().map((r) =>
        r.range === undefined ? null : Number(/\d+/.exec(r.range)![0]),
      );
      expect(from[0]).toBeNull();
      // The first body was cut at 1,000,000 bytes, so the retry cannot start beyond that. The
      // lower bound checks that what arrived before the cut was kept.
      expect(from[1]).toBeGreaterThan(500_000);
      expect(from[1]).toBeLessThanOrEqual(1_000_000);
      if (third === 'none') expect(from).toHaveLength(2);
      else if (third === 'from the start') expect(from.slice(2)).toEqual([null]);
      else {
        expect(from).toHaveLength(3);
        expect(from[2]).toBeGreaterThan(from[1]!);
      }
    },
    40_000,
  );

  test('a complete file whose size the index lost is done, not "no connection"', async () => {
    const { m, folder } = await startWorld();
    // The first manager must be stopped before the index is written by hand, so that only the
    // second one works on this folder.
    m._stop();
    const id = xt.catalogue.film(2).id;
    writeFileSync(join(folder, `vod_${id}.mp4`), served);
    // A queued record with zero for its sizes, while the whole film already lies in the folder.
    const rec = new DlItem(`vod:${id}`, 'F', '', '', filmUrl(id), 'mp4', '', 0, 0, 'queued', '', 1);
    writeFileSync(join(folder, 'list.json'), JSON.stringify([rec.toJson()]));
    const again = new Downloads();
    managers.push(again);
    await again.init();
    const item = again.byId(rec.id)!;
    await until(
      'the check',
      () => item.state,
      (s) => s !== 'queued' && s !== 'running',
      10_000,
    );
    expect([item.state, item.total, item.got]).toEqual(['done', served.length, served.length]);
    // The offset comes from the file, not from the zero in the index. It points just past the last
    // byte: for a 5,000-byte file, whose last byte is 4999, the request would be bytes=5000-.
    expect(filmRequests().map((r) => r.range)).toEqual([`bytes=${served.length}-`]);
    expect(sha(fileOf(folder, id))).toBe(sha(served));
  });

  test('a disk too small for the film fails at once with the full-storage text', async () => {
    const { m, folder } = await startWorld({ spaceLimit: 2_000_000 });
    const id = xt.catalogue.film(3).id;
    const item = await add(m, id);
    await until(
      'the end',
      () => item.state,
      (s) => s === 'failed',
      10_000,
    );
    expect(item.error).toBe(DL_TEXT.full);
    // One request means that a full disk is not retried, and the empty file that no part of the
    // film was written before the failure.
    expect(filmRequests()).toHaveLength(1);
    expect(fileOf(folder, id).length).toBe(0);
  });

  test('a download while a player is open waits, then runs when it closes', async () => {
    const { m } = await startWorld();
    Playback.openPlayers = 1;
    try {
      const item = await add(m, xt.catalogue.film(4).id);
      expect(item.state).toBe('waiting');
      // Waits a while to show that the item stays held back, not merely that it starts out as
      // waiting.
      await new Promise((r) => setTimeout(r, 2200));
      expect(filmRequests()).toHaveLength(0);
      Playback.openPlayers = 0;
      await until(
        'the film to finish',
        () => item.state,
        (s) => s === 'done',
        10_000,
      );
    } finally {
      // The count is static and shared by the whole file; left at 1 after a failed expectation, it
      // would hold back the downloads of later tests.
      Playback.openPlayers = 0;
    }
  });
});

describe('the host transfer', () => {
  let odd: Server;
  let oddUrl: string;
  beforeAll(async () => {
    // Answers any range with 1,000 bytes of a 5,000-byte file, and hangs on /stall.
    odd = createServer((req, res) => {
      // Promises 5,000 bytes, sends 100 and never ends the response, so only the idle timeout can
      // finish the transfer.
      if (req.url === '/stall') {
        res.writeHead(200, { 'content-length': '5000' });
        res.write(Buffer.alloc(100));
        return;
      }
      // Without a range the start is 0, giving 0-999/5000; bytes=1000- gives 1000-1999/5000.
      const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(206, { 'content-range': `bytes ${start}-${start + 999}/5000`, 'content-length': '1000' });
      res.end(Buffer.alloc(1000, 1));
    });
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', () => r()));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The /stall responses never end by themselves, and close() alone leaves active connections
    // open.
    odd.closeAllConnections();
    odd.close();
  });

  // Runs a single transfer without the manager, so its own result is seen with no retry on top. It
  // takes no host argument, so startWorld has to have connected one first.
  const fetchInto = (
    url: string,
    name: string,
    more: { idleTimeoutMs?: number } = {},
  ): Promise<TransferEnd> =>
    FilmDownloads.start(
      {
        url,
        name,
        offset: 0,
        headTimeoutMs: 5000,
        idleTimeoutMs: more.idleTimeoutMs ?? 5000,
        maxRedirects: 8,
      },
      { head: () => undefined, progress: () => undefined },
    ).done;

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set xt and oddUrl. Status 0 stands for no HTTP answer at all.
  test.each<[string, () => string, Partial<TransferEnd>]>([
    ['a whole film', () => filmUrl(), { result: 'ok', status: 200 }],
    ['a refusal', () => filmUrl(999_999_999), { result: 'http', status: 404 }],
    [
      'a range answered short',
      () => `${oddUrl}/short`,
      { result: 'short', status: 206, got: 1000, total: 5000 },
    ],
    ['a body that stalls', () => `${oddUrl}/stall`, { result: 'timeout', got: 100 }],
    ['a server that is not there', () => 'http://127.0.0.1:9/none.mp4', { result: 'network', status: 0 }],
    ['an address of another scheme', () => 'file:///etc/passwd', { result: 'network', status: 0 }],
  ])('%s ends as it should', async (_name, url, expected) => {
    const { folder } = await startWorld();
    // The short idle limit lets the stalled body end after 300 ms instead of 5 s.
    const end = await fetchInto(url(), 'x.mp4', { idleTimeoutMs: 300 });
    expect(end).toMatchObject(expected);
    if (end.result === 'ok') expect([end.got, end.total]).toEqual([served.length, served.length]);
    // Holds for every outcome, failures included: x.mp4 must exist, and its size must equal the
    // reported count.
    expect(readFileSync(join(folder, 'x.mp4')).length).toBe(end.got);
  });

  test('a name that is a path is refused, and nothing outside the folder is touched', async () => {
    const { folder } = await startWorld();
    for (const name of ['../prefs.json', 'a/b.mp4', '/etc/x', '..']) {
      const end = await fetchInto(filmUrl(), name);
      // A refused name comes back as an ordinary result; the promise does not reject.
      expect(end.result).toBe('network');
    }
    // The index is left out because the manager started by startWorld may write it there.
    expect(readdirSync(folder).filter((f) => f !== 'list.json')).toEqual([]);
  });

  test('the page hears the head, then the bytes written at most four times a second', async () => {
    await startWorld();
    xt.fault('/movie/', { kind: 'slow', bytesPerSecond: 4_000_000 });
    const heard: [string, number][] = [];
    const t0 = Date.now();
    const end = await FilmDownloads.start(
      { url: filmUrl(), name: 'a.mp4', offset: 0, headTimeoutMs: 5000, idleTimeoutMs: 5000, maxRedirects: 8 },
      {
        head: (h) => heard.push(['head', h.total]),
        progress: (g) => heard.push(['progress', g]),
      },
    ).done;
    const seconds = (Date.now() - t0) / 1000;
    expect([end.result, heard[0]]).toEqual(['ok', ['head', served.length]]);
    const counts = heard.slice(1).map(([, g]) => g);
    expect(counts.length).toBeGreaterThanOrEqual(3);
    // Rounded up for a part interval: a transfer of 1.1 s may report at most 5 times.
    expect(counts.length).toBeLessThanOrEqual(Math.ceil(seconds * 4));
    // Each count must exceed the one before, so a repeated report without new bytes fails too.
    expect(counts.every((g, i) => i === 0 || g > counts[i - 1])).toBe(true);
  });

  test('abort answers once the connection and the file are closed', async () => {
    const { dataDir } = await startWorld();
    xt.fault('/movie/', { kind: 'slow', bytesPerSecond: 500_000 });
    let got = 0;
    const t = FilmDownloads.start(
      { url: filmUrl(), name: 'a.mp4', offset: 0, headTimeoutMs: 5000, idleTimeoutMs: 5000, maxRedirects: 8 },
      { head: () => undefined, progress: (g) => (got = g) },
    );
    // Once bytes are reported the file is open, so the abort hits a transfer in full flow.
    await until(
      'progress',
      () => got,
      (g) => g > 0,
    );
    expect(openFilesIn(dataDir)).toHaveLength(1);
    await t.abort();
    // Checked without polling: the file must already be closed when abort resolves. The done
    // promise then resolves as aborted and does not reject.
    expect(openFilesIn(dataDir)).toEqual([]);
    expect((await t.done).result).toBe('aborted');
  });
});
