// The player API ("player_api.php") of the local server, shaped as real panels send
// it: numbers often as text and sometimes not, lists as JSON arrays or as objects
// keyed by id, guide titles in Base64. Item lists stream out in chunks as they are
// made, so a list of 150,000 films starts at once and never sits whole in memory.
import type { Catalogue, Category, Channel, Episode, Film, Kind, Series } from './catalogue.ts';
import { hhmmss } from './catalogue.ts';
import { programmesBetween, programmesFrom, SLOT_SECONDS, type Programme } from './guide.ts';
import { hash } from './rand.ts';
import { jsonReply, type Reply } from './respond.ts';

/**
 * What every handler needs for one request. The handlers only read it, so one context can serve
 * several calls.
 */
export interface ApiContext {
  catalogue: Catalogue;
  /** The server's base URL, put in front of image paths. */
  base: string;
  username: string;
  password: string;
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Wins over expDate: when set, the account reply gives an end three days in the past and the
   * status "Expired", whatever expDate holds.
   */
  expired: boolean;
  trial: boolean;
  /** Account end in unix seconds; null for an account without end. */
  expDate: number | null;
  allowedFormats: string[];
  /** The list actions that answer an object keyed by id instead of an array. */
  keyed: ReadonlySet<string>;
}

/** Some panels send a number as a number, others as text; the id decides, so it stays the same. */
function mixed(id: number, salt: number, value: number): number | string {
  // The lowest bit of the hash picks the form. The salt differs from field to field, so one record
  // can hold its num as a number and its stream_id as text, yet both look the same on each
  // request.
  return hash(id, salt) & 1 ? value : String(value);
}

/**
 * Only server paths get the base. A data: address or an empty text passes through unchanged, so an
 * item without an image keeps its empty text. The base should have no slash at its end, or the
 * result has two in a row.
 */
export function absolute(base: string, path: string): string {
  return path.startsWith('/') ? base + path : path;
}

/**
 * The text becomes UTF-8 bytes before Base64, so a client has to decode to bytes and then read
 * them as UTF-8 to get accented letters back.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Cuts the ISO form down to its first 19 characters: 1735689600 becomes "2025-01-01 00:00:00". The
 * result is in UTC, which matches the timezone that the account reply names.
 */
