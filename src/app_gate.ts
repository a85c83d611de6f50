// The app's link to the maker's site while it runs: a site check (registration and
// configuration) at start, every 6 hours and on every return to the foreground; an
// inbox poll 25 s after start, every 180 s and on the same return; update prompts;
// and the inbox messages, shown one at a time over whatever screen is open.
//
// The screen element that sits above the navigator drives this state; what it needs
// of the screen (the navigator, the update dialog, the message dialog) comes in
// through `GateScreen`, so the decisions here run on the app clock alone.
import { Fragment, h, type ComponentChildren, type VNode } from 'preact';
import { Backend } from './backend.ts';
import type { BUpdate, InboxMessage } from './backend_records.ts';
import { Clock, type Timer } from './clock.ts';
import { log } from './logbook.ts';

export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const FIRST_INBOX_MS = 25_000;
export const INBOX_EVERY_MS = 180_000;

/** What the gate needs of the screen it stands over. */
export interface GateScreen {
  /** The root navigator and its overlay exist. */
  ready(): boolean;
  /** Any route above the first screen, a dialog included, is open. */
  canGoBack(): boolean;
  /** The update dialog is open. */
  updateDialogShowing(): boolean;
  /** Opens the update dialog; nobody waits for it. */
  showUpdate(update: BUpdate): void;
  /** Shows one message dialog; resolves when the viewer has closed it. */
  showMessage(message: InboxMessage): Promise<void>;
}

/** The site calls the gate makes; `Backend` itself by default. */
export interface GateSite {
  ensureRegistered(): Promise<boolean>;
  loadConfig(): Promise<void>;
  pollInbox(): Promise<InboxMessage[]>;
  readonly update: BUpdate | null;
  readonly appVersionCode: number;
}

export class AppGateState {
  checkTimer: Timer | null = null;
  inboxTimer: Timer | null = null;
  showingMessage = false;
  checking = false;
  /** The version code of the last update prompt of this process. */
  promptedVersion = 0;
  /**
   * Messages waiting for their dialog. The site has already recorded them as seen
   * and never sends them again, so one that arrives while another is open waits here.
   */
  readonly queue: InboxMessage[] = [];
  private disposed = false;

  constructor(
    private readonly screen: GateScreen,
    private readonly site: GateSite = Backend,
  ) {}

  start(): void {
    void this.check();
    this.checkTimer = Clock.every(CHECK_EVERY_MS, () => void this.check());
    // Not cancelled on dispose: a poll that ends after the gate is gone shows nothing.
    Clock.after(FIRST_INBOX_MS, () => void this.inbox());
    this.inboxTimer = Clock.every(INBOX_EVERY_MS, () => void this.inbox());
  }

  /** The app's lifecycle changed; only a return to the foreground acts. */
  lifecycle(state: 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached'): void {
    if (state !== 'resumed' || this.disposed) return;
    void this.check();
    void this.inbox();
  }

  dispose(): void {
    this.disposed = true;
    this.checkTimer?.cancel();
    this.inboxTimer?.cancel();
    this.queue.length = 0;
  }

  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.site.ensureRegistered();
      await this.site.loadConfig();
    } catch {
      // Both log their own failures; the next tick tries again.
    } finally {
      this.checking = false;
    }
    if (!this.disposed) this.act();
  }

  /** Offers the site's update when it is newer than the installed version. */
  act(): void {
    if (!this.screen.ready()) return;
    const u = this.site.update;
    const installed = this.site.appVersionCode;
    if (!u || installed === 0 || u.versionCode <= installed) return;
    if (this.screen.updateDialogShowing()) return;
    if (!u.force && u.versionCode === this.promptedVersion) return;
    // An update that is not forced waits until the first screen stands alone.
    if (!u.force && this.screen.canGoBack()) return;
    this.promptedVersion = u.versionCode;
    log('update prompt version=' + u.versionCode);
    this.screen.showUpdate(u);
  }

  async inbox(): Promise<void> {
    let messages: InboxMessage[] = [];
    try {
      messages = await this.site.pollInbox();
    } catch {}
    if (this.disposed) return;
    this.act();
    this.queue.push(...messages);
    await this.drain();
  }

  /** Shows the waiting messages one after the other, each after the previous one closed. */
  private async drain(): Promise<void> {
    if (this.showingMessage) return;
    while (this.queue.length > 0 && !this.disposed && this.screen.ready()) {
      const m = this.queue.shift()!;
      this.showingMessage = true;
      log('inbox message shown');
      try {
        await this.screen.showMessage(m);
      } catch {
      } finally {
        this.showingMessage = false;
      }
    }
  }
}

/** The title a message dialog shows. */
export function messageTitle(m: InboxMessage): string {
  return m.title !== '' ? m.title : 'Message';
}

/** The gate above the root navigator: it covers every route and dialog of the app. */
export function AppGate({ children }: { children?: ComponentChildren }): VNode {
  return h(Fragment, null, children);
}
