// Long work on the page's thread (reading a big playlist) is cut into slices of a few
// milliseconds with a turn of the event loop between them, so that keys, frames and
// timers are served meanwhile.
import { Clock } from './clock.ts';

/** Milliseconds of work before the page gets its turn. */
export const SLICE_MS = 8;

interface Scheduler {
  yield(): Promise<void>;
}

/** One turn of the event loop: the page's scheduler where it has one, else a message to itself. */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

export class WorkSlice {
  private began = Clock.mono();

  constructor(private readonly ms = SLICE_MS) {}

  /** The slice is used up. */
  get due(): boolean {
    return Clock.mono() - this.began >= this.ms;
  }

  /** Gives the page its turn when the slice is used up. */
  async pause(): Promise<void> {
    if (!this.due) return;
    await nextTurn();
    this.began = Clock.mono();
  }
}
