// The device side of film downloads for unit tests: films held in memory, served into
// the fake files' downloads folder in pieces on the app clock, with the faults a test
// asks of a request (a status, a range ignored, a cut, a full disk, a hang).
import { Clock, type Timer } from '../core/clock.ts';
import type { NativeSide } from './channel.ts';
import type { CodecValue } from './codec.ts';
import type { MemoryFiles } from './files.ts';
import { Channel, type DownloadFetchReply, type DownloadResult } from './protocol.ts';
import type { Fakes } from './platform.fake.ts';

/** What one request does instead of being served as asked. */
export type FakeFault =
  | { kind: 'status'; status: number }
  /** A reply of 200 with the whole film to a range request. */
  | { kind: 'ignoreRange' }
  /** The connection breaks after this many body bytes. */
  | { kind: 'cut'; after: number }
  /** The disk fills after this many body bytes. */
  | { kind: 'nospace'; after: number }
  /** The reply never comes (until the transfer is aborted). */
  | { kind: 'hang' };

export interface FakeRequest {
  id: number;
  url: string;
  name: string;
  offset: number;
}

interface Running {
  timer: Timer | null;
  finish(result: DownloadResult, status: number): void;
}

const PIECE = 64 * 1024;

export class FakeDownloadSide implements NativeSide {
  folderPath: string | null = '/data/documents/downloads';
  readonly films = new Map<string, Uint8Array>();
  readonly requests: FakeRequest[] = [];
  /** Faults by url, each used once, in order. */
  readonly faults = new Map<string, FakeFault[]>();
  /** Body bytes per piece, and the time between pieces. */
  piece = PIECE;
  pieceMs = 100;
  private readonly running = new Map<number, Running>();
  private emit: ((method: string, arg: unknown) => Promise<CodecValue>) | null = null;

  constructor(private readonly files: MemoryFiles) {}

  install(fakes: Fakes): this {
    fakes.hub.registerNative(Channel.downloads, this);
    return this;
  }

  attach(emit: (method: string, arg: unknown) => Promise<CodecValue>): void {
    this.emit = emit;
  }

  /** A film the fake server holds: `size` bytes whose value is their position modulo 251. */
  film(url: string, size: number): Uint8Array {
    const b = new Uint8Array(size);
    for (let i = 0; i < size; i++) b[i] = i % 251;
    this.films.set(url, b);
    return b;
  }

  fault(url: string, ...faults: FakeFault[]): void {
    this.faults.set(url, [...(this.faults.get(url) ?? []), ...faults]);
  }

  /** Transfers under way now. */
  get active(): number {
    return this.running.size;
  }

  handle(method: string, arg: CodecValue): unknown {
    const a = (arg ?? {}) as Record<string, CodecValue>;
    if (method === 'folder') {
      if (this.folderPath === null) throw new Error('no folder');
      return this.folderPath;
    }
    if (method === 'abort') {
      this.running.get(a.id as number)?.finish('aborted', 0);
      return null;
    }
    if (method === 'fetch') return this.fetch(a);
    throw new Error('unknown method ' + method);
  }

  private async fileBytes(name: string): Promise<Uint8Array> {
    try {
      return await this.files.readBytes('downloads', name);
    } catch {
      return new Uint8Array(0);
    }
  }

  private fetch(a: Record<string, CodecValue>): Promise<DownloadFetchReply> {
    const req: FakeRequest = {
      id: a.id as number,
      url: String(a.url),
      name: String(a.name),
      offset: Number(a.offset),
    };
    this.requests.push(req);
    const list = this.faults.get(req.url) ?? [];
    const fault = list.shift();
    const film = this.films.get(req.url);
    return new Promise<DownloadFetchReply>((resolve) => {
      let got = req.offset;
      let total = 0;
      let status = 0;
      const run: Running = {
        timer: null,
        finish: (result, st) => {
          run.timer?.cancel();
          this.running.delete(req.id);
          resolve({ result, status: st || status, got, total });
        },
      };
      this.running.set(req.id, run);
      if (fault?.kind === 'hang') return;
      if (fault?.kind === 'status' || !film) {
        status = fault?.kind === 'status' ? fault.status : 404;
        run.timer = Clock.after(0, () => run.finish('http', status));
        return;
      }
      const ranged = req.offset > 0 && fault?.kind !== 'ignoreRange';
      if (ranged && req.offset >= film.length) {
        total = film.length;
        run.timer = Clock.after(0, () => run.finish(req.offset === film.length ? 'ok' : 'http', 416));
        return;
      }
      status = ranged ? 206 : 200;
      total = film.length;
      const from = ranged ? req.offset : 0;
      got = from;
      let sent = 0;
      let lastNote = -Infinity;
      const step = async () => {
        run.timer = null;
        if (!this.running.has(req.id)) return;
        const n = Math.min(this.piece, film.length - got);
        const limit = fault?.kind === 'cut' || fault?.kind === 'nospace' ? fault.after - sent : Infinity;
        const take = Math.max(0, Math.min(n, limit));
        const old = got === 0 ? new Uint8Array(0) : (await this.fileBytes(req.name)).subarray(0, got);
        const next = new Uint8Array(got + take);
        next.set(old);
        next.set(film.subarray(got, got + take), got);
        await this.files.write('downloads', req.name, next);
        got += take;
        sent += take;
        if (!this.running.has(req.id)) return;
        if (take < n) {
          run.finish(fault?.kind === 'nospace' ? 'nospace' : 'network', 0);
          return;
        }
        if (Clock.now() - lastNote >= 250 || got >= film.length) {
          lastNote = Clock.now();
          void this.emit?.('progress', { id: req.id, got });
        }
        if (got >= film.length) run.finish('ok', 0);
        else run.timer = Clock.after(this.pieceMs, () => void step());
      };
      run.timer = Clock.after(0, () => {
        void (async () => {
          if (from === 0) await this.files.write('downloads', req.name, new Uint8Array(0));
          void this.emit?.('head', { id: req.id, status, from, total });
          run.timer = Clock.after(this.pieceMs, () => void step());
        })();
      });
    });
  }
}

export function installFakeDownloads(fakes: Fakes): FakeDownloadSide {
  return new FakeDownloadSide(fakes.files).install(fakes);
}
