// The source of an M3U playlist link with an optional XMLTV guide link. The playlist
// is downloaded once and read line by line as it streams in, in slices of a few
// milliseconds so that the page stays responsive during a big import; the guide is
// downloaded once, on the first guide request, and read on the background worker
// when it is large.
import { runInBackground } from './background.ts';
import { Clock } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { MAX_BODY, M3uData, M3uParser } from './m3u_parse.ts';
import { DOWNLOAD_LOW_SPEED, HttpClient, type HttpResponse } from '../platform/http.ts';
import {
  KINDS,
  Source,
  XAccount,
  XMovieInfo,
  XSeriesInfo,
  XtreamAuthException,
  XtreamException,
  type XCategory,
  type XEpg,
  type XEpisode,
  type XItem,
  type XKind,
} from './source.ts';
import { WorkSlice } from '../core/work_slice.ts';
import { xmltvFromBytes, type Guide } from './xmltv.ts';

export { M3uData, M3uParser, kindOfUrl } from './m3u_parse.ts';

export const TEXT_BAD_LINK = 'This playlist link is not valid. It must start with http:// or https://';
export const TEXT_NO_CHANNELS = 'This link did not return a playlist with channels.';

/** At most this much of a guide is downloaded. */
export const GUIDE_MAX_BYTES = 24 * 1024 * 1024;
/** Guides larger than this are read on the background worker. */
export const GUIDE_BACKGROUND_OVER = 100_000;
/** A playlist chunk is read in pieces of at most this size, so that no slice runs long. */
const PIECE = 256 * 1024;

const COUNT_WORDS: Record<XKind, [string, string]> = {
  live: ['channel', 'channels'],
  vod: ['movie', 'movies'],
  series: ['episode', 'episodes'],
};

/** The login summary: "M3U playlist  ·  " and the count of each kind that has entries. */
export function summaryOf(data: M3uData): string {
  const parts: string[] = [];
  for (const k of KINDS) {
    const n = data.count(k);
    if (n > 0) parts.push(`${n} ${COUNT_WORDS[k][n === 1 ? 0 : 1]}`);
  }
  return 'M3U playlist  \u00b7  ' + parts.join(', ');
}

/** An http or https link, or null. */
function webLink(text: string): URL | null {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u : null;
  } catch {
    return null;
  }
}

export class M3uSource extends Source {
  _dataFuture: Promise<M3uData> | null = null;
  _guideFuture: Promise<Guide> | null = null;

  constructor(
    readonly url: string,
    readonly name: string,
    readonly epgUrl: string,
  ) {
    super();
  }

  get label(): string {
    if (this.name) return this.name;
    try {
      return new URL(this.url).hostname || 'M3U playlist';
    } catch {
      return 'M3U playlist';
    }
  }

  override get identity(): string {
    return 'm3u|' + this.url;
  }

  async login(): Promise<XAccount> {
    return new XAccount(summaryOf(await this._load()), null, false, []);
  }

  async categories(kind: XKind): Promise<XCategory[]> {
    return (await this._load()).categories.get(kind) ?? [];
  }

  async items(kind: XKind, categoryId?: string): Promise<XItem[]> {
    const all = (await this._load()).items.get(kind) ?? [];
    return categoryId === undefined ? all : all.filter((i) => i.categoryId === categoryId);
  }