function utcText(secs: number): string {
  return new Date(secs * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function accountReply(ctx: ApiContext): Record<string, unknown> {
  // The clock is read once, so timestamp_now, time_now, created_at and the expired end date all
  // count from the same second.
  const now = Math.floor(ctx.now() / 1000);
  // Throws when the base is not an absolute URL. The port comes out empty when it is the default
  // one of the protocol, such as 80 for http.
  const url = new URL(ctx.base);
  const exp = ctx.expired ? now - 86400 * 3 : ctx.expDate;
  return {
    user_info: {
      username: ctx.username,
      password: ctx.password,
      message: 'Welcome to the local test server',
      auth: 1,
      status: ctx.expired ? 'Expired' : 'Active',
      exp_date: exp === null ? null : String(exp),
      is_trial: ctx.trial ? '1' : '0',
      active_cons: '0',
      created_at: String(now - 86400 * 200),
      max_connections: '2',
      allowed_output_formats: ctx.allowedFormats,
    },
    server_info: {
      url: url.hostname,
      port: url.port,
      https_port: '',
      server_protocol: url.protocol.replace(':', ''),
      rtmp_port: '',
      timezone: 'UTC',
      timestamp_now: now,
      time_now: utcText(now),
      process: true,
    },
  };
}

/**
 * A refusal carries no status, end date or server_info. playerApi does not return it, because it
 * expects the credentials to be settled before it is called.
 */
export const REFUSED_REPLY = { user_info: { auth: 0 } };

/**
 * The kids, adult and empty flags stay out of the reply, so a client can judge a category by its
 * name alone.
 */
function categoryRecord(c: Category): Record<string, unknown> {
  return { category_id: c.id, category_name: c.name, parent_id: 0 };
}

/**
 * A channel without a guide gets null or an empty text as epg_channel_id, chosen by its id. The
 * dead and stream fields are not sent, so nothing in the record tells that a stream will fail.
 */
function channelRecord(ctx: ApiContext, c: Channel): Record<string, unknown> {
  return {
    num: mixed(c.id, 1, c.num),
    name: c.name,
    stream_type: 'live',
    stream_id: mixed(c.id, 2, c.id),
    stream_icon: absolute(ctx.base, c.icon),
    epg_channel_id: c.epgChannelId || (hash(c.id, 3) & 1 ? null : ''),
    added: String(c.added),
    is_adult: c.adult ? '1' : '0',
    category_id: c.categoryId,
    category_ids: [Number(c.categoryId)],
    custom_sid: '',
    tv_archive: c.archive ? 1 : 0,
    direct_source: '',
    tv_archive_duration: mixed(c.id, 4, c.archiveDays),
  };
}

function filmRecord(ctx: ApiContext, f: Film): Record<string, unknown> {
  const r: Record<string, unknown> = {
    num: mixed(f.id, 1, f.num),
    name: f.name,
    stream_type: 'movie',
    stream_id: mixed(f.id, 2, f.id),
    stream_icon: absolute(ctx.base, f.icon),
    rating: f.rating,
    rating_5based: f.rating5,
    added: String(f.added),
    is_adult: f.adult ? '1' : '0',
    category_id: f.categoryId,
    category_ids: [Number(f.categoryId)],
    container_extension: f.ext,
    custom_sid: '',
    direct_source: '',
  };
  // The key is left out altogether when there is no year, so a client meets films with the field
  // and films without it.
  if (f.year) r.year = f.year;
  return r;
}

/**
 * The run time is that of the first episode of the first season in whole minutes, so 90 seconds
 * gives "2"; a series without seasons, or with an empty first one, gives "0". Episodes themselves
 * are not in this record, only in the reply of seriesInfo.
 */
function seriesRecord(ctx: ApiContext, s: Series): Record<string, unknown> {
  return {
    num: mixed(s.id, 1, s.num),
    name: s.name,
    series_id: mixed(s.id, 2, s.id),
    cover: absolute(ctx.base, s.cover),
    plot: s.plot,
    cast: s.cast,
    director: s.director,
    genre: s.genre,
    releaseDate: s.releaseDate,
    last_modified: String(s.lastModified),
    rating: s.rating,
    rating_5based: s.rating5,
    backdrop_path: s.backdrop ? [absolute(ctx.base, s.backdrop)] : [],
    youtube_trailer: s.trailer,
    episode_run_time: String(Math.round((s.seasons[0]?.episodes[0]?.durationSecs ?? 0) / 60)),
    category_id: s.categoryId,
    category_ids: [Number(s.categoryId)],
  };
}

/** A JSON array or id-keyed object, written out in chunks of about 64 KiB. */
function* jsonList<T>(
  items: Iterable<T>,
  record: (item: T) => Record<string, unknown>,
  keyOf: ((item: T) => string) | null,
): Generator<string> {
  // The opening bracket waits in the buffer, so an empty list still comes out as a complete "[]"
  // or "{}" in a single chunk.
  let out = keyOf ? '{' : '[';
  // A flag of its own is needed, since an empty buffer can also mean that a chunk was just sent;
  // testing the buffer instead would lose the comma between two chunks.
  let first = true;
  for (const item of items) {
    const json = JSON.stringify(record(item));
    out += (first ? '' : ',') + (keyOf ? `${JSON.stringify(keyOf(item))}:${json}` : json);
    first = false;
    // The length is counted in UTF-16 units and checked after a whole record is added, so a chunk
    // can run over the limit by up to one record. A chunk on its own is not valid JSON.
    if (out.length >= 65536) {
      yield out;
      out = '';
    }
  }
  yield out + (keyOf ? '}' : ']');
}

/**
 * Ids are compared as text, so "010" does not match "10", and an unknown category gives an empty
 * list. The filter sees an item after it is made, so a request for one category still generates
 * the whole list.
 */
function* only<T extends { categoryId: string }>(
  items: Iterable<T>,
  categoryId: string | null,
): Generator<T> {
  for (const i of items) if (categoryId === null || i.categoryId === categoryId) yield i;
}

/**
 * Nothing is generated until the body is read. The bodies passed in here are generators, so each
 * can be read through only once.
 */
function listReply(body: Iterable<string>): Reply {
  return { status: 200, headers: { 'content-type': 'application/json' }, body };
}

function categoriesReply(ctx: ApiContext, action: string, kind: Kind): Reply {
  // A null key function makes jsonList write an array. Categories marked empty are listed too,
  // because categories() does not filter them out.
  const keyOf = ctx.keyed.has(action) ? (c: Category) => c.id : null;
  return listReply(jsonList(ctx.catalogue.categories(kind), categoryRecord, keyOf));
}

/**
 * The extra fields are spread last, so they would replace a field of the same name. Both time
 * texts and both timestamps come from the same start and stop, so they cannot disagree.
 */
function listingRecord(p: Programme, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: p.id,
    epg_id: String(hash(p.start) % 100000),
    title: b64(p.title),
    lang: 'en',
    start: utcText(p.start),
    end: utcText(p.stop),
    description: b64(p.description),
    channel_id: p.channel,
    start_timestamp: String(p.start),
    stop_timestamp: String(p.stop),
    ...extra,
  };
}

function shortEpg(ctx: ApiContext, q: URLSearchParams): Reply {
  const c = ctx.catalogue.channelById(q.get('stream_id') ?? '');
  // Keeps the limit between 1 and 200, with 4 as the default. A missing limit, "abc" and "0" all
  // give 4, because zero and NaN both fall through the ||; "-5" gives 1 and "999" gives 200.
  const limit = Math.min(200, Math.max(1, Number.parseInt(q.get('limit') ?? '4', 10) || 4));
  const now = Math.floor(ctx.now() / 1000);
  // An unknown or missing stream_id gets an empty list instead of an error.
  const list = c
    ? programmesFrom(ctx.catalogue.seed, c.epgChannelId, now, limit, ctx.catalogue.guideShift)
    : [];
  return jsonReply({ epg_listings: list.map((p) => listingRecord(p)) });
}

function fullEpg(ctx: ApiContext, q: URLSearchParams): Reply {
  const c = ctx.catalogue.channelById(q.get('stream_id') ?? '');
  const now = Math.floor(ctx.now() / 1000);
  if (!c) return jsonReply({ epg_listings: [] });
  // Several days around the present: the archive's days back (one day without an archive), two ahead.
  const back = (c.archive ? c.archiveDays : 1) * 86400;
  // From the first whole slot inside the span, so that every listed past programme of an archive channel is kept.
  const shift = ctx.catalogue.guideShift;
  // The shift is taken off before rounding and put back after, so the start lands on the moved
  // slot grid. With slots of 1800 seconds, a shift of 600 and a span starting at 10000: 9400 /
  // 1800 rounds up to 6, and 10800 + 600 gives 11400.
  const from = Math.ceil((now - back - shift) / SLOT_SECONDS) * SLOT_SECONDS + shift;
  const list = programmesBetween(ctx.catalogue.seed, c.epgChannelId, from, now + 2 * 86400, shift);
  // A programme counts as archived once it has started, so the one now playing can carry both
  // flags. The stop time is outside a programme: at the very second of a change, the next one is
  // playing. Without an archive the flag stays 0 through c.archive.
  const archiveFrom = now - c.archiveDays * 86400;
  return jsonReply({
    epg_listings: list.map((p) =>
      listingRecord(p, {
        now_playing: p.start <= now && now < p.stop ? 1 : 0,
        has_archive: c.archive && p.start >= archiveFrom && p.start <= now ? 1 : 0,
      }),
    ),
  });
}

function vodInfo(ctx: ApiContext, q: URLSearchParams): Reply {
  const f = ctx.catalogue.filmById(q.get('vod_id') ?? '');
  // For an unknown film both parts are empty arrays, where a known film has objects, so a client
  // must cope with either type.
  if (!f) return jsonReply({ info: [], movie_data: [] });
  const poster = absolute(ctx.base, f.icon);
  // About one film in four sends its trailer as a full link, the others as a bare id. The choice
  // hangs on the film's id and so stays the same; an empty trailer stays empty.
  const trailer =
    f.trailer && hash(f.id, 5) % 4 === 0 ? `https://video.example/watch?v=${f.trailer}` : f.trailer;
  return jsonReply({
    info: {
      tmdb_id: f.tmdbId ? String(f.tmdbId) : '',
      name: f.name,
      o_name: f.name,
      cover_big: poster,
      movie_image: poster,
      releasedate: f.releaseDate,
      episode_run_time: String(Math.round(f.durationSecs / 60)),
      youtube_trailer: trailer,
      director: f.director,
      actors: f.cast,
      cast: f.cast,
      description: f.plot,
      plot: f.plot,
      age: '',
      country: f.country,
      genre: f.genre,
      backdrop_path: f.backdrop ? [absolute(ctx.base, f.backdrop)] : [],
      duration_secs: f.durationSecs,
      duration: hhmmss(f.durationSecs),
      bitrate: 320,
      rating: f.rating,
      video: {},
      audio: {},
    },
    movie_data: {
      stream_id: f.id,
      name: f.name,
      added: String(f.added),
      category_id: f.categoryId,
      category_ids: [Number(f.categoryId)],
      container_extension: f.ext,
      custom_sid: '',
      direct_source: '',
    },
  });
}

/**
 * The season is sent twice, as text inside info and as a number beside it, and the episode id is
 * text in each record.
 */
function episodeRecord(ctx: ApiContext, e: Episode): Record<string, unknown> {
  return {
    id: String(e.id),
    episode_num: mixed(e.id, 6, e.episodeNum),
    title: e.title,
    container_extension: e.ext,
    info: {
      releasedate: '',
      plot: e.plot,
      duration_secs: e.durationSecs,
      duration: hhmmss(e.durationSecs),
      movie_image: absolute(ctx.base, e.image),
      bitrate: 320,
      rating: '',
      season: String(e.season),
    },
    custom_sid: '',
    added: String(e.added),
    season: e.season,
    direct_source: '',
  };
}

function seriesInfo(ctx: ApiContext, q: URLSearchParams): Reply {
  const s = ctx.catalogue.seriesById(q.get('series_id') ?? '');
  if (!s) return jsonReply({ seasons: [], info: [], episodes: [] });
  const cover = absolute(ctx.base, s.cover);
  // Season ids join both numbers: season 2 of series 7 gets 702. They stay distinct as long as
  // season numbers are below 100.
  const seasons = s.seasons.map((season) => ({
    air_date: s.releaseDate,
    episode_count: season.episodes.length,
    id: s.id * 100 + season.number,
    name: season.name,
    overview: '',
    season_number: season.number,
    cover,
    cover_big: cover,
  }));
  const lists = s.seasons.map((season) => season.episodes.map((e) => episodeRecord(ctx, e)));
  // In the list form the position is not the season number: a series that starts with season 0 or
  // 2 has that season at position 0, so a client must read the season from the episodes. In the
  // keyed form the key is the season number as text.
  const episodes = s.episodesAsList
    ? lists
    : Object.fromEntries(s.seasons.map((season, i) => [String(season.number), lists[i]]));
  return jsonReply({
    seasons,
    info: {
      name: s.name,
      cover,
      plot: s.plot,
      cast: s.cast,
      director: s.director,
      genre: s.genre,
      releaseDate: s.releaseDate,
      last_modified: String(s.lastModified),
      rating: s.rating,
      rating_5based: s.rating5,
      backdrop_path: s.backdrop ? [absolute(ctx.base, s.backdrop)] : [],
      youtube_trailer: s.trailer,
      episode_run_time: String(Math.round((s.seasons[0]?.episodes[0]?.durationSecs ?? 0) / 60)),
      category_id: s.categoryId,
    },
    episodes,
  });
}

/** The reply to one player API request whose credentials were already checked. */
export function playerApi(ctx: ApiContext, q: URLSearchParams): Reply {
  const action = q.get('action') ?? '';
  // The || turns an empty category_id into null as well, so "category_id=" lists everything, just
  // like leaving it out.
  const categoryId = q.get('category_id') || null;
  const cat = ctx.catalogue;
  // Used by the three item lists below; categoriesReply looks up its own action.
  const keyed = ctx.keyed.has(action);
  switch (action) {
    case '':
      return jsonReply(accountReply(ctx));
    case 'get_live_categories':
      return categoriesReply(ctx, action, 'live');
    case 'get_vod_categories':
      return categoriesReply(ctx, action, 'vod');
    case 'get_series_categories':
      return categoriesReply(ctx, action, 'series');
    case 'get_live_streams':
      return listReply(
        jsonList(
          only(cat.channels(), categoryId),
          (c) => channelRecord(ctx, c),
          keyed ? (c) => String(c.id) : null,
        ),
      );
    case 'get_vod_streams':
      return listReply(
        jsonList(
          only(cat.films(), categoryId),
          (f) => filmRecord(ctx, f),
          keyed ? (f) => String(f.id) : null,
        ),
      );
    case 'get_series':
      return listReply(
        jsonList(
          only(cat.seriesAll(), categoryId),
          (s) => seriesRecord(ctx, s),
          keyed ? (s) => String(s.id) : null,
        ),
      );
    case 'get_short_epg':
      return shortEpg(ctx, q);
    case 'get_simple_data_table':
      return fullEpg(ctx, q);
    case 'get_vod_info':
      return vodInfo(ctx, q);
    case 'get_series_info':
      return seriesInfo(ctx, q);
    default:
      // An unknown action gets an empty array, not an error.
      return jsonReply([]);
  }
}
