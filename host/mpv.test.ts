// The libmpv engine against the real host and Debian's mpv, headless, playing the
// local Xtream server's streams.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { ensureMedia, type MediaSet } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { EngineMessage, Tracks } from '../src/playback/engine.ts';
import { MpvEngine, mpvEnhanceTable, mpvOptionTable, mpvSubtitleLook } from '../src/playback/engine_mpv.ts';
import type { HostBridge } from '../src/platform/bridge.ts';
import { connectHost, Platform } from '../src/platform/index.ts';
import { MpvPlayer } from '../src/platform/mpv.ts';
import { Store } from '../src/state/store.ts';
import { setHostLogger } from './log.ts';
import { mpvHandlers, probeMpv } from './mpv.ts';
import { TRANSLATED } from './mpv_options.ts';
import { startHost, type Host } from './server.ts';
import { until as untilEvery } from '../dev/until.ts';

const until = <T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 15_000) =>
  untilEvery(what, read, ok, ms, 100);

setHostLogger(() => undefined);

let host: Host;
let media: MediaSet;
let xt: XtreamServer;
let bridge: HostBridge;

async function connect(): Promise<HostBridge> {
  MpvPlayer._handlerInstalled = false;
  const b = await connectHost({
    base: host.url,
    token: host.token,
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
  await Store.init();
  return b;
}

beforeAll(async () => {
  media = await ensureMedia();
  xt = await startXtreamServer({ media });
  const appDir = mkdtempSync(join(tmpdir(), 'qel-app-'));
  writeFileSync(join(appDir, 'index.html'), '<html><head></head></html>');
  host = await startHost({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'qel-data-')),
    appDir,
    mpvDisplay: false,
  });
  bridge = await connect();
}, 120_000);

afterAll(async () => {
  await host?.close();
  await xt?.close();
});

const filmUrl = (ext: 'mkv' | 'mp4') => {
  const f = [...xt.catalogue.films()].find((x) => x.ext === ext)!;
  return `${xt.url}/movie/${xt.username}/${xt.password}/${f.id}.${ext}`;
};

function realIds(t: Tracks) {
  const real = <T extends { id: string }>(l: T[]) => l.filter((x) => x.id !== 'auto' && x.id !== 'no');
  return { audio: real(t.audio), subtitle: real(t.subtitle), video: real(t.video) };
}

test('plays the two-language film: tracks, audio switch, seek, subtitles, frame facts, snapshot', async () => {
  const e = new MpvEngine(false, false);
  const msgs: EngineMessage[] = [];
  e.messages.listen((m) => msgs.push(m));
  const positions: number[] = [];
  e.position.listen((p) => positions.push(p));
  await e.open(filmUrl('mkv'), 0);

  const tracks = realIds(
    await until(
      'tracks',
      () => e.tracksNow,
      (t) => realIds(t).audio.length === 2,
    ),
  );
  expect(tracks.audio.map((a) => a.language)).toEqual(['eng', 'fra']);
  expect(tracks.subtitle.map((s) => s.language)).toEqual(['eng']);
  expect(tracks.video[0]).toMatchObject({ w: 320, h: 180 });
  await until(
    'playing past 1 s',
    () => positions.at(-1) ?? 0,
    (p) => p > 1000,
  );
  expect(e.playingNow).toBe(true);
  expect(e.durationNow).toBeGreaterThan(19_000);

  await e.selectAudio(tracks.audio[1].id);
  expect(await e.player.getProperty('aid')).toBe(tracks.audio[1].id);
  await e.selectAudio('9');
  expect(msgs.map((m) => m.text)).toContain('mpv: no audio track 9');
  expect(await e.player.getProperty('aid')).toBe(tracks.audio[1].id);

  await e.selectSubtitle(tracks.subtitle[0].id);
  await until(
    'a subtitle line',
    () => e.player.subText.value,
    (t) => t.trim() !== '',
  );

  await e.seek(12_000);
  await until(
    'the seek',
    () => positions.at(-1) ?? 0,
    (p) => p >= 11_000,
  );

  expect(await e.fps()).toBe(25);
  const facts = await e.facts();
  expect(facts.slice(0, 4)).toEqual([
    'Engine: MPV',
    'Video: H264, 25 pictures a second',
    'Decoded by the processor (slower)',
    'Sound: AAC',
  ]);
  expect(facts[4]).toMatch(/^Pictures skipped so far: \d+$/);
  expect(facts[5]).toBe('Picture Enhance: Off');
  expect(await e.droppedFrames()).toBeGreaterThanOrEqual(0);

  const shot = await e.snapshot();
  expect(shot).not.toBeNull();
  expect([shot![0], shot![1]]).toEqual([0xff, 0xd8]);

  expect(await e.setEnhance(2)).toBe(true);
  const shader = await e.player.getProperty('glsl-shaders');
  expect(shader).toBe(join(host.files.roots.temp, 'nerio_enhance_2.glsl'));
  expect(existsSync(shader)).toBe(true);
  expect((await e.facts()).at(-1)).toBe('Picture Enhance: High');

  expect(msgs.filter((m) => m.isError)).toEqual([]);
  await e.dispose();
  expect(host.mpv.count).toBe(0);
});

