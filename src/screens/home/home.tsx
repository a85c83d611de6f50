// The launcher once a playlist is open: over the chosen wallpaper, a top bar of
// actions, the category tiles, the streaming row, the TV's identity on the site, the
// provider account's expiry and the clock. It is the hub that opens every other
// screen; a change of profile or playlist replaces it by a fresh one.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { Backend } from '../../site/backend.ts';
import type { BPlaylist } from '../../site/backend_records.ts';
import { Clock, type Timer } from '../../core/clock.ts';
import {
  assetUrl,
  expiryText,
  homeTiles,
  playlistTitle,
  shortName,
  spokenKind,
  tileLabel,
  topPills,
  updateOffered,
  wallpaperAsset,
  type PillKind,
  type TileKind,
} from './home_rules.ts';
import { t } from '../../i18n/i18n.ts';
import { log, typeName, logFailure } from '../../core/logbook.ts';
import { askParentalPin } from '../parental.tsx';
import { ListPrefetch } from '../../catalogue/prefetch.ts';
import { Profiles } from '../../state/profiles.ts';
import { Reminders } from '../../state/reminders.ts';
import { openSitePlaylist, type OpenedPlaylist } from '../../site/site_playlist.ts';
import { Weather } from './weather.ts';
import { SiteFollow, afterOtherSiteWork, type FollowSite } from './site_follow.ts';
import {
  XKind,
  XtreamAuthException,
  friendlyError,
  type Source,
  type XAccount,
} from '../../catalogue/source.ts';
import { Store } from '../../state/store.ts';
import { enabledStreaming, type StreamingService } from '../../state/streaming.ts';
import { Palette, css, lp } from '../../ui/theme.ts';
import type { IconName } from '../../ui/icons.tsx';
import { useRoute, type RouteHandle } from '../../ui/navigator.tsx';
import { Screen } from '../../ui/screen.tsx';
import { RunningPuppy } from '../../ui/puppy.tsx';
import { ExitGuard, Logo } from '../../ui/widgets.tsx';
import { XtreamApi } from '../../catalogue/xtream.ts';
import { ConnectScreen } from '../connect.tsx';
import { showDeviceDialog } from '../device.tsx';
import { askKind, showAccountDialog, showCatchupInfo } from './home_dialogs.tsx';
import { LastChannelStart } from './last_channel.ts';
import { PlayerScreen } from '../player/player.tsx';
import { Voice } from '../../playback/voice.ts';
import { voiceQuery } from '../../playback/voice_grammar.ts';
import {
  HomeTile,
  IconSquare,
  InfoBox,
  PillButton,
  ProfileButton,
  StreamBox,
  TopRow,
  WeatherBox,
  installHomeStyle,
} from './home_parts.tsx';
import { BrowseScreen } from '../browse.tsx';
import { CatchupScreen } from '../catchup.tsx';
import { showSpeedTest } from '../settings/speed_test.tsx';
import { DownloadsScreen } from '../downloads.tsx';
import { SettingsScreen } from '../settings/settings.tsx';
import { StreamingScreen } from '../streaming.tsx';
import { PlaylistsScreen } from '../playlists.tsx';
import { ProfilesScreen } from '../profiles/profiles.tsx';
import { ContinueRow, compactLayout } from './continue_row.tsx';
import { ContinueWatching } from '../../player/continue_watching.ts';
import { showUpdateDialog } from '../update.tsx';

export { openDemoPlaylist, openSitePlaylist, sitePlaylistSig } from '../../site/site_playlist.ts';

/**
 * One home screen works with one source for its whole life: another playlist means a fresh
 * HomeScreen with a new HomeState, never a changed prop on this one.
 */
export interface HomeProps {
  source: Source;
  /** The account of the login that led here; without one the screen logs in by itself. */
  account: XAccount | null;
  /**
   * In the demo the reminders keep their source, a refused login does not lead to the connect
   * screen, the playlist pill closes the screen instead of opening the site's playlists, and
   * neither the continue row nor the exit guard is drawn.
   */
  demo: boolean;
}

