// The home screen keeps its playlist in step with the maker's site: when the viewer
// changes the playlist on the web site the TV reopens it, when the viewer removes it
// the first one left opens, and with none left the TV returns to the connect screen.
// A change found while another screen is on top waits until the viewer is back.
//
// Checks never run side by side anywhere in the app: each waits for the one before
// it, so the stored playlist name, id and signature always belong to one login.
import { Backend } from '../../site/backend.ts';
import type { BPlaylist } from '../../site/backend_records.ts';
import { Clock, type Timer } from '../../core/clock.ts';
import { log, typeName } from '../../core/logbook.ts';
import {
  openSitePlaylist,
  sitePlaylistSig,
  storedSigState,
  type OpenedPlaylist,
} from '../../site/site_playlist.ts';
import { Store } from '../../state/store.ts';

export const FIRST_CHECK_MS = 6_000;
export const CHECK_EVERY_MS = 300_000;
export const REMOVED_MESSAGE =
  'This playlist was removed. Scan the QR code or add a playlist on the website.';

/** What the check needs of its screen. */
export interface FollowScreen {
  readonly demo: boolean;
  /** The screen is still on the stack. */
  shown(): boolean;
  /** Its route is the top-most one. */
  onTop(): boolean;
  /** Every route replaced by a fresh home screen of the opened playlist. */
  showHome(opened: OpenedPlaylist): void;
  /** Every route replaced by the connect screen with a message. */
  showConnect(message: string): void;
}

/** The site's side of the check (tests give their own). */
export interface FollowSite {
  configured(): boolean;
  playlists(): Promise<BPlaylist[]>;
  open(p: BPlaylist): Promise<OpenedPlaylist>;
}

export const realSite: FollowSite = {
  configured: () => Backend.configured,
  playlists: () => Backend.playlists(),
  open: (p) => openSitePlaylist(p),
};

let tail: Promise<unknown> = Promise.resolve();

/** Runs `work` after every site check and playlist opening queued before it. */
export function afterOtherSiteWork<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}

export class SiteFollow {
  /** A change was seen (or opened) while another screen was on top. */
  sitePending = false;
  /** The changed playlist, already opened and stored, waiting for the viewer to come back. */
  pendingSite: OpenedPlaylist | null = null;
  private siteTimer: Timer | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly screen: FollowScreen,
    private readonly site: FollowSite = realSite,
  ) {}

  /** The first check after 6 s, then every 300 s; never in the demo. */
  start(): void {
    if (this.screen.demo) return;
    // Not cancelled: a check that fires after the screen closed drops its result.
    Clock.after(FIRST_CHECK_MS, () => void this.check());
    this.siteTimer = Clock.every(CHECK_EVERY_MS, () => void this.check());
  }

  dispose(): void {
    this.siteTimer?.cancel();
    this.siteTimer = null;
  }

  private get idle(): boolean {
    return this.screen.demo || Store.playlistId <= 0 || !this.site.configured();
  }

  /** The site check; a call while this screen's check already waits shares it. Never fails. */
  check(): Promise<void> {
    if (this.idle) return Promise.resolve();
    this.queued ??= afterOtherSiteWork(() => {
      this.queued = null;
      return this.run();
    });
    return this.queued;
  }

  /** Applies a change that waited; called when a screen the home screen pushed closes. */
  afterBack(): void {
    if (!this.sitePending || !this.screen.shown()) return;
    this.sitePending = false;
    const pair = this.pendingSite;
    this.pendingSite = null;
    if (pair) this.screen.showHome(pair);
    else void this.check();
  }

  private wait(opened: OpenedPlaylist | null): void {
    this.pendingSite = opened ?? this.pendingSite;
    this.sitePending = true;
  }

  private async reopen(p: BPlaylist): Promise<void> {
    const opened = await this.site.open(p);
    if (!this.screen.shown()) return;
    if (this.screen.onTop()) this.screen.showHome(opened);
    else this.wait(opened);
  }

  private async run(): Promise<void> {
    const s = this.screen;
    try {
      if (this.idle) return;
      const list = await this.site.playlists();
      if (!s.shown()) return;
      const found = list.find((p) => p.id === Store.playlistId);
      if (!found) {
        if (!s.onTop()) return this.wait(null);
        if (list.length === 0) {
          log('playlist removed on the website: none left, back to the start screen');
          await Store.logout();
          await Store.forgetSitePlaylist();
          if (s.shown()) s.showConnect(REMOVED_MESSAGE);
          return;
        }
        log(`playlist removed on the website: opening "${list[0].name}"`);
        return await this.reopen(list[0]);
      }
      const state = await storedSigState(found);
      if (state === 'empty') return await Store.setPlaylistSig(await sitePlaylistSig(found));
      if (state === 'same') return;
      if (!s.onTop()) return this.wait(null);
      log('playlist changed on the website: reopening');
      await this.reopen(found);
    } catch (e) {
      log('follow website playlist: ' + typeName(e));
    }
  }
}
