// The app's link to the maker's site while it runs: a site check (registration and
// configuration) at start, every 6 hours and on every return to the foreground; an
// inbox poll 25 s after start, every 180 s and on the same return; update prompts;
// and the inbox messages, shown one at a time over whatever screen is open.
//
// `AppGate`, the element that sits above the root navigator, drives `AppGateState`;
// what the state needs of the screen (the navigator, the update dialog, the message
// dialog) comes in through `GateScreen`, so its decisions run on the app clock alone.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Backend } from '../site/backend.ts';
import type { BUpdate, InboxMessage } from '../site/backend_records.ts';
import { Clock, type Timer } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { AppLifecycle, type AppLifecycleState } from '../platform/lifecycle.ts';
import { UpdateDialog, showUpdateDialog } from '../screens/update.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { consume } from '../ui/focus.ts';
import { Icon } from '../ui/icons.tsx';
import { logicalKey } from '../ui/keys.ts';
import { navigatorKey, useRoute, type NavigatorKey } from '../ui/navigator.tsx';
import { Button } from '../ui/button.tsx';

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
  lifecycle(state: AppLifecycleState): void {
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
    } catch (e) {
      log('inbox poll failed: ' + typeName(e));
    }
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
      } catch (e) {
        log('inbox message failed: ' + typeName(e));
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

/** The gate's view of the root navigator behind `key`. */
export function navigatorScreen(key: NavigatorKey = navigatorKey): GateScreen {
  return {
    ready: () => key.current !== null,
    canGoBack: () => key.current?.canPop ?? false,
    updateDialogShowing: () => UpdateDialog.showing,
    showUpdate: (u) => void showUpdateDialog(u, key.current),
    showMessage: async (m) => {
      await key.current?.showDialog(<MessageDialog message={m} />, { barrierColor: 0xb3000000 });
    },
  };
}

/** One inbox message. Its texts come from the site and are shown as plain text. */
function MessageDialog({ message }: { message: InboxMessage }) {
  const route = useRoute();
  const body = useRef<HTMLDivElement>(null);
  // Up and down scroll a long body; the OK button is the only thing to focus.
  const onKeyDown = (e: KeyboardEvent) => {
    const k = logicalKey(e);
    const el = body.current;
    if ((k !== 'up' && k !== 'down') || !el || el.scrollHeight <= el.clientHeight) return;
    consume(e);
    el.scrollTop += (k === 'down' ? 0.4 : -0.4) * el.clientHeight;
  };
  return (
    <div
      data-dialog="message"
      onKeyDown={onKeyDown}
      style={{ background: css(Palette.panel), borderRadius: lp(18), maxWidth: lp(672) }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', padding: `${lp(22)} ${lp(26)} ${lp(6)} ${lp(26)}` }}
      >
        <Icon name="campaign" size={28} color={Palette.accent} />
        <div style={{ marginLeft: lp(12), flex: 1, fontSize: lp(22), fontWeight: 800 }} data-title="">
          {messageTitle(message)}
        </div>
      </div>
      <div style={{ padding: `${lp(10)} ${lp(26)} 0 ${lp(26)}` }}>
        <div
          ref={body}
          data-scroll=""
          data-body=""
          style={{
            maxWidth: lp(620),
            maxHeight: lp(320),
            overflowY: 'auto',
            fontSize: lp(17),
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message.body}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: `${lp(18)} ${lp(24)} ${lp(20)}` }}>
        <Button
          label="OK"
          onSelect={() => route?.close()}
          autofocus={true}
          variant="accent"
          radius={20}
          size="large"
          pad={[4, 18]}
          minHeight={40}
        />
      </div>
    </div>
  );
}

export interface AppGateProps {
  children?: ComponentChildren;
  /** The site calls; `Backend` by default. */
  site?: GateSite;
  /** The navigator the gate stands over; the root one by default. */
  navKey?: NavigatorKey;
}

/**
 * The gate above the root navigator: it covers every route and dialog of the app and
 * shows its child unchanged. A return to the foreground, as the platform reports it,
 * checks the site and the inbox.
 */
export function AppGate({ children, site = Backend, navKey = navigatorKey }: AppGateProps) {
  useEffect(() => {
    const gate = new AppGateState(navigatorScreen(navKey), site);
    const unlisten = AppLifecycle.listen((state) => gate.lifecycle(state));
    gate.start();
    return () => {
      unlisten();
      gate.dispose();
    };
  }, []);
  return <>{children}</>;
}