/**
 * The clock box shows hours and minutes only, so a tick every 20 seconds keeps it at most about 20
 * seconds late: the change to 12:01 is drawn by 12:01:20 at the latest.
 */
const CLOCK_MS = 20_000;

/** The state and the actions of one home screen, apart from its drawing. */
export class HomeState {
  /**
   * Null until a login has answered. A later failed login leaves the last known account in place
   * and only raises accountFailed, so the expiry text turns to the error colour only when both a
   * failure and no account are present.
   */
  readonly account = signal<XAccount | null>(null);
  readonly accountFailed = signal(false);
  /**
   * Serves twice: it picks the hourglass icon of the Reload square and keeps a second reload from
   * starting while one runs.
   */
  readonly reloading = signal(false);
  /** Raised for every rebuild that no other state change causes (the clock, a return). */
  readonly version = signal(0);
  /** Follows the site playlist: the timed checks and a change that waits for the viewer. */
  readonly site: SiteFollow;
  /** The last live channel at launch, for the first home screen of the process. */
  readonly lastChannel: LastChannelStart;
  /**
   * Set to false once, by dispose, and never raised again. The asynchronous actions test it
   * through isShown after their waits, so a late answer cannot act for a screen that is gone.
   */
  private shown = true;
  private clockTimer: Timer | null = null;
  private unwatchRefresh: (() => void) | null = null;

  /**
   * Without a route the state still works: isShown and isTop then rest on the shown flag alone,
   * and a push opens nothing and resolves to undefined.
   */
  constructor(
    readonly props: HomeProps,
    readonly route: RouteHandle | null,
    site?: FollowSite,
  ) {
    this.account.value = props.account;
    // The helper gets functions rather than values for shown and onTop, because both change while
    // the screen lives and must be read at the moment a decision is taken.
    this.site = new SiteFollow(
      {
        demo: props.demo,
        shown: () => this.isShown,
        onTop: () => this.isTop,
        showHome: (opened) => this.showHome(opened),
        showConnect: (message) => void this.route?.navigator.resetTo(<ConnectScreen message={message} />),
      },
      site,
    );
    this.lastChannel = new LastChannelStart({
      demo: props.demo,
      source: props.source,
      shown: () => this.isShown,
      onTop: () => this.isTop,
      // The promise settles once the player's route has closed, and its result is dropped, so the
      // helper can tell when the viewer is back on the home screen.
      play: (entries, index) =>
        this.push<void>(
          <PlayerScreen source={this.source} entries={entries} startIndex={index} live={true} />,
        ).then(() => undefined),
      afterBack: () => this.afterBack(),
    });
  }

  get source(): Source {
    return this.props.source;
  }

  /** The screen is still on the stack (shown or covered). */
  get isShown(): boolean {
    // Both parts are needed: the flag falls when the component is disposed, while the route may
    // stop being active on its own. A missing route counts as active.
    return this.shown && (this.route?.isActive ?? true);
  }

  /** Its route is the top-most one (no screen or dialog above it). */
  get isTop(): boolean {
    // Stricter than isShown: with the player or a dialog over the home screen, isShown stays true
    // while isTop is false.
    return this.isShown && (this.route?.isCurrent ?? true);
  }

  start(): void {
    log(`screen=home profile=${Store.profileId} kids=${Store.kidsProfile}`);
    // Reminders.source is shared by the whole app, so the screen registers its playlist here and
    // takes it back in dispose.
    if (!this.props.demo) Reminders.source = this.source;
    ListPrefetch.start(this.source);
    // An account handed over by the login or by the previous home screen is used as it is, which
    // spares a second login. The login runs in the background, and the screen is drawn without
    // waiting for it.
    if (!this.account.peek()) void this.refreshAccount();
    this.clockTimer = Clock.every(CLOCK_MS, () => {
      void Weather.refresh();
      this.rebuild();
    });
    // This extra refresh draws the first weather answer as soon as it arrives; otherwise it would
    // wait for a tick of the clock timer.
    void Weather.refresh().then(() => this.rebuild());
    this.site.start();
    // Subscribing to a signal calls the callback at once with the current value. The flag swallows
    // that first call; without it, every start of the home screen would trigger a reload nobody
    // asked for.
    let first = true;
    this.unwatchRefresh = Backend.refreshSignal.subscribe(() => {
      if (first) {
        first = false;
        return;
      }
      if (!this.isShown) return;
      log('reload asked by the admin panel');
      void this.reload();
    });
    this.lastChannel.schedule();
  }

