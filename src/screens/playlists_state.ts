// What the playlists screen decides: the device's playlists from the site, the check
// of each one's provider account (one login at a time, each account once per run of
// the app), picking one, and deleting one on the site with its confirmation and,
// when the site asks for it, the playlist's PIN.
import { signal } from '@preact/signals';
import { Clock } from '../core/clock.ts';
import { log } from '../core/logbook.ts';
import { XtreamAuthException, friendlyError, parseServerInput, type XAccount } from '../catalogue/source.ts';
import { BackendException, type BPlaylist } from '../site/backend_records.ts';

/** A provider account's state, as the rows show it. */
export type AccountState = 'checking' | 'active' | 'expired' | 'unknown';

export interface XtreamLogin {
  server: string;
  username: string;
  password: string;
}

/** Two playlists with the same address and user name are one account. */
export function playlistKey(p: BPlaylist): string {
  return p.url + '|' + p.username;
}

/** The login to check for a playlist: its own for Xtream, the one its link carries for M3U, else none. */
export function xtreamLogin(p: BPlaylist): XtreamLogin | null {
  const parsed = parseServerInput(p.url);
  if (p.type === 'xtream') return { server: parsed.server, username: p.username, password: p.password };
  const { server, username, password } = parsed;
  if (username === null || username === '' || password === null || server === '') return null;
  return { server, username, password };
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The status text of a row. */
export function statusText(state: AccountState, expires: Date | null): string {
  switch (state) {
    case 'checking':
      return 'Checking…';
    case 'active':
      return expires
        ? `Active until ${two(expires.getDate())}-${two(expires.getMonth() + 1)}-${expires.getFullYear()}`
        : 'Active';
    case 'expired':
      return 'Expired';
    case 'unknown':
      return 'Not checked';
  }
}

/** The confirmation word as typed: any case, spaces around it allowed. */
export function confirmsDelete(typed: string): boolean {
  return typed.trim().toUpperCase() === 'DELETE';
}

/** What the screen asks of the app around it. */
export interface PlaylistsPorts {
  playlists(): Promise<BPlaylist[]>;
  login(login: XtreamLogin): Promise<XAccount>;
  deletePlaylist(id: number, pin?: string): Promise<string>;
  /** The typed confirmation: true only for the confirmed deletion. */
  confirmDelete(p: BPlaylist): Promise<boolean>;
  /** The playlist's PIN as typed and trimmed, or null when the viewer cancelled. */
  askPin(p: BPlaylist): Promise<string | null>;
  /** Replaces any shown snack bar by one with this text. */
  snack(text: string): void;
  /** A playlist was deleted on the site. */
  deleted(): void;
  close(p?: BPlaylist): void;
}

export class PlaylistsState {
  /** Account states and expiries by `playlistKey`, for the whole run of the app. */
  static _known = new Map<string, AccountState>();
  static _expires = new Map<string, Date | null>();
  /** Logins run one after another, also across openings of the screen. */
  private static _lane: Promise<unknown> = Promise.resolve();

  /** The site's playlists; null while loading. */
  readonly playlists = signal<BPlaylist[] | null>(null);
  readonly error = signal<string | null>(null);
  /** Raised when an account state changes. */
  readonly states = signal(0);
  private shown = true;

  constructor(private readonly ports: PlaylistsPorts) {}

  get isShown(): boolean {
    return this.shown;
  }

  start(): void {
    log('screen=playlists');
    void this.load();
  }

  dispose(): void {
    this.shown = false;
  }

  stateOf(p: BPlaylist): AccountState {
    return PlaylistsState._known.get(playlistKey(p)) ?? 'checking';
  }

  expiresOf(p: BPlaylist): Date | null {
    return PlaylistsState._expires.get(playlistKey(p)) ?? null;
  }

  async load(): Promise<void> {
    let list: BPlaylist[];
    try {
      list = await this.ports.playlists();
    } catch (e) {
      if (this.shown) this.error.value = e instanceof BackendException ? e.message : friendlyError(e);
      return;
    }
    if (!this.shown) return;
    this.playlists.value = list;
    void this.checkAll(list);
  }

  private note(key: string, state: AccountState): void {
    PlaylistsState._known.set(key, state);
    if (this.shown) this.states.value++;
  }

  async checkAll(list: readonly BPlaylist[]): Promise<void> {
    const known = PlaylistsState._known;
    for (const p of list) {
      if (!this.shown) return;
      const key = playlistKey(p);
      const was = known.get(key);
      if (was !== undefined && was !== 'checking') continue;
      const login = xtreamLogin(p);
      if (!login) {
        this.note(key, 'unknown');
        continue;
      }
      this.note(key, 'checking');
      const turn = PlaylistsState._lane.then(async () => {
        // Left for the next opening when this screen closed while waiting; an earlier
        // screen's check of the same account may have ended meanwhile.
        if (!this.shown || known.get(key) !== 'checking') return;
        let state: AccountState;
        try {
          const account = await this.ports.login(login);
          PlaylistsState._expires.set(key, account.expires);
          state = !account.expires || account.expires.getTime() >= Clock.now() ? 'active' : 'expired';
        } catch (e) {
          state = e instanceof XtreamAuthException ? 'expired' : 'unknown';
        }
        known.set(key, state);
      });
      PlaylistsState._lane = turn.catch(() => undefined);
      await turn.catch(() => undefined);
      if (this.shown) this.states.value++;
    }
  }

  pick(p: BPlaylist): void {
    this.ports.close(p);
  }

  async delete(p: BPlaylist): Promise<void> {
    if (!(await this.ports.confirmDelete(p)) || !this.shown) return;
    let message: string;
    try {
      try {
        message = await this.ports.deletePlaylist(p.id);
      } catch (e) {
        if (!(e instanceof BackendException && e.code === 'qel_pin_required' && this.shown)) throw e;
        const pin = await this.ports.askPin(p);
        if (pin === null || !this.shown) return;
        message = await this.ports.deletePlaylist(p.id, pin);
      }
    } catch (e) {
      if (this.shown) this.ports.snack(e instanceof BackendException ? e.message : friendlyError(e));
      return;
    }
    log('playlist deleted on the device: ' + p.id);
    if (!this.shown) return;
    this.ports.deleted();
    this.ports.snack(message);
    this.playlists.value = null;
    await this.load();
  }

  /** Forgets every account state (tests). */
  static reset(): void {
    PlaylistsState._known.clear();
    PlaylistsState._expires.clear();
    PlaylistsState._lane = Promise.resolve();
  }
}