test('a film seeked near its end, paused and played, ends where it stopped, not at 0', async () => {
  const e = new MpvEngine(false, false);
  const seen: [string, number][] = [];
  e.position.listen((p) => seen.push(['pos', p]));
  e.duration.listen((d) => seen.push(['dur', d]));
  e.completed.listen(() => seen.push(['end', e.durationNow]));
  await e.open(filmUrl('mp4'), 0);
  await until(
    'playing',
    () => e.playingNow,
    (p) => p,
  );
  await e.seek(176_500);
  await until(
    'the seek',
    () => seen.at(-1)!,
    ([k, v]) => k === 'pos' && v >= 176_500,
  );
  await e.pause();
  await e.play();
  await until(
    'the end',
    () => seen.at(-1)!,
    ([k]) => k === 'end',
    10_000,
  );
  const after = seen.slice(seen.findIndex(([k, v]) => k === 'pos' && v >= 176_500));
  expect(after.filter(([k, v]) => k !== 'end' && v < 176_000)).toEqual([]);
  expect(after.at(-2)![1]).toBeGreaterThan(179_000);
  expect(after.at(-1)).toEqual(['end', 180_000]);
  await e.dispose();
});

test('a missing stream is reported as a failed open', async () => {
  const dead = [...xt.catalogue.channels()].find((c) => c.dead)!;
  const e = new MpvEngine(false, true);
  const msgs: EngineMessage[] = [];
  e.messages.listen((m) => msgs.push(m));
  await e.open(`${xt.url}/live/${xt.username}/${xt.password}/${dead.id}.ts`, 0);
  await until(
    'an error',
    () => msgs.filter((m) => m.isError).map((m) => m.text),
    (l) => l.length > 0,
  );
  const fatal = /failed to open|loading failed|http error|server returned/i;
  expect(msgs.some((m) => m.isError && fatal.test(m.text))).toBe(true);
  await e.dispose();
});

test('a live channel plays on past 90 s, over HLS and as one progressive stream', async () => {
  const channel = [...xt.catalogue.channels()].find((c) => c.stream === 'live' && !c.dead)!;
  const base = `${xt.url}/live/${xt.username}/${xt.password}/${channel.id}`;
  const watched = await Promise.all(
    ['m3u8', 'ts'].map(async (ext) => {
      const e = new MpvEngine(false, true);
      let ended = 0;
      const errors: string[] = [];
      e.completed.listen(() => ended++);
      e.messages.listen((m) => m.isError && errors.push(m.text));
      await e.open(`${base}.${ext}`, 0);
      const first = await until(
        'the first picture',
        () => e.player.position,
        (p) => p > 0,
        20_000,
      );
      return { ext, e, first, ended: () => ended, errors };
    }),
  );
  await new Promise((r) => setTimeout(r, 92_000));
  for (const w of watched) {
    const moved = w.e.player.position - w.first;
    expect({ ext: w.ext, ended: w.ended(), errors: w.errors, past90: moved >= 88_000 }).toEqual({
      ext: w.ext,
      ended: 0,
      errors: [],
      past90: true,
    });
    await w.e.dispose();
  }
}, 150_000);

/** Whether mpv's reading of an option is the value that was sent. */
function same(sent: string, back: string): boolean {
  if (sent === back) return true;
  const size = /^(\d+)(KiB|MiB|GiB)$/.exec(sent);
  if (size) return Number(back) === Number(size[1]) * 1024 ** (['KiB', 'MiB', 'GiB'].indexOf(size[2]) + 1);
  return sent !== '' && Number.isFinite(Number(sent)) && Math.abs(Number(sent) - Number(back)) < 1e-4;
}