  /** The entry's address, then its twin with the other of ".ts" and ".m3u8" where one applies. */
  liveUrlsFor(item: XItem, _format: string): string[] {
    const url = item.url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q);
    if (path.endsWith('.ts')) return [url, path.slice(0, -3) + '.m3u8' + query];
    if (path.endsWith('.m3u8') && path.includes('/live/')) return [url, path.slice(0, -5) + '.ts' + query];
    return [url];
  }

  movieUrlFor(item: XItem): string {
    return item.url;
  }

  episodeUrlFor(episode: XEpisode): string {
    return episode.id;
  }

  async movieInfo(item: XItem): Promise<XMovieInfo> {
    return new XMovieInfo('', '', '', '', '', '', 0, '', '', item.icon);
  }

  async seriesInfo(_seriesId: string): Promise<XSeriesInfo> {
    return new XSeriesInfo();
  }

  /** Every programme of a guide channel. The list is the guide's own: read only. */
  async fullEpg(key: string): Promise<XEpg[]> {
    if (key === '') return [];
    const guide = await this._guide();
    return guide.get(key) ?? guide.get(key.toLowerCase()) ?? [];
  }

  /** The next 4 programmes of a guide channel that are not over yet, the one on now first. */
  async shortEpg(key: string): Promise<XEpg[]> {
    const list = await this.fullEpg(key);
    const now = Clock.now();
    const out: XEpg[] = [];
    for (const p of list) {
      if (p.stop.getTime() <= now) continue;
      out.push(p);
      if (out.length === 4) break;
    }
    return out;
  }

  // ---- the playlist ------------------------------------------------------------------

  /** The one load of the playlist: shared while it runs, kept once it succeeded, forgotten when it failed. */
  _load(): Promise<M3uData> {
    if (this._dataFuture) return this._dataFuture;
    const load = this._download();
    this._dataFuture = load;
    load.catch(() => {
      if (this._dataFuture === load) this._dataFuture = null;
    });
    return load;
  }

  async _download(): Promise<M3uData> {
    const link = webLink(this.url.trim());
    if (!link) throw new XtreamException(TEXT_BAD_LINK);
    const client = new HttpClient();
    try {
      const res = await client.get(link.href, {
        headTimeoutMs: 30_000,
        idleTimeoutMs: 45_000,
        lowSpeed: DOWNLOAD_LOW_SPEED,
      });
      if (res.status !== 200) {
        void res.body.cancel().catch(() => undefined);
        if (res.status === 401 || res.status === 403) {
          throw new XtreamAuthException(`The server refused this playlist link (${res.status}).`);
        }
        throw new XtreamException(`The server answered with an error (${res.status}).`);
      }
      const data = await readPlaylist(res);
      if (data.total === 0) throw new XtreamException(TEXT_NO_CHANNELS);
      return data;
    } finally {
      client.close();
    }
  }

  // ---- the guide -----------------------------------------------------------------------

  /** The one load of the guide; it never fails, so its first answer stays. */
  _guide(): Promise<Guide> {
    if (this._guideFuture) return this._guideFuture;
    const load = this._downloadGuide();
    this._guideFuture = load;
    load.catch(() => {
      if (this._guideFuture === load) this._guideFuture = null;
    });
    return load;
  }

  async _downloadGuide(): Promise<Guide> {
    try {
      let link = this.epgUrl.trim();
      if (link === '') link = (await this._load()).epgUrl;
      const url = link === '' ? null : webLink(link);
      if (!url) return new Map();
      const bytes = await downloadGuide(url.href);
      if (!bytes) return new Map();
      const guide =
        bytes.length <= GUIDE_BACKGROUND_OVER
          ? await xmltvFromBytes(bytes, Clock.now())
          : await runInBackground('xmltvGuide', bytes, Clock.now());
      log('epg guide channels=' + guide.size);
      return guide;
    } catch (e) {
      log('epg guide failed: ' + typeName(e));
      return new Map();
    }
  }
}

/** Reads a playlist body as it streams in; a body above 256 MiB ends there. */
async function readPlaylist(res: HttpResponse): Promise<M3uData> {
  const parser = new M3uParser();
  const reader = res.body.getReader();
  const slice = new WorkSlice();
  let size = 0;
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      let chunk = r.value;
      const full = size + chunk.length >= MAX_BODY;
      if (full) chunk = chunk.subarray(0, MAX_BODY - size);
      size += chunk.length;
      for (let o = 0; o < chunk.length; o += PIECE) {
        parser.feed(o === 0 && chunk.length <= PIECE ? chunk : chunk.subarray(o, o + PIECE));
        await slice.pause();
      }
      if (full) {
        await reader.cancel().catch(() => undefined);
        break;
      }
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  }
  await slice.pause();
  return parser.finish();
}

/** The guide's bytes, at most 24 MiB of them (up to the end of the piece that reached it); null unless status 200. */
async function downloadGuide(url: string): Promise<Uint8Array | null> {
  const client = new HttpClient();
  try {
    const res = await client.get(url, {
      headTimeoutMs: 30_000,
      idleTimeoutMs: 60_000,
      lowSpeed: DOWNLOAD_LOW_SPEED,
    });
    if (res.status !== 200) {
      void res.body.cancel().catch(() => undefined);
      return null;
    }
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const r = await reader.read();
        if (r.done) break;
        parts.push(r.value);
        size += r.value.length;
        if (size >= GUIDE_MAX_BYTES) {
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      throw e;
    }
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  } finally {
    client.close();
  }
}
