// Every timer and every "now" of the app goes through here, so that fake timers
// (vi.useFakeTimers) drive all time-dependent logic. The globals are looked up at
// each call, never captured at import time.

export type TimerId = ReturnType<typeof globalThis.setTimeout>;

export interface Timer {
  cancel(): void;
  readonly active: boolean;
}

export const Clock = {
  /** Milliseconds since the epoch. */
  now(): number {
    return Date.now();
  },

  /** The current local date and time. */
  date(): Date {
    return new Date(Date.now());
  },

  /** A high-resolution reading for measuring durations. */
  mono(): number {
    return globalThis.performance?.now?.() ?? Date.now();
  },

  after(ms: number, fn: () => void): Timer {
    let active = true;
    const id = globalThis.setTimeout(() => {
      active = false;
      fn();
    }, ms);
    return {
      cancel() {
        if (active) globalThis.clearTimeout(id);
        active = false;
      },
      get active() {
        return active;
      },
    };
  },

  every(ms: number, fn: () => void): Timer {
    let active = true;
    const id = globalThis.setInterval(fn, ms);
    return {
      cancel() {
        if (active) globalThis.clearInterval(id);
        active = false;
      },
      get active() {
        return active;
      },
    };
  },

  /** A promise that resolves after `ms`. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  },

  /** Runs `fn` on the next animation frame (or soon, where there are no frames). */
  frame(fn: () => void): Timer {
    let active = true;
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf === 'function') {
      const id = raf(() => {
        if (!active) return;
        active = false;
        fn();
      });
      return {
        cancel() {
          if (active) globalThis.cancelAnimationFrame(id);
          active = false;
        },
        get active() {
          return active;
        },
      };
    }
    return Clock.after(16, fn);
  },

  /**
   * Runs `fn` in a task of its own once the next frame is drawn: for work that the
   * coming frame need not show, kept out of it.
   */
  afterFrame(fn: () => void): Timer {
    let inner: Timer | null = null;
    const outer = Clock.frame(() => {
      inner = Clock.after(0, fn);
    });
    return {
      cancel() {
        outer.cancel();
        inner?.cancel();
      },
      get active() {
        return outer.active || (inner?.active ?? false);
      },
    };
  },
};

/** Thrown by `withTimeout` when the limit passes first. */
export class TimeoutError extends Error {
  constructor(message = 'timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Resolves like `p`, or rejects with a TimeoutError after `ms`. */
export function withTimeout<T>(p: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = Clock.after(ms, () => reject(new TimeoutError(message)));
    p.then(
      (v) => {
        t.cancel();
        resolve(v);
      },
      (e) => {
        t.cancel();
        reject(e);
      },
    );
  });
}
