// Content types and the playlist source every screen works with, the value readers
// shared by the reply parsers, and the texts screens show for caught errors.
//
// Everything here is pure: the background worker that parses large replies imports
// it too.
import { TimeoutError } from '../core/clock.ts';
import { HttpError } from '../platform/http.ts';

export enum XKind {
  live = 'live',
  vod = 'vod',
  series = 'series',
}

/** The kinds, always in this order. */
export const KINDS: readonly XKind[] = [XKind.live, XKind.vod, XKind.series];

/** The kind of a name ("live", "vod", "series"); anything else gives live. */
export function kindOf(name: unknown): XKind {
  return name === 'vod' ? XKind.vod : name === 'series' ? XKind.series : XKind.live;
}

/** A kind as it prints in log lines: "XKind.live". */
export function kindText(kind: XKind): string {
  return 'XKind.' + kind;
}

// ---- value readers -------------------------------------------------------------

/** None gives an empty text; any other value its text form, trimmed. */
export function str(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  return String(value).trim();
}

const WHOLE = /^[+-]?\d+$/;

/** An integer from a number (truncated toward zero) or a digit text; 0 otherwise. */
export function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (value === null || value === undefined) return 0;
  const s = str(value);
  if (!WHOLE.test(s)) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** A JSON object (not a list, not null). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- years in names and fields ----------------------------------------------------

/** The highest plausible release year: next year. */
export function latestYear(): number {
  return new Date(Date.now()).getFullYear() + 1;
}

function plausible(year: number, latest: number): boolean {
  return year >= 1900 && year <= latest;
}

const BRACKET_YEAR = /[([]\s*((?:19|20)\d{2})\s*[)\]]/;
const TRAILING_YEAR = /\s[-–|]\s*((?:19|20)\d{2})\s*$/;
const ANY_YEAR = /(?:19|20)\d{2}/;
const YEAR_KEYS = ['year', 'releaseDate', 'release_date', 'releasedate'];

/** A year in brackets, else one after a dash or bar at the end of the name; 0 when none. */
export function yearInName(name: string, latest = latestYear()): number {
  // Cheap tests first: this runs for every film and series of a list.
  const b = name.includes('(') || name.includes('[') ? BRACKET_YEAR.exec(name) : null;
  if (b) {
    const y = Number(b[1]);
    return plausible(y, latest) ? y : 0;
  }
  const end = name.trimEnd();
  const last = end.charCodeAt(end.length - 1);
  const t = last >= 48 && last <= 57 ? TRAILING_YEAR.exec(name) : null;
  if (t) {
    const y = Number(t[1]);
    if (plausible(y, latest)) return y;
  }
  return 0;
}

/** The release year of an Xtream film or series record, else the one in its name. */
export function yearOf(record: Record<string, unknown>, name: string, latest = latestYear()): number {
  for (const key of YEAR_KEYS) {
    const v = record[key];
    if (v === undefined || v === null) continue;
    const m = ANY_YEAR.exec(str(v));
    if (m) {
      const y = Number(m[0]);
      if (plausible(y, latest)) return y;
    }
  }
  return yearInName(name, latest);
}

// ---- records -------------------------------------------------------------------

/**
 * `XItem.added` is kept this much lower: seconds since 1970 up to 2038 then fit the
 * engine's small integers, which an item holds in place, where a larger number would
 * be an object of its own beside each of a list's items.
 */
const ADDED_BASE = 2 ** 30;

/** One channel, film or series (for M3U playlists also one episode file). */
export class XItem {
  private readonly addedLess: number;

  constructor(
    readonly kind: XKind,
    readonly id: string,
    readonly name: string,
    readonly icon: string = '',
    readonly categoryId: string = '',
    readonly ext: string = '',
    readonly rating: string = '',
    readonly num: number = 0,
    readonly hasArchive: boolean = false,
    readonly url: string = '',
    readonly epgChannel: string = '',
    added: number = 0,
    readonly year: number = 0,
  ) {
    this.addedLess = added - ADDED_BASE;
  }

  /** When a film or series was added, in seconds since 1970; 0 when unknown. */
  get added(): number {
    return this.addedLess + ADDED_BASE;
  }