  /**
   * The flag falls before the timers and subscriptions are released, so anything that still
   * answers during or after the clean-up finds the screen closed.
   */
  dispose(): void {
    // The comparison matters when another home screen has already registered its own source: that
    // one must not be cleared by the screen it replaced.
    this.shown = false;
    // Reminders of a closed home screen do not play on its playlist any more.
    if (Reminders.source === this.source) Reminders.source = null;
    this.clockTimer?.cancel();
    this.clockTimer = null;
    this.site.dispose();
    this.lastChannel.dispose();
    this.unwatchRefresh?.();
    this.unwatchRefresh = null;
  }

  rebuild(): void {
    // The drawing reads version, so raising it is what causes the redraw; the number itself has no
    // meaning. After dispose the call does nothing.
    if (this.shown) this.version.value++;
  }

  /** Every route replaced by a fresh home screen of an opened site playlist. */
  private showHome(opened: OpenedPlaylist): void {
    void this.route?.navigator.resetTo(
      <HomeScreen source={opened.source} account={opened.account} demo={false} />,
    );
  }

  /** Logs the source in again; a refused login outside the demo leads back to the connect screen. */
  async refreshAccount(): Promise<void> {
    try {
      // The login may outlast the screen, hence the test right after it. A success also clears an
      // earlier failure, so the expiry text recovers by itself.
      const account = await this.source.login();
      if (!this.isShown) return;
      this.account.value = account;
      this.accountFailed.value = false;
    } catch (e) {
      // Only a refusal of the login itself ends the session. Other errors, such as a lost
      // connection, fall through to the failure flag and leave the stored login alone, and so does
      // a refusal in the demo.
      if (e instanceof XtreamAuthException && !this.props.demo) {
        // A stale answer of a screen that is gone never erases a newer login.
        if (!this.isShown) return;
        // The logout is awaited before the connect screen is shown, and the screen is tested again
        // afterwards because the viewer may have left it during that wait.
        await Store.logout();
        if (this.isShown) void this.route?.navigator.resetTo(<ConnectScreen message={e.message} />);
        return;
      }
      if (this.isShown) this.accountFailed.value = true;
    }
  }

  /** The "Reload" square and the site's refresh request: the site check, the login and the configuration at once. */
  async reload(): Promise<void> {
    // The site's request and the viewer's press can come close together; the second finds the flag
    // raised and returns without queueing another run.
    if (this.reloading.peek()) return;
    this.reloading.value = true;
    // The three run side by side, so the wait is as long as the slowest and not their sum. A
    // failed login is dealt with inside refreshAccount and a failed configuration is only logged,
    // so neither cuts the wait short for the others.
    await Promise.all([
      this.site.check(),
      this.refreshAccount(),
      Backend.loadConfig().catch(logFailure('config reload')),
    ]);
    if (this.isShown) this.reloading.value = false;
  }

  /** A change of the site playlist that waited is applied once a screen pushed from here closes. */
  afterBack(): void {
    this.site.afterBack();
  }

  private push<T>(view: ComponentChildren): Promise<T | undefined> {
    // Undefined is also what a screen closed without a result gives, so callers need no separate
    // case for a missing route.
    return this.route ? this.route.navigator.push<T>(view) : Promise.resolve(undefined);
  }

  async open(kind: XKind, initialQuery?: string): Promise<void> {
    // The push resolves when the browser closes, not when it opens, so the line after it runs on
    // the viewer's return.
    await this.push(<BrowseScreen source={this.source} kind={kind} initialQuery={initialQuery} />);
    this.afterBack();
  }

