// The download of an app update's package, run by the device side into its cache
// folder's "updates" folder under one fixed name. The page hears the whole percent
// each time it changes and, at the end, what the package is checked by.
import { log, typeName } from '../core/logbook.ts';
import { PlatformException, TypedChannel } from './channel.ts';
import type { CodecValue } from './codec.ts';
import { Channel } from './protocol.ts';

const channel = new TypedChannel(Channel.update);

/** The file as the device side wrote it. */
export interface PackageFile {
  /** Bytes written. */
  bytes: number;
  /** The length the reply announced; 0 when it gave none. */
  length: number;
  /** The file's first bytes (two at most). */
  head: number[];
  /** SHA-256 of the file, 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** Why a download failed: the link is no https address, or the transfer did not complete. */
export class PackageDownloadError extends Error {
  constructor(
    readonly reason: 'address' | 'status' | 'transfer',
    message: string,
  ) {
    super(message);
    this.name = 'PackageDownloadError';
  }
}

const listeners = new Map<number, (percent: number) => void>();
let nextId = 1;
let handlerInstalled = false;

function installHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  channel.answer({
    progress: (arg) => {
      const m = asMap(arg);
      if (typeof m.id === 'number' && typeof m.percent === 'number') listeners.get(m.id)?.(m.percent);
      return null;
    },
  });
}

function asMap(v: CodecValue): Record<string, CodecValue> {
  return v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)
    ? (v as Record<string, CodecValue>)
    : {};
}

function fileOf(v: CodecValue): PackageFile {
  const m = asMap(v);
  const num = (x: CodecValue) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  return {
    bytes: num(m.bytes),
    length: num(m.length),
    head: Array.isArray(m.head) ? m.head.filter((b): b is number => typeof b === 'number').slice(0, 2) : [],
    sha256: typeof m.sha256 === 'string' ? m.sha256 : '',
  };
}

/** One running download; `cancel` ends the transfer, which then fails. */
export class PackageDownload {
  readonly done: Promise<PackageFile>;
  private readonly id: number;
  private ended = false;

  private constructor(url: string, onPercent: (percent: number) => void) {
    installHandler();
    this.id = nextId++;
    listeners.set(this.id, (p) => {
      if (!this.ended) onPercent(p);
    });
    this.done = channel
      .invoke('download', { id: this.id, url })
      .then(fileOf, (e: unknown) => {
        if (e instanceof PlatformException) {
          if (e.code === 'format') throw new PackageDownloadError('address', 'not an https address');
          if (e.code === 'status') throw new PackageDownloadError('status', e.message);
          throw new PackageDownloadError('transfer', e.message);
        }
        throw e;
      })
      .finally(() => {
        this.ended = true;
        listeners.delete(this.id);
      });
  }

  static start(url: string, onPercent: (percent: number) => void): PackageDownload {
    return new PackageDownload(url, onPercent);
  }

  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    channel.invoke('cancel', { id: this.id }).catch((e) => log('update cancel failed: ' + typeName(e)));
  }
}
