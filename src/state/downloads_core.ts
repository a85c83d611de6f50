// The film download manager: the list of downloads, kept in "list.json" in the
// downloads folder, one transfer at a time through it (oldest first), an interrupted
// file resumed with a byte range, a failing transfer tried six times with growing
// pauses, and quiet while a video plays (a running transfer is parked until it stops).
//
// The transfers themselves are made by the device side (platform/downloads.ts), which
// writes the file as the bytes come; this side decides what to fetch, when, and what
// an ending means for the viewer.
import { Clock, type Timer } from '../core/clock.ts';
import { debugOutput, log, typeName } from '../core/logbook.ts';
import { Platform } from '../platform/index.ts';
import { FilmDownloads, type DownloadResult, type Transfer } from '../platform/downloads.ts';
import { Playback } from '../playback/playback.ts';

export const DL_STATES = ['queued', 'running', 'waiting', 'paused', 'failed', 'done'] as const;
export type DlState = (typeof DL_STATES)[number];

const FOLDER = 'downloads' as const;
const INDEX = 'list.json';
const PUMP_MS = 2000;
/** Attempts of one run, and the pause after failed attempt n: n times this. */
export const ATTEMPTS = 6;
export const RETRY_STEP_MS = 3000;
/** The pump runs again this long after a run ends. */
const AFTER_RUN_MS = 300;
/** During a transfer: listeners hear of progress at most this often, the index is saved at most this often. */
const NOTIFY_MS = 250;
const SAVE_MS = 5000;
/** The speed is measured over windows at least this long. */
const SPEED_WINDOW_MS = 700;
const HEAD_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 25_000;
const MAX_REDIRECTS = 8;

export const DL_TEXT = {
  full: 'The TV storage is full.',
  refused: 'The server refused the download (account limit?).',
  gone: 'The server no longer has this file.',
  noConnection: 'No connection to the server. Try again.',
  removed: 'The file was removed from the TV.',
} as const;

