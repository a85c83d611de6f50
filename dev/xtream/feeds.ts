// The catalogue as an M3U playlist ("get.php") and as an XMLTV guide ("xmltv.php"),
// both written out in chunks while they are made.
import { absolute } from './api.ts';
import type { Catalogue } from './catalogue.ts';
import { programmesBetween } from './guide.ts';

export interface FeedContext {
  catalogue: Catalogue;
  /**
   * Paths are appended with their own leading slash, so this has to come without a trailing one.
   */
  base: string;
  username: string;
  password: string;
  /** Milliseconds since the epoch. */
  now(): number;
}

/**
 * A threshold in string length, not a cap: text is handed out once it has reached this size, so a
 * chunk may be longer.
 */
const CHUNK = 65536;

export function xmlEscape(s: string): string {
  // The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again to
  // &amp;lt;.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Attribute values of an M3U line cannot hold a double quote. */
const attr = (s: string) => s.replace(/"/g, "'");

const enc = encodeURIComponent;

/** Text chunks of the whole catalogue as M3U; `plus` adds the tvg attributes, `output` picks the live form. */
export function* catalogueM3u(ctx: FeedContext, plus: boolean, output: 'ts' | 'm3u8'): Generator<string> {
  const { catalogue: cat, base } = ctx;
  const auth = `${enc(ctx.username)}/${enc(ctx.password)}`;
  const guide = `${base}/xmltv.php?username=${enc(ctx.username)}&password=${enc(ctx.password)}`;
  let out = plus ? `#EXTM3U url-tvg="${guide}" x-tvg-url="${guide}"\n` : '#EXTM3U\n';
  // An unknown category gives an empty group rather than an error.
  const groupOf = (kind: 'live' | 'vod' | 'series', id: string) => cat.categoryOf(kind, id)?.name ?? '';
  // Appends to out but cannot yield from inside this inner function, so each loop below does its
  // own flushing.
  const entry = (tvgId: string, name: string, logo: string, group: string, url: string) => {
    out += plus
      ? `#EXTINF:-1 tvg-id="${attr(tvgId)}" tvg-name="${attr(name)}" tvg-logo="${attr(absolute(base, logo))}" group-title="${attr(group)}",${name}\n${url}\n`
      : `#EXTINF:-1,${name}\n${url}\n`;
  };
  for (const c of cat.channels()) {
    entry(
      c.epgChannelId,
      c.name,
      c.icon,
      groupOf('live', c.categoryId),
      `${base}/live/${auth}/${c.id}.${output}`,
    );
    if (out.length >= CHUNK) {
      yield out;
      out = '';
    }
  }
  for (const f of cat.films()) {
    entry('', f.name, f.icon, groupOf('vod', f.categoryId), `${base}/movie/${auth}/${f.id}.${f.ext}`);
    if (out.length >= CHUNK) {
      yield out;
      out = '';
    }
  }
  for (const s of cat.seriesAll()) {
    for (const season of s.seasons) {
      for (const e of season.episodes) {
        // Season 1, episode 3 of Paper Boats becomes "Paper Boats S01 E03"; numbers above 99 keep
        // all their digits.
        const label = `${s.name} S${String(e.season).padStart(2, '0')} E${String(e.episodeNum).padStart(2, '0')}`;
        entry('', label, s.cover, groupOf('series', s.categoryId), `${base}/series/${auth}/${e.id}.${e.ext}`);
      }
    }
    // Checked once per series, so the episodes of one series stay in the same chunk.
    if (out.length >= CHUNK) {
      yield out;
      out = '';
    }
  }
  // Hands out the rest, which is an empty string if the last flush took everything.
  yield out;
}

function xmltvStamp(secs: number): string {
  // Keeps the 14 digits up to the seconds, dropping milliseconds and the Z: 0 becomes
  // 19700101000000 +0000.
  return new Date(secs * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

/** Text chunks of the catalogue's guide as XMLTV: 6 hours back to 24 hours ahead. */
export function* catalogueXmltv(ctx: FeedContext): Generator<string> {
  const { catalogue: cat, base } = ctx;
  const now = Math.floor(ctx.now() / 1000);
  let out =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="local-xtream">\n';
  // Ids already written. The first channel with an id supplies its name and icon, and the set's
  // insertion order then drives the programme loop.
  const seen = new Set<string>();
  for (const c of cat.channels()) {
    if (!c.epgChannelId || seen.has(c.epgChannelId)) continue;
    seen.add(c.epgChannelId);
    const icon = c.icon ? `<icon src="${xmlEscape(absolute(base, c.icon))}"/>` : '';
    out += `<channel id="${xmlEscape(c.epgChannelId)}"><display-name>${xmlEscape(c.name)}</display-name>${icon}</channel>\n`;
    if (out.length >= CHUNK) {
      yield out;
      out = '';
    }
  }
  for (const id of seen) {
    // Asks by guide id, not by channel, so variants sharing an id get one set of programmes.
    for (const p of programmesBetween(cat.seed, id, now - 6 * 3600, now + 24 * 3600, cat.guideShift)) {
      out +=
        `<programme start="${xmltvStamp(p.start)}" stop="${xmltvStamp(p.stop)}" channel="${xmlEscape(id)}">` +
        `<title lang="en">${xmlEscape(p.title)}</title>` +
        (p.description ? `<desc lang="en">${xmlEscape(p.description)}</desc>` : '') +
        '</programme>\n';
    }
    if (out.length >= CHUNK) {
      yield out;
      out = '';
    }
  }
  // The closing tag goes out with the last chunk, so a reader that stops early holds an unfinished
  // document.
  yield out + '</tv>\n';
}
