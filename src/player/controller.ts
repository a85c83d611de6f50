// The state of the full-screen player, in one object that tests drive without a
// DOM. Each concern owns its fields: what one open needs (`attempt`, made new for
// every open), the retry ladder (`ladder`), the health watch (`watch`), the keys'
// zapping and seeking (`keys`) and the overlay (`overlay`); what the whole screen
// shares stays here. The behaviour is spread by concern over the files beside it:
//
//   open.ts      which engine plays which entry, opening, failures, retries, engine switch
//   health.ts    readiness, the 2-s health watch, stalls, the enhance watch, frame rates, ends
//   shutdown.ts  resume positions, suspension in the background, releasing engines, dispose
//   keys.ts      keys and taps, zapping, seeking, pause, favourites, the short guide
//   overlay.ts   showing and hiding the overlay, what it shows, the time formatters
//   panels.ts    the side panels' choices (sound, subtitles, variant, speed, fit)
//   voice_control.ts  spoken commands and the system's transport commands
//   archive.ts   start over, recordings in a second player on top, the guide from the player
//
// The screen (screens/player.tsx) builds it with a `PlayerView`, the little it needs
// of the screen: redraw, whether the screen is shown, closing, toasts, frames, focus.
// Every timer runs on the app clock.
import type { Timer } from '../core/clock.ts';
import type { PlaybackEngine, Subscription, Tracks } from '../playback/engine.ts';
import type { PlayEntry } from '../playback/play_entry.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import type { Source, XEpg } from '../catalogue/source.ts';
import { FocusNode } from '../ui/focus.ts';
import type { VoiceTarget } from '../playback/voice.ts';
import type { VoiceCommand } from '../playback/voice_grammar.ts';
import type { AudioTrack, SubtitleTrack, VideoTrack } from '../playback/engine.ts';
import { OpenAttempt } from './attempt.ts';
import { realEngines, type EngineFactory, type EngineName } from './engines.ts';
import { KeyState } from './keys.ts';
import { OverlayState } from './overlay.ts';
import { RetryLadder } from './retry.ts';
import * as archive from './archive.ts';
import * as health from './health.ts';
import type { HealthWatch } from './health.ts';
import * as keys from './keys.ts';
import * as open from './open.ts';
import * as overlay from './overlay.ts';
import * as panels from './panels.ts';
import * as voice from './voice_control.ts';
import * as shutdown from './shutdown.ts';

export interface PlayerScreenProps {
  /** The open playlist (guide, channel list and catch-up use it). */
  source: Source;
  /** Channels in the order shown, or episodes in order, or one entry. */
  entries: readonly PlayEntry[];
  /** Entry to start with; outside the list starts with entry 0. */
  startIndex: number;
  /** Live channels, or on-demand entries. */
  live: boolean;
  /** An engine that already plays the start entry; the player adopts it. */
  engine?: PlaybackEngine | null;
  /** Takes back a healthy live engine and the index of the channel it plays when the player closes. */
  onHandBack?: ((engine: PlaybackEngine, index: number) => void) | null;
}

/** Where the primary focus is, as the player's keys see it. */
export type FocusSpot = 'player' | 'main' | 'timeline' | 'button' | 'outside';

export interface PlayerFocus {
  where(): FocusSpot;
  toPlayer(): void;
  toMain(): void;
  toTimeline(): void;
  /** The next (+1) or previous (-1) control in traversal order; false when there is none. */
  traverse(dir: 1 | -1): boolean;
  /** The nearest control to the right (+1) or the left (-1). */
  nearest(dir: 1 | -1): void;
}

export interface PlayerView {
  /** The screen is on its route and mounted. */
  readonly shown: boolean;
  rebuild(): void;
  /** Pops the player's route. */
  pop(): void;
  /** A short message over the picture (replaces any other). */
  toast(text: string): void;
  /** Runs after the next frame. */
  afterFrame(fn: () => void): void;
  readonly focus: PlayerFocus;
}

/**
 * The side panels, the TV guide, start over and recordings plug in here; each gets
 * the player. Without them the keys that ask for them only show the overlay.
 */