  /** The compact map that favourites, recents, reminders and continue watching store. */
  toJson(): Record<string, unknown> {
    const m: Record<string, unknown> = {
      k: this.kind,
      id: this.id,
      n: this.name,
      i: this.icon,
      c: this.categoryId,
      e: this.ext,
      r: this.rating,
      num: this.num,
    };
    if (this.url !== '') m.u = this.url;
    if (this.epgChannel !== '') m.g = this.epgChannel;
    if (this.hasArchive) m.a = 1;
    if (this.added > 0) m.ad = this.added;
    if (this.year > 0) m.y = this.year;
    return m;
  }

  /** An item from its compact map; null for anything that is not one. */
  static fromJson(value: unknown): XItem | null {
    if (!isObject(value)) return null;
    const id = str(value.id);
    if (id === '') return null;
    return new XItem(
      kindOf(str(value.k)),
      id,
      str(value.n),
      str(value.i),
      str(value.c),
      str(value.e),
      str(value.r),
      toInt(value.num),
      toInt(value.a) === 1,
      str(value.u),
      str(value.g),
      toInt(value.ad),
      toInt(value.y),
    );
  }

  /** An item from a record of an Xtream stream or series list; null without an id. */
  static fromApi(kind: XKind, r: Record<string, unknown>, latest = latestYear()): XItem | null {
    const id = str(kind === XKind.series ? r.series_id : r.stream_id);
    if (id === '') return null;
    const name = str(r.name);
    const live = kind === XKind.live;
    return new XItem(
      kind,
      id,
      name === '' ? 'No name' : name,
      str(kind === XKind.series ? r.cover : r.stream_icon),
      str(r.category_id),
      kind === XKind.vod ? str(r.container_extension) : '',
      str(r.rating),
      toInt(r.num),
      live && toInt(r.tv_archive) === 1,
      '',
      '',
      live ? 0 : toInt(kind === XKind.vod ? r.added : r.last_modified),
      live ? 0 : yearOf(r, name, latest),
    );
  }
}

/** A category of one kind. */
export class XCategory {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

/** One guide programme; the Xtream readers give local times with `stop` after `start`. */
export class XEpg {
  constructor(
    readonly title: string,
    readonly start: Date,
    readonly stop: Date,
    readonly description: string = '',
    readonly hasArchive: boolean = false,
  ) {}
}

/** One episode of a series. */
export class XEpisode {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly ext: string,
    readonly season: number,
    readonly episode: number,
    readonly duration: string = '',
  ) {}
}

/** Series details; `seasons` runs from the lowest season number up. */
export class XSeriesInfo {
  constructor(
    readonly plot: string = '',
    readonly cover: string = '',
    readonly genre: string = '',
    readonly seasons: ReadonlyMap<number, readonly XEpisode[]> = new Map(),
  ) {}
}

/** Film details; the empty details have empty texts and rating 0. */
export class XMovieInfo {
  constructor(
    readonly tmdbId: string = '',
    readonly plot: string = '',
    readonly cast: string = '',
    readonly director: string = '',
    readonly genre: string = '',
    readonly year: string = '',
    readonly rating: number = 0,
    readonly length: string = '',
    readonly backdrop: string = '',
    readonly poster: string = '',
    readonly trailer: string = '',
    readonly country: string = '',
  ) {}
}

/** What a login gives. */
export class XAccount {
  constructor(
    readonly summary: string = '',
    readonly expires: Date | null = null,
    readonly isTrial: boolean = false,
    readonly allowedOutputFormats: readonly string[] = [],
  ) {}
}

// ---- the source ----------------------------------------------------------------

/**
 * A playlist: an Xtream-codes account or an M3U link. Asynchronous operations fail
 * with errors that callers pass to `friendlyError`.
 */