describe('every option reaches this mpv', () => {
  test.each([
    { live: true, direct: false, weak: false, hls: false },
    { live: true, direct: false, weak: false, hls: true },
    { live: false, direct: false, weak: true, hls: false },
    { live: true, direct: true, weak: true, hls: false },
    { live: false, direct: true, weak: false, hls: false },
  ])('the option set of %j', async (mode) => {
    if (mode.weak) await Store.setEnhanceCap(0);
    else await Store.setEnhanceCap(-1);
    const e = new MpvEngine(mode.direct, mode.live);
    e.cacheWait = mode.live ? null : '3';
    await e._configure(mode.hls ? 'http://tv.example/live/1.m3u8' : 'http://tv.example/live/1.ts');
    const table = mpvOptionTable({ ...mode, cacheWait: e.cacheWait });
    const wrong: string[] = [];
    for (const [name, value] of table) {
      const back = await e.player.getProperty(name);
      const expected = TRANSLATED[name]?.[value] ?? value;
      if (name === 'stream-lavf-o') {
        // The protocols allowed at creation and the reconnect options both hold.
        if (!back.includes('protocol_whitelist=http,https,tcp,tls,crypto') || !back.includes(value))
          wrong.push(`${name}=${back}`);
      } else if (!same(expected, back)) wrong.push(`${name}: sent ${value}, reads ${back}`);
    }
    for (const level of [1, 2, 0]) {
      await e.setEnhance(level);
      const path = level > 0 ? join(host.files.roots.temp, `nerio_enhance_${level}.glsl`) : '';
      for (const [name, value] of mpvEnhanceTable(mode.direct ? 0 : level, path)) {
        const back = await e.player.getProperty(name);
        const expected = TRANSLATED[name]?.[value] ?? value;
        if (!same(expected, back)) wrong.push(`${name}: sent ${value}, reads ${back}`);
      }
    }
    // The subtitle look libmpv draws in a window of its own, at heights and lifts in use.
    for (const [name, value] of [...mpvSubtitleLook(720, 12), ...mpvSubtitleLook(540, 150)]) {
      await e.player.setProperty(name, value);
      const back = await e.player.getProperty(name);
      if (!same(value, back)) wrong.push(`${name}: sent ${value}, reads ${back}`);
    }
    expect(wrong).toEqual([]);
    await e.dispose();
  });
});

describe('what the host refuses', () => {
  test('addresses outside http(s) and the downloads folder, options and shaders of its own choosing', async () => {
    const p = new MpvPlayer({
      title: 'Orvo Nerio Player',
      bufferSize: 1 << 20,
      logLevel: 'error',
      protocols: ['http', 'https', 'tcp', 'tls', 'file', 'crypto'],
      vo: null,
      hwdec: null,
    });
    expect(await p.ready).toBe(true);
    const load = (url: string) =>
      p.load(url, { startMs: null, headers: {} }).then(
        () => 'played',
        (e: { code?: string }) => e.code,
      );
    const own = host.url.replace(/\/$/, '');
    expect(await load('file:///etc/passwd')).toBe('refused');
    expect(await load('rtmp://127.0.0.1/live')).toBe('refused');
    expect(await load('edl://%20/etc/passwd')).toBe('refused');
    expect(await load('/etc/passwd')).toBe('refused');
    expect(await load(`${own}/__qel/file/${host.token}/support/prefs.json`)).toBe('refused');
    expect(await load(`http://user:pw@127.0.0.1:1/x.ts`)).toBe('refused');

    const film = join(host.files.roots.downloads, 'film.mkv');
    copyFileSync(media.mkv, film);
    expect(await load(pathToFileURL(film).toString())).toBe('played');
    expect(await load(`${own}/__qel/file/${host.token}/downloads/film.mkv`)).toBe('played');
    await until(
      'the downloaded film plays',
      () => p.position,
      (v) => v > 300,
    );

    const set = (name: string, value: string) =>
      p.setOption(name, value).then(
        () => 'set',
        (e: { code?: string }) => e.code,
      );
    expect(await set('input-ipc-server', '/tmp/x')).toBe('badArgument');
    expect(await set('script', '/tmp/x.lua')).toBe('badArgument');
    expect(await set('glsl-shaders', '/etc/passwd')).toBe('badArgument');
    expect(await set('hwdec', 'whatever')).toBe('badArgument');
    expect(await set('hwdec', 'mediacodec')).toBe('set');
    expect(await p.getProperty('hwdec')).toBe('auto-safe');
    expect(await p.getProperty('input-ipc-server').catch((e: { code?: string }) => e.code)).toBe(
      'badArgument',
    );
    await p.dispose();
  });

  test('players end with their page connection', async () => {
    const e = new MpvEngine(false, true);
    await e.player.ready;
    expect(host.mpv.count).toBe(1);
    bridge.close();
    await until(
      'the player ends',
      () => host.mpv.count,
      (n) => n === 0,
      5000,
    );
    bridge = await connect();
    expect(Platform.host).not.toBeNull();
  });
});

