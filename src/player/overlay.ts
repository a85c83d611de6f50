// The overlay's life (shown, then hidden 6 s after the last activity unless something
// holds it), what it shows (the guide strip, the buttons), the time formatters, and
// the state reported to playback status and the system's media controls.
import { Clock, type Timer } from '../core/clock.ts';
import { t } from '../i18n/i18n.ts';
import { log } from '../core/logbook.ts';
import { Playback } from '../playback/playback.ts';
import type { XEpg } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { Voice } from '../playback/voice.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import type { PlayerController } from './controller.ts';

export const OVERLAY_HIDE_MS = 6000;
export const FIT_NAMES = ['Fit', 'Fill', 'Stretch'] as const;
export const FITS = ['contain', 'cover', 'fill'] as const;

/** A duration as 0:07, 5:07 or 1:02:03. */
export function formatTime(ms: number): string {
  const s = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}

/** A local time as 07:05. */
export function formatClock(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The overlay's own state. Other parts of the player see it read-only; only the
 * functions of this file change it.
 */
export class OverlayState {
  /** The overlay is visible. */
  _overlayShown = true;
  /** The viewer moves the timeline. */
  _scrubbing = false;
  /** The overlay's hint line. */
  _hint = '';
  /** Hides the overlay. */
  _overlayTimer: Timer | null = null;
  /** The last second the overlay was redrawn for. */
  _shownSecond = -1;

  /** Stops the hiding (on shutdown). */
  stop(): void {
    this._overlayTimer?.cancel();
  }
}

const own = (c: PlayerController): OverlayState => c.overlay;

export function showOverlay(c: PlayerController, focus: boolean): void {
  const o = own(c);
  o._overlayTimer?.cancel();
  o._overlayTimer = null;
  if (!o._overlayShown && c._shown) {
    o._overlayShown = true;
    c._rebuild();
  }
  if (focus && !c._dead) {
    c.view.afterFrame(() => {
      if (c._shown && o._overlayShown && !c._panelOpen && c.view.focus.where() === 'player')
        c.view.focus.toMain();
    });
  }
  o._overlayTimer = Clock.after(OVERLAY_HIDE_MS, () => {
    o._overlayTimer = null;
    if (!c._shown) return;
    if (c._dead || c._paused || o._scrubbing || c._panelOpen) return;
    if (c.keys._zapIndex !== null || c.attempt._seekPreview !== null) return;
    c._hideOverlay();
  });
}

/** Stops the pending hide while something is open over the player. */
export function holdOverlay(c: PlayerController): void {
  const o = own(c);
  o._overlayTimer?.cancel();
  o._overlayTimer = null;
}

export function hideOverlay(c: PlayerController): void {
  const o = own(c);
  o._overlayTimer?.cancel();
  o._overlayTimer = null;
  const w = c.view.focus.where();
  if (w === 'main' || w === 'timeline' || w === 'button') c.view.focus.toPlayer();
  if (o._overlayShown && c._shown) {
    o._overlayShown = false;
    c._rebuild();
  }
}

export function toggleOverlay(c: PlayerController): void {
  if (!c.overlay._overlayShown || c._dead || c._paused) c._showOverlay();
  else c._hideOverlay();
}

/** A new whole second of playing: the shown overlay is redrawn once a second. */
export function tickOverlay(c: PlayerController, second: number): void {
  const o = own(c);
  if (o._overlayShown && second !== o._shownSecond && c._shown) {
    o._shownSecond = second;
    c._rebuild();
  }
}

/** The hint line; redrawn when it changes. */
export function setHint(c: PlayerController, text: string): void {
  const o = own(c);
  if (o._hint === text) return;
  o._hint = text;
  c._rebuild();
}

/** A drag on the timeline starts at `target` ms: the overlay stays while it lasts. */
export function startScrub(c: PlayerController, target: number): void {
  const o = own(c);
  o._scrubbing = true;
  o._overlayTimer?.cancel();
  c._previewSeek(target);
}

/** The drag ends at `target` ms, which is then played. */
export function endScrub(c: PlayerController, target: number): void {
  const o = own(c);
  if (!o._scrubbing) return;
  o._scrubbing = false;
  void c._commitSeek(target);
}

/**
 * The drag was taken away (the system cancelled the pointer): the scrub ends where it
 * was, without a seek, and the overlay hides again as usual.
 */
export function cancelScrub(c: PlayerController): void {
  const o = own(c);
  if (!o._scrubbing) return;
  o._scrubbing = false;
  c.attempt._seekPreview = null;
  c._rebuild();
  c._showOverlay();
}

export function cycleFit(c: PlayerController): void {
  c._fit = (c._fit + 1) % 3;
  const name = FIT_NAMES[c._fit];
  log('fit=' + name);
  own(c)._hint = 'Picture: ' + name;
  c._rebuild();
  c._showOverlay();
}

/** Start over needs a live channel of an Xtream account that keeps an archive. */
export function canStartOver(c: PlayerController): boolean {
  return c.live && c.source instanceof XtreamApi && c._entry?.item?.hasArchive === true;
}

/** Playback status on every rebuild. */
export function report(c: PlayerController): void {
  Playback.report(c.busy);
}

/**
 * The first programme of `list`, in list order, on at `at` (started then or before,
 * not yet ended). Overlapping guide data thus give the strip, start over and the
 * guide one answer.
 */
export function programmeOn(list: readonly XEpg[], at: number): XEpg | null {
  return list.find((p) => p.start.getTime() <= at && at < p.stop.getTime()) ?? null;
}

export interface GuideStrip {
  current: XEpg | null;
  next: XEpg | null;
  /** 0..1 of the current programme. */
  progress: number;
}

/** The current and next programme of the live channel at `now`; none while a zap is pending. */
export function guideStrip(c: PlayerController, now: Date): GuideStrip {
  if (c.keys._zapIndex !== null) return { current: null, next: null, progress: 0 };
  const at = now.getTime();
  const list = c.keys._programmes;
  const current = programmeOn(list, at);
  const next = list.find((p) => p.start.getTime() > at) ?? null;
  let progress = 0;
  if (current) {
    const start = current.start.getTime();
    const len = Math.max(1, Math.trunc((current.stop.getTime() - start) / 1000));
    progress = Math.min(1, Math.max(0, Math.trunc((at - start) / 1000) / len));
  }
  return { current, next, progress };
}

export type ButtonIcon =
  | 'list'
  | 'skipPrevious'
  | 'skipNext'
  | 'history'
  | 'guide'
  | 'replay'
  | 'rewind'
  | 'play'
  | 'pause'
  | 'fastForward'
  | 'mic'
  | 'audio'
  | 'captions'
  | 'aspect'
  | 'quality'
  | 'speed'
  | 'star'
  | 'starOutline'
  | 'undo';

export interface OverlayButton {
  /** Names the button for as long as it is shown, whatever its icon and label say now. */
  id: string;
  icon: ButtonIcon;
  label: string;
  onTap: () => void;
  size: number;
  /** The overlay's main button (its focus node). */
  main: boolean;
  active: boolean;
}

function button(icon: ButtonIcon, label: string, onTap: () => void, more: Partial<OverlayButton> = {}) {
  return { id: icon, icon, label, onTap, size: 44, main: false, active: false, ...more };
}

/** The speed as 1.0 or 1.25. */
export function speedText(speed: number): string {
  const s = String(speed);
  return s.includes('.') ? s : s + '.0';
}

/** The two groups of the button row, in order. */
export function overlayButtons(c: PlayerController): { first: OverlayButton[]; second: OverlayButton[] } {
  const n = c.entries.length;
  const first: OverlayButton[] = [];
  if (c.live) {
    if (n >= 2) {
      first.push(button('list', t('Channel list'), () => c._openChannels(), { size: 52, main: true }));
      first.push(button('skipPrevious', 'Previous channel', () => c._zap(-1)));
      first.push(button('skipNext', 'Next channel', () => c._zap(+1)));
      if (c.keys._previousIndex !== null) {
        const prev = c.entries[Math.min(n - 1, Math.max(0, c.keys._previousIndex))];
        first.push(button('history', `${t('Last channel')} (${prev.title})`, () => c._lastChannel()));
      }
    }
    first.push(button('guide', t('TV Guide'), () => c._openGuide()));
    if (c._canStartOver) first.push(button('replay', t('Start Over'), () => c._startOver()));
  } else {
    if (n >= 2) first.push(button('skipPrevious', 'Previous episode', () => c._step(-1)));
    first.push(button('rewind', 'Back 10 seconds (hold for more)', () => c._seek(-1)));
    first.push(
      button(c._paused ? 'play' : 'pause', c._paused ? t('Play') : t('Pause'), () => c._togglePause(), {
        id: 'playPause',
        size: 60,
        main: true,
      }),
    );
    first.push(button('fastForward', 'Forward 10 seconds (hold for more)', () => c._seek(+1)));
    if (n >= 2) first.push(button('skipNext', 'Next episode', () => c._step(+1)));
  }
  const second: OverlayButton[] = [];
  if (Voice.available) second.push(button('mic', t('Voice'), () => c._voiceListen()));
  second.push(
    button('audio', t('Audio language'), () => c._openOptions(), { main: c.live && n === 1 }),
    button('captions', t('Subtitles'), () => c._openOptions()),
    button('aspect', 'Picture: ' + FIT_NAMES[c._fit], () => c._cycleFit()),
    button('quality', t('Quality'), () => c._openQuality()),
  );
  if (!c.live) second.push(button('speed', `Speed ${speedText(c._speed)}x`, () => c._openOptions()));
  const item = c.entries[c.shownIndex]?.item;
  if (c.live && item) {
    const fav = Store.isFavourite(item);
    second.push(
      button(
        fav ? 'star' : 'starOutline',
        fav ? 'Remove from Favourites' : 'Add to Favourites',
        () => c._toggleFavourite(),
        { id: 'favourite', active: fav },
      ),
    );
  }
  second.push(button('undo', t('Back'), () => c._close()));
  return { first, second };
}

/** The player's state for the system's media controls. */
export function voiceState(c: PlayerController): void {
  if (!c._shown || c._archiveOnTop || c._suspended || c.entries.length === 0) return;
  const title = c._entry?.title ?? '';
  const n = c.entries.length;
  if (c.live) {
    const on = c.attempt._ready || c.attempt._adopted;
    Voice.state({
      title,
      playing: !c._dead && on,
      buffering: !c._dead && (c.attempt._buffering || !on),
      canSeek: c._canStartOver,
      canNext: n > 1,
      canPrevious: n > 1,
    });
    return;
  }
  Voice.state({
    title,
    playing: c.attempt._ready && !c._paused && !c._dead,
    buffering: c.attempt._buffering && !c._paused && !c._dead,
    positionMs: c.attempt._position,
    durationMs: c.attempt._duration,
    speed: c._speed,
    canPause: true,
    canSeek: c.attempt._duration > 0,
    canNext: c._nextEntry !== null,
    canPrevious: true,
  });
}