/** A file extension is kept only in this form; anything else stands as "mp4". */
const EXT = /^[a-z0-9]{1,4}$/;

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function int(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The extension of the film an address names: its last path segment's, in lower case, else "mp4". */
export function extOf(url: string): string {
  let last = '';
  try {
    last = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return 'mp4';
  }
  const dot = last.lastIndexOf('.');
  const ext = dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
  return EXT.test(ext) ? ext : 'mp4';
}

/** The media file's name for a download id: vod:123 with mp4 gives vod_123.mp4. */
export function fileNameOf(id: string, ext: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_') + '.' + (EXT.test(ext) ? ext : 'mp4');
}

/** One film download, keyed "vod:<film id>". */
export class DlItem {
  /** The measured transfer rate in bytes per second; 0 when not transferring. Never stored. */
  speed = 0;
  /** The finished file is there: set by the manager (at start, and when a run completes). */
  fileOk = false;

  constructor(
    public id: string,
    public title: string,
    public subtitle: string,
    public cover: string,
    public url: string,
    public ext: string,
    public path: string,
    public total: number,
    public got: number,
    public state: DlState,
    public error: string,
    public added: number,
  ) {}

  static fromJson(m: Record<string, unknown>): DlItem {
    const state = (DL_STATES as readonly string[]).includes(str(m.state)) ? (m.state as DlState) : 'paused';
    const ext = str(m.ext);
    return new DlItem(
      m.id === undefined ? 'null' : str(m.id) || String(m.id),
      str(m.title),
      str(m.subtitle),
      str(m.cover),
      str(m.url),
      EXT.test(ext) ? ext : 'mp4',
      str(m.path),
      int(m.total),
      int(m.got),
      state,
      str(m.error),
      m.added === undefined ? Clock.now() : int(m.added),
    );
  }

  toJson(): Record<string, unknown> {
    const { id, title, subtitle, cover, url, ext, path, total, got, state, error, added } = this;
    return { id, title, subtitle, cover, url, ext, path, total, got, state, error, added };
  }

  /** The media file's name in the downloads folder, made from the id and extension (never the stored path). */
  get fileName(): string {
    return fileNameOf(this.id, this.ext);
  }

  /** got ÷ total in 0..1; 0 while the size is unknown. */
  get fraction(): number {
    return this.total < 1 ? 0 : Math.min(1, Math.max(0, this.got / this.total));
  }

  get percent(): number {
    return Math.min(100, Math.max(0, Math.floor(this.fraction * 100)));
  }
}

/** How one attempt failed: the transfer's ending and the reply's status. */
class AttemptFailure extends Error {
  constructor(
    readonly result: DownloadResult,
    readonly status: number,
  ) {
    super(result);
    this.name = 'AttemptFailure';
  }
}

/** What the viewer reads about a download given up after its attempts. */
function reason(f: AttemptFailure): string {
  if (f.result === 'http' && (f.status === 401 || f.status === 403)) return DL_TEXT.refused;
  if (f.result === 'http' && f.status === 404) return DL_TEXT.gone;
  return DL_TEXT.noConnection;
}

export interface NewDownload {
  cover: string;
  id: string;
  subtitle: string;
  title: string;
  url: string;
}

type Listener = () => void;

export class Downloads {
  static readonly i = new Downloads();
  /**
   * Screens with a video of their own (the live preview) tell through these whether it
   * plays, so that downloads hold back as they do for the player.
   */
  static readonly watchers = new Set<() => boolean>();

  /** Newest first. */
  _items: DlItem[] = [];
  /** The downloads folder's absolute path; null until `init` prepared it. */
  _dir: string | null = null;
  _current: DlItem | null = null;
  _client: Transfer | null = null;
  _aborted = false;
  private _started: Promise<void> | null = null;
  private _pumpTimer: Timer | null = null;
  private _saving: Promise<void> | null = null;
  private _saveAgain = false;
  private readonly listeners = new Set<Listener>();

  get items(): readonly DlItem[] {
    return this._items;
  }

  /** Hears of every change; gives the call that stops listening. */
  addListener(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected notify(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        log('downloads listener failed: ' + typeName(e));
      }
    }
  }

  byId(id: string): DlItem | null {
    return this._items.find((d) => d.id === id) ?? null;
  }

  /** The address of the finished download `id`, whose file is there; else null. */
  localUrl(id: string): string | null {
    const d = this.byId(id);
    if (!d || d.state !== 'done' || !d.fileOk) return null;
    return Platform.fileUrl(FOLDER, d.fileName) ?? 'file://' + d.path;
  }

  /** Some download is being transferred. */
  get busy(): boolean {
    return this._items.some((d) => d.state === 'running');
  }

  /**
   * Prepares the folder and reads the list, once per process; every caller shares the
   * one preparation (a download added meanwhile waits for it). Then the pump runs every
   * 2 s for the rest of the process.
   */
  init(): Promise<void> {
    this._started ??= this._init();
    return this._started;
  }

  private async _init(): Promise<void> {
    try {
      this._dir = await FilmDownloads.folder();
      await this._read();
    } catch (e) {
      // What was read so far stays; the debug output alone hears of it.
      debugOutput('downloads init: ' + typeName(e));
    }
    this._pumpTimer = Clock.every(PUMP_MS, () => this._pump());
    this._pump();
  }

  private async _read(): Promise<void> {
    const stat = await Platform.files.stat(FOLDER, INDEX);
    if (!stat.exists) return;
    const list: unknown = JSON.parse(await Platform.files.readText(FOLDER, INDEX));
    if (!Array.isArray(list)) return;
    try {
      for (const v of list) {
        if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
        const it = DlItem.fromJson(v as Record<string, unknown>);
        // Two records of one film would share one file; the first stands.
        if (this.byId(it.id)) continue;
        it.path = `${this._dir}/${it.fileName}`;
        this._items.push(it);
      }
      // No transfer survives a restart, and a finished file may have been deleted.
      for (const it of this._items) {
        if (it.state === 'running' || it.state === 'waiting') it.state = 'queued';
        else if (it.state === 'done') {
          it.fileOk = await this._fileExists(it);
          if (!it.fileOk) {
            it.state = 'failed';
            it.error = DL_TEXT.removed;
          }
        }
      }
    } finally {
      this.notify();
    }
  }

  private async _fileExists(it: DlItem): Promise<boolean> {
    try {
      const st = await Platform.files.stat(FOLDER, it.fileName);
      return st.exists && !st.isDir;
    } catch (e) {
      log('downloads file check failed: ' + typeName(e));
      return false;
    }
  }

  /** A video plays: a player screen is open, or a watcher says its own video plays. */
  _playing(): boolean {
    if (Playback.openPlayers > 0) return true;
    for (const w of Downloads.watchers) {
      try {
        if (w()) return true;
      } catch (e) {
        // A watcher that fails counts as not playing.
        log('downloads watcher failed: ' + typeName(e));
      }
    }
    return false;
  }

  /** Moves the queue on: parks the transfer while a video plays, else starts the oldest waiting one. */
  _pump(): void {
    if (this._dir === null) return;
    const cur = this._current;
    if (cur) {
      if (cur.state === 'running' && this._playing()) {
        cur.state = 'waiting';
        cur.speed = 0;
        void this._abort();
        this.notify();
      }
      return;
    }
    let next: DlItem | null = null;
    for (let i = this._items.length - 1; i >= 0; i--) {
      const s = this._items[i].state;
      if (s === 'queued' || s === 'waiting') {
        next = this._items[i];
        break;
      }
    }
    if (!next) return;
    if (!this._playing()) void this._run(next);
    else if (next.state !== 'waiting') {
      next.state = 'waiting';
      this.notify();
    }
  }

  /** Stops the current transfer; resolves once its connection and file are closed. */
  _abort(): Promise<void> {
    this._aborted = true;
    return this._client?.abort() ?? Promise.resolve();
  }

  /** One download, up to six attempts. It is current from the first line to the end. */
  async _run(item: DlItem): Promise<void> {
    this._current = item;
    this._aborted = false;
    item.state = 'running';
    item.error = '';
    this.notify();
    try {
      for (let n = 1; ; n++) {
        try {
          await this._fetch(item);
          if (!this._aborted) {
            item.state = 'done';
            item.speed = 0;
            item.fileOk = true;
          }
          break;
        } catch (e) {
          if (this._aborted) break;
          const f = e instanceof AttemptFailure ? e : new AttemptFailure('network', 0);
          if (!(e instanceof AttemptFailure)) log('download attempt failed: ' + typeName(e));
          if (f.result === 'nospace') {
            this._fail(item, DL_TEXT.full);
            break;
          }
          if (n >= ATTEMPTS) {
            this._fail(item, reason(f));
            break;
          }
          item.speed = 0;
          this.notify();
          await Clock.delay(n * RETRY_STEP_MS);
          // While it waited the viewer may have paused or removed it, or a video started.
          if (this._aborted || item.state !== 'running' || !this._items.includes(item)) break;
          if (this._playing()) break;
        }
      }
    } finally {
      if (item.state === 'running') item.state = this._playing() ? 'waiting' : 'queued';
      item.speed = 0;
      this._current = null;
      this._client = null;
      this._save();
      this.notify();
      Clock.after(AFTER_RUN_MS, () => this._pump());
    }
  }

  private _fail(item: DlItem, text: string): void {
    item.state = 'failed';
    item.error = text;
    item.speed = 0;
  }

  /** One transfer: resumes from the file's end; fails with how the transfer ended. */
  async _fetch(item: DlItem): Promise<void> {
    const name = item.fileName;
    let have = 0;
    try {
      const st = await Platform.files.stat(FOLDER, name);
      have = st.exists && !st.isDir ? st.size : 0;
    } catch (e) {
      log('download file check failed: ' + typeName(e));
    }
    if (item.total >= 1 && have >= item.total) {
      item.got = item.total;
      return;
    }
    if (this._aborted) return;
    let windowFrom = Clock.now();
    let windowBytes = 0;
    let lastNote = -Infinity;
    let lastSave = Clock.now();
    const transfer = FilmDownloads.start(
      {
        url: item.url,
        name,
        offset: have,
        headTimeoutMs: HEAD_TIMEOUT_MS,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
      },
      {
        head: (h) => {
          if (this._aborted) return;
          if (h.total > 0) item.total = h.total;
          // From 0 when the server sent the whole file again.
          item.got = h.from;
          windowFrom = Clock.now();
          windowBytes = 0;
          this.notify();
        },
        progress: (got) => {
          if (this._aborted) return;
          if (got > item.got) windowBytes += got - item.got;
          item.got = got;
          const now = Clock.now();
          const age = now - windowFrom;
          if (age >= SPEED_WINDOW_MS) {
            const rate = Math.floor((windowBytes * 1000) / age);
            item.speed = item.speed === 0 ? rate : Math.floor((2 * item.speed + rate) / 3);
            windowFrom = now;
            windowBytes = 0;
          }
          if (now - lastNote >= NOTIFY_MS) {
            lastNote = now;
            this.notify();
          }
          if (now - lastSave >= SAVE_MS) {
            lastSave = now;
            this._save();
          }
        },
      },
    );
    this._client = transfer;
    const end = await transfer.done;
    this._client = null;
    if (this._aborted || end.result === 'aborted') return;
    if (end.total > 0) item.total = end.total;
    if (end.result === 'ok') {
      item.got = end.got;
      if (item.total === 0) item.total = item.got;
      return;
    }
    if (end.got > 0) item.got = end.got;
    throw new AttemptFailure(end.result, end.status);
  }

  /** Queues a new download at the front; nothing when the film is there already, there is no folder or no address. */
  async add(a: NewDownload): Promise<void> {
    await this.init();
    if (this.byId(a.id) || this._dir === null || a.url === '') return;
    const ext = extOf(a.url);
    const name = fileNameOf(a.id, ext);
    // A new download starts a new file: nothing left under its name is taken for its start.
    try {
      await Platform.files.remove(FOLDER, name);
    } catch (e) {
      log('download delete failed: ' + typeName(e));
    }
    if (this.byId(a.id)) return;
    const item = new DlItem(
      a.id,
      a.title,
      a.subtitle,
      a.cover,
      a.url,
      ext,
      `${this._dir}/${name}`,
      0,
      0,
      'queued',
      '',
      Clock.now(),
    );
    this._items.unshift(item);
    this._save();
    this.notify();
    this._pump();
  }

  /** Stops a download that is not done; a running transfer ends at once. */
  pause(id: string): void {
    const it = this.byId(id);
    if (!it || it.state === 'done') return;
    it.state = 'paused';
    it.speed = 0;
    if (it === this._current) void this._abort();
    this._save();
    this.notify();
    this._pump();
  }

  /** Puts a paused, failed or waiting download back in line. */
  resume(id: string): void {
    const it = this.byId(id);
    if (!it || it.state === 'done' || it.state === 'running') return;
    it.state = 'queued';
    it.error = '';
    this._save();
    this.notify();
    this._pump();
  }

  /** Takes a download out of the list and deletes its file, once its transfer has stopped. */
  async remove(id: string): Promise<void> {
    const it = this.byId(id);
    if (!it) return;
    const stopped = it === this._current ? this._abort() : Promise.resolve();
    this._items = this._items.filter((d) => d !== it);
    it.fileOk = false;
    this.notify();
    await stopped;
    try {
      await Platform.files.remove(FOLDER, it.fileName);
    } catch (e) {
      log('download delete failed: ' + typeName(e));
    }
    this._save();
    this._pump();
  }

  /** Writes the index whole; writes never overlap, and one asked for meanwhile follows with the newest list. */
  _save(): void {
    if (this._dir === null) return;
    if (this._saving) {
      this._saveAgain = true;
      return;
    }
    const text = JSON.stringify(this._items.map((d) => d.toJson()));
    this._saving = Platform.files
      .write(FOLDER, INDEX, text)
      .catch((e) => log('downloads index write failed: ' + typeName(e)))
      .finally(() => {
        this._saving = null;
        if (this._saveAgain) {
          this._saveAgain = false;
          this._save();
        }
      });
  }

  /** Resolves when no write of the index is under way (tests). */
  async _settled(): Promise<void> {
    while (this._saving) await this._saving;
  }

  /** Stops the pump (tests). */
  _stop(): void {
    this._pumpTimer?.cancel();
    this._pumpTimer = null;
  }

  /** Forgets everything, as at the process start (tests of the screens on the shared instance). */
  _reset(): void {
    this._stop();
    this._items = [];
    this._dir = null;
    this._current = null;
    this._client = null;
    this._aborted = false;
    this._started = null;
    this.listeners.clear();
  }
}

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

/** A byte count: 1023 B, 2 KB, 1.0 MB, 1.25 GB. */
export function fmtBytes(b: number): string {
  if (b >= GiB) return (b / GiB).toFixed(2) + ' GB';
  if (b >= MiB) return (b / MiB).toFixed(1) + ' MB';
  if (b < 1024) return `${b} B`;
  return (b / 1024).toFixed(0) + ' KB';
}

/** A rate in bytes per second: 0 KB/s, 1.5 MB/s. */
export function fmtSpeed(s: number): string {
  if (s < MiB) return (s / 1024).toFixed(0) + ' KB/s';
  return (s / MiB).toFixed(1) + ' MB/s';
}

/** The time left of a number of seconds: 59s left, 60 min left, 1h 1m left. */
export function fmtLeft(n: number): string {
  if (n < 1) return '';
  if (n < 60) return `${n}s left`;
  if (n < 3600) return `${Math.ceil(n / 60)} min left`;
  let h = Math.floor(n / 3600);
  let m = Math.round((n - h * 3600) / 60);
  // 59.5 minutes and more round up into the next hour.
  if (m === 60) {
    h += 1;
    m = 0;
  }
  return `${h}h ${m}m left`;
}
