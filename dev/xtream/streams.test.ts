/*
 * Runs the local server against real media files and checks its stream answers over HTTP: byte
 * ranges, whole files, refusals, endless live MPEG-TS and HLS playlists. One server is started for
 * the whole file and reads its time from a variable here, so a test can place itself just before
 * the point where the live file starts again. File answers are compared byte for byte with the
 * media on disk. Live answers are read for a short while, and two of them are written to a
 * temporary file and examined with ffprobe, which must be installed.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia, LIVE_SECONDS, type MediaSet } from '../media.ts';
import { startXtreamServer, type XtreamServer } from './server.ts';

/**
 * Set in beforeAll, after the test tables below have been evaluated. That is why the tables hold
 * functions for paths and files instead of finished values.
 */
let media: MediaSet;
let server: XtreamServer;
/**
 * The server's clock in ms. It stands still unless a test moves it, and it is not put back
 * afterwards, so a test that depends on the time sets it first.
 */
let clock = Date.UTC(2025, 2, 1, 12, 0, 1);

const auth = () => `${server.username}/${server.password}`;
/**
 * An unknown name gives undefined despite the "!", and the test then fails where it reads the id.
 */
const byName = (name: string) => server.catalogue.findChannel(name)!;

/** Reads a streamed body for `ms`, then drops the connection. */
async function readFor(url: string, ms: number): Promise<{ status: number; chunks: Buffer[] }> {
  const ctl = new AbortController();
  const res = await fetch(url, { signal: ctl.signal });
  const chunks: Buffer[] = [];
  // Started after fetch has returned the headers, so ms measures the reading of the body only.
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const reader = res.body!.getReader();
    for (let n = await reader.read(); !n.done; n = await reader.read()) chunks.push(Buffer.from(n.value));
  } catch (e) {
    // The abort is the planned end of an endless stream, and the chunks read so far are kept. Any
    // other error fails the test.
    if ((e as Error).name !== 'AbortError') throw e;
  } finally {
    clearTimeout(timer);
  }
  return { status: res.status, chunks };
}

/**
 * Lists the packets in file order. ffprobe prints one line per packet, so "0,183600" becomes
 * stream 0 with pts 183600; lines without a numeric pts are dropped.
 */
function ffprobePackets(file: string): Promise<{ stream: number; pts: number }[]> {
  return new Promise((ok, fail) =>
    execFile(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'packet=stream_index,pts', '-of', 'csv=p=0', file],
      (err, stdout, stderr) => {
        // ffprobe can report damage in a stream and still exit normally, so any text on stderr
        // counts as a failure.
        if (err || stderr.trim()) return fail(new Error(stderr || String(err)));
        ok(
          stdout
            .split('\n')
            .filter((l) => /^\d+,\d+/.test(l))
            .map((l) => {
              const [s, p] = l.split(',');
              return { stream: Number(s), pts: Number(p) };
            }),
        );
      },
    ),
  );
}

// The generous timeout covers ensureMedia, whose work can take far longer than a test.
beforeAll(async () => {
  media = await ensureMedia();
  server = await startXtreamServer({ media, now: () => clock });
}, 120_000);
afterAll(() => server.close());

