// The host: serves the built app on loopback and answers the platform seam.
//
// Trust nobody: it listens on 127.0.0.1 only; every bridge message and relay
// request carries the per-run token put into the served page; the Host header must
// name this server (no DNS rebinding) and an Origin, when sent, must be this
// server's own.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { extname, join, resolve, relative, isAbsolute } from 'node:path';
import { PassThrough } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BridgeConnection,
  ChannelError,
  argOf,
  textArg,
  type ChannelHandlers,
  type Register,
} from './bridge.ts';
import { deviceHandlers, type AppVersion } from './device.ts';
import { AppFiles, FileNameError, prepareDataFolder } from './files.ts';
import { DEFAULT_USER_AGENT, HttpPools, servePageHttp } from './http.ts';
import { openUrlHandlers } from './device_open.ts';
import { deviceMediaHandlers } from './device_media.ts';
import { devicePlayerHandlers } from './device_player.ts';
import { netHandlers, type NetOptions } from './device_net.ts';
import { vpnHandlers, vpnLayerFromEnv, type VpnLayer } from './device_vpn.ts';
import { hlog } from './log.ts';
import {
  BRIDGE_TOKEN_KEY,
  Channel,
  DEBUG_META,
  REQUEST_HEADER,
  ROUTE_PREFIX,
  Route,
  TOKEN_HEADER,
  TOKEN_META,
} from '../src/platform/protocol.ts';
import { DOWNLOADS_PREFIX, installMpv, sweepMpvLeftovers, type MpvService } from './mpv.ts';
import { PrefsFile, isPrefValue, type PrefValue } from './prefs.ts';
import { MEDIA_PREFIX, serveMedia } from './relay.ts';
import { SecureStore } from './secure.ts';
import { serveFileRange } from './static.ts';
import { INERT_HEADERS, inertType } from './inert.ts';
import { updateHandlers } from './update.ts';
import { BRAND_NAME, brandHandlers } from './brand.ts';
import { downloadHandlers } from './downloads.ts';

/**
 * What startHost takes. Three settings are required; the others have a default, chosen in
 * startHost or in the handlers they are passed to. Both folder paths may be relative, as they are
 * resolved against the working directory.
 */
export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Where preferences, secrets and the app's folders live. */
  dataDir: string;
  /** The built app (Vite's output). */
  appDir: string;
  /**
   * Sent upstream by the media relay and reported to the page by the app channel's `config`;
   * DEFAULT_USER_AGENT when left out.
   */
  userAgent?: string;
  /** Extra certificate authorities trusted for upstream https (tests only). */
  extraCa?: string[];
  /** Exposes a debug handle in the page (tests). */
  debug?: boolean;
  /** Values the page reads at start, such as the site's address. */
  config?: Record<string, string>;
  /** Called when the page asks to close the app. */
  onCloseApp?: () => void;
  /** The installed version the device channel reports; package.json's by default. */
  appVersion?: AppVersion;
  /** The installer answers that it opened for a downloaded package (tests; nothing is ever run). */
  installerOpens?: boolean;
  /** The mpv program (default "mpv" on PATH). */
  mpvProgram?: string;
  /**
   * Whether mpv may open windows (default: when DISPLAY or WAYLAND_DISPLAY is set); a
   * text names the X display they open on.
   */
  mpvDisplay?: boolean | string;
  /** Where the Wi-Fi facts come from (tests: a stand-in kernel folder, another nmcli). */
  net?: NetOptions;
  /** The VPN layer; the system's, or the scripted one when QEL_VPN_LAYER=scripted. */
  vpn?: VpnLayer;
  /** What the downloads folder may hold in all, in bytes (tests stand a small disk in with it). */
  downloadsSpaceLimit?: number;
}

/**
 * A host that is already listening: startHost resolves with it after the port is bound, so `url`
 * and `port` carry the real number even when 0 was asked for. The services are the same objects
 * that the channel handlers work on.
 */