export interface PlayerExtras {
  openChannels?(c: PlayerController): Promise<void>;
  openOptions?(c: PlayerController): Promise<void>;
  openQuality?(c: PlayerController): Promise<void>;
  openGuide?(c: PlayerController): Promise<void>;
  startOver?(c: PlayerController): Promise<void>;
  /** Plays a recording in a second player on top; done once it closed and live plays again. */
  playArchive?(c: PlayerController, entry: PlayEntry): Promise<void>;
}

export interface PlayerDeps {
  engines?: EngineFactory;
  extras?: PlayerExtras;
}

/** One player screen's state. Times are ms since the epoch, positions ms. */
export class PlayerController implements VoiceTarget {
  readonly source: Source;
  readonly entries: readonly PlayEntry[];
  readonly startIndex: number;
  readonly live: boolean;
  readonly givenEngine: PlaybackEngine | null;
  readonly onHandBack: ((engine: PlaybackEngine, index: number) => void) | null;
  readonly engines: EngineFactory;
  readonly extras: PlayerExtras;

  // ---- the parts' own state ----------------------------------------------------------
  /** What the current open needs; a new one for every open (open.ts). */
  attempt = new OpenAttempt('', 0);
  /** Retries, alternative addresses and their waits for the current entry (open.ts). */
  readonly ladder = new RetryLadder();
  /** The 2-s health watch and the 3-s enhance watch with their times and rates (health.ts). */
  readonly watch: HealthWatch;
  /** Zapping, seeking, the OK key and the short guide (keys.ts); read-only elsewhere. */
  readonly keys: Readonly<KeyState> = new KeyState();
  /** The overlay's visibility, hint and hiding (overlay.ts); read-only elsewhere. */
  readonly overlay: Readonly<OverlayState> = new OverlayState();

  // ---- the engine (open.ts, shutdown.ts) ---------------------------------------------
  _engine: PlaybackEngine | null = null;
  _engineName: EngineName = 'mpv';
  _engineSwitched = false;
  _closing: Promise<void> | null = null;
  _subscriptions: Subscription[] = [];
  _direct = false;
  _pictureFailed = false;
  _keepEngine = false;
  _lastEngineLog = 0;

  // ---- the screen ------------------------------------------------------------------------
  readonly _playerFocus = new FocusNode('player');
  readonly _mainButtonFocus = new FocusNode('player-main-button');
  readonly _timelineFocus = new FocusNode('player-timeline');
  _videoText = '';
  _index = 0;
  _generation = 0;
  _status: string | null = 'Loading…';
  _lastError = '';
  _dead = false;
  _suspended = false;
  _archiveOnTop = false;
  _paused = false;
  _panelOpen = false;
  _resumeAt = 0;
  _savedSecond = -1;
  /** Picture fit: 0 contain, 1 cover, 2 fill. */
  _fit = 0;
  _speed = 1.0;
  _voiceTimer: Timer | null = null;
  _frozen = false;
  _snapshot: Uint8Array | null = null;

  /** The lifecycle listener's remover, while the screen observes it. */
  _unlisten: (() => void) | null = null;
  /** Set once dispose ran: nothing may touch the screen any more. */
  _disposed = false;

  constructor(
    props: PlayerScreenProps,
    readonly view: PlayerView,
    deps: PlayerDeps = {},
  ) {
    this.source = props.source;
    this.entries = props.entries;
    this.startIndex = props.startIndex;
    this.live = props.live;
    this.givenEngine = props.engine ?? null;
    this.onHandBack = props.onHandBack ?? null;
    this.engines = deps.engines ?? realEngines;
    this.extras = deps.extras ?? {};
    this.watch = new health.HealthWatch(this, {
      failed: () => this._failed(),
      reopen: () => this._reopenHere(),
    });
  }

  // ---- derived -----------------------------------------------------------------

