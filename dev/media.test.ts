/*
 * Checks the generated media by asking ffprobe what each file really contains, and by reading raw
 * bytes or folder listings where that is enough. One media set, obtained before the first test, is
 * shared by all of them and only read. The probe helper returns ffprobe's text, which the tests
 * parse as JSON or as one CSV line per frame or packet.
 */
import { execFile } from 'node:child_process';
import { openSync, readdirSync, readSync, closeSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia, LIVE_SECONDS, LIVE_SEGMENT_SECONDS, MEDIA_SECONDS, type MediaSet } from './media.ts';

interface Probe {
  format: { duration: string; format_name: string };
  streams: { codec_type: string; codec_name: string; width?: number; tags?: Record<string, string> }[];
}

function probe(file: string, extra: string[] = []): Promise<string> {
  // The buffer limit is raised because execFile kills the child and reports an error once its
  // output exceeds the limit, and packet listings can be long.
  return new Promise((ok, fail) =>
    execFile('ffprobe', ['-v', 'error', ...extra, file], { maxBuffer: 16 * 1024 * 1024 }, (e, out) =>
      e ? fail(e) : ok(out),
    ),
  );
}

const info = async (file: string): Promise<Probe> =>
  JSON.parse(await probe(file, ['-show_format', '-show_streams', '-of', 'json']));

/** Times of the video keyframes in the first seconds of a file. */
async function keyframes(file: string, seconds: number): Promise<number[]> {
  // Reads two seconds more than asked, so a keyframe right at the limit is not lost; the final
  // filter cuts the surplus.
  const out = await probe(file, [
    '-select_streams',
    'v',
    '-skip_frame',
    'nokey',
    '-read_intervals',
    `%+${seconds + 2}`,
    '-show_entries',
    'frame=pts_time',
    '-of',
    'csv=p=0',
  ]);
  const times = out
    .split('\n')
    .filter(Boolean)
    .map((l) => Number.parseFloat(l));
  // Times count from the first keyframe, as a stream need not start at zero: 1.48 and 2.48 become
  // 0 and 1.
  return times.map((t) => Math.round((t - times[0]) * 100) / 100).filter((t) => t <= seconds);
}

let media: MediaSet;
beforeAll(async () => {
  // The long timeout leaves room for encoding when no cached set exists.
  media = await ensureMedia();
}, 120_000);

describe('test media', () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has assigned the set.
  it.each([
    { name: 'ts', file: () => media.ts, seconds: MEDIA_SECONDS.ts, audio: ['aac'], keyEvery: 1 },
    { name: 'mp4', file: () => media.mp4, seconds: MEDIA_SECONDS.mp4, audio: ['aac'], keyEvery: 2 },
    { name: 'mkv', file: () => media.mkv, seconds: MEDIA_SECONDS.mkv, audio: ['aac', 'aac'], keyEvery: 1 },
    { name: 'ac3ts', file: () => media.ac3ts, seconds: MEDIA_SECONDS.ac3ts, audio: ['ac3'], keyEvery: 1 },
    { name: 'liveTs', file: () => media.liveTs, seconds: LIVE_SECONDS, audio: ['aac'], keyEvery: 1 },
  ])(
    '$name: H.264 with its sound, its length and its keyframes',
    async ({ file, seconds, audio, keyEvery }) => {
      const p = await info(file());
      expect(Number(p.format.duration)).toBeCloseTo(seconds, 0);
      const video = p.streams.filter((s) => s.codec_type === 'video');
      expect(video.map((s) => [s.codec_name, s.width])).toEqual([['h264', 320]]);
      expect(p.streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name)).toEqual(audio);
      expect(await keyframes(file(), 6)).toEqual([0, 1, 2, 3, 4, 5, 6].filter((t) => t % keyEvery === 0));
    },
  );

  it('mkv carries two named audio languages and English subtitles with cues', async () => {
    const p = await info(media.mkv);
    const tracks = p.streams
      .filter((s) => s.codec_type !== 'video')
      .map((s) => [s.codec_type, s.codec_name, s.tags?.language, s.tags?.title]);
    expect(tracks).toEqual([
      ['audio', 'aac', 'eng', 'English'],
      ['audio', 'aac', 'fra', 'Français'],
      ['subtitle', 'subrip', 'eng', 'English'],
    ]);
    const cues = await probe(media.mkv, [
      '-select_streams',
      's',
      '-show_entries',
      'packet=pts_time',
      '-of',
      'csv=p=0',
    ]);
    // The 20 s file gets cues at 1, 4, 7, 10, 13 and 16 s, so six are expected and five suffice.
    expect(cues.split('\n').filter(Boolean).length).toBeGreaterThanOrEqual(5);
  });

  it('mp4 has its index at the front', () => {
    const head = Buffer.alloc(64);
    const fd = openSync(media.mp4, 'r');
    readSync(fd, head, 0, 64, 0);
    closeSync(fd);
    const firstBox = head.readUInt32BE(0);
    expect(head.toString('latin1', 4, 8)).toBe('ftyp');
    // An MP4 box starts with its four-byte size, then its type, so the first size leads to the
    // second box: with 32, the type is at bytes 36 to 39.
    expect(head.toString('latin1', firstBox + 4, firstBox + 8)).toBe('moov');
  });

  it('liveTs runs on without a jump where its encoded part repeats', async () => {
    // Reads from about 62 s to 66 s, across the first seam at 64 s.
    const out = await probe(media.liveTs, [
      '-read_intervals',
      '62%+4',
      '-show_entries',
      'packet=stream_index,pts',
      '-of',
      'csv=p=0',
    ]);
    const packets = out
      .split('\n')
      .filter((l) => /^\d+,\d+/.test(l))
      .map((l) => l.split(',').map(Number));
    for (const stream of [0, 1]) {
      const pts = packets.filter((p) => p[0] === stream).map((p) => p[1]);
      const steps = pts.slice(1).map((v, i) => v - pts[i]);
      expect(pts.length).toBeGreaterThan(50);
      expect(Math.min(...steps)).toBeGreaterThan(0);
      // At 90 kHz, 3600 ticks are 40 ms, one picture at 25 fps; an AAC frame takes 1920.
      expect(Math.max(...steps)).toBeLessThanOrEqual(3600);
    }
  });

  it('cuts the live file into 2 s segments and the clip into an HLS VOD list', () => {
    const segs = readdirSync(media.liveSegDir).filter((n) => /^seg\d{5}\.ts$/.test(n));
    // 640 s in 2 s pieces gives 320 segments.
    expect(segs).toHaveLength(LIVE_SECONDS / LIVE_SEGMENT_SECONDS);
    const vod = readdirSync(media.hlsDir);
    expect(vod).toContain('index.m3u8');
    expect(vod.filter((n) => n.endsWith('.ts'))).toHaveLength(MEDIA_SECONDS.ts / 2);
  });
});
