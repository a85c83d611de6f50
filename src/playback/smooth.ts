// How much the engines buffer, learned per stream host: every stall raises the
// host's score, every long clean run lowers it, and the score picks a profile.
import { LastStream } from '../core/logbook.ts';
import { Store } from '../state/store.ts';

export class BufferProfile {
  private constructor(
    /** Milliseconds the native player buffers before it starts. */
    readonly startMs: number,
    /** Milliseconds it buffers before it resumes after a stall. */
    readonly rebufMs: number,
    /** libmpv's "cache-pause-wait", seconds as text. */
    readonly cacheWait: string,
  ) {}

  static readonly liveFast = new BufferProfile(1000, 2500, '1');
  static readonly liveNormal = new BufferProfile(1500, 3000, '1');
  static readonly liveSafe = new BufferProfile(2500, 5000, '2');
  static readonly liveSafest = new BufferProfile(4000, 8000, '3');
  static readonly vodNormal = new BufferProfile(1500, 3000, '2');
  static readonly vodSafe = new BufferProfile(2500, 5000, '3');
  static readonly vodSafest = new BufferProfile(4000, 8000, '4');
}

const MAX_SCORE = 6;

export class Smooth {
  static score(url: string): number {
    const host = LastStream._hostOf(url);
    return host === '' ? 1 : Store.stallScore(host);
  }

  static stalled(url: string): void {
    Smooth._move(url, 1);
  }

  static cleanRun(url: string): void {
    Smooth._move(url, -1);
  }

  private static _move(url: string, by: number): void {
    const host = LastStream._hostOf(url);
    if (host === '') return;
    const next = Math.min(MAX_SCORE, Math.max(0, Store.stallScore(host) + by));
    void Store.setStallScore(host, next);
  }

  static profileFor(url: string, live: boolean): BufferProfile {
    const s = Smooth.score(url);
    if (live) {
      if (s <= 0) return BufferProfile.liveFast;
      if (s <= 2) return BufferProfile.liveNormal;
      if (s <= 4) return BufferProfile.liveSafe;
      return BufferProfile.liveSafest;
    }
    if (s <= 2) return BufferProfile.vodNormal;
    if (s <= 4) return BufferProfile.vodSafe;
    return BufferProfile.vodSafest;
  }
}