export interface Host {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly files: AppFiles;
  readonly prefs: PrefsFile;
  readonly secure: SecureStore;
  readonly pools: HttpPools;
  readonly connections: Set<BridgeConnection>;
  readonly mpv: MpvService;
  /** Adds or extends the handlers of a channel. */
  register: Register;
  /** The methods a channel answers (tests). */
  methods(channel: string): string[];
  /**
   * Stops the players, the bridge connections and the upstream pools, then waits until the server
   * has let go of its last connection.
   */
  close(): Promise<void>;
}

/**
 * Types for the built app, looked up by the lower-cased extension with its dot; serveStatic sends
 * what is not listed as application/octet-stream. The script types matter, since browsers refuse
 * to run a module script that comes without a JavaScript type.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** Types of the files in the app's folders (sent through `inertType`). */
const FILE_TYPES: Record<string, string> = {
  ...MIME,
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.vtt': 'text/vtt',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Compares in a time that does not tell how much of a guess was right. A missing value or one of
 * another length is turned away first: "nope" has 4 characters against the token's 32.
 */
function sameToken(a: string | null | undefined, token: string): boolean {
  if (typeof a !== 'string' || a.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(token));
}

function escapeAttr(s: string): string {
  // The ampersand goes first. Replaced later, it would also hit the entities made by the other
  // steps, and a quote would end up as `&amp;quot;`.
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The largest request body the page may hand over. */
const BODY_LIMIT = 32 * 1024 * 1024;

/**
 * The page's request body as a stream of its own: whoever ends it early (an upstream
 * failure) leaves the page's connection alone, and what was not read is drained.
 */
function passOn(req: IncomingMessage): PassThrough {
  const pass = new PassThrough();
  req.pipe(pass);
  // `close` comes after a normal end and also when the reader destroys the stream early. Without
  // unpipe and resume, the unread rest of an upload would stay in the request and hold up the
  // connection.
  pass.on('close', () => {
    req.unpipe(pass);
    req.resume();
  });
  return pass;
}

/**
 * Gathers the body in memory and parses it. The limit is applied to the bytes as they arrive, so
 * it also holds for a body that declares no length. An oversized body, an empty one and broken
 * JSON all throw, and the caller treats them alike.
 */
async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Builds the services, registers the channels and listens last. The checks and handlers are
 * closures over `port` and `allowedHosts`, which get their final values only after the server is
 * bound, so setup code must not copy either of them earlier.
 */
export async function startHost(opts: HostOptions): Promise<Host> {
  // 24 bytes give 32 base64url characters without padding, which fit unescaped into a URL path, a
  // query and a header.
  const token = randomBytes(24).toString('base64url');
  const userAgent = opts.userAgent ?? DEFAULT_USER_AGENT;
  const dataDir = resolve(opts.dataDir);
  // Runs before the stores below are made, so the sweep cannot meet a temporary file that this run
  // is still writing.
  const swept = await prepareDataFolder(dataDir);
  if (swept > 0) hlog('unfinished writes swept', { files: swept });
  const files = new AppFiles(dataDir);
  await files.init();
  const mpvSwept = await sweepMpvLeftovers();
  if (mpvSwept > 0) hlog('mpv leftovers swept', { folders: mpvSwept });
  const prefs = PrefsFile.inFolder(dataDir);
  const secure = new SecureStore(dataDir);
  const pools = new HttpPools(opts.extraCa);
  const channels = new Map<string, ChannelHandlers>();
  const connections = new Set<BridgeConnection>();
  const appDir = resolve(opts.appDir);
  let port = opts.port;
  // Empty until the port is known; hostOk refuses every request as long as it is.
  let allowedHosts = new Set<string>();

  // Merges into what the channel already has: a handler of the same name is replaced, the others
  // stay. The device channel is put together this way from several calls.
  const register: Register = (channel, handlers) => {
    channels.set(channel, { ...(channels.get(channel) ?? {}), ...handlers });
  };

  const hostOk = (req: IncomingMessage) => allowedHosts.has(String(req.headers.host ?? '').toLowerCase());
  // Browsers leave Origin out of many requests to a page's own server, such as plain GETs, so a
  // missing one passes unless `required` is set. One that is sent must be http with an allowed
  // host; the text `null`, which browsers send for opaque origins, does not parse as a URL and
  // gives false.
  const originOk = (req: IncomingMessage, required: boolean) => {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    try {
      const u = new URL(origin);
      return u.protocol === 'http:' && allowedHosts.has(u.host.toLowerCase());
    } catch {
      return false;
    }
  };

  register(Channel.prefs, {
    load: async () => prefs.load(),
    set: async (arg) => {
      const a = argOf(arg);
      const key = textArg(arg, 'key');
      if (!isPrefValue(a.value)) throw new ChannelError('badArgument', 'value of an unknown kind');
      await prefs.set(key, a.value);
      return true;
    },
    // To the store, null means that the key is to go; setMany lets null through for the same
    // reason.
    remove: async (arg) => {
      await prefs.set(textArg(arg, 'key'), null);
      return true;
    },
    clear: async () => {
      await prefs.clear();
      return true;
    },
    setMany: async (arg) => {
      const values = argOf(arg).values;
      if (!values || typeof values !== 'object' || Array.isArray(values))
        throw new ChannelError('badArgument', 'values must be a map');
      // All entries are checked before the store is called, so a single value of an unknown kind
      // refuses the whole batch and none of it is written.
      const changes: Record<string, PrefValue | null> = {};
      for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
        if (value !== null && !isPrefValue(value))
          throw new ChannelError('badArgument', 'value of an unknown kind');
        changes[key] = value;
      }
      await prefs.setMany(changes);
      return true;
    },
  });

  register(Channel.secure, {
    // The status goes to the page as it is, so the page can tell a secret that was never stored
    // from one that no longer decrypts.
    read: async (arg) => secure.read(textArg(arg, 'key')),
    write: async (arg) => {
      await secure.write(textArg(arg, 'key'), textArg(arg, 'value'));
      return true;
    },
    delete: async (arg) => {
      await secure.delete(textArg(arg, 'key'));
      return true;
    },
  });

  // Wraps a file operation as a channel handler. A missing folder or name becomes an empty text,
  // which `list` and `remove` can use for the folder itself. A refused name reaches the page as
  // badName, a missing file as notFound, and other failures as io with the system's code where
  // there is one.
  const fileCall =
    <T>(fn: (folder: string, name: string, a: Record<string, unknown>) => Promise<T>) =>
    async (arg: unknown) => {
      const a = argOf(arg as never);
      try {
        return await fn(String(a.folder ?? ''), String(a.name ?? ''), a);
      } catch (e) {
        if (e instanceof FileNameError) throw new ChannelError('badName', e.message);
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') throw new ChannelError('notFound', 'no such file');
        throw new ChannelError('io', code ?? 'io failure');
      }
    };

  register(Channel.files, {
    readText: fileCall(async (f, n) => (await files.read(f, n)).toString('utf8')),
    readBytes: fileCall(async (f, n) => new Uint8Array(await files.read(f, n))),
    write: fileCall(async (f, n, a) => {
      // Bytes win when both are given. An empty text is valid content and writes an empty file,
      // which is why the test below is against null.
      const data = a.bytes instanceof Uint8Array ? a.bytes : typeof a.text === 'string' ? a.text : null;
      if (data === null) throw new ChannelError('badArgument', 'text or bytes needed');
      await files.write(f, n, data);
      return true;
    }),
    stat: fileCall((f, n) => files.stat(f, n) as Promise<never>),
    remove: fileCall(async (f, n, a) => {
      await files.remove(f, n, a.recursive === true);
      return true;
    }),
    list: fileCall((f, n) => files.list(f, n) as Promise<never>),
    mkdir: fileCall(async (f, n) => {
      await files.mkdir(f, n);
      return true;
    }),
  });

  register(Channel.http, {
    closeClient: async (arg) => {
      await pools.close(textArg(arg, 'client'));
      return true;
    },
  });

  register(Channel.app, {
    // `userAgent` is spread in last, so a config entry of that name cannot hide the one really in
    // use.
    config: async () => ({ ...(opts.config ?? {}), userAgent }),
    close: async () => {
      hlog('app close asked');
      opts.onCloseApp?.();
      return true;
    },
    // A desktop browser tab has no system bars or orientation to change.
    screenMode: async () => {
      throw new ChannelError('unsupported', 'this screen cannot change its mode');
    },
  });

  // The calls for the device channel add up through register. Should two of them bring a method of
  // the same name, the later one answers.
  register(Channel.device, deviceHandlers({ dataDir, files, version: opts.appVersion }));
  register(Channel.device, deviceMediaHandlers({ pools, userAgent }));
  register(Channel.device, openUrlHandlers());
  // One call yields the handlers for two channels, so both parts come from the same set of
  // options.
  const update = updateHandlers({ files, pools, userAgent, installerOpens: opts.installerOpens });
  register(Channel.update, update.update);
  register(Channel.device, update.device);
  register(Channel.brand, brandHandlers({ files, pools, userAgent }));
  register(Channel.device, devicePlayerHandlers());
  register(Channel.device, netHandlers(opts.net));
  register(Channel.device, vpnHandlers(opts.vpn ?? vpnLayerFromEnv()));
  register(
    Channel.downloads,
    downloadHandlers({ files, pools, userAgent, spaceLimit: opts.downloadsSpaceLimit }),
  );
  const mpv = installMpv(register, {
    files,
    // Passed as a function because `port` may still be 0 here; it has to be called after the
    // server is bound.
    own: () => ({ port, token }),
    program: opts.mpvProgram,
    display: opts.mpvDisplay,
  });

  // Reads index.html anew for each request, so a rebuilt app shows without a restart, and a
  // missing build gives a 503 with a hint instead of a failed start.
  const servePage = async (res: ServerResponse) => {
    let html: string;
    try {
      html = await fs.readFile(join(appDir, 'index.html'), 'utf8');
    } catch {
      res
        .writeHead(503, { 'content-type': 'text/plain' })
        .end('The app is not built yet: run npm run build.');
      return;
    }
    const meta =
      `<meta name="${TOKEN_META}" content="${escapeAttr(token)}">` +
      (opts.debug ? `<meta name="${DEBUG_META}" content="1">` : '');
    // Only the first literal `<head>` is replaced. A page that writes this tag with attributes
    // would go out without its token and could not open the bridge.
    html = html.replace('<head>', `<head>${meta}`);
    res.writeHead(200, {
      'content-type': MIME['.html'],
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: http: https:",
        "media-src 'self' blob: data:",
        `connect-src 'self' ws://${allowedHostsList()[0]} ws://${allowedHostsList()[1]}`,
        "worker-src 'self' blob:",
        "frame-ancestors 'none'",
      ].join('; '),
    });
    res.end(html);
  };

  const allowedHostsList = () => [...allowedHosts];

  // Serves a file of the built app. The path is decoded first and checked afterwards, so an
  // escaped `%2e%2e` is judged as the dots it stands for; an escape that does not decode gives
  // 400.
  const serveStatic = async (path: string, req: IncomingMessage, res: ServerResponse) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot keeps the path relative; without it, resolve would take `/assets/a.js` from
    // the root of the disk. With the app in /srv/app, `/../../etc/passwd` becomes /etc/passwd, its
    // relative form starts with `..`, and the answer is 403. The isAbsolute test covers Windows,
    // where a path on another drive has no relative form.
    const full = resolve(appDir, '.' + decoded);
    const rel = relative(appDir, full);
    if (rel.startsWith('..') || isAbsolute(rel) || decoded.includes('\0')) {
      res.writeHead(403).end();
      return;
    }
    const type = MIME[extname(full).toLowerCase()] ?? 'application/octet-stream';
    const ok = await serveFileRange(full, type, req, res, 'public, max-age=3600');
    if (!ok) {
      // A path without an extension is taken for an address inside the app and gets the page:
      // `/settings` does, while a missing `/x.js` gets 404 and not HTML in place of a script.
      if (!extname(decoded)) return servePage(res);
      res.writeHead(404).end();
    }
  };

  // Decides each plain request in a fixed order: Host for all paths, then Origin and token for the
  // host's own routes. The app's files need no token, since the page is what brings the token to
  // the browser.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!hostOk(req)) {
      res.writeHead(403).end();
      return;
    }
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    if (path.startsWith(ROUTE_PREFIX)) {
      if (!originOk(req, false)) {
        res.writeHead(403).end();
        return;
      }
      // Another method on this address falls through to the 404 at the end of the route block.
      if (path === Route.http && req.method === 'POST') {
        if (!sameToken(req.headers[TOKEN_HEADER] as string | undefined, token)) {
          res.writeHead(403).end();
          return;
        }
        // A body of bytes comes raw, its description in a header, and streams on upstream.
        const described = req.headers[REQUEST_HEADER];
        if (typeof described === 'string') {
          // A missing Content-Length turns into NaN and is refused with 413 like one over the
          // limit. The length has to be known here, because it is handed on with the stream before
          // the body has been read.
          const length = Number(req.headers['content-length']);
          let desc: unknown;
          try {
            desc = JSON.parse(decodeURIComponent(described));
          } catch {
            res.writeHead(400).end();
            return;
          }
          if (!Number.isSafeInteger(length) || length < 0 || length > BODY_LIMIT) {
            res.writeHead(413).end();
            return;
          }
          return servePageHttp(pools, desc, req, res, { stream: passOn(req), length });
        }
        let body: unknown;
        try {
          body = await readJsonBody(req, BODY_LIMIT);
        } catch {
          res.writeHead(400).end();
          return;
        }
        // Returning the promise matters: a rejection then reaches the catch around `handle` and
        // the request still gets an ending.
        return servePageHttp(pools, body, req, res);
      }
      if (path.startsWith(MEDIA_PREFIX)) {
        // The first segment after the prefix is the token: `<token>/http/host/x` gives `<token>`.
        // serveMedia reads the upstream address from req.url again, because `path` has lost its
        // query.
        const given = path.slice(MEDIA_PREFIX.length).split('/')[0];
        if (!sameToken(given, token)) {
          res.writeHead(403).end();
          return;
        }
        return serveMedia(pools, token, userAgent, req, res);
      }
      // An app file: /__qel/file/<token>/<folder>/<name>; the films mpv plays come from
      // /__qel/downloads/<token>/<name>, so that no address relative to one of them
      // reaches another folder.
      const fileRoute = path.startsWith(Route.file)
        ? Route.file
        : path.startsWith(DOWNLOADS_PREFIX)
          ? DOWNLOADS_PREFIX
          : path.startsWith(Route.brand)
            ? Route.brand
            : null;
      if (fileRoute) {
        // For `<token>/cache/sub/x.txt`, the first shift takes the token and the file route's
        // second one takes `cache`, which leaves `sub/x.txt` as the name. The other two routes
        // have a fixed folder, so all that follows the token is the name.
        const parts = path.slice(fileRoute.length).split('/');
        const given = parts.shift();
        // Set before the token is checked, so that refusals carry these headers as well.
        for (const [k, v] of Object.entries(INERT_HEADERS)) res.setHeader(k, v);
        if (!sameToken(given, token)) {
          res.writeHead(403).end();
          return;
        }
        const folder =
          fileRoute === DOWNLOADS_PREFIX
            ? 'downloads'
            : fileRoute === Route.brand
              ? 'support'
              : (parts.shift() ?? '');
        // The brand route serves brand files alone (what mpv plays a pushed video intro from).
        if (fileRoute === Route.brand && (parts.length !== 1 || !BRAND_NAME.test(parts[0]))) {
          res.writeHead(403).end();
          return;
        }
        let full: string;
        try {
          // Each segment is decoded after the split, and resolveSafe then judges the joined name,
          // so an escaped slash is seen as a slash. A broken escape throws here too and gives the
          // same 403 as a refused name.
          full = await files.resolveSafe(folder, parts.map(decodeURIComponent).join('/'));
        } catch {
          res.writeHead(403).end();
          return;
        }
        // FILE_TYPES also lists HTML and scripts, so its answer must go through inertType before
        // it is sent.
        const type = inertType(FILE_TYPES[extname(full).toLowerCase()]);
        if (!(await serveFileRange(full, type, req, res, 'no-store', INERT_HEADERS)))
          res.writeHead(404).end();
        return;
      }
      res.writeHead(404).end();
      return;
    }
    // Reached by the app's own files only; the routes above decide about their methods themselves.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/' || path === '/index.html') return servePage(res);
    return serveStatic(path, req, res);
  };

  const server: Server = createServer((req, res) => {
    // Last stop for failures in `handle`. Once the headers are out no status can be sent, so the
    // connection is cut and the client sees a broken transfer, not a short but complete one.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  // With noServer the library does not listen for upgrades itself, so no handshake happens before
  // the checks below have passed.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });

  // Browsers let any page open a WebSocket to any address but always send its Origin, so here the
  // Origin is required. The token comes in the query because a page cannot set headers on a
  // WebSocket.
  server.on('upgrade', (req, socket, head) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (
      !hostOk(req) ||
      !originOk(req, true) ||
      u.pathname !== Route.bridge ||
      !sameToken(u.searchParams.get(BRIDGE_TOKEN_KEY), token)
    ) {
      // An upgrade has no response object, only the bare socket, so the refusal is written out by
      // hand.
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new BridgeConnection(ws, channels);
      // The set holds open connections alone; each one removes itself when it closes.
      connections.add(conn);
      conn.onClose(() => connections.delete(conn));
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    // Makes a failed bind, such as a port already in use, reject startHost; otherwise its promise
    // would never settle.
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolveListen());
  });
  const addr = server.address();
  // With port 0 the system has chosen the number, and this is where it becomes known. The
  // assignment also updates what `own` tells the mpv service.
  port = typeof addr === 'object' && addr ? addr.port : opts.port;
  // From here on requests can pass hostOk. The port is part of each entry, so a Host that names
  // the right machine with another port is refused.
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  hlog('listening', { port });

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    files,
    prefs,
    secure,
    pools,
    connections,
    mpv,
    register,
    // A channel that nobody registered gives an empty list.
    methods: (channel) => Object.keys(channels.get(channel) ?? {}),
    // The order counts: mpv plays films from this server, so it goes first, and the server itself
    // goes last, because its close waits for every connection still open.
    async close() {
      await mpv.closeAll();
      // Upgraded sockets are not covered by closeAllConnections, and closing a noServer
      // WebSocketServer leaves its clients open. Without this loop, one open page would keep close
      // from finishing.
      for (const c of wss.clients) c.terminate();
      wss.close();
      await pools.closeAll();
      await new Promise<void>((r) => {
        // Idle keep-alive connections would otherwise delay the callback of close. The optional
        // call allows for a Node version that lacks this method.
        server.closeAllConnections?.();
        server.close(() => r());
      });
    },
  };
}
