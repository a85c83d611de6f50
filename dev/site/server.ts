// A stand-in for the maker's site on loopback: the REST API under
// "<prefix>/wp-json/qel/v1" (any prefix, so a moved base can be served too), the
// upload page, and a control API for tests (messages, update records, configuration,
// switchable failures). Replies use the site's envelope: "success", "message", "code".
import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Socket } from 'node:net';
import { testCertificates } from './certs.ts';
import { STREAMING_LISTS } from './streaming.ts';
import { SiteError, SiteRecords, type DevDevice, type DevPlaylist } from './records.ts';
import { PAGE_HEADERS, escapeHtml, readUploadForm, uploadPage } from './upload_page.ts';

export const REST_PATH = '/wp-json/qel/v1';

export type DevSiteFailure =
  /** An error in the site's envelope; without a code the reply has no "code". */
  | { kind: 'error'; status: number; code?: string; message?: string }
  /** A status with an HTML error page (a proxy or server failure). */
  | { kind: 'html'; status: number }
  /** The reply comes this late (20 s by default), then as usual. */
  | { kind: 'delay'; ms?: number }
  /** Exactly this reply. */
  | { kind: 'raw'; status: number; body: string; contentType?: string }
  /** The connection is cut without a reply. */
  | { kind: 'reset' };

/** A file the site serves at "<site>/files/<name>", as update packages come. */
export type DevPackage =
  /** A ZIP-like file of `size` bytes starting with "PK"; in pieces of 64 KiB `pieceMs` apart. */
  | {
      kind: 'apk';
      size: number;
      /** No Content-Length header (the body ends with the connection). */
      noLength?: boolean;
      /** The connection is cut after this many bytes, the full length announced. */
      cutAfter?: number;
      pieceMs?: number;
    }
  /** An HTML page served with status 200. */
  | { kind: 'html'; size?: number }
  /** A redirect (302 by default) to another address. */
  | { kind: 'redirect'; to: string; status?: number }
  /** Only a status, with a small HTML page. */
  | { kind: 'status'; status: number }
  /** A text file (a VPN configuration), served as plain text. */
  | { kind: 'text'; text: string }
  /** Given bytes (a brand icon, a still or video intro) with their content type. */
  | { kind: 'file'; bytes: Uint8Array; type: string; noLength?: boolean };

export interface DevSiteRequest {
  method: string;
  /** The path under the REST base ("/device/inbox"), or the page's own path. */
  path: string;
  /** What stood before "/wp-json/qel/v1" ("" for the usual base). */
  prefix: string;
  query: Record<string, string>;
  /** The decoded JSON body of a POST, else null. */
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export interface DevSiteOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  https?: boolean;
  /** The demo playlist's M3U address; no demo without it. */
  demoM3u?: string;
  demoEpg?: string;
  demoName?: string;
  /** Keeps devices and playlists in this file between runs (the demo); in memory only without it. */
  stateFile?: string;
}

export interface DevSite {
  /** The REST base, ending in "/wp-json/qel/v1". */
  readonly base: string;
  /** The site root (the base without "/wp-json/..."). */
  readonly site: string;
  /** The test CA's certificate (PEM) when serving https. */
  readonly ca?: string;
  readonly devices: Map<string, DevDevice>;
  readonly reports: Record<string, unknown>[];
  /** Every request, oldest first. */
  readonly requests: DevSiteRequest[];
  /** Adds an inbox item (kind "message" by default) for one device or, without deviceId, for all; gives its id. */
  postMessage(item: {
    deviceId?: string;
    kind?: string;
    title?: string;
    body?: string;
    id?: unknown;
  }): unknown;
  /** The top-level "update" of the configuration reply; null removes it. */
  setUpdate(update: Record<string, unknown> | null): void;
  /** Merges keys into the configuration's "config" map. */
  setConfig(config: Record<string, unknown>): void;
  setStreaming(services: Record<string, unknown>): void;
  addPlaylist(deviceId: string, playlist: Partial<Omit<DevPlaylist, 'id'>>): DevPlaylist;
  setVpn(deviceId: string, vpn: { name?: string; config: string } | null): void;
  /** Serves a file at "<site>/files/<name>"; gives its address and the SHA-256 of its bytes. */
  addPackage(name: string, pkg: DevPackage): { url: string; sha256: string };
  /** Makes requests whose path (under the REST base) equals or matches `match` fail, `times` times (always by default). */
  fail(match: string | RegExp, failure: DevSiteFailure, times?: number): void;
  clearFailures(): void;
  close(): Promise<void>;
}