describe('what mpv may open', () => {
  const newPlayer = async () => {
    const p = new MpvPlayer({
      title: 'Orvo Nerio Player',
      bufferSize: 1 << 20,
      logLevel: 'error',
      // What the page asks for does not widen the host's fixed list.
      protocols: ['file', 'data', 'udp', 'http'],
      vo: null,
      hwdec: null,
    });
    expect(await p.ready).toBe(true);
    return p;
  };

  test('nothing outside the downloads folder plays: a file segment over http, an EDL or playlist "film"', async () => {
    // A clip outside the downloads folder, and what names it.
    const outside = join(mkdtempSync(join(tmpdir(), 'qel-outside-')), 'secret.ts');
    copyFileSync(media.ts, outside);
    const hls = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:12',
      '#EXTINF:12.0,',
      pathToFileURL(outside).toString(),
      '#EXT-X-ENDLIST',
    ].join('\n');
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(hls);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    writeFileSync(join(host.files.roots.downloads, 'edl.mkv'), `# mpv EDL v0\n${outside}\n`);
    writeFileSync(
      join(host.files.roots.downloads, 'list.mp4'),
      `#EXTM3U\n${outside}\n${pathToFileURL(outside)}\n`,
    );
    try {
      for (const url of [
        `http://127.0.0.1:${port}/live/list.m3u8`,
        Platform.fileUrl('downloads', 'edl.mkv')!,
        Platform.fileUrl('downloads', 'list.mp4')!,
      ]) {
        const p = await newPlayer();
        const errors: string[] = [];
        p.onError.on((t) => errors.push(t));
        await p.load(url, { startMs: null, headers: {} });
        await until(
          `an error for ${url}`,
          () => errors.length,
          (n) => n > 0,
        );
        await new Promise((r) => setTimeout(r, 800));
        expect({ url, tracks: p.tracks, position: p.position }).toEqual({ url, tracks: [], position: 0 });
        await p.dispose();
      }
    } finally {
      server.close();
    }
  });

  test.each([
    ['quoted key', '"protocol_whitelist"=[file,http,tcp]'],
    ['bracketed key', '[protocol_whitelist]=[file,http,tcp]'],
    ['counted key', '%18%protocol_whitelist=[file,http,tcp]'],
    ['plain key after others', 'reconnect=1,protocol_whitelist=file'],
  ])("a protocol list in stream-lavf-o as a %s leaves the host's list (read back)", async (_form, value) => {
    const p = await newPlayer();
    await p.setOption('stream-lavf-o', value).catch(() => undefined);
    const back = await p.getProperty('stream-lavf-o');
    expect(back).toContain('protocol_whitelist=http,https,tcp,tls,crypto');
    expect(back).not.toContain('file');
    await p.dispose();
  });
});

describe('the handshake', () => {
  test('a program that is not there is reported as unavailable', async () => {
    expect(await probeMpv('qel-no-such-program')).toEqual({ available: false, version: '' });
  });

  test('the installed mpv is found with its version, asked once per host', async () => {
    const h = mpvHandlers();
    const first = (await h.prepare(null, null as never)) as { available: boolean; version: string };
    expect(first.available).toBe(true);
    expect(first.version).toMatch(/^\d+\.\d+/);
    expect(await h.prepare(null, null as never)).toEqual(first);
  });

  test('the host answers it with whether mpv may open windows', async () => {
    const r = await bridge.invoke('host/mpv', 'prepare', null);
    expect(r).toMatchObject({ available: true, display: false });
  });
});
