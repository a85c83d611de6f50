// The retry ladder of one entry: the same address again, then the next of its
// alternative addresses, then (decided by the opener) the other engine, until the
// ninth failure. It keeps its counts and its one pending reopen to itself; the parts
// of the player move it only through the steps named here.
import { Clock, type Timer } from '../core/clock.ts';

export class RetryLadder {
  /** The waits before a reopen, ms. */
  static readonly waits = {
    /** After the first two failures, or one that does not count. */
    first: 2000,
    /** From the third failure to the fifth. */
    middle: 3000,
    /** From the sixth on. */
    late: 6000,
    /** Before the other engine opens. */
    engineSwitch: 600,
  };
  /** The failure that ends the trying. */
  static readonly lastTry = 9;

  #tries = 0;
  #urlIndex = 0;
  #urlPlayed = false;
  #timer: Timer | null = null;

  /** Counted failures of this entry on this engine. */
  get _tries(): number {
    return this.#tries;
  }
  /** Which of the entry's addresses is tried; taken modulo their number. */
  get _urlIndex(): number {
    return this.#urlIndex;
  }
  /** The current address became ready since it was chosen. */
  get _urlPlayed(): boolean {
    return this.#urlPlayed;
  }
  /** The delayed reopen after a failure or an engine switch. */
  get _retryTimer(): Timer | null {
    return this.#timer;
  }
  /** A reopen waits. */
  get pending(): boolean {
    return this.#timer?.active ?? false;
  }

  /** A new entry, or the other engine: the ladder starts at the first address. */
  restart(): void {
    this.#tries = 0;
    this.#urlIndex = 0;
    this.#urlPlayed = false;
  }

  /** Clean playing, a resume or a reopen in place: earlier failures no longer count. */
  forgive(): void {
    this.#tries = 0;
  }

  /** The current address plays. */
  played(): void {
    this.#urlPlayed = true;
  }

  /** The address to try of `urls` (not empty). */
  urlOf(urls: readonly string[]): string {
    const n = urls.length;
    return urls[((this.#urlIndex % n) + n) % n];
  }

  /**
   * Counts a failure of an entry with `urlCount` addresses. With more than one, the
   * next address is tried when this one never played, or at every second failure.
   */
  count(urlCount: number): void {
    this.#tries += 1;
    if (urlCount > 1 && (!this.#urlPlayed || this.#tries % 2 === 0)) {
      this.#urlIndex += 1;
      this.#urlPlayed = false;
    }
  }

  /** The address failed three times without ever playing: the other engine may do better. */
  get wantsOtherEngine(): boolean {
    return this.#tries > 2 && !this.#urlPlayed;
  }

  /** No further reopen on this engine. */
  get exhausted(): boolean {
    return this.#tries >= RetryLadder.lastTry;
  }

  /** The wait before the next reopen. */
  waitAfter(countsAsFailure: boolean): number {
    const w = RetryLadder.waits;
    if (!countsAsFailure || this.#tries <= 2) return w.first;
    return this.#tries <= 5 ? w.middle : w.late;
  }

  /** Runs `reopen` after `ms`, in place of any reopen already waiting. */
  schedule(ms: number, reopen: () => void): void {
    this.#timer?.cancel();
    this.#timer = Clock.after(ms, () => {
      this.#timer = null;
      reopen();
    });
  }

  /** Drops the waiting reopen. */
  cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
