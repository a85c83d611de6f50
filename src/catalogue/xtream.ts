// The source of an Xtream-codes compatible server: its player API (account,
// categories, items, guide, film and series details), the stream addresses the
// engines open, and catch-up.
//
// Loaded lists live in process-wide caches shared by every XtreamApi of the same
// playlist (same server and user name); concurrent callers of a full list share one
// download; large replies are parsed on the background worker; and only the active
// playlist may keep anything cached.
import { runInBackground } from './background.ts';
import { Clock, TimeoutError, withTimeout } from '../core/clock.ts';
import { HttpClient, readBytes } from '../platform/http.ts';
import {
  Source,
  XtreamException,
  type XAccount,
  type XCategory,
  type XEpg,
  type XEpisode,
  type XItem,
  type XKind,
  type XMovieInfo,
  type XSeriesInfo,
} from './source.ts';
import {
  decodeJson,
  parseAccount,
  parseCatchup,
  parseCategories,
  parseEpg,
  parseFullEpg,
  parseItems,
  parseMovieInfo,
  parseSeriesInfo,
} from './xtream_parse.ts';

/** Replies longer than this are parsed on the background worker. */
export const BACKGROUND_OVER = 150_000;
/** At most this much of a reply is read: a longer one fails as too large, counted while it streams. */
export const MAX_REPLY = 256 * 1024 * 1024;
/** At most this many one-category lists stay cached. */
export const CATEGORY_LISTS = 20;

const CATEGORY_ACTION: Record<XKind, string> = {
  live: 'get_live_categories',
  vod: 'get_vod_categories',
  series: 'get_series_categories',
};

const LIST_ACTION: Record<XKind, string> = {
  live: 'get_live_streams',
  vod: 'get_vod_streams',
  series: 'get_series',
};

type Query = [string, string][];

const utf8 = new TextEncoder();

