// A local Xtream-codes compatible IPTV server on 127.0.0.1: the player API, the stream
// paths, the M3U and XMLTV exports, generated playlists and guides of any size, and
// fault modes that tests and the demo switch on per path.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createGzip } from 'node:zlib';
import type { MediaSet } from '../media.ts';
import { accountReply, playerApi, REFUSED_REPLY, type ApiContext } from './api.ts';
import { Catalogue } from './catalogue.ts';
import { catalogueM3u, catalogueXmltv, type FeedContext } from './feeds.ts';
import { isImageKind, svgImage } from './images.ts';
import { m3uLines, xmltvChunks } from './playlists.ts';
import {
  Faults,
  isEarlyFault,
  jsonReply,
  parseFault,
  rangeUnder,
  REDIRECT_PREFIX,
  sendEarlyFault,
  sendReply,
  statusReply,
  type Chunk,
  type Fault,
  type Reply,
} from './respond.ts';
import {
  fileReply,
  liveHlsReply,
  liveTsReply,
  segmentReply,
  timeshiftReply,
  TYPES,
  vodReply,
  type StreamContext,
} from './streams.ts';

export type { Fault } from './respond.ts';
export { Catalogue } from './catalogue.ts';

/**
 * Every field may be left out, so startXtreamServer() alone gives a working server. The defaults
 * are filled in there, some of them only when a request needs the value.
 */
export interface XtreamServerOptions {
  /** 0 (default) takes a free port; the server always listens on 127.0.0.1. */
  port?: number;
  /** Seed of the catalogue (default 1). */
  seed?: number;
  /** Live channels (default 60). */
  live?: number;
  /** Films (default 80). */
  vod?: number;
  /** Series (default 20). */
  series?: number;
  /** Default "demo". */
  username?: string;
  /** Default "demo-pass". */
  password?: string;
  /** The test media; without it stream paths answer 503. */
  media?: MediaSet;
  /** When set, every request without exactly this User-Agent gets 403. */
  requireUserAgent?: string;
  /** The account reply says "Expired" (and streams answer 403). */
  expired?: boolean;
  /** Seconds every guide programme is moved by, so a test can have one start when it likes (default 0). */
  guideShift?: number;
  /** The server's clock in ms since the epoch (default Date.now): guide, live windows, account times. */
  now?: () => number;
  /** The account reply marks a trial account. */
  trial?: boolean;
  /** "exp_date" in unix seconds, null for an account without end (default: 90 days from start). */
  expDate?: number | null;
  /** "allowed_output_formats" (default ["m3u8", "ts", "rtmp"]). */
  allowedFormats?: string[];
  /** List actions answered as objects keyed by id (default ["get_series_categories"]). */
  keyedLists?: string[];
  /** A file every film address serves in place of the test media (a large film for the download benchmark). */
  filmFile?: string;
}

/**
 * handle() writes one record before its method, User-Agent and fault checks, so a request that
 * ends in 405, 403 or a fault is in the log too.
 */
export interface RequestRecord {
  /** Path without the query (the redirect prefix removed). */
  path: string;
  /** The query, with its "?", or an empty text. */
  query: string;
  method: string;
  action?: string;
  categoryId?: string;
  userAgent?: string;
  /**
   * The header as the client sent it. Route may see another range, because rangeUnder works on it
   * after the record is made.
   */
  range?: string;
  /** Ms since the epoch (wall clock). */
  at: number;
}

/**
 * catalogue and requests are the objects the server itself works with, not copies: requests goes
 * on changing while the server runs, and its oldest entries disappear once the log is full.
 */
export interface XtreamServer {
  /** Base address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly catalogue: Catalogue;
  /** The requests answered so far (the newest 10,000), oldest first; control requests are not kept. */
  readonly requests: RequestRecord[];
  /** Switches a fault on for requests whose path and query contain `match` ('' for all), `times` times (default: until cleared). */
  fault(match: string, f: Fault, times?: number): void;
  clearFaults(): void;
  /**
   * Resolves once the listener and its connections are closed. Streams still running are cut off.
   */
  close(): Promise<void>;
}

/**
 * Inclusive: /playlist/1/2000000.m3u is answered, 2000001 gets 400. The endless variant of a
 * playlist is not bound by it.
 */
