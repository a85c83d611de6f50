// Generated M3U playlists and XMLTV guides of any size, for the parsers' tests and
// the benchmarks, made from a seed as text chunks (each ending at a line end) so that
// a file of 400,000 entries is never held whole. They carry the oddities of real
// files: quoted commas in group titles, entries without tvg-name, "#EXTGRP" lines,
// rtmp entries, attribute orders and time zones that vary, entities, multi-line text.
//
// The live entries of a playlist and the channels of a guide of the same seed share
// their ids: live entry n (counted from 0) has tvg-id `guideChannelId(seed, n)`.
import { Rng } from './rand.ts';

export interface GeneratedOptions {
  /** Base of the entry and guide addresses (default http://127.0.0.1:8731). */
  base?: string;
  username?: string;
  password?: string;
}

export interface GuideOptions {
  /** The moment the guide is made around, ms since the epoch (default: now). */
  now?: number;
}

const CHUNK = 65536;
const SLOT = 1800;

const NAMES =
  'Nova Atlas Orbit Meridian Pulse Horizon Summit Harbor Vista Ember Lumen Cedar Aurora Zenith Falcon Comet'.split(
    ' ',
  );
const COUNTRY = ['uk', 'fr', 'us', 'de', 'tr', 'es', 'it', 'nl'];
const PREFIX: Record<string, string> = {
  uk: 'UK: ',
  fr: '|FR| ',
  us: 'US: ',
  de: 'DE: ',
  tr: 'TR: ',
  es: 'ES - ',
  it: 'IT: ',
  nl: 'NL | ',
};
const GROUPS = ['News', 'Sports', 'Kids', 'Entertainment', 'Music', 'Documentary', 'Movies HD', 'Regional'];
const COMMA_GROUPS = ['News, World', 'Sport, Live Events', 'Kids, Family'];
const FILM_GROUPS = ['Movies: Action', 'Movies: Comedy', 'Movies: Drama', 'VOD | Family'];
const SERIES_GROUPS = ['Series: Drama', 'Series: Comedy', 'TV Shows'];
const QUALITY = ['', ' HD', ' FHD', ' SD', ' 4K'];
const WORDS = 'River Empire Garden Signal Mirror Station Kingdom Voyage Storm Island'.split(' ');

const enc = encodeURIComponent;

function channelParts(seed: number, n: number): { name: string; cc: string } {
  const r = new Rng([seed, 21, n]);
  return { name: NAMES[n % NAMES.length], cc: r.pick(COUNTRY) };
}

/** The guide channel id of live entry `n` of a playlist, and of channel `n` of a guide. */
export function guideChannelId(seed: number, n: number): string {
  const { name, cc } = channelParts(seed, n);
  const id = `${name.toLowerCase()}${n + 1}.${cc}`;
  return n % 17 === 5 ? id.charAt(0).toUpperCase() + id.slice(1, -cc.length) + cc.toUpperCase() : id;
}

function channelName(seed: number, n: number): string {
  const { name, cc } = channelParts(seed, n);
  const r = new Rng([seed, 22, n]);
  return `${PREFIX[cc]}${name} ${n + 1}${r.pick(QUALITY)}`;
}

function shuffledAttrs(r: Rng, attrs: [string, string][]): string {
  const list = attrs.slice();
  if (r.chance(0.3)) list.reverse();
  return list.map(([k, v]) => ` ${k}="${v}"`).join('');
}

/**
 * The text chunks of a playlist of `entries` entries (Infinity for one that never
 * ends): about 70 % live channels, 20 % films, 10 % series episodes.
 */