  /** The voice square: the spoken words choose the kind (or the viewer does) and become the browser's search. */
  async voiceSearch(): Promise<void> {
    const heard = await Voice.listen(t('Say a channel, film or series'));
    // Nothing heard, an empty first entry or one of blanks alone ends the search quietly. Only the
    // first entry of the list is used.
    if (!this.isShown || heard.length === 0 || heard[0].trim() === '') return;
    const query = voiceQuery(heard[0]);
    // The kind is looked for in the words as spoken, while the search gets the text that
    // voiceQuery made of them. The dialog is opened only when the words name no kind.
    const kind = spokenKind(heard[0]) ?? (await askKind(query));
    if (kind === null || !this.isShown) return;
    log('voice search kind=' + kind);
    await this.open(kind, query);
  }

  async openCatchup(): Promise<void> {
    // The check also narrows the type, as CatchupScreen needs an XtreamApi and not just any
    // source. Other sources get an explanation instead of a screen.
    if (this.source instanceof XtreamApi) {
      await this.push(<CatchupScreen api={this.source} />);
      this.afterBack();
    } else await showCatchupInfo();
  }

  async openProfiles(): Promise<void> {
    const changed = await this.push<boolean>(<ProfilesScreen source={this.source} atStart={false} />);
    if (!this.isShown) return;
    // Only an explicit true counts as a change. Leaving the profiles with no result or with false
    // keeps this screen and merely redraws it, so what the top bar shows of the profile is read
    // again.
    if (changed !== true) {
      this.rebuild();
      return;
    }
    // The fresh screen takes over the same source and the account known so far, so a change of
    // profile does not log in again when an account is present.
    const fresh = (demo: boolean) => (
      <HomeScreen source={this.source} account={this.account.peek()} demo={demo} />
    );
    // The demo swaps only its own route, which keeps the route beneath it for the Exit demo pill
    // to return to. Outside the demo the whole stack is replaced.
    if (this.props.demo) void this.route?.replaceWith(fresh(true));
    else void this.route?.navigator.resetTo(fresh(false));
  }

  async openSettings(): Promise<void> {
    // The PIN is asked only for a kids profile; a wrong or cancelled one ends the action without a
    // message from here.
    if (Store.kidsProfile && !(await askParentalPin())) return;
    if (!this.isShown) return;
    await this.push(<SettingsScreen source={this.source} />);
    // The wallpaper and the kids flag are read from the Store at each drawing, so a redraw is
    // enough to bring changed settings onto the screen.
    this.rebuild();
  }

  async openDownloads(): Promise<void> {
    await this.push(<DownloadsScreen source={this.source} />);
  }

  async openStreaming(service: StreamingService): Promise<void> {
    await this.push(<StreamingScreen source={this.source} service={service} />);
  }

  async showUpdate(): Promise<void> {
    if (Backend.update) await showUpdateDialog(Backend.update);
  }

  async showAccount(): Promise<void> {
    // The dialog gets the values of this moment; a login that answers while it is open does not
    // alter what it shows.
    const change = await showAccountDialog({
      title: playlistTitle(this.source),
      xtream: this.source instanceof XtreamApi,
      account: this.account.peek(),
      failed: this.accountFailed.peek(),
    });
    if (change && this.isShown) await this.choosePlaylist();
  }

