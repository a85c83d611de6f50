// Readers of the Xtream player API's JSON replies. Pure: the background worker runs
// the same code on large replies as the page does on small ones.
import {
  XAccount,
  XCategory,
  XEpg,
  XEpisode,
  XItem,
  XMovieInfo,
  XSeriesInfo,
  XtreamAuthException,
  XtreamException,
  isObject,
  latestYear,
  str,
  toInt,
  TEXT_NOT_IPTV,
  type XKind,
} from './source.ts';

type Obj = Record<string, unknown>;

/** A reply as UTF-8 (malformed sequences replaced), trimmed; empty gives null, else JSON. */
export function decodeJson(bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8').decode(bytes).trim();
  if (text === '') return null;
  return JSON.parse(text);
}

/** The objects of a list, or the object values of a map keyed by id. */
export function asList(value: unknown): Obj[] {
  const out: Obj[] = [];
  if (Array.isArray(value)) {
    for (const v of value) if (isObject(v)) out.push(v);
  } else if (isObject(value)) {
    for (const k in value) {
      const v = value[k];
      if (isObject(v)) out.push(v);
    }
  }
  return out;
}

/** The first value whose text is neither empty nor "null"; lists are searched inside. */
export function firstText(values: unknown[]): string {
  for (const v of values) {
    if (Array.isArray(v)) {
      const inner = firstText(v);
      if (inner !== '') return inner;
      continue;
    }
    const s = str(v);
    if (s !== '' && s.toLowerCase() !== 'null') return s;
  }
  return '';
}

const B64 = /^[A-Za-z0-9+/]*$/;
// C0 controls other than tab, line feed and carriage return, and DEL: a decoded text
// holding them came from something that was never Base64 of a title.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A guide text as the server sends it, Base64 of UTF-8. A text that is not valid
 * Base64 of valid UTF-8 is shown as it was sent, never decoded into garbage.
 */
export function b64(value: unknown): string {
  const sent = str(value);
  if (sent === '') return sent;
  let t = sent;
  if (t.includes('%')) {
    try {
      t = decodeURIComponent(t);
    } catch {
      return sent;
    }
  }
  t = t.replace(/-/g, '+').replace(/_/g, '/');
  let end = t.length;
  while (end > 0 && t.charCodeAt(end - 1) === 61 /* = */) end--;
  t = t.slice(0, end);
  if (t.length % 4 === 1 || !B64.test(t)) return sent;
  t += '='.repeat((4 - (t.length % 4)) % 4);
  let text: string;
  try {
    const bin = atob(t);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    text = strictUtf8.decode(bytes);
  } catch {
    return sent;
  }
  if (CONTROL.test(text)) return sent;
  return text.trim();
}

function localTime(unixSeconds: number): Date {
  return new Date(unixSeconds * 1000);
}

// ---- account and lists ----------------------------------------------------------

export function parseAccount(reply: unknown): XAccount {
  const info = isObject(reply) ? reply.user_info : undefined;
  if (!isObject(info)) throw new XtreamException(TEXT_NOT_IPTV);
  if (toInt(info.auth) !== 1) throw new XtreamAuthException('Wrong username or password.');
  const status = str(info.status);
  if (status !== '' && status.toLowerCase() !== 'active') {
    throw new XtreamAuthException(`This account is ${status.toLowerCase()}. Please contact your provider.`);
  }
  const exp = toInt(info.exp_date);
  const formats = Array.isArray(info.allowed_output_formats) ? info.allowed_output_formats.map(str) : [];
  return new XAccount('', exp < 1 ? null : localTime(exp), toInt(info.is_trial) === 1, formats);
}

export function parseCategories(reply: unknown): XCategory[] {
  const out: XCategory[] = [];
  for (const r of asList(reply)) {
    const id = str(r.category_id);
    if (id === '') continue;
    const name = str(r.category_name);
    out.push(new XCategory(id, name === '' ? 'Category ' + id : name));
  }
  return out;
}

export function parseItems(reply: unknown, kind: XKind): XItem[] {
  const latest = latestYear();
  const out: XItem[] = [];
  for (const r of asList(reply)) {
    const item = XItem.fromApi(kind, r, latest);
    if (item) out.push(item);
  }
  return out;
}

// ---- guide -------------------------------------------------------------------------

function epgEntries(reply: unknown, full: boolean, archivedOnly: boolean, notAfter: number): XEpg[] {
  if (!isObject(reply)) return [];
  const out: XEpg[] = [];
  for (const r of asList(reply.epg_listings)) {
    const archived = toInt(r.has_archive) === 1;
    if (archivedOnly && !archived) continue;
    const start = toInt(r.start_timestamp);
    const stop = toInt(r.stop_timestamp);
    if (!(start > 0 && start < stop)) continue;
    if (start * 1000 > notAfter) continue;
    out.push(
      new XEpg(
        b64(r.title),
        localTime(start),
        localTime(stop),
        full ? b64(r.description) : '',
        full ? archived : false,
      ),
    );
  }
  out.sort((a, b) => a.start.getTime() - b.start.getTime());
  return out;
}