/** Percent-encodes every UTF-8 byte outside `keep`; a lone surrogate becomes U+FFFD. */
function percentEncode(text: string, keep: RegExp, spaceAsPlus: boolean): string {
  let out = '';
  for (const b of utf8.encode(text)) {
    const c = String.fromCharCode(b);
    if (b < 0x80 && keep.test(c)) out += c;
    else if (b === 0x20 && spaceAsPlus) out += '+';
    else out += '%' + (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
  }
  return out;
}

const COMPONENT_KEEP = /[A-Za-z0-9\-_.!~*'()]/;
const QUERY_KEEP = /[A-Za-z0-9\-._~]/;

/** A text as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay as they are. */
export function uriComponent(text: string): string {
  return percentEncode(text, COMPONENT_KEEP, false);
}

/** A text as a query key or value: letters, digits and - . _ ~ stay, a space is "+". */
export function queryComponent(text: string): string {
  return percentEncode(text, QUERY_KEEP, true);
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** A local time as the catch-up addresses want it: 2025-02-03:20-05. */
export function timeshiftStart(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}:${two(d.getHours())}-${two(d.getMinutes())}`;
}

export class XtreamApi extends Source {
  /** The account's allowed output formats, set by `login`. */
  allowedFormats: string[] = [];

  static _clients = new Map<string, HttpClient>();
  static _lists = new Map<string, XCategory[] | XItem[]>();
  static _pending = new Map<string, Promise<XItem[]>>();
  static _active = '';

  constructor(
    readonly server: string,
    readonly username: string,
    readonly password: string,
  ) {
    super();
  }

  get label(): string {
    return this.username;
  }

  override get identity(): string {
    return `xtream|${this.server}|${this.username}`;
  }

  /** Names this playlist in every cache. */
  get _prefix(): string {
    return this.server + '|' + this.username + '|';
  }

  _key(name: string): string {
    return this._prefix + name;
  }

  get _auth(): string {
    return uriComponent(this.username) + '/' + uriComponent(this.password);
  }

  // ---- requests ----------------------------------------------------------------

  _uri(query: Query): string {
    const all: Query = [['username', this.username], ['password', this.password], ...query];
    return (
      this.server +
      '/player_api.php?' +
      all.map(([k, v]) => queryComponent(k) + '=' + queryComponent(v)).join('&')
    );
  }

  _client(): HttpClient {
    let c = XtreamApi._clients.get(this._prefix);
    if (!c || c.closed) {
      c = new HttpClient();
      XtreamApi._clients.set(this._prefix, c);
    }
    return c;
  }

  /** Another playlist became the active one. */
  _stale(): boolean {
    return XtreamApi._active !== '' && XtreamApi._active !== this._prefix;
  }

  /** The body of a player API reply, at most `MAX_REPLY` bytes; the time-out covers the whole exchange. */
  async _bytes(query: Query, timeoutMs: number, client = this._client()): Promise<Uint8Array> {
    const url = this._uri(query);
    const ctl = new AbortController();
    const exchange = (async () => {
      const res = await client.get(url, {
        headers: { Accept: 'application/json' },
        timeoutMs,
        signal: ctl.signal,
      });
      if (res.status !== 200) {
        void res.body.cancel().catch(() => undefined);
        if (res.status === 401 || res.status === 403)
          throw new XtreamException('Wrong username or password.');
        throw new XtreamException(`The server answered with an error (${res.status}).`);
      }
      return readBytes(res, MAX_REPLY);
    })();
    exchange.catch(() => undefined);
    try {
      return await withTimeout(exchange, timeoutMs, 'player api');
    } catch (e) {
      if (e instanceof TimeoutError) ctl.abort();
      throw e;
    }
  }

  /** A reply decoded as JSON (null for an empty body); large ones on the worker. */
  async _json(query: Query, timeoutMs = 30_000): Promise<unknown> {
    const bytes = await this._bytes(query, timeoutMs);
    if (bytes.byteLength > BACKGROUND_OVER) return runInBackground('xtreamJson', bytes, null);
    return decodeJson(bytes);
  }

  async _download(kind: XKind, categoryId?: string): Promise<XItem[]> {
    const query: Query = [['action', LIST_ACTION[kind]]];
    if (categoryId !== undefined) query.push(['category_id', categoryId]);
    const client = this._client();
    let bytes: Uint8Array;
    try {
      bytes = await this._bytes(query, 60_000, client);
    } catch (e) {
      // A playlist that stopped being active has its transfers cut off; any other
      // failure (a time-out, the network) is told as it is.
      if (client.closed && this._stale()) throw new XtreamException('Another playlist is open.');
      throw e;
    }
    if (this._stale()) throw new XtreamException('Another playlist is open.');
    const list =
      bytes.byteLength > BACKGROUND_OVER
        ? await runInBackground('xtreamItems', bytes, kind)
        : parseItems(decodeJson(bytes), kind);
    if (this._stale()) throw new XtreamException('Another playlist is open.');
    return list;
  }

  // ---- caches --------------------------------------------------------------------

  _keep(key: string, list: XCategory[] | XItem[]): void {
    const active = XtreamApi._active;
    if (active !== '' && !key.startsWith(active)) return;
    const lists = XtreamApi._lists;
    const name = key.startsWith(this._prefix) ? key.slice(this._prefix.length) : '';
    if (key.includes('|cat-')) {
      const others = [...lists.keys()].filter((k) => k !== key && k.includes('|cat-'));
      for (let i = 0; i < others.length - (CATEGORY_LISTS - 1); i++) lists.delete(others[i]);
    } else if (name.startsWith('items-')) {
      // The full list serves its categories from now on.
      const cats = this._prefix + 'cat-' + name.slice('items-'.length) + '-';
      for (const k of [...lists.keys()]) if (k.startsWith(cats)) lists.delete(k);
    }
    lists.delete(key);
    lists.set(key, list);
  }

  /** Makes this the active playlist: everything of the others is dropped at once. */
  makeActive(): void {
    const me = this._prefix;
    if (XtreamApi._active === me) return;
    XtreamApi._active = me;
    for (const k of [...XtreamApi._lists.keys()]) if (!k.startsWith(me)) XtreamApi._lists.delete(k);
    for (const k of [...XtreamApi._pending.keys()]) if (!k.startsWith(me)) XtreamApi._pending.delete(k);
    for (const [k, c] of [...XtreamApi._clients]) {
      if (k === me) continue;
      XtreamApi._clients.delete(k);
      c.close();
    }
  }

  /** No playlist is active any more: every list and every connection goes. */
  static dropAll(): void {
    XtreamApi._active = '';
    XtreamApi._lists.clear();
    XtreamApi._pending.clear();
    const clients = [...XtreamApi._clients.values()];
    XtreamApi._clients.clear();
    for (const c of clients) c.close();
  }

  // ---- the player API --------------------------------------------------------------

  async login(): Promise<XAccount> {
    const account = parseAccount(await this._json([], 20_000));
    this.allowedFormats = [...account.allowedOutputFormats];
    return account;
  }

  async categories(kind: XKind): Promise<XCategory[]> {
    const key = this._key('cats-' + kind);
    const cached = XtreamApi._lists.get(key) as XCategory[] | undefined;
    if (cached) return cached;
    const list = parseCategories(await this._json([['action', CATEGORY_ACTION[kind]]], 30_000));
    this._keep(key, list);
    return list;
  }

  async items(kind: XKind, categoryId?: string): Promise<XItem[]> {
    const fullKey = this._key('items-' + kind);
    const full = XtreamApi._lists.get(fullKey) as XItem[] | undefined;
    if (full) return categoryId === undefined ? full : full.filter((i) => i.categoryId === categoryId);
    if (categoryId === undefined) {
      const running = XtreamApi._pending.get(fullKey);
      if (running) return running;
      const p = this._download(kind).then((list) => {
        this._keep(fullKey, list);
        return list;
      });
      XtreamApi._pending.set(fullKey, p);
      const done = () => {
        if (XtreamApi._pending.get(fullKey) === p) XtreamApi._pending.delete(fullKey);
      };
      p.then(done, done);
      return p;
    }
    const key = this._key(`cat-${kind}-${categoryId}`);
    const cached = XtreamApi._lists.get(key) as XItem[] | undefined;
    if (cached) return cached;
    const list = await this._download(kind, categoryId);
    this._keep(key, list);
    return list;
  }

  async shortEpg(streamId: string): Promise<XEpg[]> {
    return parseEpg(
      await this._json(
        [
          ['action', 'get_short_epg'],
          ['stream_id', streamId],
          ['limit', '4'],
        ],
        12_000,
      ),
    );
  }

  async fullEpg(streamId: string): Promise<XEpg[]> {
    return parseFullEpg(await this._json(this._tableQuery(streamId), 20_000));
  }

  /** The channel's archived programmes that have started, newest first. */
  async catchup(streamId: string): Promise<XEpg[]> {
    const reply = await this._json(this._tableQuery(streamId), 20_000);
    return parseCatchup(reply, Clock.now());
  }

  private _tableQuery(streamId: string): Query {
    return [
      ['action', 'get_simple_data_table'],
      ['stream_id', streamId],
    ];
  }

  async movieInfo(item: XItem): Promise<XMovieInfo> {
    return parseMovieInfo(
      await this._json(
        [
          ['action', 'get_vod_info'],
          ['vod_id', item.id],
        ],
        30_000,
      ),
    );
  }

  async seriesInfo(seriesId: string): Promise<XSeriesInfo> {
    return parseSeriesInfo(
      await this._json(
        [
          ['action', 'get_series_info'],
          ['series_id', seriesId],
        ],
        30_000,
      ),
    );
  }

  // ---- stream addresses ----------------------------------------------------------------
  // Ids and extensions come from the server: they are encoded, so that none of them
  // can change the address ("/", "?", "&", "#" stay inside their segment or value).

  private _file(path: string, id: string, ext: string): string {
    return `${this.server}/${path}/${this._auth}/${uriComponent(id)}.${uriComponent(ext || 'mp4')}`;
  }

  liveUrlsFor(item: XItem, format: string): string[] {
    const candidates = [format, format === 'ts' ? 'm3u8' : 'ts'];
    const allowed = candidates.filter((f) => this.allowedFormats.includes(f));
    const formats = allowed.length > 0 ? allowed : candidates;
    return formats.map(
      (f) => `${this.server}/live/${this._auth}/${uriComponent(item.id)}.${uriComponent(f)}`,
    );
  }

  vodUrl(id: string, ext: string): string {
    return this._file('movie', id, ext);
  }

  episodeUrl(id: string, ext: string): string {
    return this._file('series', id, ext);
  }

  movieUrlFor(item: XItem): string {
    return this.vodUrl(item.id, item.ext);
  }

  episodeUrlFor(episode: XEpisode): string {
    return this.episodeUrl(episode.id, episode.ext);
  }

  /** The two catch-up addresses of a span of a channel's archive, in the order to try. */
  timeshiftUrls(streamId: string, start: Date, end: Date): string[] {
    const from = timeshiftStart(start);
    const minutes = Math.min(1440, Math.max(1, Math.floor((end.getTime() - start.getTime()) / 60_000)));
    const id = uriComponent(streamId);
    return [
      `${this.server}/streaming/timeshift.php?username=${uriComponent(this.username)}` +
        `&password=${uriComponent(this.password)}&stream=${id}&start=${from}&duration=${minutes}`,
      `${this.server}/timeshift/${this._auth}/${minutes}/${from}/${id}.ts`,
    ];
  }
}
