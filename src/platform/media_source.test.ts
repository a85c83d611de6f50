/*
 * Checks how an address or a reply's first bytes pick a pipeline, how codec strings and refusal
 * messages map to names, and which view places a texture. The table rows are independent lookups,
 * while the texture test depends on the order of its calls under one id.
 */
import { describe, expect, test } from 'vitest';
import { refusedAudioCodec } from './exo_web_pipes.ts';
import { kindByName, kindBySniff, mimeOfCodec } from './media_source.ts';
import { Textures, type TexturePlacement } from './texture.ts';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));

describe('which pipeline plays an address', () => {
  // Only the path's extension counts, in any case: "1.ts?token=x" gives mpegts, but
  // "stream.php?id=4.ts" ends in .php and gives null.
  test.each([
    ['http://h/live/u/p/1.m3u8', 'hls'],
    ['http://h/live/u/p/1.ts?token=x', 'mpegts'],
    ['http://h/movie/u/p/2.MKV', 'native'],
    ['http://h/movie/u/p/2.mp4', 'native'],
    ['http://h/live/u/p/3', null],
    ['http://h/stream.php?id=4.ts', null],
  ])('%s by its name: %s', (url, kind) => expect(kindByName(url)).toBe(kind));

  // Over 188 bytes, the sniffer wants 0x47 at both 0 and 188, so both are set.
  const ts = new Uint8Array(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  test.each([
    ['application/vnd.apple.mpegurl', bytes(''), 'hls'],
    ['text/plain', bytes([0xef, 0xbb, 0xbf], '#EXTM3U\n'), 'hls'],
    ['video/mp2t', bytes('x'), 'mpegts'],
    ['application/octet-stream', ts, 'mpegts'],
    ['application/octet-stream', bytes('FLV', [1]), 'flv'],
    ['video/mp4', bytes([0, 0, 0, 0x20], 'ftypisom'), 'native'],
  ])('%s with its first bytes', (type, head, kind) => expect(kindBySniff(type, head)).toBe(kind));
});

// The exact "mp4a.40.34" must be matched before the general mp4a prefix, or it would come out as
// audio/mp4a-latm.
test.each([
  ['avc1.64001f', 'video/avc'],
  ['hvc1.1.6.L93', 'video/hevc'],
  ['mp4a.40.2', 'audio/mp4a-latm'],
  ['mp4a.40.34', 'audio/mpeg'],
  ['ac-3', 'audio/ac3'],
  ['ec-3', 'audio/eac3'],
  ['', ''],
])('codec %s is %s', (codec, mime) => expect(mimeOfCodec(codec)).toBe(mime));

test.each([
  ["The type provided ('audio/mp4;codecs=ac-3') is unsupported.", 'ac-3'],
  ['The type provided (\'audio/mp4; codecs="ec-3"\') is unsupported.', 'ec-3'],
  ["The type provided ('video/mp4;codecs=hvc1') is unsupported.", null],
  ['', null],
])('a refused source buffer names its sound codec: %s', (msg, codec) =>
  expect(refusedAudioCodec(msg)).toBe(codec),
);

test('a texture shows where the view placed last, and falls back when that view leaves', () => {
  const seen: (TexturePlacement | null)[] = [];
  const off = Textures.register(41, (p) => seen.push(p));
  const at = (x: number): TexturePlacement => ({ x, y: 0, w: 100, h: 50, fit: 'contain' });
  const pane = {};
  const player = {};
  Textures.place(41, pane, at(1));
  Textures.place(41, player, at(2));
  Textures.place(41, pane, at(3)); // the pane below moves: not shown
  Textures.place(41, player, null);
  Textures.place(41, pane, null);
  // The first null comes at registration; 3 appears only once the player leaves, as the pane's
  // latest place, not its earlier 1.
  expect(seen.map((p) => p?.x ?? null)).toEqual([null, 1, 2, 3, null]);
  off();
});