  /** The playlist pill: leaves the demo, else opens the playlists of the site (behind the PIN for a kids profile). */
  async choosePlaylist(): Promise<void> {
    if (this.props.demo) {
      this.route?.close();
      return;
    }
    if (Store.kidsProfile && !(await askParentalPin())) return;
    if (!this.isShown) return;
    const chosen = await this.push<BPlaylist>(<PlaylistsScreen currentTitle={playlistTitle(this.source)} />);
    const deleted = PlaylistsScreen.deletedAny;
    // The flag is static and outlives the playlists screen, so it is read and lowered in one go.
    // Left raised, it would make the next visit look as if it had deleted something too.
    PlaylistsScreen.deletedAny = false;
    if (deleted && !chosen && this.isShown) {
      // The deleted playlist may have been the open one.
      await this.site.check();
      return;
    }
    // A chosen playlist wins over a deletion made in the same visit: it replaces the open one
    // anyway, so no site check is needed first.
    if (!chosen || !this.isShown) return;
    const nav = this.route?.navigator;
    if (nav) nav.snack.value = null;
    nav?.showSnack(`Loading "${chosen.name}"…`, 20_000, 360);
    try {
      const opened = await afterOtherSiteWork(() => openSitePlaylist(chosen));
      if (!this.isShown) return;
      // The message belongs to the navigator and not to this screen, so it is taken down by hand
      // before the new home screen appears; otherwise it could linger over it.
      if (nav) nav.snack.value = null;
      this.showHome(opened);
    } catch (e) {
      // The log gets only the type of the error; the viewer gets the readable text, and the
      // current playlist stays open.
      log('choose playlist: ' + typeName(e));
      if (!this.isShown) return;
      if (nav) nav.snack.value = null;
      nav?.showSnack(friendlyError(e), undefined, 420);
    }
  }
}

/**
 * The Record type demands an entry for each TileKind, so a new kind without an icon does not
 * compile.
 */
const TILE_ICONS: Record<TileKind, IconName> = {
  live: 'liveTv',
  vod: 'film',
  series: 'series',
  catchup: 'replay',
};