const MAX_PLAYLIST_ENTRIES = 2_000_000;
/** The request log keeps the newest ones only, so a long demo run does not grow without end. */
const MAX_REQUESTS_KEPT = 10_000;
/**
 * Limits channels times programmes per channel, not either one alone: 2,000 channels with 10,000
 * programmes each just pass, 2,001 channels get 400.
 */
const MAX_GUIDE_PROGRAMMES = 20_000_000;

/**
 * The last form is how an IPv4 peer appears on a socket that takes both IPv6 and IPv4.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Splits first and decodes afterwards, so an encoded slash stays inside its part:
 * "/live/a%2Fb/c/7.ts" gives live, a/b, c, 7.ts. A malformed escape such as "%zz" makes
 * decodeURIComponent throw and gives null, which route answers with 400.
 */
function pathParts(path: string): string[] | null {
  try {
    return path.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  let size = 0;
  const parts: Buffer[] = [];
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('body too large');
    parts.push(c as Buffer);
  }
  // Decoded in one go, because a character of several bytes may be split between two chunks.
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Compresses while the reader reads: the inner function feeds the gzip stream in the background,
 * and the stream itself is returned at once. Feeding starts with the call, not with the first
 * read.
 */
function gzipChunks(src: Iterable<Chunk>): AsyncIterable<Buffer> {
  const z = createGzip();
  void (async () => {
    try {
      for (const c of src) {
        if (z.destroyed) return;
        // write() returns false when the buffer is full. Waiting for "drain" keeps a huge or
        // endless source from piling up in memory.
        if (!z.write(c)) await new Promise((r) => z.once('drain', r));
      }
      z.end();
    } catch (e) {
      // An error in the source reaches the reader as a stream error. Ending normally here would
      // pass off a cut guide as a complete gzip file.
      z.destroy(e as Error);
    }
  })();
  return z;
}

/**
 * Sets up the state that the inner functions share, starts listening, and only then fills in the
 * base address. The promise rejects when the port cannot be opened.
 */
export async function startXtreamServer(opts: XtreamServerOptions = {}): Promise<XtreamServer> {
  const username = opts.username ?? 'demo';
  const password = opts.password ?? 'demo-pass';
  const now = opts.now ?? (() => Date.now());
  const catalogue = new Catalogue(opts.seed ?? 1, {
    live: opts.live ?? 60,
    vod: opts.vod ?? 80,
    series: opts.series ?? 20,
  });
  catalogue.guideShift = opts.guideShift ?? 0;
  const faults = new Faults();
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  // Tests for undefined instead of using ??, because null is a value of its own here: an account
  // without end. By default a clock at 1,740,000,000 s gives 1,740,000,000 + 7,776,000 =
  // 1,747,776,000.
  const expDate = opts.expDate === undefined ? Math.floor(now() / 1000) + 90 * 86400 : opts.expDate;
  // Stays empty until the port is known, so whatever needs it must read it per request.
  let base = '';

  // Built anew for each call, since an object made now would keep the empty base.
  const api = (): ApiContext => ({
    catalogue,
    base,
    username,
    password,
    now,
    expired: opts.expired ?? false,
    trial: opts.trial ?? false,
    expDate,
    allowedFormats: opts.allowedFormats ?? ['m3u8', 'ts', 'rtmp'],
    keyed: new Set(opts.keyedLists ?? ['get_series_categories']),
  });
  const feed = (): FeedContext => ({ catalogue, base, username, password, now });
  // One object is enough for all requests: it holds no base, and media and now do not change after
  // the start.
  const streamCtx: StreamContext = { media: opts.media, now };

  // A missing query parameter comes in as null, which equals no text and so counts as wrong.
  const credentialsOk = (u: string | null, p: string | null) => u === username && p === password;

  /** A stream path's credentials: null when they are right, else the refusal. */
  const streamRefusal = (u: string, p: string): Reply | null => {
    // Credentials come first: a wrong login on an expired account gets 401, and only the right one
    // learns of the expiry through 403.
    if (!credentialsOk(u, p)) return statusReply(401);
    if (opts.expired) return statusReply(403);
    return null;
  };

  // Picks the reply for a path, the first match winning: the fixed .php addresses, then the first
  // path part, then 404. It only builds the reply; handle() passes it to sendReply together with
  // the fault. The range given here has already been through rangeUnder.
  async function route(
    req: IncomingMessage,
    path: string,
    q: URLSearchParams,
    range: string | undefined,
  ): Promise<Reply> {
    if (path === '/player_api.php') {
      // The two API addresses refuse a login with a JSON reply, whereas the playlist and guide
      // exports below use a plain 401.
      if (!credentialsOk(q.get('username'), q.get('password'))) return jsonReply(REFUSED_REPLY);
      return playerApi(api(), q);
    }
    if (path === '/panel_api.php') {
      if (!credentialsOk(q.get('username'), q.get('password'))) return jsonReply(REFUSED_REPLY);
      return jsonReply(accountReply(api()));
    }
    if (path === '/get.php') {
      if (!credentialsOk(q.get('username'), q.get('password'))) return statusReply(401);
      // "m3u8" and "hls" both choose HLS addresses; any other value, or none, means "ts".
      const output = q.get('output') === 'm3u8' || q.get('output') === 'hls' ? 'm3u8' : 'ts';
      return {
        status: 200,
        headers: {
          'content-type': 'audio/x-mpegurl; charset=utf-8',
          'content-disposition': 'attachment; filename="playlist.m3u"',
        },
        body: catalogueM3u(feed(), q.get('type') !== 'm3u', output),
      };
    }
    if (path === '/xmltv.php') {
      if (!credentialsOk(q.get('username'), q.get('password'))) return statusReply(401);
      return {
        status: 200,
        headers: { 'content-type': 'application/xml; charset=utf-8' },
        body: catalogueXmltv(feed()),
      };
    }
    if (path === '/streaming/timeshift.php') {
      const refusal = streamRefusal(q.get('username') ?? '', q.get('password') ?? '');
      if (refusal) return refusal;
      const c = catalogue.channelById(q.get('stream') ?? '');
      const start = q.get('start') ?? '';
      const duration = Number(q.get('duration'));
      // A missing duration becomes Number(null) = 0 and text becomes NaN; both fail the test for
      // more than 0. The start is checked for its form only, as the reply is the same recording
      // for every start time.
      if (!c || c.dead || !c.archive || !/^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/.test(start) || !(duration > 0)) {
        return statusReply(404);
      }
      return timeshiftReply(streamCtx, range);
    }
    const parts = pathParts(path);
    if (!parts) return statusReply(400);
    const [head, ...rest] = parts;

    // One check for all four kinds, made before any id is looked up, so a wrong login gets 401
    // even for an id that does not exist. The branches below rely on it and do not look at rest[0]
    // and rest[1] again.
    if (
      (head === 'live' || head === 'movie' || head === 'series' || head === 'timeshift') &&
      rest.length >= 3
    ) {
      const refusal = streamRefusal(rest[0], rest[1]);
      if (refusal) return refusal;
    }
    if (head === 'live' && rest.length === 3) {
      const m = /^(\d+)\.(ts|m3u8)$/.exec(rest[2]);
      const c = m ? catalogue.channelById(m[1]) : undefined;
      if (!m || !c || c.dead) return statusReply(404);
      return m[2] === 'ts' ? liveTsReply(streamCtx, c) : liveHlsReply(streamCtx, c);
    }
    // Segments. A playlist at /live/u/p/12.m3u8 lists "12/345.ts", which a player resolves to
    // /live/u/p/12/345.ts, so the channel id is rest[2] and the segment name rest[3].
    if (head === 'live' && rest.length === 4) {
      const c = /^\d+$/.test(rest[2]) ? catalogue.channelById(rest[2]) : undefined;
      if (!c || c.dead) return statusReply(404);
      return segmentReply(streamCtx, c, rest[3], range);
    }
    if ((head === 'movie' || head === 'series') && rest.length === 3) {
      const m = /^(\d+)\.([A-Za-z0-9]+)$/.exec(rest[2]);
      const found = m && (head === 'movie' ? catalogue.filmById(m[1]) : catalogue.episodeById(m[1]));
      if (!m || !found) return statusReply(404);
      // The id must still belong to a film, but its extension no longer matters: the file goes out
      // as MP4 even for ".mkv". Episodes keep the test media.
      if (head === 'movie' && opts.filmFile) return fileReply(opts.filmFile, TYPES.mp4, range);
      return vodReply(streamCtx, m[2], range);
    }
    if (head === 'timeshift' && rest.length === 5) {
      // The two skipped parts are the credentials. Minutes and start are only checked for their
      // form and do not select a part of the recording.
      const [, , minutes, start, file] = rest;
      const m = /^(\d+)\.ts$/.exec(file);
      const c = m ? catalogue.channelById(m[1]) : undefined;
      if (
        !c ||
        c.dead ||
        !c.archive ||
        !/^\d+$/.test(minutes) ||
        !/^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/.test(start)
      ) {
        return statusReply(404);
      }
      return timeshiftReply(streamCtx, range);
    }
    // The short live form of older panels: /<username>/<password>/<id>
    if (parts.length === 3 && credentialsOk(parts[0], parts[1]) && /^\d+$/.test(parts[2])) {
      // The common check above covers only paths with a known first word, so this form has to test
      // the expiry itself.
      if (opts.expired) return statusReply(403);
      const c = catalogue.channelById(parts[2]);
      if (!c || c.dead) return statusReply(404);
      return liveTsReply(streamCtx, c);
    }
    if (head === 'playlist' && rest.length === 2) {
      const m = /^(\d+)\.m3u$/.exec(rest[1]);
      const seed = Number(rest[0]);
      const entries = m ? Number(m[1]) : NaN;
      // A file name that does not match gives NaN, which fails both comparisons; the negated form
      // therefore refuses it along with numbers that are too large. 0 entries are allowed.
      if (!Number.isInteger(seed) || !(entries >= 0 && entries <= MAX_PLAYLIST_ENTRIES))
        return statusReply(400);
      const gen = { base, username, password };
      return {
        status: 200,
        headers: { 'content-type': 'audio/x-mpegurl; charset=utf-8' },
        body: m3uLines(seed, entries, gen),
        // A function, so that the unlimited generator is made only when it is called for.
        endless: () => m3uLines(seed, Infinity, gen),
      };
    }
    if (head === 'guide' && rest.length === 3) {
      const m = /^(\d+)\.xml(\.gz)?$/.exec(rest[2]);
      const seed = Number(rest[0]);
      const channels = Number(rest[1]);
      const programmes = m ? Number(m[1]) : NaN;
      // The channel count is tested as text because Number() would also accept "1e3", "-5" or an
      // empty part.
      if (!Number.isInteger(seed) || !/^\d+$/.test(rest[1]) || !(programmes >= 0)) return statusReply(400);
      if (channels * programmes > MAX_GUIDE_PROGRAMMES) return statusReply(400);
      // m cannot be null here: without a match programmes is NaN, and that has already been
      // answered with 400.
      const gz = m![2] !== undefined;
      const made = () => xmltvChunks(seed, channels, programmes, { now: now() });
      // At least one channel, so that an endless version of a guide asked for with 0 channels
      // still has one to fill with programmes.
      const forever = () => xmltvChunks(seed, Math.max(1, channels), Infinity, { now: now() });
      return gz
        ? {
            status: 200,
            headers: { 'content-type': 'application/gzip' },
            body: gzipChunks(made()),
            // Must stay a function: gzipChunks starts compressing as soon as it is called.
            endless: () => gzipChunks(forever()),
            gzip: true,
          }
        : {
            status: 200,
            headers: { 'content-type': 'application/xml; charset=utf-8' },
            body: made(),
            endless: forever,
          };
    }
    if (head === 'img' && rest.length === 2) {
      const m = /^([A-Za-z0-9_-]+)\.svg$/.exec(rest[1]);
      if (!m || !isImageKind(rest[0])) return statusReply(404);
      return {
        status: 200,
        headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' },
        body: svgImage(rest[0], m[1]),
      };
    }
    return statusReply(404);
  }

  // Switches faults over HTTP, for callers outside this process. It checks the sender, then the
  // method, then the path, and answers without a body.
  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const origin = req.headers.origin;
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || (origin !== undefined && origin !== base)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    if (path === '/__dev/clear') {
      faults.clear();
      res.writeHead(204).end();
      return;
    }
    if (path === '/__dev/fault') {
      let v: unknown;
      try {
        v = JSON.parse(await readBody(req, 65536));
      } catch {
        res.writeHead(400).end();
        return;
      }
      // JSON null would make the property reads below throw; as an empty object it fails the match
      // test and ends in 400.
      const o = (v ?? {}) as Record<string, unknown>;
      const f = parseFault(o.fault);
      const times = o.times;
      const timesOk =
        times === undefined || (typeof times === 'number' && Number.isInteger(times) && times > 0);
      // match is tested by type and not for being non-empty, since an empty text is valid and
      // matches every request. times may be absent, but 0, -1 and 1.5 are refused.
      if (typeof o.match !== 'string' || !f || !timesOk) {
        res.writeHead(400).end();
        return;
      }
      faults.add(o.match, f, times as number | undefined);
      res.writeHead(204).end();
      return;
    }
    res.writeHead(404).end();
  }

  // Takes a request through its steps in a fixed order: control paths, log, method, User-Agent,
  // fault, route, send. Moving a step changes what is logged and which requests use up a fault.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    let url: URL;
    try {
      // req.url normally holds only path and query. The host merely completes it for the parser
      // and is not used further.
      url = new URL(raw, 'http://127.0.0.1');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const redirected = url.pathname.startsWith(REDIRECT_PREFIX + '/');
    // The slice leaves the slash after the prefix in place, so log, faults and route see the same
    // path as for a direct request.
    const path = redirected ? url.pathname.slice(REDIRECT_PREFIX.length) : url.pathname;
    // Handled before the log and the faults, so a fault that matches everything cannot block the
    // request that clears it.
    if (path.startsWith('/__dev/')) {
      await control(req, res, path);
      return;
    }
    const ua = req.headers['user-agent'];
    // Makes room for the record that follows: with 10,000 kept, one is removed and the push brings
    // it back to 10,000. Done in place because callers hold this same array.
    if (requests.length >= MAX_REQUESTS_KEPT) requests.splice(0, requests.length - MAX_REQUESTS_KEPT + 1);
    requests.push({
      path,
      query: url.search,
      method: req.method ?? 'GET',
      action: url.searchParams.get('action') ?? undefined,
      categoryId: url.searchParams.get('category_id') ?? undefined,
      userAgent: ua,
      range: typeof req.headers.range === 'string' ? req.headers.range : undefined,
      at: Date.now(),
    });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    // Comes before faults.take, so a request refused here does not take a fault meant for a later
    // one.
    if (opts.requireUserAgent !== undefined && ua !== opts.requireUserAgent) {
      await sendReply(req, res, statusReply(403));
      return;
    }
    // A redirected request is not sent round again by the same redirect.
    const fault = faults.take(path + url.search, redirected ? (f) => f.kind === 'redirect' : undefined);
    // These faults replace the whole answer, so route is not run. Other kinds go on and are handed
    // to sendReply with the reply.
    if (fault && isEarlyFault(fault)) {
      sendEarlyFault(req, res, fault);
      return;
    }
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    // The client may have left during the delay; no reply is then built for it.
    if (res.destroyed) return;
    const asked = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const reply = await route(req, path, url.searchParams, rangeUnder(asked, fault));
    await sendReply(req, res, reply, fault);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once the headers are out the status cannot change, so cutting the connection is the way
      // left to show that the answer failed.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    // Kept so that close() can end connections that are still in use.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    // Turns a failed start, such as a port in use, into a rejection. The listener is taken off
    // again once listening works.
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  // With port 0 the system chooses the port, so it can be read only after listening has begun.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    username,
    password,
    catalogue,
    requests,
    fault: (match, f, times) => faults.add(match, f, times),
    clearFaults: () => faults.clear(),
    close: () =>
      new Promise<void>((ok) => {
        // server.close stops new connections but calls back only when the existing ones have
        // ended. An endless live stream would hold it up for ever, hence the sockets are destroyed
        // right after.
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      }),
  };
}