export function* m3uLines(seed: number, entries: number, opts: GeneratedOptions = {}): Generator<string> {
  const base = opts.base ?? 'http://127.0.0.1:8731';
  const auth = `${enc(opts.username ?? 'demo')}/${enc(opts.password ?? 'demo-pass')}`;
  const guideChannels = Math.max(1, Math.min(Number.isFinite(entries) ? entries : 2000, 2000));
  const guide = `${base}/guide/${seed}/${guideChannels}/48.xml`;
  let out = `#EXTM3U url-tvg="${guide}" x-tvg-url="${guide}.gz"\n`;
  let live = 0;
  for (let i = 0; i < entries; i++) {
    const r = new Rng([seed, 20, i]);
    const roll = r.int(100);
    if (roll < 70) {
      const n = live++;
      const name = channelName(seed, n);
      const group = r.chance(0.06) ? r.pick(COMMA_GROUPS) : r.pick(GROUPS);
      const viaExtGrp = r.chance(0.04);
      const attrs: [string, string][] = [['tvg-id', r.chance(0.05) ? '' : guideChannelId(seed, n)]];
      const bare = r.chance(0.03);
      if (bare || !r.chance(0.06)) attrs.push(['tvg-name', name]);
      attrs.push(['tvg-logo', r.chance(0.1) ? '' : `${base}/img/logo/p${n}.svg`]);
      if (!viaExtGrp) attrs.push(['group-title', group]);
      if (r.chance(0.05)) attrs.push(['tvg-chno', String(n + 1)]);
      if (r.chance(0.03)) attrs.push(['catchup', 'default'], ['catchup-days', '3']);
      out += `#EXTINF:-1${shuffledAttrs(r, attrs)},${bare ? '' : name}\n`;
      if (viaExtGrp) out += `#EXTGRP:${group}\n`;
      if (r.chance(0.02)) out += '#EXTVLCOPT:http-user-agent=Mozilla/5.0\n';
      if (r.chance(0.01)) out += `rtmp://127.0.0.1:1935/live/${n}\n`;
      else {
        const ext = r.chance(0.2) ? 'm3u8' : 'ts';
        const token = r.chance(0.05) ? `?token=${r.int(1e9).toString(36)}` : '';
        out += `${base}/live/${auth}/${n + 1}.${ext}${token}\n`;
      }
    } else if (roll < 90) {
      const title = `The ${r.pick(WORDS)} ${r.pick(WORDS)}`;
      const year = 1970 + r.int(55);
      const name = r.chance(0.5) ? `${title} (${year})` : title;
      const ext = r.pick(['mp4', 'mkv', 'MKV', 'avi']);
      const attrs: [string, string][] = [
        ['tvg-name', name],
        ['tvg-logo', `${base}/img/poster/p${i}.svg`],
        ['group-title', r.pick(FILM_GROUPS)],
      ];
      out += `#EXTINF:-1${shuffledAttrs(r, attrs)},${name}\n${base}/movie/${auth}/${i + 1}.${ext}\n`;
    } else {
      const show = `${r.pick(WORDS)} ${r.pick(WORDS)}`;
      const label = `${show} S${String(1 + r.int(4)).padStart(2, '0')} E${String(1 + r.int(12)).padStart(2, '0')}`;
      const attrs: [string, string][] = [
        ['tvg-name', label],
        ['tvg-logo', `${base}/img/poster/s${i}.svg`],
        ['group-title', r.pick(SERIES_GROUPS)],
      ];
      out += `#EXTINF:-1${shuffledAttrs(r, attrs)},${label}\n${base}/series/${auth}/${i + 1}.mp4\n`;
    }
    if (out.length >= CHUNK) {
      yield out;
      out = '';
    }
  }
  if (out) yield out;
}

const TITLES = [
  'Morning News',
  'Cats &amp; Dogs Today',
  '&lt;Live&gt; Concert',
  'Café Culture',
  'World Report',
  'Match Day',
  'Late\nMovie',
  'Weather',
  'Quiz Night',
  'Ocean Deep',
];
const DESCS = [
  'Headlines and interviews.',
  'Part one.\nPart two follows after the break.',
  'Guests &amp; music with &quot;surprises&quot;.',
  'A fictional story told in pictures.',
];
const OFFSETS = [0, 60, -330, null, 120];

function offsetText(minutes: number | null): string {
  if (minutes === null) return '';
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return ` ${sign}${String(Math.floor(m / 60)).padStart(2, '0')}${String(m % 60).padStart(2, '0')}`;
}

/** A time stamp of a unix moment written in a zone `minutes` east of UTC (none: UTC without a zone). */
export function xmltvStamp(secs: number, minutes: number | null, seconds = true): string {
  const local = new Date((secs + (minutes ?? 0) * 60) * 1000).toISOString();
  const digits = local.replace(/[-:T]/g, '').slice(0, seconds ? 14 : 12);
  return digits + offsetText(minutes);
}

/**
 * The text chunks of a guide of `channels` channels with `programmes` programmes each
 * (Infinity for one that never ends), starting 4 hours before `now` on the half hour.
 */
export function* xmltvChunks(
  seed: number,
  channels: number,
  programmes: number,
  opts: GuideOptions = {},
): Generator<string> {
  const now = Math.floor((opts.now ?? Date.now()) / 1000);
  const first = Math.floor(now / SLOT) * SLOT - 4 * 3600;
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="generated-guide">\n';
  for (let n = 0; n < channels; n++) {
    const id = guideChannelId(seed, n);
    out += `  <channel id="${id}">\n    <display-name>${channelName(seed, n)}</display-name>\n  </channel>\n`;
    if (out.length >= CHUNK) {
      yield out;
      out = '';
    }
  }
  for (let n = 0; n < channels; n++) {
    const id = guideChannelId(seed, n);
    const cr = new Rng([seed, 30, n]);
    const zone = cr.pick(OFFSETS);
    const withSeconds = !cr.chance(0.05);
    const length = cr.chance(0.3) ? 2 * SLOT : SLOT;
    for (let k = 0; k < programmes; k++) {
      const r = new Rng([seed, 31, n, k]);
      const start = first + k * length;
      const startAttr = `start="${xmltvStamp(start, zone, withSeconds)}"`;
      const stopAttr = r.chance(0.05) ? '' : ` stop="${xmltvStamp(start + length, zone, withSeconds)}"`;
      const tag = r.chance(0.02)
        ? `<programme channel="${id}" ${startAttr}${stopAttr}>`
        : `<programme ${startAttr}${stopAttr} channel="${id}">`;
      const title = r.pick(TITLES);
      const desc = r.chance(0.8) ? `\n    <desc lang="en">${r.pick(DESCS)}</desc>` : '';
      const category = r.chance(0.3) ? '\n    <category lang="en">General</category>' : '';
      out += `  ${tag}\n    <title lang="en">${title}</title>${desc}${category}\n  </programme>\n`;
      if (out.length >= CHUNK) {
        yield out;
        out = '';
      }
    }
  }
  yield out + '</tv>\n';
}