describe('files', () => {
  const size = () => statSync(media.mp4).size;
  // A negative start counts from the end of the file, and an end of -1 stands for the last byte.
  it.each([
    { range: 'bytes=100-199', start: 100, end: 199 },
    { range: 'bytes=1000-', start: 1000, end: -1 },
    { range: 'bytes=-500', start: -500, end: -1 },
  ])('answers the byte range $range of a film exactly', async ({ range, start, end }) => {
    const film = server.catalogue.findFilm('Spider-Man 2 (2004)')!;
    const res = await fetch(`${server.url}/movie/${auth()}/${film.id}.mp4`, { headers: { range } });
    expect(res.status).toBe(206);
    // For a file of 10,000 bytes, "bytes=-500" gives s = 9500 and e = 9999, so the header must
    // read "bytes 9500-9999/10000".
    const s = start < 0 ? size() + start : start;
    const e = end < 0 ? size() - 1 : end;
    expect(res.headers.get('content-range')).toBe(`bytes ${s}-${e}/${size()}`);
    const body = Buffer.from(await res.arrayBuffer());
    // Range ends are inclusive while subarray leaves its end out, hence e + 1: 100-199 is 100
    // bytes.
    expect(body.equals(readFileSync(media.mp4).subarray(s, e + 1))).toBe(true);
  });

  it('refuses a range past the end', async () => {
    const film = server.catalogue.findFilm('Spider-Man 2 (2004)')!;
    // The last byte has the index size - 1, so a start equal to the size is the smallest one that
    // must be refused.
    const res = await fetch(`${server.url}/movie/${auth()}/${film.id}.mp4`, {
      headers: { range: `bytes=${size()}-` },
    });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size()}`);
  });

  it.each([
    {
      what: 'a film as MKV',
      path: () => `/movie/${auth()}/${server.catalogue.findFilm('Élan Vital')!.id}.mkv`,
      file: () => media.mkv,
    },
    {
      what: 'an episode',
      path: () =>
        `/series/${auth()}/${server.catalogue.findSeries('The Long Road')!.seasons[0].episodes[3].id}.mp4`,
      file: () => media.mp4,
    },
    {
      what: 'a catch-up clip (path form)',
      path: () => `/timeshift/${auth()}/60/2025-03-01:10-00/${byName('UK: Nova News HD').id}.ts`,
      file: () => media.liveTs,
    },
    {
      what: 'a catch-up clip (query form)',
      // Written out with the server's default credentials, since beforeAll sets none of its own.
      path: () =>
        `/streaming/timeshift.php?username=demo&password=demo-pass&stream=${byName('UK: Nova News HD').id}&start=2025-03-01:10-00&duration=60`,
      file: () => media.liveTs,
    },
  ])('serves $what whole', async ({ path, file }) => {
    const res = await fetch(server.url + path());
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(statSync(file()).size);
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(file()))).toBe(true);
  });
});

describe('refusals', () => {
  it.each([
    { what: 'a dead channel', path: () => `/live/${auth()}/${byName('Offline Channel').id}.ts`, status: 404 },
    {
      what: 'a dead channel in HLS',
      path: () => `/live/${auth()}/${byName('Dead Feed SD').id}.m3u8`,
      status: 404,
    },
    { what: 'an unknown film', path: () => `/movie/${auth()}/42.mp4`, status: 404 },
    { what: 'wrong credentials', path: () => `/live/demo/wrong/${byName('Kids Planet').id}.ts`, status: 401 },
    {
      what: 'catch-up of a channel without archive',
      path: () => `/timeshift/${auth()}/60/2025-03-01:10-00/${byName('Kids Planet').id}.ts`,
      status: 404,
    },
    {
      what: 'a live segment not made yet',
      // Segment numbers are the clock's seconds divided by the segment length. In 2025 those
      // seconds are about 1.74 billion, so this number lies far in the future.
      path: () => `/live/${auth()}/${byName('Kids Planet').id}/999999999999.ts`,
      status: 404,
    },
  ])('answers $status for $what', async ({ path, status }) => {
    const res = await fetch(server.url + path());
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  it.each([
    { what: 'without media', withMedia: false, expired: false, status: 503 },
    { what: 'for an expired account', withMedia: true, expired: true, status: 403 },
  ])('answers $status on streams $what', async ({ withMedia, expired, status }) => {
    // Needs a server of its own, because media and expired are fixed when a server starts.
    const s = await startXtreamServer({ media: withMedia ? media : undefined, expired });
    try {
      const res = await fetch(`${s.url}/live/demo/demo-pass/${s.catalogue.channel(0).id}.ts`);
      expect(res.status).toBe(status);
      await res.arrayBuffer();
    } finally {
      // Closed even when an expectation fails, so no server is left listening.
      await s.close();
    }
  });
});

describe('live', () => {
  it('keeps a live MPEG-TS coming in real time', async () => {
    const { status, chunks } = await readFor(
      `${server.url}/live/${auth()}/${byName('Kids Planet').id}.ts`,
      1500,
    );
    expect(status).toBe(200);
    expect(chunks.length).toBeGreaterThan(2);
    const all = Buffer.concat(chunks);
    // MPEG-TS packets are 188 bytes long and begin with 0x47. Finding it at 0 and at 188 shows
    // that the stream starts on a packet boundary.
    expect(all[0]).toBe(0x47);
    expect(all[188]).toBe(0x47);
  });

  it('runs on without a jump where the live file starts again', async () => {
    // One second before the loop point: the first seconds cross it.
    clock = Math.ceil(Date.UTC(2025, 2, 1) / 1000 / LIVE_SECONDS) * LIVE_SECONDS * 1000 - 1000;
    const { chunks } = await readFor(`${server.url}/live/${auth()}/${byName('Kids Planet').id}.ts`, 2000);
    const file = join(await mkdtemp(join(tmpdir(), 'live-')), 'wrap.ts');
    writeFileSync(file, Buffer.concat(chunks));
    const packets = await ffprobePackets(file);
    // The two streams are checked apart, because their packets are interleaved in the file and
    // their frames differ in length.
    for (const stream of [0, 1]) {
      const pts = packets.filter((p) => p.stream === stream).map((p) => p.pts);
      expect(pts.length).toBeGreaterThan(50);
      // Differences between neighbours: 0, 3600, 7200 gives 3600, 3600. After slice(1) the index i
      // points at the earlier one of each pair.
      const steps = pts.slice(1).map((v, i) => v - pts[i]);
      // Frames of 40 ms (video) and 21.3 ms (audio) in 90 kHz ticks, and nothing else.
      expect(Math.min(...steps)).toBeGreaterThan(0);
      // 40 ms at 90 ticks per ms is 3600. A gap where the file starts again would show as a larger
      // step, a restart of the timestamps as a negative one.
      expect(Math.max(...steps)).toBeLessThanOrEqual(3600);
    }
    // 270,000 ticks are three seconds of stream out of two seconds of reading, so the server has
    // to send some of it ahead. It also shows that the loop point, one second in, was crossed.
    expect(packets[packets.length - 1].pts - packets[0].pts).toBeGreaterThan(3 * 90000);
  });

  it('slides the live HLS window with the clock and marks the loop point', async () => {
    const c = byName('Kids Planet');
    const list = async () => {
      const res = await fetch(`${server.url}/live/${auth()}/${c.id}.m3u8`);
      expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      return res.text();
    };
    const seqOf = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    const segments = (text: string) => text.split('\n').filter((l) => l && !l.startsWith('#'));

    // The first multiple of the live file's length at or after midnight, which is a moment when
    // the file starts again.
    const loop = Math.ceil(Date.UTC(2025, 2, 1) / 1000 / LIVE_SECONDS) * LIVE_SECONDS;
    clock = (loop - 20) * 1000;
    const first = await list();
    expect(segments(first)).toHaveLength(5);
    // The line break is part of the search text because the playlist always has a line beginning
    // with #EXT-X-DISCONTINUITY-SEQUENCE.
    expect(first).not.toContain('#EXT-X-DISCONTINUITY\n');
    clock += 2000;
    expect(seqOf(await list())).toBe(seqOf(first) + 1);
    clock = (loop + 4) * 1000;
    const across = await list();
    // From 20 s before the loop point to 4 s after it are 24 s, which is 12 segments of 2 s. The
    // window of five then holds three segments before the mark and two after it.
    expect(seqOf(across)).toBe(seqOf(first) + 12);
    const lines = across.split('\n');
    const mark = lines.indexOf('#EXT-X-DISCONTINUITY');
    expect(mark).toBeGreaterThan(0);
    // The segment after the mark is the first one of the file again.
    const wrapped = lines[mark + 2];
    const res = await fetch(`${server.url}/live/${auth()}/${wrapped}`);
    expect(
      Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(media.liveSegDir, 'seg00000.ts'))),
    ).toBe(true);
  });

  it('serves the HLS channel as a VOD playlist whose segments load', async () => {
    const c = [...server.catalogue.channels()].find((x) => x.stream === 'hlsvod')!;
    const text = await (await fetch(`${server.url}/live/${auth()}/${c.id}.m3u8`)).text();
    expect(text).toContain('#EXT-X-ENDLIST');
    const segs = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(segs.length).toBeGreaterThan(3);
    // The playlist's addresses already begin with the channel id, so they are resolved against the
    // folder of the playlist, as a player would do.
    const res = await fetch(`${server.url}/live/${auth()}/${segs[0]}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())[0]).toBe(0x47);
  });

  it('streams the AC-3 channel with AC-3 sound', async () => {
    const c = [...server.catalogue.channels()].find((x) => x.stream === 'ac3')!;
    const { chunks } = await readFor(`${server.url}/live/${auth()}/${c.id}.ts`, 400);
    const file = join(await mkdtemp(join(tmpdir(), 'ac3-')), 'ac3.ts');
    writeFileSync(file, Buffer.concat(chunks));
    const codecs = await new Promise<string>((ok, fail) =>
      execFile(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file],
        (e, out) => (e ? fail(e) : ok(out)),
      ),
    );
    // Sets are compared because the order in which ffprobe lists the streams does not matter; the
    // filter drops the empty text after the last line break.
    expect(new Set(codecs.split('\n').filter(Boolean))).toEqual(new Set(['ac3', 'h264']));
  });
});