const ERROR_PAGE = (status: number) =>
  `<!doctype html><html><head><title>${status}</title></head><body><h1>Error ${status}</h1><p>The server could not answer.</p></body></html>`;

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new SiteError(413, 'qel_too_large', 'The request is too large.');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export async function startDevSite(opts: DevSiteOptions = {}): Promise<DevSite> {
  const records = new SiteRecords();
  if (opts.stateFile) {
    try {
      records.load(await fs.readFile(opts.stateFile, 'utf8'));
    } catch {}
  }
  // Saves run one after another, each writing the whole state and renaming it into place.
  let saving: Promise<void> = Promise.resolve();
  const save = () => {
    const file = opts.stateFile;
    if (!file) return Promise.resolve();
    saving = saving
      .catch(() => undefined)
      .then(async () => {
        const tmp = `${file}.${process.pid}.tmp`;
        await fs.writeFile(tmp, records.toJson(), { mode: 0o600 });
        await fs.rename(tmp, file);
      });
    return saving;
  };
  const requests: DevSiteRequest[] = [];
  const failures: { match: string | RegExp; failure: DevSiteFailure; left: number }[] = [];
  const config: Record<string, unknown> = { server_url: '', server_name: '', cache_epoch: 0 };
  let update: Record<string, unknown> | null = null;
  let streaming: Record<string, unknown> = structuredClone(STREAMING_LISTS);
  const waits = new Set<NodeJS.Timeout>();
  const packages = new Map<string, { pkg: DevPackage; bytes: Buffer }>();
  const sockets = new Set<Socket>();

  const demo = () =>
    opts.demoM3u
      ? {
          id: 0,
          name: opts.demoName ?? 'Demo',
          type: 'm3u',
          url: opts.demoM3u,
          username: '',
          password: '',
          epg_url: opts.demoEpg ?? '',
        }
      : null;

  const playlistJson = (p: DevPlaylist) => ({
    id: p.id,
    name: p.name,
    type: p.type,
    url: p.url,
    username: p.username,
    password: p.password,
    epg_url: p.epg_url,
    has_pin: p.pin !== '',
  });

  type Api = (body: Record<string, unknown>, query: Record<string, string>) => Record<string, unknown>;
  const api: Record<string, Api> = {
    'POST /device/register': (b) => {
      const d = records.register(text(b.platform), text(b.hwid), text(b.mac));
      return { device: { device_id: d.id, pairing_code: d.pairingCode } };
    },
    'GET /device/playlists': (_b, q) => {
      const d = records.device(q.device_id, q.pairing_code);
      const out: Record<string, unknown> = { playlists: d.playlists.map(playlistJson) };
      const dm = demo();
      if (dm) out.demo = dm;
      if (d.vpn) out.vpn = d.vpn;
      return out;
    },
    'GET /device/inbox': (_b, q) => {
      const d = records.device(q.device_id, q.pairing_code);
      return {
        items: records.unseen(d).map((i) => ({ id: i.id, kind: i.kind, title: i.title, body: i.body })),
      };
    },
    'POST /device/inbox/seen': (b) => {
      const d = records.device(b.device_id, b.pairing_code);
      return { marked: records.markSeen(d, b.ids) };
    },
    'POST /device/report': (b) => {
      records.device(b.device_id, b.pairing_code);
      records.reports.push(b);
      return { report_id: records.reports.length, message: 'Thank you. Your report was sent.' };
    },
    'POST /device/playlist-delete': (b) => {
      const d = records.device(b.device_id, b.pairing_code);
      records.deletePlaylist(d, b.playlist_id, b.current_pin);
      return { message: 'Playlist removed from your TV and the website.' };
    },
    'POST /public/playlist-delete': (b) => {
      const d = records.device(b.device_id, b.pairing_code);
      records.deletePlaylist(d, b.playlist_id, b.current_pin);
      return { message: 'Playlist removed.' };
    },
    'GET /app/config': () => {
      const out: Record<string, unknown> = { config: { ...config } };
      if (update) out.update = { ...update };
      return out;
    },
    'GET /app/streaming': () => ({ services: streaming }),
  };

  const failureFor = (path: string): DevSiteFailure | null => {
    for (const f of failures) {
      const hit = typeof f.match === 'string' ? f.match === path : f.match.test(path);
      if (hit && f.left > 0) {
        f.left--;
        return f.failure;
      }
    }
    return null;
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        waits.delete(t);
        resolve();
      }, ms);
      waits.add(t);
    });

  const serveRest = async (
    method: string,
    path: string,
    query: Record<string, string>,
    body: unknown,
    res: ServerResponse,
  ) => {
    const route = api[`${method} ${path}`];
    if (!route)
      throw new SiteError(404, 'rest_no_route', 'No route was found matching the URL and request method.');
    if (method === 'POST' && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw new SiteError(400, 'rest_invalid_json', 'The request body is not a JSON object.');
    }
    const reply = route((body ?? {}) as Record<string, unknown>, query);
    if (method === 'POST') await save();
    sendJson(res, 200, { success: true, ...reply });
  };

  const serveUpload = async (
    method: string,
    raw: string,
    res: ServerResponse,
    query: Record<string, string>,
  ) => {
    if (method === 'GET') {
      let device: DevDevice | null = null;
      try {
        device = records.device(query.device_id, query.pairing_code);
      } catch {}
      res
        .writeHead(200, PAGE_HEADERS)
        .end(uploadPage({ deviceId: query.device_id ?? '', pairingCode: query.pairing_code ?? '', device }));
      return;
    }
    if (method !== 'POST') {
      res.writeHead(405, PAGE_HEADERS).end(ERROR_PAGE(405));
      return;
    }
    const form = readUploadForm(raw);
    const again = (status: number, device: DevDevice | null, ok: boolean, msg: string, id = '', code = '') =>
      res
        .writeHead(status, PAGE_HEADERS)
        .end(uploadPage({ deviceId: id, pairingCode: code, device, notice: { ok, text: msg } }));
    if (typeof form === 'string')
      return again(400, null, false, form, query.device_id ?? '', query.pairing_code ?? '');
    let device: DevDevice;
    try {
      device = records.device(form.device_id, form.pairing_code);
    } catch (e) {
      return again(404, null, false, (e as Error).message, form.device_id, form.pairing_code);
    }
    const name = form.name || (form.type === 'xtream' ? form.username : new URL(form.url).hostname);
    records.addPlaylist(device, { ...form, name });
    await save();
    again(
      200,
      device,
      true,
      `"${name}" was added. It appears on your TV by itself.`,
      form.device_id,
      form.pairing_code,
    );
  };

  const servePackage = async (entry: { pkg: DevPackage; bytes: Buffer } | undefined, res: ServerResponse) => {
    if (!entry) return void res.writeHead(404, PAGE_HEADERS).end(ERROR_PAGE(404));
    const { pkg, bytes } = entry;
    if (pkg.kind === 'redirect') {
      return void res.writeHead(pkg.status ?? 302, { location: pkg.to }).end();
    }
    if (pkg.kind === 'status')
      return void res.writeHead(pkg.status, PAGE_HEADERS).end(ERROR_PAGE(pkg.status));
    const headers: Record<string, string> = {
      'content-type':
        pkg.kind === 'file'
          ? pkg.type
          : pkg.kind === 'html'
            ? 'text/html; charset=utf-8'
            : pkg.kind === 'text'
              ? 'text/plain; charset=utf-8'
              : 'application/vnd.android.package-archive',
    };
    if (!((pkg.kind === 'apk' || pkg.kind === 'file') && pkg.noLength))
      headers['content-length'] = String(bytes.length);
    res.writeHead(200, headers);
    const end = pkg.kind === 'apk' && pkg.cutAfter !== undefined ? pkg.cutAfter : bytes.length;
    const piece = 64 * 1024;
    for (let at = 0; at < end; at += piece) {
      if (res.destroyed) return;
      if (!res.write(bytes.subarray(at, Math.min(end, at + piece)))) {
        await new Promise((r) => res.once('drain', r));
      }
      if (pkg.kind === 'apk' && pkg.pieceMs) await wait(pkg.pieceMs);
    }
    if (end < bytes.length) res.destroy();
    else res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', 'http://site');
    const query = Object.fromEntries(u.searchParams);
    const rest = /^(.*?)\/wp-json\/qel\/v1(\/.*)$/.exec(u.pathname);
    const path = rest ? rest[2] : u.pathname;
    const prefix = rest ? rest[1] : '';
    const entry: DevSiteRequest = {
      method: req.method ?? 'GET',
      path,
      prefix,
      query,
      body: null,
      headers: req.headers,
    };
    requests.push(entry);
    let raw = '';
    if (req.method === 'POST') {
      try {
        raw = await readBody(req, 1024 * 1024);
      } catch {
        res.writeHead(413).end();
        return;
      }
      if (rest) {
        try {
          entry.body = JSON.parse(raw);
        } catch {}
      }
    }

    const failure = failureFor(path);
    if (failure) {
      if (failure.kind === 'reset') {
        req.socket.destroy();
        return;
      }
      if (failure.kind === 'delay') await wait(failure.ms ?? 20_000);
      else if (failure.kind === 'html') {
        res
          .writeHead(failure.status, { 'content-type': 'text/html; charset=utf-8' })
          .end(ERROR_PAGE(failure.status));
        return;
      } else if (failure.kind === 'raw') {
        res
          .writeHead(failure.status, { 'content-type': failure.contentType ?? 'application/json' })
          .end(failure.body);
        return;
      } else {
        const body: Record<string, unknown> = {
          success: false,
          message: failure.message ?? `Request failed on the website.`,
        };
        if (failure.code !== undefined) body.code = failure.code;
        sendJson(res, failure.status, body);
        return;
      }
    }

    try {
      if (rest) return await serveRest(entry.method, path, query, entry.body, res);
      if (u.pathname.endsWith('/upload-playlist/') || u.pathname.endsWith('/upload-playlist')) {
        return await serveUpload(entry.method, raw, res, query);
      }
      if (u.pathname.startsWith('/files/')) {
        return await servePackage(packages.get(decodeURIComponent(u.pathname.slice(7))), res);
      }
      if (u.pathname === '/') {
        res
          .writeHead(200, PAGE_HEADERS)
          .end(
            `<!doctype html><html><head><meta charset="utf-8"><title>Orvo Nerio</title></head><body><h1>Orvo Nerio Player</h1><p>${escapeHtml('Open the address shown on your TV to add a playlist.')}</p></body></html>`,
          );
        return;
      }
      res.writeHead(404, PAGE_HEADERS).end(ERROR_PAGE(404));
    } catch (e) {
      if (res.headersSent) return void res.destroy();
      if (e instanceof SiteError)
        sendJson(res, e.status, { success: false, code: e.code, message: e.message });
      else
        sendJson(res, 500, {
          success: false,
          code: 'qel_internal',
          message: 'Something went wrong on the website.',
        });
    }
  };

  const tls = opts.https ? await testCertificates() : null;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => void handle(req, res);
  const server: Server = tls
    ? createHttps({ key: tls.key, cert: tls.cert }, onRequest)
    : createHttp(onRequest);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const site = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  const deviceOf = (id: string) => {
    const d = records.find(id);
    if (!d) throw new Error('no such device on the dev site');
    return d;
  };

  return {
    base: site + REST_PATH,
    site,
    ca: tls?.ca,
    devices: records.devices,
    reports: records.reports,
    requests,
    postMessage: (item) => records.post(item),
    setUpdate: (u) => {
      update = u;
    },
    setConfig: (c) => {
      Object.assign(config, c);
    },
    setStreaming: (s) => {
      streaming = s;
    },
    addPlaylist: (id, p) => records.addPlaylist(deviceOf(id), p),
    setVpn: (id, vpn) => {
      deviceOf(id).vpn = vpn;
    },
    addPackage: (name, pkg) => {
      const bytes = packageBytes(pkg);
      packages.set(name, { pkg, bytes });
      return {
        url: `${site}/files/${encodeURIComponent(name)}`,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    },
    fail: (match, failure, times = Infinity) => {
      failures.push({ match, failure, left: times });
    },
    clearFailures: () => {
      failures.length = 0;
    },
    close: async () => {
      for (const t of waits) clearTimeout(t);
      waits.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The bytes of a served file: "PK" and a fixed filler for a package, an HTML page else. */
function packageBytes(pkg: DevPackage): Buffer {
  if (pkg.kind === 'apk') {
    const b = Buffer.alloc(pkg.size);
    for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) & 0xff;
    b.write('PK\x03\x04', 0, 'latin1');
    return b;
  }
  if (pkg.kind === 'file') return Buffer.from(pkg.bytes);
  if (pkg.kind === 'html') {
    const page = Buffer.from(ERROR_PAGE(200).replace('Error 200', 'Download'), 'utf8');
    if (!pkg.size || pkg.size <= page.length) return page;
    return Buffer.concat([page, Buffer.alloc(pkg.size - page.length, 0x20)]);
  }
  if (pkg.kind === 'text') return Buffer.from(pkg.text, 'utf8');
  return Buffer.alloc(0);
}
