// The stream answers of the local server: endless live MPEG-TS, live HLS on a sliding
// window that moves with the clock, HLS VOD, and files (films, episodes, catch-up
// clips) with byte ranges.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { LIVE_SEGMENT_SECONDS, MEDIA_SECONDS, type MediaSet } from '../media.ts';
import type { Channel } from './catalogue.ts';
import { statusReply, type Reply } from './respond.ts';
import { liveChunks, tsIndexOf } from '../tsloop.ts';

export const TYPES = {
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
} as const;

/** Segments in a live HLS playlist. */
const WINDOW = 5;
/** Segments in the AC-3 channel's playlist, each the whole AC-3 clip. */
const AC3_WINDOW = 3;

async function* fileChunks(path: string, start: number, end: number): AsyncGenerator<Buffer> {
  if (end < start) return;
  for await (const c of createReadStream(path, { start, end, highWaterMark: 64 * 1024 })) yield c as Buffer;
}

/** A file, whole or the one byte range asked for. */
export async function fileReply(path: string, type: string, range: string | undefined): Promise<Reply> {
  const size = (await stat(path)).size;
  const base = { 'content-type': type, 'accept-ranges': 'bytes' };
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) {
    return {
      status: 200,
      headers: { ...base, 'content-length': String(size) },
      body: fileChunks(path, 0, size - 1),
    };
  }
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) {
    return { status: 416, headers: { 'content-range': `bytes */${size}`, 'content-length': '0' } };
  }
  return {
    status: 206,
    headers: {
      ...base,
      'content-length': String(end - start + 1),
      'content-range': `bytes ${start}-${end}/${size}`,
    },
    body: fileChunks(path, start, end),
  };
}

const segmentLists = new Map<string, Promise<string[]>>();

function segmentsOf(dir: string, pattern: RegExp): Promise<string[]> {
  const key = `${dir}|${pattern.source}`;
  let p = segmentLists.get(key);
  if (!p) {
    p = readdir(dir).then((names) => names.filter((n) => pattern.test(n)).sort());
    segmentLists.set(key, p);
    p.catch(() => segmentLists.delete(key));
  }
  return p;
}

const liveNames = (media: MediaSet) => segmentsOf(media.liveSegDir, /^seg\d{5}\.ts$/);
const vodNames = (media: MediaSet) => segmentsOf(media.hlsDir, /^seg\d{3}\.ts$/);

export interface StreamContext {
  media?: MediaSet;
  /** Milliseconds since the epoch. */
  now(): number;
}

function tsFileOf(media: MediaSet, c: Channel): string {
  return c.stream === 'ac3' ? media.ac3ts : c.stream === 'hlsvod' ? media.ts : media.liveTs;
}

/** The endless live MPEG-TS of a channel. */
export async function liveTsReply(ctx: StreamContext, c: Channel): Promise<Reply> {
  if (!ctx.media) return statusReply(503);
  const ix = await tsIndexOf(tsFileOf(ctx.media, c));
  return {
    status: 200,
    headers: { 'content-type': TYPES.ts, 'cache-control': 'no-store' },
    body: liveChunks(ix, ctx.now() / 1000),
  };
}

function playlist(lines: string[]): Reply {
  return {
    status: 200,
    headers: { 'content-type': TYPES.m3u8, 'cache-control': 'no-store' },
    body: lines.join('\n') + '\n',
  };
}

/** The HLS playlist of a channel: a live window, or the VOD list of the HLS channel. */
export async function liveHlsReply(ctx: StreamContext, c: Channel): Promise<Reply> {
  const media = ctx.media;
  if (!media) return statusReply(503);
  const t = ctx.now() / 1000;
  if (c.stream === 'hlsvod') {
    const text = await readFile(join(media.hlsDir, 'index.m3u8'), 'utf8');
    return playlist(
      text
        .split(/\r?\n/)
        .filter((l) => l !== '')
        .map((l) => (l.startsWith('#') ? l : `${c.id}/${l}`)),
    );
  }
  if (c.stream === 'ac3') {
    const len = MEDIA_SECONDS.ac3ts;
    const last = Math.floor(t / len) - 1;
    const first = last - AC3_WINDOW + 1;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${len}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${first}`);
    for (let seq = first; seq <= last; seq++) {
      if (seq > first) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${len.toFixed(3)},`, `${c.id}/${seq}.ts`);
    }
    return playlist(lines);
  }
  const names = await liveNames(media);
  const n = names.length;
  const d = LIVE_SEGMENT_SECONDS;
  const last = Math.floor(t / d) - 1;
  const first = last - WINDOW + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${d}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
    `#EXT-X-PROGRAM-DATE-TIME:${new Date(first * d * 1000).toISOString()}`,
  ];
  for (let seq = first; seq <= last; seq++) {
    if (seq > first && seq % n === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${d.toFixed(3)},`, `${c.id}/${seq}.ts`);
  }
  return playlist(lines);
}

/** A segment of a channel's HLS playlist. */
export async function segmentReply(
  ctx: StreamContext,
  c: Channel,
  name: string,
  range?: string,
): Promise<Reply> {
  const media = ctx.media;
  if (!media) return statusReply(503);
  if (c.stream === 'hlsvod') {
    const names = await vodNames(media);
    return names.includes(name) ? fileReply(join(media.hlsDir, name), TYPES.ts, range) : statusReply(404);
  }
  const m = /^(\d+)\.ts$/.exec(name);
  if (!m) return statusReply(404);
  const seq = Number(m[1]);
  const t = ctx.now() / 1000;
  if (c.stream === 'ac3') {
    if (seq > Math.floor(t / MEDIA_SECONDS.ac3ts)) return statusReply(404);
    return fileReply(media.ac3ts, TYPES.ts, range);
  }
  // Segments that are not made yet do not exist; past ones stay available.
  if (seq > Math.floor(t / LIVE_SEGMENT_SECONDS)) return statusReply(404);
  const names = await liveNames(media);
  return fileReply(
    join(media.liveSegDir, names[((seq % names.length) + names.length) % names.length]),
    TYPES.ts,
    range,
  );
}

/** A film or an episode: the MKV for the extension "mkv", else the MP4. */
export function vodReply(ctx: StreamContext, ext: string, range?: string): Promise<Reply> | Reply {
  if (!ctx.media) return statusReply(503);
  return ext.toLowerCase() === 'mkv'
    ? fileReply(ctx.media.mkv, TYPES.mkv, range)
    : fileReply(ctx.media.mp4, TYPES.mp4, range);
}

/** A catch-up recording: the long MPEG-TS file (over ten minutes), with byte ranges. */
export function timeshiftReply(ctx: StreamContext, range?: string): Promise<Reply> | Reply {
  if (!ctx.media) return statusReply(503);
  return fileReply(ctx.media.liveTs, TYPES.ts, range);
}
