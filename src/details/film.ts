// The state of a film's detail page, apart from its view so that tests drive it on
// fakes: the details load, the paused engine prepared 900 ms after opening (or the
// host's warm-up when no engine may be prepared), the play actions that hand that
// engine to the player, the favourite and the trailer.
//
// The page owns a prepared engine until the push of the player and never after: it
// is handed over, or disposed on a download start, when the app goes to the
// background, when the page closes, or when a downloaded file replaces the stream.
import { Clock, type Timer } from '../core/clock.ts';
import { ExoEngine, type PlaybackEngine } from '../playback/engine.ts';
import { log, typeName } from '../core/logbook.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { PlayerRoute } from '../player/route.tsx';
import { AppLifecycle } from '../platform/lifecycle.ts';
import { Smooth } from '../playback/smooth.ts';
import { XMovieInfo, type Source, type XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { Warmup } from '../playback/warmup_io.ts';
import { RESUME_FROM_S } from './facts.ts';
import { FilmFiles } from './film_files.ts';
import { Device } from '../platform/device.ts';
import { trailerUrl } from './watch_page.ts';
import { Downloads, type DlState } from '../state/downloads_core.ts';

export const PRELOAD_AFTER_MS = 900;
export const NO_TRAILER_APP = 'No app on this device can open the trailer.';
const SNACK_MS = 4000;

/** An engine that can open a stream paused, to be handed to the player. */
export interface PreloadEngine extends PlaybackEngine {
  preload(url: string, start: number): Promise<void>;
}

/** The little the state needs of its screen. */
export interface FilmView {
  /** The page is mounted and its route is on the stack. */
  readonly shown: boolean;
  /** Nothing is above the page's route (or it has no route). */
  readonly isCurrent: boolean;
  rebuild(): void;
  /** Replaces any snack bar by this text for `ms`. */
  snack(text: string, ms: number): void;
}

/** What the page calls outside itself; tests hand in fakes. */
export interface FilmDeps {
  createExo(startMs: number, rebufMs: number): Promise<PreloadEngine>;
  warmup(url: string): void;
  openUrl(url: string): Promise<boolean>;
}

export const realFilmDeps: FilmDeps = {
  createExo: (startMs, rebufMs) => ExoEngine.create(false, { startMs, rebufMs }),
  warmup: (url) => Warmup.film(url),
  openUrl: (url) => Device.openUrl(url),
};

function quietly(p: Promise<unknown> | undefined): Promise<void> {
  return (p ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

export class FilmPage {
  info = new XMovieInfo();
  loading = true;
  preloaded: PreloadEngine | null = null;
  /** Where `preloaded` was opened, ms. */
  preloadStart = 0;
  preloadTimer: Timer | null = null;
  /** From the start of a play action until its player has closed. */
  leaving = false;
  /** The state of this film's download seen last (null: none), so the page rebuilds only when it changes. */
  lastDlState: DlState | null = null;
  private _opening = false;
  private _unlisten: (() => void) | null = null;
  private _unlistenDownloads: (() => void) | null = null;
  private _disposed = false;

  constructor(
    readonly source: Source,
    readonly item: XItem,
    readonly view: FilmView,
    readonly deps: FilmDeps = realFilmDeps,
  ) {}

  get resumeKey(): string {
    return `${this.item.kind}:${this.item.id}`;
  }
  get dlId(): string {
    return 'vod:' + this.item.id;
  }
  get trailerId(): string {
    return this.info.trailer;
  }
  /** The stored position in seconds, read anew at every build. */
  get resumeSeconds(): number {
    return Store.resume(this.resumeKey);
  }

  private get _shown(): boolean {
    return !this._disposed && this.view.shown;
  }

  /** This film's download, or null. */
  get download() {
    return Downloads.i.byId(this.dlId);
  }

  /** The page has opened: load the details and set the preload timer. */
  open(): void {
    this._unlisten = AppLifecycle.listen((state) => {
      if (state === 'paused' || state === 'hidden') this.dropPreload();
    });
    this.lastDlState = this.download?.state ?? null;
    this._unlistenDownloads = Downloads.i.addListener(() => this.onDownloads());
    void this.load();
    this.preloadTimer = Clock.after(PRELOAD_AFTER_MS, () => void this.preload());
  }

  dispose(): void {
    this._disposed = true;
    this._unlisten?.();
    this._unlisten = null;
    this._unlistenDownloads?.();
    this._unlistenDownloads = null;
    this.dropPreload();
  }

  /** Rebuilds when this film's download comes, goes or changes state. */
  onDownloads(): void {
    const state = this.download?.state ?? null;
    if (state === this.lastDlState || !this._shown) return;
    this.lastDlState = state;
    this.view.rebuild();
  }

  /** Starts the film's download; the prepared engine goes, so the transfer has the line. */
  async startDownload(): Promise<void> {
    const url = this.source.movieUrlFor(this.item);
    if (url === '') return;
    this.dropPreload();
    const i = this.info;
    await Downloads.i.add({
      cover: i.poster !== '' ? i.poster : this.item.icon,
      id: this.dlId,
      subtitle: i.year,
      title: this.item.name,
      url,
    });
    log('download start ' + this.item.name);
    if (this._shown) this.view.rebuild();
  }

  async load(): Promise<void> {
    try {
      const info = await this.source.movieInfo(this.item);
      if (!this._shown) return;
      this.info = info;
      this.loading = false;
      this.view.rebuild();
    } catch {
      if (!this._shown) return;
      this.loading = false;
      this.view.rebuild();
    }
    const i = this.info;
    log(`screen=movie details=${i.plot !== ''} cast=${i.cast !== ''} trailer=${i.trailer !== ''}`);
  }

  /** Prepares a paused engine at the resume point, or warms the film's host up. Once per opening. */
  async preload(): Promise<void> {
    this.preloadTimer = null;
    if (!this._shown || this.leaving || this.preloaded) return;
    if (!Store.vodPreload) return;
    if (Store.enhanceCap <= 0) return;
    if (FilmFiles.busy()) return;
    if (FilmFiles.localUrl(this.dlId) !== null) return;
    const url = this.source.movieUrlFor(this.item);
    if (url === '') return;

    const resume = this.resumeSeconds;
    const start = resume >= RESUME_FROM_S ? resume * 1000 : 0;
    const profile = Smooth.profileFor(url, false);
    let engine: PreloadEngine | null = null;
    if (Store.engine === 'exo' && !Store.exoNoSoundHas(url)) {
      try {
        engine = await this.deps.createExo(profile.startMs, profile.rebufMs);
      } catch {
        engine = null;
      }
    }
    if (!engine) {
      if (!this.leaving) this.deps.warmup(url);
      return;
    }
    if (this._shown && !this.leaving && this.view.isCurrent) {
      this.preloaded = engine;
      this.preloadStart = start;
      log(`film preload engine=exo at=${Math.trunc(start / 1000)}s`);
      await quietly(engine.preload(url, start));
    } else {
      await quietly(engine.dispose());
    }
  }

  dropPreload(): void {
    this.preloadTimer?.cancel();
    this.preloadTimer = null;
    const e = this.preloaded;
    this.preloaded = null;
    if (e) void quietly(e.dispose());
  }

  /**
   * Plays the film in the player, handing over the prepared engine. Acts once: while
   * a play action runs (the player being opened or shown), further presses and key
   * repeats do nothing.
   */
  async watch(fromStart = false): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    if (fromStart) Store.setResume(this.resumeKey, 0);
    const local = FilmFiles.localUrl(this.dlId);
    const i = this.info;
    const entry = new PlayEntry({
      title: this.item.name,
      subtitle: [i.year, i.genre].filter((s) => s !== '').join('  ·  '),
      urls: [local ?? this.source.movieUrlFor(this.item)],
      resumeKey: this.resumeKey,
      image: i.poster !== '' ? i.poster : this.item.icon,
      item: this.item,
    });
    this.preloadTimer?.cancel();
    this.preloadTimer = null;
    let engine: PreloadEngine | null = this.preloaded;
    this.preloaded = null;
    if (engine && local !== null) {
      await quietly(engine.dispose());
      engine = null;
    }
    if (engine && fromStart && this.preloadStart > 0) await quietly(engine.seek(0));
    if (!this._shown) {
      if (engine) await quietly(engine.dispose());
      return;
    }
    await PlayerRoute.push({ source: this.source, entries: [entry], startIndex: 0, live: false, engine });
    this.leaving = false;
    if (this._shown) this.view.rebuild();
  }

  toggleFavourite(): void {
    const added = Store.toggleFavourite(this.item);
    log('favourite ' + (added ? 'added' : 'removed'));
    this.view.rebuild();
  }

  /** Opens the trailer in another app; one request at a time. */
  async trailer(): Promise<void> {
    const id = this.trailerId;
    if (id === '' || this._opening) return;
    this._opening = true;
    try {
      let ok = false;
      try {
        ok = await this.deps.openUrl(trailerUrl(id));
      } catch (e) {
        log('trailer open failed: ' + typeName(e));
      }
      if (!ok && this._shown) this.view.snack(NO_TRAILER_APP, SNACK_MS);
    } finally {
      this._opening = false;
    }
  }
}
