// What the in-page player needs to know about an address before it plays it: where
// to fetch it (the host's media relay), and which pipeline plays it (hls.js,
// mpegts.js or the video element itself).
import { Platform } from './index.ts';
import { ROUTE_PREFIX, filePath } from './protocol.ts';

export type PipeKind = 'hls' | 'mpegts' | 'flv' | 'native';

const BY_EXTENSION: Record<string, PipeKind> = {
  m3u8: 'hls',
  m3u: 'hls',
  ts: 'mpegts',
  mts: 'mpegts',
  m2ts: 'mpegts',
  flv: 'flv',
  mp4: 'native',
  m4v: 'native',
  mov: 'native',
  mkv: 'native',
  webm: 'native',
  mp3: 'native',
  m4a: 'native',
  aac: 'native',
  ogg: 'native',
  opus: 'native',
};

/** The pipeline an address names by its extension, or null when it names none. */
export function kindByName(url: string): PipeKind | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const m = /\.([a-z0-9]{1,5})$/i.exec(path);
  return m ? (BY_EXTENSION[m[1].toLowerCase()] ?? null) : null;
}

/** The pipeline a reply's content type or first bytes show. */
export function kindBySniff(contentType: string, head: Uint8Array): PipeKind {
  const ct = contentType.toLowerCase();
  if (ct.includes('mpegurl')) return 'hls';
  if (ct.includes('mp2t')) return 'mpegts';
  if (ct.includes('x-flv')) return 'flv';
  const text = new TextDecoder()
    .decode(head.subarray(0, 16))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (head.length >= 3 && head[0] === 0x46 && head[1] === 0x4c && head[2] === 0x56) return 'flv';
  if (head.length > 188 && head[0] === 0x47 && head[188] === 0x47) return 'mpegts';
  if (head.length > 0 && head[0] === 0x47 && head.length <= 188) return 'mpegts';
  return 'native';
}

/** The host's own address of an app file, which the page fetches as it is. */
function isOwnFileUrl(url: string): boolean {
  const host = Platform.host;
  if (!host) return false;
  try {
    const u = new URL(url);
    const base = new URL(host.base);
    return u.origin === base.origin && u.pathname.startsWith(filePath(host.token, 'downloads'));
  } catch {
    return false;
  }
}

/** How the native player names a file packaged with the app: "asset:///" and its path in the package. */
export const ASSET_SCHEME = 'asset:///';

/** A packaged file's address on the page's own origin (the app's package is the page's folder). */
function assetUrl(url: string): string | null {
  const path = url.slice(ASSET_SCHEME.length);
  if (path === '' || path.split('/').some((p) => p === '..' || p === '.' || p === '')) return null;
  try {
    return new URL(path, globalThis.document?.baseURI ?? Platform.host?.base).toString();
  } catch {
    return null;
  }
}

/**
 * Where the page fetches a stream: its relay address, or the host's address of a
 * downloaded file, or a file packaged with the app. Null for anything else.
 */
export function fetchUrlOf(url: string): string | null {
  if (isOwnFileUrl(url)) return url;
  if (url.startsWith(ASSET_SCHEME)) return assetUrl(url);
  return Platform.mediaUrl(url);
}

/** Maps every address a playlist names through the relay (already-relayed ones stay). */
export function relayed(url: string): string {
  const host = Platform.host;
  if (host) {
    try {
      const u = new URL(url);
      if (u.origin === new URL(host.base).origin && u.pathname.startsWith(ROUTE_PREFIX)) return url;
    } catch {
      return url;
    }
  }
  return Platform.mediaUrl(url) ?? url;
}

/** The MIME type of a codec string ("avc1.64001f" gives "video/avc"). */
export function mimeOfCodec(codec: string): string {
  const c = codec.toLowerCase().trim();
  if (c === '') return '';
  if (c.startsWith('avc1') || c.startsWith('avc3') || c === 'h264') return 'video/avc';
  if (c.startsWith('hev1') || c.startsWith('hvc1') || c === 'hevc' || c === 'h265') return 'video/hevc';
  if (c.startsWith('vp09') || c === 'vp9') return 'video/x-vnd.on2.vp9';
  if (c.startsWith('vp08') || c === 'vp8') return 'video/x-vnd.on2.vp8';
  if (c.startsWith('av01') || c === 'av1') return 'video/av01';
  if (c === 'mp3' || c === 'mp4a.40.34' || c === 'mp4a.6b') return 'audio/mpeg';
  if (c.startsWith('mp4a') || c === 'aac') return 'audio/mp4a-latm';
  if (c === 'ac-3' || c === 'ac3') return 'audio/ac3';
  if (c === 'ec-3' || c === 'eac3') return 'audio/eac3';
  if (c === 'opus') return 'audio/opus';
  if (c === 'flac') return 'audio/flac';
  return c;
}

/** Whether the page's media stack can decode an audio codec (checked through MSE). */
export function canDecodeAudio(codec: string): boolean {
  const MS = (globalThis as { MediaSource?: { isTypeSupported(t: string): boolean } }).MediaSource;
  if (!MS || codec === '') return true;
  const c = codec.toLowerCase();
  if (c === 'mp3') return MS.isTypeSupported('audio/mpeg') || MS.isTypeSupported('audio/mp4; codecs="mp3"');
  return MS.isTypeSupported(`audio/mp4; codecs="${codec}"`);
}
