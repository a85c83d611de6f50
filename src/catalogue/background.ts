// Large replies are parsed away from the page's thread, on one background worker
// that runs the same pure parsers (background_tasks.ts). The reply's bytes are
// transferred to the worker, not copied, and so are the buffers of its answer.
// Where no worker can run (unit tests under Node), the job runs in the page.
import { log, typeName } from '../core/logbook.ts';
import { FormatError } from './source.ts';
import {
  reviveAnswer,
  runTask,
  type AnswerMessage,
  type JobMessage,
  type TaskArg,
  type TaskName,
  type TaskResult,
} from './background_tasks.ts';

/** Runs a job somewhere and gives the job's answer in its worker form. */
export type BackgroundRunner = (name: TaskName, bytes: Uint8Array, arg: unknown) => Promise<unknown>;

/** Runs the job in the page, a turn later. */
export const inThreadRunner: BackgroundRunner = async (name, bytes, arg) => {
  await Promise.resolve();
  return runTask(name, bytes, arg);
};

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** Brings the worker's error back as the same type, so it is worded the same way. */
function errorFrom(e: { name: string; message: string }): Error {
  const err =
    e.name === 'SyntaxError'
      ? new SyntaxError(e.message)
      : e.name === 'FormatError'
        ? new FormatError(e.message)
        : new Error(e.message);
  if (err.name !== e.name) err.name = e.name;
  return err;
}

class WorkerRunner {
  private worker: Worker | null = null;
  private ready: Promise<boolean> | null = null;
  private broken = false;
  private seq = 0;
  private readonly jobs = new Map<number, Pending>();

  private start(): Promise<boolean> {
    if (this.ready) return this.ready;
    this.ready = new Promise<boolean>((resolve) => {
      let w: Worker;
      try {
        w = new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' });
      } catch (e) {
        log('background worker failed: ' + typeName(e));
        this.broken = true;
        resolve(false);
        return;
      }
      this.worker = w;
      let up = false;
      w.onmessage = (e: MessageEvent<AnswerMessage>) => {
        const m = e.data;
        if ('ready' in m) {
          up = true;
          resolve(true);
          return;
        }
        const job = this.jobs.get(m.id);
        if (!job) return;
        this.jobs.delete(m.id);
        if ('error' in m) job.reject(errorFrom(m.error));
        else job.resolve(m.value);
      };
      const fail = (e: Event) => {
        log('background worker failed: ' + (e.type || 'error'));
        this.broken = true;
        w.terminate();
        this.worker = null;
        for (const job of this.jobs.values()) job.reject(new Error('background worker failed'));
        this.jobs.clear();
        if (!up) resolve(false);
      };
      w.onerror = fail;
      w.onmessageerror = fail;
    });
    return this.ready;
  }

  readonly run: BackgroundRunner = async (name, bytes, arg) => {
    if (this.broken || !(await this.start()) || !this.worker) return inThreadRunner(name, bytes, arg);
    // Hand over a buffer only when the view covers all of it: a view into a larger
    // buffer may share it with data that someone else still reads.
    const own =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer
        ? bytes
        : bytes.slice();
    const id = ++this.seq;
    const msg: JobMessage = {
      id,
      name,
      arg,
      buffer: own.buffer as ArrayBuffer,
      offset: 0,
      length: own.byteLength,
    };
    const worker = this.worker;
    return new Promise<unknown>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.postMessage(msg, [msg.buffer]);
    });
  };
}

function defaultRunner(): BackgroundRunner {
  if (typeof Worker === 'undefined') return inThreadRunner;
  const w = new WorkerRunner();
  return w.run;
}

let runner: BackgroundRunner | null = null;
let standard: BackgroundRunner | null = null;

export const Background = {
  /** Replaces where jobs run (tests); null restores the default. */
  setRunner(r: BackgroundRunner | null): void {
    runner = r;
  },
};

/** Runs a parsing job on the background worker; the bytes are handed over. */
export async function runInBackground<K extends TaskName>(
  name: K,
  bytes: Uint8Array,
  arg: TaskArg<K>,
): Promise<TaskResult<K>> {
  const run = runner ?? (standard ??= defaultRunner());
  const answer = await run(name, bytes, arg);
  return (await reviveAnswer(name, answer)) as TaskResult<K>;
}