export function HomeScreen(props: HomeProps) {
  installHomeStyle();
  const route = useRoute();
  // The empty dependency list keeps one HomeState across all redraws of this mount. Creating it
  // starts no timer; that is left to the effect below, whose clean-up disposes it.
  const s = useMemo(() => new HomeState(props, route), []);
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, []);

  // Reading a signal's value while drawing subscribes the component to it. The values are not
  // used, but without these two lines neither a clock tick nor a change in Backend would redraw
  // the screen.
  void s.version.value;
  void Backend.changes.value;
  const { source, demo } = props;
  const kids = Store.kidsProfile;
  const account = s.account.value;
  const failed = s.accountFailed.value;
  const streaming = enabledStreaming();
  // The condition matches the continue row, which the demo never draws. With a compact layout the
  // tiles get a fixed height and the page can scroll; without one they fill the free height.
  const compact = compactLayout(!demo && ContinueWatching.all.length > 0);
  const pills = topPills(kids, demo, updateOffered(Backend.update, Backend.appVersionCode));

  const tileAction = (k: TileKind) => () => {
    // Catch Up is settled first because it has a screen of its own. Of the rest, whatever is
    // neither live nor vod opens as series, so a new tile kind needs its own case here.
    if (k === 'catchup') void s.openCatchup();
    else void s.open(k === 'live' ? XKind.live : k === 'vod' ? XKind.vod : XKind.series);
  };
  const pill = (k: PillKind) => {
    switch (k) {
      case 'playlist':
        // Both forms call choosePlaylist, which closes the route in the demo; only the icon and
        // the label differ.
        return demo ? (
          <PillButton key={k} icon="logout" label={t('Exit demo')} onSelect={() => void s.choosePlaylist()} />
        ) : (
          <PillButton
            key={k}
            icon="playlist"
            label={shortName(playlistTitle(source), t('Change Playlist'))}
            onSelect={() => void s.choosePlaylist()}
          />
        );
      case 'settings':
        return (
          <PillButton key={k} icon="settings" label={t('Settings')} onSelect={() => void s.openSettings()} />
        );
      case 'downloads':
        return (
          <PillButton
            key={k}
            icon="download"
            label={t('Downloads')}
            onSelect={() => void s.openDownloads()}
          />
        );
      case 'update':
        return <PillButton key={k} icon="update" label={t('Update')} onSelect={() => void s.showUpdate()} />;
    }
  };

  const body = (
    <Screen name="home" style={{ background: css(Palette.page) }}>
      <img
        key={Store.wallpaper}
        src={assetUrl(wallpaperAsset(Store.wallpaper))}
        alt=""
        decoding="async"
        onError={(e) => ((e.currentTarget as HTMLElement).style.display = 'none')}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(180deg, rgba(40,6,10,0.55), rgba(20,4,8,0.35) 45%, rgba(30,4,8,0.8))',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'radial-gradient(ellipse at 50% 30%, rgba(0,0,0,0) 35%, rgba(0,0,0,0.6) 100%)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: '5vh 4vw 4vh 4vw',
          display: 'flex',
          flexDirection: 'column',
          overflowY: compact ? 'auto' : undefined,
        }}
        data-scroll={compact ? '' : undefined}
      >
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }} data-top-bar="">
          <Logo size={30} />
          {demo ? (
            <div
              style={{
                marginLeft: lp(12),
                padding: `${lp(3)} ${lp(10)}`,
                borderRadius: lp(8),
                background: css(Palette.accent),
                fontSize: lp(12),
                fontWeight: 800,
              }}
              data-demo-badge=""
            >
              {t('Demo').toUpperCase()}
            </div>
          ) : null}
          <TopRow gapBefore="4vw">
            <ProfileButton profile={Profiles.active} onSelect={() => void s.openProfiles()} />
            {pills.map(pill)}
          </TopRow>
          <div style={{ display: 'flex', gap: lp(12), marginLeft: lp(12), flex: 'none' }} data-squares="">
            {Voice.available ? (
              <IconSquare icon="mic" label="Voice search" onSelect={() => void s.voiceSearch()} />
            ) : null}
            <IconSquare
              icon={s.reloading.value ? 'hourglass' : 'sync'}
              label="Reload"
              onSelect={() => void s.reload()}
            />
            <IconSquare icon="gauge" label="Speed test" onSelect={() => void showSpeedTest()} />
            <IconSquare icon="tv" label="My device" onSelect={() => void showDeviceDialog()} />
            <IconSquare icon="account" label="Account" onSelect={() => void s.showAccount()} />
          </div>
        </div>
        <div style={{ height: '5vh', flex: 'none' }} />
        <div
          style={
            compact
              ? { height: lp(compact.tiles), flex: 'none', display: 'flex', gap: '1.6vw' }
              : { flex: '1 1 0', minHeight: 0, display: 'flex', gap: '1.6vw' }
          }
          data-tiles=""
        >
          {homeTiles(kids).map((k, i) => (
            <HomeTile
              key={k}
              icon={TILE_ICONS[k]}
              label={tileLabel(k)}
              autofocus={i === 0}
              onSelect={tileAction(k)}
            />
          ))}
        </div>
        {demo ? null : <ContinueRow source={source} />}
        {streaming.length > 0 ? (
          <div
            class="home-row"
            data-scroll=""
            data-streaming=""
            style={{ marginTop: '3vh', height: '12vh', flex: 'none', gap: '1.6vw', padding: `${lp(4)} 0` }}
          >
            {streaming.map((sv) => (
              <StreamBox key={sv.key} name={sv.name} onSelect={() => void s.openStreaming(sv)} />
            ))}
          </div>
        ) : null}
        <div style={{ height: '4.5vh', flex: 'none' }} />
        <div style={{ display: 'flex', alignItems: 'flex-end', flex: 'none' }} data-bottom="">
          <InfoBox
            lines={[
              'MAC Address: ' + (Backend.deviceId || '—'),
              'Device Key: ' + (Backend.pairingCode || '—'),
            ]}
          />
          <div style={{ flex: 1 }} />
          <div
            data-expiry=""
            style={{
              fontSize: lp(15),
              fontWeight: 800,
              color: css(failed && !account ? Palette.error : Palette.text),
              textShadow: '0 1rem 4rem rgba(0,0,0,0.8)',
            }}
          >
            {expiryText(account, failed)}
          </div>
          <div style={{ flex: 1 }} />
          <WeatherBox />
        </div>
      </div>
      <RunningPuppy size={56} />
    </Screen>
  );
  return demo ? body : <ExitGuard>{body}</ExitGuard>;
}
