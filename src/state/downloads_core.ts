// The film download manager: its list of downloads, kept in "list.json" in the
// downloads folder, and the pump that moves the queue on every 2 s.
import { Clock, type Timer } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { Platform } from '../platform/index.ts';

export const DL_STATES = ['queued', 'running', 'waiting', 'paused', 'failed', 'done'] as const;
export type DlState = (typeof DL_STATES)[number];

const FOLDER = 'downloads' as const;
const INDEX = 'list.json';
const PUMP_MS = 2000;

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function int(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** One film download. */
export class DlItem {
  speed = 0;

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
      ext === '' ? 'mp4' : ext,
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

  get fraction(): number {
    return this.total < 1 ? 0 : Math.min(1, Math.max(0, this.got / this.total));
  }
}

type Listener = () => void;

export class Downloads {
  static readonly i = new Downloads();
  /**
   * Screens with a video of their own (the live preview) tell through these whether it
   * plays, so that downloads hold back as they do for the player.
   */
  static readonly watchers = new Set<() => boolean>();

  _items: DlItem[] = [];
  private _started: Promise<void> | null = null;
  private _ready = false;
  private _pumpTimer: Timer | null = null;
  private readonly listeners = new Set<Listener>();

  get items(): readonly DlItem[] {
    return this._items;
  }

  addListener(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  /** Prepares the folder and reads the list, once; then the pump runs every 2 s. */
  init(): Promise<void> {
    this._started ??= this._init();
    return this._started;
  }

  private async _init(): Promise<void> {
    try {
      await Platform.files.mkdir(FOLDER, '');
      this._ready = true;
      await this._read();
    } catch (e) {
      // What was read so far stays.
      log('downloads read failed: ' + typeName(e));
    }
    this._pumpTimer = Clock.every(PUMP_MS, () => this._pump());
    this._pump();
  }

  private async _read(): Promise<void> {
    const stat = await Platform.files.stat(FOLDER, INDEX);
    if (!stat.exists) return;
    const list: unknown = JSON.parse(await Platform.files.readText(FOLDER, INDEX));
    if (!Array.isArray(list)) return;
    for (const v of list) {
      if (v && typeof v === 'object' && !Array.isArray(v))
        this._items.push(DlItem.fromJson(v as Record<string, unknown>));
    }
    // No transfer survives a restart, and a finished file may have been deleted.
    for (const it of this._items) {
      if (it.state === 'running' || it.state === 'waiting') it.state = 'queued';
      else if (it.state === 'done' && !(await this._fileExists(it))) {
        it.state = 'failed';
        it.error = 'The file was removed from the TV.';
      }
    }
    this.notify();
  }

  private async _fileExists(it: DlItem): Promise<boolean> {
    const name = it.path.split('/').pop() ?? '';
    if (name === '') return false;
    try {
      return (await Platform.files.stat(FOLDER, name)).exists;
    } catch {
      return false;
    }
  }

  /** Moves the queue on; transfers come with the downloads screen's work. */
  _pump(): void {
    if (!this._ready) return;
  }

  /** Stops the pump (tests). */
  _stop(): void {
    this._pumpTimer?.cancel();
    this._pumpTimer = null;
  }
}