  /** The screen is shown and not disposed. */
  get _shown(): boolean {
    return !this._disposed && this.view.shown;
  }
  /** The entry being played. */
  get _entry(): PlayEntry | null {
    return this.entries[this._index] ?? null;
  }
  /** The entry after the current one, or none. */
  get _nextEntry(): PlayEntry | null {
    return this.entries[this._index + 1] ?? null;
  }
  /** The entry the overlay shows: the zap target while a zap is pending. */
  get shownIndex(): number {
    return this.keys._zapIndex ?? this._index;
  }
  get _canStartOver(): boolean {
    return overlay.canStartOver(this);
  }
  /** An overlay button or the timeline has the focus. */
  get _onControls(): boolean {
    const w = this.view.focus.where();
    return this.overlay._overlayShown && (w === 'main' || w === 'timeline' || w === 'button');
  }
  /** What the screen reports as busy on every rebuild. */
  get busy(): boolean {
    if (this._dead) return false;
    return this._status !== null || (this.attempt._buffering && !this._paused);
  }

  /** Redraws the screen (and reports the busy state of playback). */
  _rebuild(): void {
    overlay.report(this);
    if (this._shown) this.view.rebuild();
  }

  // ---- opening (open.ts) -------------------------------------------------------------
  setUp(): void {
    open.setUp(this);
  }
  _adoptEngine(engine: PlaybackEngine): void {
    open.adoptEngine(this, engine);
  }
  _open(startAt: number | null = null): Promise<void> {
    return open.openStream(this, startAt);
  }
  _createEngine(g: number): Promise<PlaybackEngine | null> {
    return open.createEngine(this, g);
  }
  _attach(engine: PlaybackEngine): void {
    open.attach(this, engine);
  }
  _noteError(text: string, isError: boolean): void {
    open.noteError(this, text, isError);
  }
  _failed(countsAsFailure = true): void {
    open.failed(this, countsAsFailure);
  }
  _switchEngine(): boolean {
    return open.switchEngine(this);
  }
  _resetEngine(): void {
    open.resetEngine(this);
  }
  _reopenHere(): void {
    open.reopenHere(this);
  }
  _retryNow(): void {
    open.retryNow(this);
  }
  _readTracks(tracks: Tracks): void {
    open.readTracks(this, tracks);
  }
  _applyPreferredTracks(): void {
    open.applyPreferredTracks(this);
  }
  _streamFacts(): Promise<string[]> {
    return open.streamFacts(this);
  }
  _noteLastChannel(): void {
    open.noteLastChannel(this);
  }
  _keepScreenOn(on: boolean): Promise<void> {
    return open.keepScreenOn(on);
  }

  // ---- health (health.ts) -------------------------------------------------------------
  _onPosition(position: number): void {
    health.onPosition(this, position);
  }
  _markReady(): void {
    health.markReady(this);
  }
  _matchFrameRate(): Promise<void> {
    return this.watch.matchFrameRate();
  }
  _noteStall(buffering: boolean): void {
    this.watch.noteStall(buffering);
  }
  _noteCleanRun(): void {
    this.watch.noteCleanRun();
  }
  _checkHealth(): void {
    this.watch.check();
  }
  _watchEnhance(): Promise<void> {
    return this.watch.watchEnhance();
  }
  _onCompleted(): void {
    health.onCompleted(this);
  }

  // ---- resume and shutdown (shutdown.ts) ---------------------------------------------------
  _saveResume(): void {
    shutdown.saveResume(this);
  }
  _lifecycle(state: AppLifecycleState): void {
    shutdown.lifecycle(this, state);
  }
  _suspend(): void {
    shutdown.suspend(this);
  }
  _closePlayer(): Promise<void> {
    return shutdown.closePlayer(this);
  }
  dispose(): void {
    shutdown.dispose(this);
  }

