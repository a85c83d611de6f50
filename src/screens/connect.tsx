// The screen of a TV without a playlist. Nothing is typed on the TV: it shows the
// device's identity on the maker's site and a QR code of the site's upload page, and
// asks the site every 5 s for the playlists added there for this TV. A single one
// opens by itself (once per screen); several get a button each; the site's demo
// opens the home screen on top of this one, so that leaving the demo comes back here.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { Backend, kSiteBase } from '../site/backend.ts';
import type { BPlaylist } from '../site/backend_records.ts';
import { Clock, type Timer } from '../core/clock.ts';
import { t } from '../i18n/i18n.ts';
import { log, typeName } from '../core/logbook.ts';
import { QrCode } from '../ui/qr.tsx';
import { openDemoPlaylist, openSitePlaylist, type OpenedPlaylist } from '../site/site_playlist.ts';
import { friendlyError } from '../catalogue/source.ts';
import { Palette, css, ensureStyle, lp, withOpacity } from '../ui/theme.ts';
import type { IconName } from '../ui/icons.tsx';
import { useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { RunningPuppy } from '../ui/puppy.tsx';
import { Button } from '../ui/button.tsx';
import { ExitGuard, Logo, Spinner } from '../ui/widgets.tsx';
import { FitWidth } from './device.tsx';
import { HomeScreen } from './home/home.tsx';
import { assetUrl } from './home/home_rules.ts';

/**
 * Also the wait before a failed poll is repeated, since check() has no retry of its own.
 */
export const CHECK_EVERY_MS = 5000;

/** What the screen asks of the site (the site client itself in the app). */
export interface ConnectSite {
  /**
   * While this is blank, check() returns before it asks for anything, and the QR box shows a text
   * instead of a code.
   */
  readonly apiBase: string;
  /**
   * While this is blank, check() waits for a registration before it asks for the playlists.
   */
  readonly deviceId: string;
  /**
   * Read at each press of the demo button; null makes openDemo() do nothing.
   */
  readonly demo: BPlaylist | null;
  /**
   * The boolean is not looked at here: once the promise resolves, the poll follows whatever it
   * says.
   */
  ensureRegistered(): Promise<boolean>;
  /**
   * A rejection leaves the shown list alone, whereas an empty array is an answer and takes the
   * playlist buttons away.
   */
  playlists(): Promise<BPlaylist[]>;
}

/** Where an opened playlist goes: the screen's navigator in the app. */
export interface ConnectRoutes {
  /** Puts the home screen of an opened site playlist in this screen's place. */
  openHome(opened: OpenedPlaylist): void;
  /** Shows the demo's home screen above this one; resolves when it has closed. */
  showDemo(opened: OpenedPlaylist): Promise<void>;
}

/**
 * Handed in so that the controller can run without the network. Both openers report failure by
 * rejecting, and the controller turns that into the error text.
 */
export interface ConnectDeps {
  site: ConnectSite;
  openSite: (p: BPlaylist) => Promise<OpenedPlaylist>;
  openDemo: (p: BPlaylist) => Promise<OpenedPlaylist>;
}

const appDeps: ConnectDeps = { site: Backend, openSite: openSitePlaylist, openDemo: openDemoPlaylist };

/** The state and the duties of one connect screen, apart from its drawing. */
export class ConnectController {
  /**
   * The site's latest answer, replaced as a whole by each successful poll.
   */
  readonly playlists = signal<BPlaylist[]>([]);
  /**
   * True from the start of open() until it fails. After a success it stays true, which keeps polls
   * and further presses out while the home screen takes over.
   */
  readonly opening = signal(false);
  /**
   * One text for the whole screen: the message given at the start, a refused playlist or a failed
   * demo. A new opening clears it; a poll by itself does not.
   */
  readonly error = signal<string | null>(null);
  /**
   * Set before the first automatic opening and never lowered, so a refused single playlist is not
   * tried again on every tick. `choosing` uses it to offer that playlist as a button instead.
   */
  readonly autoOpened = signal(false);
  /**
   * Covers the loading only, for the button's label; demoBusy goes on until the demo has closed.
   */
  readonly demoLoading = signal(false);
  /** Raised when the identity may have changed (a registration ended). */
  readonly identity = signal(0);
  /**
   * Holds back polls and a second demo from the press until the demo's screen has closed. Nothing
   * is drawn from it, so it is no signal.
   */
  demoBusy = false;
  /**
   * Lowered for good by dispose(). Requests under way are not cancelled; their answers find this
   * false and stop before they reach the routes.
   */
  private shown = true;
  private timer: Timer | null = null;

  /**
   * `message` is shown from the first drawing and stays until an opening begins; null shows
   * nothing.
   */
  constructor(
    message: string | null,
    private readonly routes: ConnectRoutes,
    private readonly deps: ConnectDeps = appDeps,
  ) {
    this.error.value = message;
  }

  /**
   * To be called once and paired with dispose(), which can cancel only the timer held last. The
   * first poll waits for the registration, but the timer starts at once, so a slow registration
   * does not hold up the ticks.
   */
  start(): void {
    log('screen=connect');
    void this.deps.site.ensureRegistered().then(() => {
      if (!this.shown) return;
      // Raised before the poll, so that the device's id and key are drawn even when the poll
      // fails.
      this.identity.value++;
      void this.check();
    });
    this.timer = Clock.every(CHECK_EVERY_MS, () => void this.check());
  }

  /**
   * Can be called again or after open() has already cancelled the timer, since a null timer is
   * skipped.
   */
  dispose(): void {
    this.shown = false;
    this.timer?.cancel();
    this.timer = null;
  }

  /** One poll of the site. */
  async check(): Promise<void> {
    const site = this.deps.site;
    // Nothing is asked while a playlist is opening, the demo is on top, the screen has closed or
    // there is no site address. For the demo this also prevents a playlist found by a tick from
    // replacing the screen underneath it. peek() reads the signal without subscribing to it.
    if (this.opening.peek() || this.demoBusy || !this.shown || site.apiBase === '') return;
    // A tick can come before the registration started by start() has ended. The result is not
    // checked, so the poll goes out either way.
    if (site.deviceId === '') await site.ensureRegistered();
    let list: BPlaylist[];
    try {
      list = await site.playlists();
    } catch {
      return; // the next tick tries again; the screen keeps what it shows
    }
    if (!this.shown) return;
    // Stored before the opening below, so that the playlist already has its button if it is
    // refused.
    this.playlists.value = list;
    // With answers [1, 2] and then [2], the first only shows two buttons and the second opens 2.
    // If [1] comes first and is refused, later [1] answers just refresh its button.
    if (list.length === 1 && !this.autoOpened.peek()) {
      // Set before the await, so another poll's answer arriving meanwhile cannot start a second
      // automatic opening.
      this.autoOpened.value = true;
      await this.open(list[0]);
    }
  }

  /**
   * Used by the automatic opening and by the playlist buttons. A refusal by the site opener ends
   * as error text, not as a rejection, so the buttons can drop the promise.
   */
  async open(p: BPlaylist): Promise<void> {
    if (this.opening.peek()) return;
    this.opening.value = true;
    this.error.value = null;
    log(`connect open playlist id=${p.id} type=${p.type}`);
    let opened: OpenedPlaylist;
    try {
      opened = await this.deps.openSite(p);
    } catch (e) {
      if (!this.shown) return;
      // Lets the polls go on and, for a single playlist, makes `choosing` true so that its button
      // appears.
      this.opening.value = false;
      // The name tells which of several playlists failed: "Home TV" refused for its password reads
      // `"Home TV": Wrong username or password.`
      this.error.value = `"${p.name}": ${friendlyError(e)}`;
      return;
    }
    // The screen closed during the loading, so the opened playlist is dropped instead of replacing
    // whatever is shown now.
    if (!this.shown) return;
    // The polling ends here for good; `opening` is left true on purpose of the guards in check(),
    // open() and openDemo().
    this.timer?.cancel();
    this.timer = null;
    this.routes.openHome(opened);
  }

  /**
   * Loads the demo, waits until its home screen has closed, then resumes polling. The press is
   * ignored when there is no demo or when a playlist or the demo is already opening.
   */
  async openDemo(): Promise<void> {
    const demo = this.deps.site.demo;
    if (!demo || this.opening.peek() || this.demoBusy) return;
    // Raised before the first await, so a second press during the loading returns at the guard
    // above.
    this.demoBusy = true;
    this.demoLoading.value = true;
    this.error.value = null;
    log('connect open demo type=' + demo.type);
    try {
      const opened = await this.deps.openDemo(demo);
      if (!this.shown) return;
      // The label goes back to its resting text before the demo covers the screen, while demoBusy
      // still holds the polls.
      this.demoLoading.value = false;
      // Lasts as long as the viewer stays in the demo, which can be many ticks.
      await this.routes.showDemo(opened);
    } catch (e) {
      // Reached by a failed loading and by a failed showDemo() alike. The log gets the error's
      // type, the viewer its readable text.
      log('demo failed: ' + typeName(e));
      if (this.shown) this.error.value = t('Demo') + ': ' + friendlyError(e);
    }
    if (!this.shown) return;
    // Must be lowered before check() below, whose guard would otherwise return and leave the
    // viewer waiting for the next tick.
    this.demoBusy = false;
    this.demoLoading.value = false;
    void this.check();
  }

  /** The playlist buttons are shown (several playlists, or one that did not open by itself). */
  get choosing(): boolean {
    // Reads with .value, not peek(), so the component that draws the buttons is drawn again when
    // the answer changes. No playlist gives false and two give true, even during an opening. One
    // gives false before and during its automatic opening, and true once that was refused.
    const n = this.playlists.value.length;
    return n > 1 || (n === 1 && this.autoOpened.value && !this.opening.value);
  }
}

/** The site root as the viewer reads it, with the upload page; "the website" without a site. */
export function uploadPageText(siteBase: string): string {
  if (siteBase === '') return 'the website';
  return siteBase.replace(/^https?:\/\//, '') + '/upload-playlist';
}

/**
 * Used by the dot beside the waiting text. It alternates at 1100 ms a pass, so one full fade in
 * and out takes 2.2 s.
 */
const CSS = `
@keyframes qel-pulse{from{opacity:.25}to{opacity:1}}
`;

/**
 * One look for the demo button and the playlist choices, which differ in label, icon and focus.
 */
function PlaylistButton({
  label,
  onSelect,
  first,
  icon,
}: {
  label: string;
  onSelect: () => void;
  /**
   * Asks for the focus. The demo has it only while the list is empty and otherwise just the first
   * choice can, so two buttons never compete for it.
   */
  first: boolean;
  icon: IconName;
}) {
  return (
    <Button
      label={label}
      icon={icon}
      onSelect={onSelect}
      autofocus={first}
      variant="solid"
      iconSize={20}
      gap={10}
      pad={[11, 18]}
      radius={12}
    />
  );
}

/**
 * A numbered instruction, with an optional part in bold such as the address to type. The circle
 * does not shrink, so it stays round when a long text wraps beside it.
 */
function Step({ n, text, bold }: { n: number; text: string; bold?: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: lp(12), marginTop: lp(12) }}>
      <div
        style={{
          width: lp(26),
          height: lp(26),
          flex: 'none',
          borderRadius: '50%',
          background: css(Palette.accent),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: lp(13),
          fontWeight: 800,
        }}
      >
        {n}
      </div>
      <div style={{ fontSize: lp(15), lineHeight: 1.4, paddingTop: lp(3) }}>
        {text}
        {bold ? (
          <>
            {'  '}
            <b style={{ whiteSpace: 'pre-wrap' }}>{bold}</b>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Needs an ancestor that sets `--qr`, as the row is sized from the QR code: at the lower limit of
 * 160rem it is 184rem wide, if the column allows. A longer value is scaled down by FitWidth, and a
 * dash holds the place until the value is known.
 */
function IdentityRow({ label, value }: { label: string; value: string }) {
  return (
    <div
      style={{ width: 'calc(var(--qr) + 24rem)', maxWidth: '100%', marginTop: lp(10) }}
      data-identity={label}
    >
      <FitWidth>
        <span style={{ color: css(Palette.muted), fontSize: lp(14), whiteSpace: 'pre' }}>
          {label + ':  '}
        </span>
        <span style={{ fontSize: lp(20), fontWeight: 800 }} data-value="">
          {value === '' ? '—' : value}
        </span>
      </FitWidth>
    </div>
  );
}

/**
 * Draws the controller's signals and the site client's identity; the decisions are left to the
 * controller. `message` counts only at the first drawing, because the controller is made once.
 */
export function ConnectScreen({ message }: { message?: string | null }) {
  ensureStyle('connect', CSS);
  const route = useRoute();
  // The empty dependency list keeps one controller through all redraws. A new one would forget
  // that a playlist was already opened automatically and would not be the one that was started.
  const c = useMemo(
    () =>
      new ConnectController(message ?? null, {
        openHome: (o) => {
          void route?.replaceWith(<HomeScreen source={o.source} account={o.account} demo={false} />);
        },
        // Waits for push(), because openDemo() takes the end of this promise as the demo having
        // closed and polls again at that moment.
        showDemo: async (o) => {
          await route?.navigator.push(<HomeScreen source={o.source} account={o.account} demo={true} />);
        },
      }),
    [],
  );
  // Starts after the first drawing and disposes when the component goes away, which stops the
  // timer and silences late answers.
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, []);

  // A new configuration may move the site, and with it the QR code and the address.
  void Backend.changes.value;
  // Read only to subscribe: when a registration ends, the component is drawn again and takes the
  // id and key from Backend afresh.
  void c.identity.value;
  // Decides the QR box together with the device id: both present give the code, an address alone
  // gives the spinner, and no address gives a text.
  const apiBase = Backend.apiBase;
  const playlists = c.playlists.value;
  const demo = Backend.demo;
  const error = c.error.value;
  const opening = c.opening.value;

  return (
    <ExitGuard>
      <Screen name="connect" style={{ background: css(Palette.page) }}>
        <img
          src={assetUrl('assets/home_bg.webp')}
          alt=""
          onError={(e) => ((e.currentTarget as HTMLElement).style.display = 'none')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background:
              'linear-gradient(135deg, rgba(60,6,10,0.88), rgba(14,10,11,0.7) 55%, rgba(40,4,8,0.85))',
          }}
        />
        <div
          style={{
            position: 'absolute',
            inset: '7vh 6vw',
            display: 'flex',
            alignItems: 'center',
            gap: '5vw',
            '--qr': 'clamp(160rem, 42vh, 320rem)',
          }}
        >
          <div
            style={{ flex: 11, minWidth: 0, maxHeight: '100%', display: 'flex', flexDirection: 'column' }}
            data-column=""
          >
            {/* The logo stays; what is below it scrolls when it does not fit. */}
            <div style={{ flex: 'none' }}>
              <Logo size={26} />
            </div>
            <div
              style={{
                minHeight: 0,
                overflowY: 'auto',
                paddingBottom: lp(14),
                scrollPaddingBlock: lp(14),
                maskImage:
                  'linear-gradient(to bottom, transparent, #000 14rem, #000 calc(100% - 14rem), transparent)',
              }}
              data-scroll=""
            >
              <div style={{ marginTop: lp(18), fontSize: lp(30), fontWeight: 800 }}>Add your playlist</div>
              <div style={{ marginTop: lp(6), color: css(Palette.muted), fontSize: lp(15) }}>
                Your playlist is added on our website — no typing with the remote.
              </div>
              <Step
                n={1}
                text="Scan the QR code with your phone, or open"
                bold={uploadPageText(kSiteBase())}
              />
              <Step n={2} text="Your MAC Address and Device Key are filled in for you" />
              <Step n={3} text="Add an M3U link or your Xtream Codes login" />
              <Step n={4} text="The playlist appears on this TV by itself" />
              {demo ? (
                <div style={{ marginTop: lp(22), display: 'flex', alignItems: 'center', gap: lp(14) }}>
                  <span style={{ color: css(Palette.muted), fontSize: lp(14) }}>
                    {t('Try the app first:')}
                  </span>
                  <PlaylistButton
                    label={c.demoLoading.value ? t('Loading the demo…') : t('Watch the demo')}
                    icon="play"
                    first={playlists.length === 0}
                    onSelect={() => void c.openDemo()}
                  />
                </div>
              ) : null}
              {error ? (
                <div
                  data-error=""
                  style={{
                    marginTop: lp(18),
                    padding: `${lp(10)} ${lp(14)}`,
                    border: `${lp(1.5)} solid ${css(Palette.error)}`,
                    borderRadius: lp(10),
                    background: css(withOpacity(Palette.error, 0.08)),
                    fontSize: lp(14.5),
                  }}
                >
                  {error}
                </div>
              ) : null}
              {c.choosing ? (
                <div style={{ marginTop: lp(20) }} data-choose="">
                  <div style={{ fontSize: lp(16), fontWeight: 800 }}>Choose a playlist</div>
                  <div style={{ marginTop: lp(10), display: 'flex', flexWrap: 'wrap', gap: lp(10) }}>
                    {playlists.map((p, i) => (
                      <PlaylistButton
                        key={p.id + '|' + i}
                        label={p.name}
                        icon="playlist"
                        first={i === 0}
                        onSelect={() => void c.open(p)}
                      />
                    ))}
                  </div>
                </div>
              ) : null}
            </div>
          </div>
          <div
            style={{
              flex: 8,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: lp(20),
              background: 'rgba(14,8,10,0.82)',
              borderRadius: lp(20),
              boxSizing: 'border-box',
            }}
          >
            <div
              data-qr-box=""
              style={{
                width: 'var(--qr)',
                height: 'var(--qr)',
                background: '#fff',
                borderRadius: lp(12),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#333',
                fontSize: lp(14),
                textAlign: 'center',
                overflow: 'hidden',
              }}
            >
              {apiBase !== '' && Backend.deviceId !== '' ? (
                <QrCode text={Backend.uploadUrl} size="var(--qr)" />
              ) : apiBase !== '' ? (
                <Spinner size={34} />
              ) : (
                <span style={{ padding: lp(16) }}>The website address is not set in this build yet.</span>
              )}
            </div>
            <IdentityRow label="MAC Address" value={Backend.deviceId} />
            <IdentityRow label="Device Key" value={Backend.pairingCode} />
            <div
              style={{ marginTop: lp(16), display: 'flex', alignItems: 'center', gap: lp(10) }}
              data-waiting=""
            >
              {opening ? (
                <>
                  <Spinner size={16} />
                  <span style={{ fontSize: lp(14) }}>Loading your playlist…</span>
                </>
              ) : (
                <>
                  <span
                    style={{
                      width: lp(10),
                      height: lp(10),
                      borderRadius: '50%',
                      background: css(Palette.accent),
                      animation: 'qel-pulse 1100ms ease-in-out infinite alternate',
                    }}
                  />
                  <span style={{ fontSize: lp(14), color: css(Palette.muted) }}>
                    Waiting for your playlist…
                  </span>
                </>
              )}
            </div>
          </div>
        </div>
        <RunningPuppy size={64} />
      </Screen>
    </ExitGuard>
  );
}
