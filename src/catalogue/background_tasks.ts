// The parsing jobs that can run on the background worker. Each job is pure: it gets
// the raw bytes of a reply (its own, transferred) and an argument, and gives a value
// that crosses back to the page, where `revive` turns it into the caller's result.
// The worker and the page import this same table, so both run the same parser.
//
// Another kind of reply joins by adding a job here and calling
// `runInBackground(name, bytes, arg)` above its own size limit. A job's answer should
// be cheap to copy: plain values, or typed arrays named by `transfer` (many small
// objects cost the page more to receive than to parse). Errors come back by name:
// SyntaxError and FormatError keep their type, so the viewer's wording stays right.
import { packGuide, packedGuideTransfer, unpackGuide, type PackedGuide } from './guide_pack.ts';
import { packItems, packedTransfer, unpackItemsSliced, type PackedItems } from './item_pack.ts';
import type { XItem, XKind } from './source.ts';
import { xmltvFromBytes, type Guide } from './xmltv.ts';
import { decodeJson, parseItems } from './xtream_parse.ts';
import { scanItems } from './xtream_scan.ts';

export interface BackgroundTask<A, W, R> {
  /** Runs in the worker (or in the page where no worker can run). */
  run(bytes: Uint8Array, arg: A): W | Promise<W>;
  /** The buffers of the answer to hand over rather than copy. */
  transfer?(answer: W): Transferable[];
  /** Turns the answer into the caller's result, in the page. */
  revive(answer: W): R | Promise<R>;
}

function task<A, W, R>(t: BackgroundTask<A, W, R>): BackgroundTask<A, W, R> {
  return t;
}

export const TASKS = {
  /** A player API reply decoded as JSON. */
  xtreamJson: task<null, unknown, unknown>({
    run: (bytes) => decodeJson(bytes),
    revive: (v) => v,
  }),
  /** A stream or series list: decoded and turned into items in the worker. */
  xtreamItems: task<XKind, PackedItems, XItem[]>({
    run: (bytes, kind) => scanItems(bytes, kind) ?? packItems(parseItems(decodeJson(bytes), kind)),
    transfer: packedTransfer,
    revive: unpackItemsSliced,
  }),
  /** An XMLTV guide (plain or gzip) read for the window around the given time (ms since the epoch). */
  xmltvGuide: task<number, PackedGuide, Guide>({
    run: async (bytes, now) => packGuide(await xmltvFromBytes(bytes, now)),
    transfer: packedGuideTransfer,
    revive: unpackGuide,
  }),
};

export type TaskName = keyof typeof TASKS;
type TaskOf<K extends TaskName> = (typeof TASKS)[K];
export type TaskArg<K extends TaskName> =
  TaskOf<K> extends BackgroundTask<infer A, infer _W, infer _R> ? A : never;
export type TaskResult<K extends TaskName> =
  TaskOf<K> extends BackgroundTask<infer _A, infer _W, infer R> ? R : never;

/** Worker messages. */
export interface JobMessage {
  id: number;
  name: TaskName;
  arg: unknown;
  buffer: ArrayBuffer;
  offset: number;
  length: number;
}

export type AnswerMessage =
  { ready: true } | { id: number; value: unknown } | { id: number; error: { name: string; message: string } };

/** Runs a job where it is called; the answer's form is the worker's. */
export function runTask(name: TaskName, bytes: Uint8Array, arg: unknown): unknown {
  return (TASKS[name] as BackgroundTask<unknown, unknown, unknown>).run(bytes, arg);
}

export function transferOf(name: TaskName, answer: unknown): Transferable[] {
  return (TASKS[name] as BackgroundTask<unknown, unknown, unknown>).transfer?.(answer) ?? [];
}

export function reviveAnswer(name: TaskName, answer: unknown): unknown {
  return (TASKS[name] as BackgroundTask<unknown, unknown, unknown>).revive(answer);
}