export abstract class Source {
  /** The name a viewer knows the playlist by; two accounts may share it. */
  abstract get label(): string;
  /** The account itself (its kind, server and user name), for caches kept across playlists. */
  get identity(): string {
    return 'source|' + this.label;
  }
  abstract login(): Promise<XAccount>;
  abstract categories(kind: XKind): Promise<XCategory[]>;
  /** Every item of the kind, or those of one category. The list is shared: read only. */
  abstract items(kind: XKind, categoryId?: string): Promise<XItem[]>;
  /** Stream addresses of a live channel, in the order to try. */
  abstract liveUrlsFor(item: XItem, format: string): string[];
  abstract movieUrlFor(item: XItem): string;
  abstract episodeUrlFor(episode: XEpisode): string;
  /** The next programmes of a guide key (an Xtream stream id, an M3U guide channel). */
  abstract shortEpg(key: string): Promise<XEpg[]>;
  abstract fullEpg(key: string): Promise<XEpg[]>;
  abstract movieInfo(item: XItem): Promise<XMovieInfo>;
  abstract seriesInfo(seriesId: string): Promise<XSeriesInfo>;
}

// ---- server input ----------------------------------------------------------------

export interface ParsedInput {
  /** Scheme, host, port and path; empty when the text names no usable host. */
  server: string;
  username: string | null;
  password: string | null;
  hadScheme: boolean;
}

const API_ENDINGS = ['/get.php', '/player_api.php', '/xmltv.php', '/panel_api.php'];

/** A server text typed by the viewer or given by the site, or a pasted playlist link. */
export function parseServerInput(text: string): ParsedInput {
  const t = text.trim();
  const none = (hadScheme: boolean): ParsedInput => ({
    server: '',
    username: null,
    password: null,
    hadScheme,
  });
  if (t === '') return none(false);
  const hadScheme = t.includes('://');
  let u: URL;
  try {
    u = new URL(hadScheme ? t : 'http://' + t);
  } catch {
    return none(hadScheme);
  }
  if (u.hostname === '') return none(hadScheme);
  let path = u.pathname;
  const lower = path.toLowerCase();
  const ending = API_ENDINGS.find((e) => lower.endsWith(e));
  if (ending) path = path.slice(0, path.length - ending.length);
  while (path.endsWith('/')) path = path.slice(0, -1);
  // URL drops a port that is the scheme's default.
  const server = u.protocol + '//' + u.hostname + (u.port !== '' ? ':' + u.port : '') + path;
  return {
    server,
    username: u.searchParams.get('username'),
    password: u.searchParams.get('password'),
    hadScheme,
  };
}

// ---- errors --------------------------------------------------------------------

/** A source error whose message is a complete sentence for the viewer. */
export class XtreamException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XtreamException';
  }
}

/** Credentials or a link the server refuses, or an account that is not active. */
export class XtreamAuthException extends XtreamException {
  constructor(message: string) {
    super(message);
    this.name = 'XtreamAuthException';
  }
}

/**
 * Data that is not in the shape it should be: a malformed value, damaged compressed
 * data, a reply of the wrong kind. Parsers throw it; screens word it for the viewer.
 */
export class FormatError extends Error {
  constructor(message = 'bad format') {
    super(message);
    this.name = 'FormatError';
  }
}

export const TEXT_TIMEOUT = 'The server did not answer in time. Please try again.';
export const TEXT_UNREACHABLE = 'Cannot reach the server. Check the address and your internet connection.';
export const TEXT_NOT_IPTV = 'This address did not answer like an IPTV server.';
export const TEXT_UNKNOWN = 'Something went wrong. Please try again.';
export const TEXT_RECONNECTING = 'The app is reconnecting. Please try again in a moment.';
export const TEXT_TOO_LARGE =
  'The server sent more than this app can open (over 256 MB). Please contact your provider.';

/** The text a screen shows for any caught error. */
export function friendlyError(error: unknown): string {
  if (error instanceof XtreamException) return error.message;
  if (error instanceof TimeoutError) return TEXT_TIMEOUT;
  if (error instanceof HttpError) {
    if (error.kind === 'tooLarge') return TEXT_TOO_LARGE;
    if (error.kind === 'host') return TEXT_RECONNECTING;
    return error.kind === 'timeout' ? TEXT_TIMEOUT : TEXT_UNREACHABLE;
  }
  if (error instanceof SyntaxError || error instanceof FormatError) return TEXT_NOT_IPTV;
  return TEXT_UNKNOWN;
}
