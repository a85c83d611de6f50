// A stand-in for the internet speed-test service on 127.0.0.1:
//
//   GET  /__down?bytes=N   N bytes (0: an empty body), written in 64 KiB pieces
//   POST /__up             reads the whole body and answers
//
// Each connection is held to `rateMbps` (both ways; 0: as fast as loopback goes), so a
// test knows what a measurement should find. Faults, switched per request by a part
// of its path and query: `noHeaders` (the request is taken and never answered),
// `reset` (the connection is reset in the middle of the body), `status500` (a 500
// with a small HTML body). `closedOrigin()` gives an address where nothing listens.
import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createNet, type Socket } from 'node:net';
import { testCertificates } from '../site/certs.ts';

export type SpeedFault = 'noHeaders' | 'reset' | 'status500';

export interface SpeedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** The connection it came on (numbered from 1). */
  connection: number;
}

export interface SpeedServerOptions {
  port?: number;
  https?: boolean;
  /** Each connection's rate in Mbit/s, both ways; 0 for none. */
  rateMbps?: number;
}

export interface SpeedServer {
  /** The service's origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The test CA when serving https. */
  readonly ca?: string;
  readonly requests: SpeedRequest[];
  /** Body bytes written by downloads and read from uploads, in all. */
  readonly sent: number;
  readonly received: number;
  /** Connections open now. */
  readonly open: number;
  setRate(mbps: number): void;
  /** Requests whose path and query contain `match` meet `fault`, `times` times (always by default). */
  fault(match: string, fault: SpeedFault, times?: number): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const PIECE = 64 * 1024;
const ZEROS = Buffer.alloc(PIECE);
/** The most a download may ask for. */
const MAX_BYTES = 4 * 1024 ** 3;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Until `res` takes more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/** An address on loopback where nothing listens (a port that was free a moment ago). */
export async function closedOrigin(): Promise<string> {
  const s = createNet();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

export async function startSpeedServer(opts: SpeedServerOptions = {}): Promise<SpeedServer> {
  let rate = opts.rateMbps ?? 0;
  const requests: SpeedRequest[] = [];
  const faults: { match: string; fault: SpeedFault; left: number }[] = [];
  const sockets = new Set<Socket>();
  /** When each connection may next move a byte (ms), so that it keeps to the rate. */
  const pace = new WeakMap<Socket, { at: number; id: number }>();
  let connections = 0;
  let sent = 0;
  let received = 0;

  /** Waits until `socket` may move `bytes` more. */
  const paced = async (socket: Socket, bytes: number) => {
    if (rate <= 0) return;
    const p = pace.get(socket)!;
    const now = performance.now();
    const start = Math.max(now, p.at);
    p.at = start + (bytes * 8) / (rate * 1000);
    if (start > now) await wait(start - now);
  };

  const faultFor = (pathAndQuery: string): SpeedFault | undefined => {
    for (let i = faults.length - 1; i >= 0; i--) {
      const f = faults[i];
      if (f.left > 0 && pathAndQuery.includes(f.match)) {
        f.left--;
        return f.fault;
      }
    }
    return undefined;
  };

  const download = async (req: IncomingMessage, res: ServerResponse, bytes: number, fault?: SpeedFault) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes),
      'cache-control': 'no-store',
    });
    const cutAt = fault === 'reset' ? Math.min(bytes / 2, 512 * 1024) : Infinity;
    let at = 0;
    while (at < bytes) {
      if (res.destroyed) return;
      if (at >= cutAt) return void req.socket.resetAndDestroy();
      const n = Math.min(PIECE, bytes - at);
      await paced(req.socket, n);
      if (res.destroyed) return;
      const ok = res.write(n === PIECE ? ZEROS : ZEROS.subarray(0, n));
      at += n;
      sent += n;
      if (!ok) await drained(res);
    }
    res.end();
  };

  const upload = async (req: IncomingMessage, res: ServerResponse, fault?: SpeedFault) => {
    let got = 0;
    for await (const chunk of req) {
      const n = (chunk as Buffer).length;
      got += n;
      received += n;
      if (fault === 'reset' && got > 256 * 1024) return void req.socket.resetAndDestroy();
      req.pause();
      await paced(req.socket, n);
      req.resume();
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('ok');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', 'http://speed');
    requests.push({
      method: req.method ?? 'GET',
      path: u.pathname,
      query: u.search,
      headers: req.headers,
      connection: pace.get(req.socket)?.id ?? 0,
    });
    const fault = faultFor(u.pathname + u.search);
    if (fault === 'noHeaders') return; // held until the client gives up
    if (fault === 'status500') {
      req.resume();
      return void res
        .writeHead(500, { 'content-type': 'text/html' })
        .end('<html><body><h1>500</h1>Server error</body></html>');
    }
    if (u.pathname === '/__down' && req.method === 'GET') {
      const bytes = Number(u.searchParams.get('bytes'));
      if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > MAX_BYTES)
        return void res.writeHead(400).end();
      if (fault === 'reset' && bytes === 0) return void req.socket.resetAndDestroy();
      return download(req, res, bytes, fault);
    }
    if (u.pathname === '/__up' && req.method === 'POST') return upload(req, res, fault);
    req.resume();
    res.writeHead(404).end();
  };

  const tls = opts.https ? await testCertificates() : null;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => res.destroy());
  };
  const server: Server = tls
    ? createHttps({ key: tls.key, cert: tls.cert }, onRequest)
    : createHttp(onRequest);
  const track = (s: Socket) => {
    sockets.add(s);
    pace.set(s, { at: 0, id: ++connections });
    s.on('close', () => sockets.delete(s));
  };
  server.on(tls ? 'secureConnection' : 'connection', track);
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    ca: tls?.ca,
    requests,
    get sent() {
      return sent;
    },
    get received() {
      return received;
    },
    get open() {
      return sockets.size;
    },
    setRate: (mbps) => {
      rate = mbps;
    },
    fault: (match, fault, times = Infinity) => {
      faults.push({ match, fault, left: times });
    },
    clearFaults: () => {
      faults.length = 0;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