/** The next programmes of a channel ("get_short_epg"). */
export function parseEpg(reply: unknown): XEpg[] {
  return epgEntries(reply, false, false, Infinity);
}

/** Every programme of a channel ("get_simple_data_table"), one per start time. */
export function parseFullEpg(reply: unknown): XEpg[] {
  const out: XEpg[] = [];
  let last = -Infinity;
  for (const e of epgEntries(reply, true, false, Infinity)) {
    const t = e.start.getTime();
    if (t > last) {
      out.push(e);
      last = t;
    }
  }
  return out;
}

/** The archived programmes that have started by `now` (ms), latest first. */
export function parseCatchup(reply: unknown, now: number): XEpg[] {
  return epgEntries(reply, false, true, now).reverse();
}

// ---- details -----------------------------------------------------------------------

const TRAILER_ID = /(?:v=|youtu\.be\/|embed\/)([A-Za-z0-9_-]{6,})/;
const YEAR = /(19|20)\d\d/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function trailerId(text: string): string {
  const m = TRAILER_ID.exec(text);
  const id = m ? m[1] : text;
  return id.includes('/') || id.includes(' ') ? '' : id;
}

/** A running time as "<m> min" or "<h> h <m> min"; empty when there is none. */
export function readableLength(info: Obj): string {
  let secs = toInt(info.duration_secs);
  if (secs < 1) {
    const parts = str(info.duration).split(':');
    if (parts.length === 3) secs = toInt(parts[0]) * 3600 + toInt(parts[1]) * 60 + toInt(parts[2]);
    else if (parts.length === 1 && toInt(parts[0]) > 0) secs = toInt(parts[0]) * 60;
    else secs = 0;
  }
  if (secs < 1) return '';
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  return h === 0 ? `${m} min` : `${h} h ${m} min`;
}

export function parseMovieInfo(reply: unknown): XMovieInfo {
  const info = isObject(reply) ? reply.info : undefined;
  if (!isObject(info)) return new XMovieInfo();
  const y = YEAR.exec(firstText([info.releasedate, info.release_date, info.releaseDate, info.year]));
  const ratingText = firstText([info.rating, info.rating_5based]);
  const rating = REAL.test(ratingText) ? Number(ratingText) : 0;
  const tmdb = toInt(info.tmdb_id);
  return new XMovieInfo(
    tmdb > 0 ? String(tmdb) : '',
    firstText([info.plot, info.description]),
    firstText([info.cast, info.actors]),
    firstText([info.director]),
    firstText([info.genre]),
    y ? y[0] : '',
    Number.isFinite(rating) ? rating : 0,
    readableLength(info),
    firstText([info.backdrop_path, info.backdrop]),
    firstText([info.movie_image, info.cover_big, info.cover]),
    trailerId(firstText([info.youtube_trailer, info.trailer])),
    firstText([info.country]),
  );
}

export function parseSeriesInfo(reply: unknown): XSeriesInfo {
  if (!isObject(reply)) return new XSeriesInfo();
  const info = isObject(reply.info) ? reply.info : {};
  const episodes = reply.episodes;
  let groups: unknown[] = [];
  if (isObject(episodes)) groups = Object.values(episodes).filter(Array.isArray);
  else if (Array.isArray(episodes)) {
    groups = episodes.filter(Array.isArray);
    if (groups.length === 0) groups = [episodes];
  }
  const bySeason = new Map<number, XEpisode[]>();
  for (const g of groups) {
    for (const r of g as unknown[]) {
      if (!isObject(r)) continue;
      const id = str(r.id);
      if (id === '') continue;
      const season = toInt(r.season);
      const num = toInt(r.episode_num);
      const title = str(r.title);
      const ext = str(r.container_extension);
      const epInfo = isObject(r.info) ? r.info : null;
      const ep = new XEpisode(
        id,
        title === '' ? 'Episode ' + num : title,
        ext === '' ? 'mp4' : ext,
        season,
        num,
        epInfo ? str(epInfo.duration) : '',
      );
      const list = bySeason.get(season);
      if (list) list.push(ep);
      else bySeason.set(season, [ep]);
    }
  }
  const seasons = new Map<number, XEpisode[]>();
  for (const s of [...bySeason.keys()].sort((a, b) => a - b)) {
    seasons.set(
      s,
      bySeason.get(s)!.sort((a, b) => a.episode - b.episode),
    );
  }
  return new XSeriesInfo(str(info.plot), str(info.cover), str(info.genre), seasons);
}
