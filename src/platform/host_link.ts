// The page's tie to its host across host restarts. A restarted host has a new run
// token; the page takes it from its own origin (the token stands in the served page),
// and everything that speaks to the host (the bridge, the HTTP client, the relay and
// file addresses) reads the token here at each use. While the host is away the link
// says so ("reconnecting"), so that screens show that rather than blame a provider.
import { signal } from '@preact/signals';
import { Clock } from '../core/clock.ts';
import { TOKEN_META } from './protocol.ts';

export type LinkState = 'connected' | 'reconnecting';

/** What a look at the host's page found: the same token, a new one, or no host. */
export type Probe = 'same' | 'changed' | 'away';

/** Gives the token the host's page holds now, null when no host answered. */
export type TokenSource = () => Promise<string | null>;

const TOKEN_IN_PAGE = new RegExp(`<meta name="${TOKEN_META}" content="([A-Za-z0-9_-]{16,128})">`);

/** Reads the run token out of the host's page text. */
export function tokenInPage(html: string): string | null {
  const m = TOKEN_IN_PAGE.exec(html);
  return m ? m[1] : null;
}

/** The token source of a page served by its host: the page at its own origin, read again. */
export function pageTokenSource(origin: string, fetchFn: typeof fetch = fetch.bind(globalThis)): TokenSource {
  return async () => {
    try {
      const res = await fetchFn(new URL('/', origin).toString(), { cache: 'no-store', credentials: 'omit' });
      if (!res.ok) return null;
      return tokenInPage(await res.text());
    } catch {
      // No host answers (it is restarting): that is the answer, not a failure to log.
      return null;
    }
  };
}

export class HostLink {
  /** Grows by one each time the host was found with a new token. */
  epoch = 0;
  readonly state = signal<LinkState>('connected');
  private readonly changeListeners = new Set<() => void>();
  private probing: Promise<Probe> | null = null;

  constructor(
    readonly base: string,
    public token: string,
    private readonly source: TokenSource | null,
  ) {}

  get connected(): boolean {
    return this.state.value === 'connected';
  }

  /** Runs `fn` whenever the token changes. */
  onTokenChange(fn: () => void): () => void {
    this.changeListeners.add(fn);
    return () => this.changeListeners.delete(fn);
  }

  /** Looks at the host's page (one look at a time for every caller); takes a new token. */
  probe(): Promise<Probe> {
    if (!this.source) return Promise.resolve(this.connected ? 'same' : 'away');
    this.probing ??= this.source().then((t) => {
      this.probing = null;
      if (t === null) return 'away';
      if (t === this.token) return 'same';
      this.token = t;
      this.epoch++;
      for (const fn of [...this.changeListeners]) fn();
      return 'changed';
    });
    return this.probing;
  }

  /** Resolves true once the bridge is connected again, false after `ms`. */
  whenConnected(ms: number): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = Clock.after(ms, () => {
        stop();
        resolve(false);
      });
      const stop = this.state.subscribe((s) => {
        if (s !== 'connected') return;
        timer.cancel();
        queueMicrotask(() => stop());
        resolve(true);
      });
    });
  }
}