  // ---- keys (keys.ts) ------------------------------------------------------------------
  _onKey(ev: keys.PlayerKeyEvent): boolean {
    return keys.onKey(this, ev);
  }
  /** A Back request: hides the overlay from a focused control, else closes. */
  back(): void {
    keys.back(this);
  }
  _tap(): void {
    keys.tap(this);
  }
  _togglePause(): void {
    keys.togglePause(this);
  }
  _zap(delta: number): void {
    keys.zap(this, delta);
  }
  _tuneTo(index: number): void {
    keys.tuneTo(this, index);
  }
  _step(delta: number): void {
    keys.step(this, delta);
  }
  _lastChannel(): void {
    keys.lastChannel(this);
  }
  _seek(direction: number): void {
    keys.seek(this, direction);
  }
  _previewSeek(target: number): void {
    keys.previewSeek(this, target);
  }
  _commitSeek(target: number): Promise<void> {
    return keys.commitSeek(this, target);
  }
  _seekTo(target: number): void {
    keys.seekTo(this, target);
  }
  _scheduleEpg(): void {
    keys.scheduleEpg(this);
  }
  _dropZap(): void {
    keys.dropZap(this);
  }
  _toast(text: string): void {
    if (this._shown) this.view.toast(text);
  }
  _toggleFavourite(): void {
    keys.toggleFavourite(this);
  }
  _close(): void {
    if (this._shown) this.view.pop();
  }

  // ---- overlay (overlay.ts) ----------------------------------------------------------------
  _showOverlay(opts: { focus?: boolean } = {}): void {
    overlay.showOverlay(this, opts.focus === true);
  }
  _hideOverlay(): void {
    overlay.hideOverlay(this);
  }
  _toggleOverlay(): void {
    overlay.toggleOverlay(this);
  }
  _cycleFit(): void {
    overlay.cycleFit(this);
  }
  /** Something opens over the player: the overlay's hiding stops until it is shown again. */
  _holdOverlay(): void {
    overlay.holdOverlay(this);
  }
  _tickOverlay(second: number): void {
    overlay.tickOverlay(this, second);
  }
  _setHint(text: string): void {
    overlay.setHint(this, text);
  }
  _startScrub(target: number): void {
    overlay.startScrub(this, target);
  }
  _endScrub(target: number): void {
    overlay.endScrub(this, target);
  }
  _cancelScrub(): void {
    overlay.cancelScrub(this);
  }

  // ---- what plugs in (panels, guide, start over, voice) ------------------------------------
  _openChannels(): void {
    void this._openExtra(this.extras.openChannels);
  }
  _openOptions(): void {
    void this._openExtra(this.extras.openOptions);
  }
  _openQuality(): void {
    void this._openExtra(this.extras.openQuality);
  }
  _openGuide(): void {
    void this._openExtra(this.extras.openGuide);
  }
  _startOver(): void {
    if (this.extras.startOver) void this.extras.startOver(this);
    else this._showOverlay();
  }
  _playArchive(entry: PlayEntry): Promise<void> {
    return this.extras.playArchive?.(this, entry) ?? Promise.resolve();
  }
  /** The first programme of the short guide on now, or none. */
  _programmeNow(): XEpg | null {
    return archive.programmeNow(this);
  }
  private async _openExtra(fn: ((c: PlayerController) => Promise<void>) | undefined): Promise<void> {
    if (this._panelOpen) return;
    if (!fn) {
      this._showOverlay();
      return;
    }
    await fn(this);
  }

  // ---- the panels' choices (panels.ts) -----------------------------------------------------
  _chooseAudio(track: AudioTrack): void {
    panels.chooseAudio(this, track);
  }
  /** A subtitle track, or off for none. */
  _chooseSubtitle(track: SubtitleTrack | null): void {
    panels.chooseSubtitle(this, track);
  }
  /** A variant of the stream, or the automatic choice for none. */
  _chooseVideo(track: VideoTrack | null): void {
    panels.chooseVideo(this, track);
  }
  _chooseSpeed(speed: number): void {
    panels.chooseSpeed(this, speed);
  }
  _chooseFit(index: number): void {
    panels.chooseFit(this, index);
  }

  // ---- voice (voice_control.ts) ------------------------------------------------------------
  _voiceListen(): void {
    void voice.listen(this);
  }
  _voiceDo(command: VoiceCommand): void {
    voice.perform(this, command);
  }
  _voiceState(): void {
    overlay.voiceState(this);
  }
  onVoiceCommand(command: string, positionMs: number): void {
    voice.command(this, command, positionMs);
  }
}
