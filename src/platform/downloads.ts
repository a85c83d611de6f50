// Films fetched by the device side straight into the app's downloads folder: one
// transfer per call, resumed from the bytes the file already holds, with the reply's
// head and then the bytes written reported as they come (at most four times a
// second). The page names the file; the device side alone knows where it lies.
import { log, typeName } from '../core/logbook.ts';
import { TypedChannel } from './channel.ts';
import type { CodecValue } from './codec.ts';
import { Channel, type DownloadFetchArg, type DownloadResult } from './protocol.ts';

export type { DownloadResult } from './protocol.ts';

const channel = new TypedChannel(Channel.downloads);

/** What a transfer asks for: everything of the fetch but its id. */
export type TransferRequest = Omit<DownloadFetchArg, 'id'>;

export interface TransferHead {
  status: number;
  /** Where the writing starts: the offset asked for, or 0 when the file starts again. */
  from: number;
  /** The whole file's size, 0 when the reply does not tell it. */
  total: number;
}

export interface TransferEvents {
  head(h: TransferHead): void;
  /** Bytes in the file now. */
  progress(got: number): void;
}

export interface TransferEnd {
  result: DownloadResult;
  status: number;
  got: number;
  total: number;
}

/** A running transfer: `done` tells how it ended (it never rejects), `abort` stops it. */
export interface Transfer {
  readonly done: Promise<TransferEnd>;
  /** Resolves once the connection and the file are closed; never rejects. */
  abort(): Promise<void>;
}

const RESULTS: readonly DownloadResult[] = [
  'ok',
  'aborted',
  'http',
  'short',
  'timeout',
  'network',
  'nospace',
];

function asMap(v: CodecValue): Record<string, CodecValue> {
  return v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)
    ? (v as Record<string, CodecValue>)
    : {};
}

const count = (x: CodecValue) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.trunc(x) : 0);

function endOf(v: CodecValue): TransferEnd {
  const m = asMap(v);
  const result = RESULTS.includes(m.result as DownloadResult) ? (m.result as DownloadResult) : 'network';
  return { result, status: count(m.status), got: count(m.got), total: count(m.total) };
}

const listeners = new Map<number, TransferEvents>();
let nextId = 1;

/** Takes the device side's calls; set at each start, since the channel's other side may have been replaced. */
function answer(): void {
  channel.answer({
    head: (arg) => {
      const m = asMap(arg);
      if (typeof m.id === 'number')
        listeners.get(m.id)?.head({ status: count(m.status), from: count(m.from), total: count(m.total) });
      return null;
    },
    progress: (arg) => {
      const m = asMap(arg);
      if (typeof m.id === 'number') listeners.get(m.id)?.progress(count(m.got));
      return null;
    },
  });
}

export const FilmDownloads = {
  /** The downloads folder's absolute path, made when missing; fails when there is none. */
  async folder(): Promise<string> {
    const v = await channel.invoke('folder', null);
    if (typeof v !== 'string' || v === '') throw new Error('no downloads folder');
    return v;
  },

  /** Starts fetching `req.url` into the file `req.name` of the downloads folder. */
  start(req: TransferRequest, events: TransferEvents): Transfer {
    answer();
    const id = nextId++;
    listeners.set(id, events);
    const done = channel.invoke('fetch', { id, ...req }).then(endOf, (e: unknown) => {
      // The device side could not be asked (the bridge is down): a lost connection.
      log('download transfer failed: ' + typeName(e));
      return { result: 'network', status: 0, got: 0, total: 0 } satisfies TransferEnd;
    });
    void done.finally(() => listeners.delete(id));
    return {
      done,
      abort: () =>
        channel.invoke('abort', { id }).then(
          () => undefined,
          (e: unknown) => log('download abort failed: ' + typeName(e)),
        ),
    };
  },
};
