// The time rules of one upstream transfer, counted from the call: whatever waits
// before the request goes out (a free connection, the connect itself) counts too.
//
//   head     from the call to the response head
//   idle     the longest pause between two body pieces (from the head on)
//   total    from the call to the last byte
//   lowSpeed fewer than `bytes` arriving in any window of `windowMs` (from the head on)
//
// A broken rule aborts `signal` with an UpstreamError of kind "timeout" and the rule's
// name; whoever reads the body then fails with it. One watch per transfer: made at the
// call, told of the head and of every piece, and ended when the transfer ends. Any
// transfer of the host (page requests, the media relay, downloads) uses the same rules.

export interface TransferLimits {
  /** From the call to the response head, in ms; 0 or absent = none. */
  headTimeoutMs?: number;
  /** Longest pause between two body pieces, in ms; 0 or absent = none. */
  idleTimeoutMs?: number;
  /** From the call to the end of the body, in ms; 0 or absent = none. */
  totalTimeoutMs?: number;
  /** Fewer than `bytes` in any `windowMs` after the head ends the transfer. */
  lowSpeed?: { bytes: number; windowMs: number } | null;
}

export type TransferRule = 'head' | 'idle' | 'total' | 'lowSpeed';

export class TransferTimeout extends Error {
  constructor(readonly rule: TransferRule) {
    super(`no answer in time (${rule})`);
    this.name = 'TransferTimeout';
  }
}

export class TransferWatch {
  private readonly ctl = new AbortController();
  private head: NodeJS.Timeout | undefined;
  private total: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  private slow: NodeJS.Timeout | undefined;
  /** Pieces of the current low-speed window: arrival time and size. */
  private pieces: { at: number; n: number }[] = [];
  private bodyFrom = 0;
  private ended = false;
  private unlisten: (() => void) | null = null;
  broken: TransferRule | null = null;

  /** Aborted when a rule is broken or the outer signal aborts. */
  readonly signal: AbortSignal = this.ctl.signal;

  constructor(
    private readonly limits: TransferLimits,
    outer?: AbortSignal,
  ) {
    if (outer) {
      const stop = () => {
        this.end();
        this.ctl.abort(outer.reason);
      };
      if (outer.aborted) stop();
      else {
        outer.addEventListener('abort', stop, { once: true });
        this.unlisten = () => outer.removeEventListener('abort', stop);
      }
    }
    const { headTimeoutMs, totalTimeoutMs } = limits;
    if (this.ended) return;
    if (headTimeoutMs && headTimeoutMs > 0) this.head = setTimeout(() => this.fail('head'), headTimeoutMs);
    if (totalTimeoutMs && totalTimeoutMs > 0)
      this.total = setTimeout(() => this.fail('total'), totalTimeoutMs);
  }

  /** The response head arrived: the head rule is met, the body's rules start. */
  gotHead(): void {
    if (this.ended) return;
    clearTimeout(this.head);
    this.bodyFrom = Date.now();
    this.armIdle();
    const low = this.limits.lowSpeed;
    if (low && low.bytes > 0 && low.windowMs > 0)
      this.slow = setTimeout(() => this.checkSpeed(), low.windowMs);
  }

  /** A body piece of `n` bytes arrived. */
  gotData(n: number): void {
    if (this.ended) return;
    this.armIdle();
    if (this.limits.lowSpeed) this.pieces.push({ at: Date.now(), n });
  }

  /** The transfer ended (done, failed or cancelled): every timer stops. */
  end(): void {
    this.ended = true;
    this.unlisten?.();
    this.unlisten = null;
    clearTimeout(this.head);
    clearTimeout(this.total);
    clearTimeout(this.idle);
    clearTimeout(this.slow);
    this.pieces = [];
  }

  private armIdle(): void {
    const ms = this.limits.idleTimeoutMs;
    if (!ms || ms <= 0) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.fail('idle'), ms);
  }

  /**
   * At least `bytes` must have arrived in the window that ends now. When they have,
   * the next check is when the oldest of the newest pieces that make them up leaves
   * the window: until then no window can hold less (new pieces only add).
   */
  private checkSpeed(): void {
    const { bytes, windowMs } = this.limits.lowSpeed!;
    const now = Date.now();
    const from = Math.max(this.bodyFrom, now - windowMs);
    this.pieces = this.pieces.filter((p) => p.at > now - windowMs);
    let sum = 0;
    for (let i = this.pieces.length - 1; i >= 0; i--) {
      sum += this.pieces[i].n;
      if (sum >= bytes) {
        this.slow = setTimeout(() => this.checkSpeed(), Math.max(1, this.pieces[i].at + windowMs - now));
        return;
      }
    }
    if (now - from >= windowMs - 1) this.fail('lowSpeed');
    else this.slow = setTimeout(() => this.checkSpeed(), from + windowMs - now);
  }

  private fail(rule: TransferRule): void {
    if (this.ended || this.broken) return;
    this.broken = rule;
    this.end();
    this.ctl.abort(new TransferTimeout(rule));
  }
}
