// The page's side of libmpv on the host: whether the host can run mpv at all
// (`Mpv.prepare`, once at start), and one `MpvPlayer` per player process it runs.
// Every operation is a typed call on the channel "host/mpv" (`MpvCalls` in
// protocol.ts); the host sends the player's state back as "event" calls on the same
// channel (`MpvEvent`), which reach the player of that id.
import { signal } from '@preact/signals';
import { log, typeName } from '../core/logbook.ts';
import { TypedChannel } from './channel.ts';
import { Platform } from './index.ts';
import type { CodecValue } from './codec.ts';
import { Channel, type ArgOf, type MethodOf, type MpvConfig, type MpvEvent } from './protocol.ts';

export type { MpvConfig } from './protocol.ts';

const channel = new TypedChannel(Channel.mpv);

/** The methods of one player, after "create". */
type PlayerMethod = Exclude<MethodOf<typeof Channel.mpv>, 'prepare' | 'create'>;
type PlayerArg<M extends PlayerMethod> = Omit<ArgOf<typeof Channel.mpv, M>, 'id'>;

export class Mpv {
  /** mpv can be started by the host. */
  static available = false;
  /** Its version ("0.35.1"), empty when unknown. */
  static version = '';

  /** Asks the host once at start; a failing call fails (the start shows its problem screen). */
  static async prepare(): Promise<void> {
    const v = map(await channel.invoke('prepare', null));
    Mpv.available = v.available === true;
    Mpv.version = typeof v.version === 'string' ? v.version : '';
  }
}

export interface MpvTrack {
  id: string;
  type: 'video' | 'audio' | 'sub';
  lang: string | null;
  title: string | null;
  w: number | null;
  h: number | null;
  bitrate: number | null;
}

export interface MpvLogEntry {
  prefix: string;
  level: string;
  text: string;
}

type Listener<T> = (v: T) => void;

/** A tiny listener list for the player's own events (the engine wraps them). */
class Events<T> {
  private readonly fns = new Set<Listener<T>>();
  on(fn: Listener<T>): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  emit(v: T): void {
    for (const fn of [...this.fns]) fn(v);
  }
  clear(): void {
    this.fns.clear();
  }
}

function map(v: CodecValue): Record<string, CodecValue> {
  return v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) ? v : {};
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class MpvPlayer {
  /** The host's temporary folder (for shader files), from the first create. */
  static tempDir = '';
  private static readonly players = new Map<number, MpvPlayer>();
  static _handlerInstalled = false;

  id = 0;
  /** True once the host runs a libmpv player for this object. */
  native = false;
  /** libmpv draws into a window of its own (a display is there). */
  window = false;
  disposed = false;
  /** Its host restarted: the player is gone and every call fails. */
  lost = false;
  private offLink: (() => void) | null = null;
  readonly ready: Promise<boolean>;

  // Current state, as last reported.
  position = 0;
  duration = 0;
  playing = false;
  buffering = true;
  tracks: MpvTrack[] = [];
  width = 0;
  height = 0;
  readonly subText = signal('');

  readonly onPosition = new Events<number>();
  readonly onDuration = new Events<number>();
  readonly onBuffering = new Events<boolean>();
  readonly onPlaying = new Events<boolean>();
  readonly onCompleted = new Events<boolean>();
  readonly onTracks = new Events<MpvTrack[]>();
  readonly onLog = new Events<MpvLogEntry>();
  readonly onError = new Events<string>();

  constructor(config: MpvConfig) {
    MpvPlayer.installHandler();
    this.ready = this.create(config);
  }

  private static installHandler(): void {
    if (MpvPlayer._handlerInstalled) return;
    MpvPlayer._handlerInstalled = true;
    channel.answer({
      event: (arg) => {
        const m = map(arg);
        MpvPlayer.players.get(num(m.id) ?? 0)?.onEvent(m);
        return null;
      },
    });
  }

  private async create(config: MpvConfig): Promise<boolean> {
    try {
      const r = map(await channel.invoke('create', { ...config }));
      const id = num(r.id) ?? 0;
      if (id <= 0) return false;
      if (this.disposed) {
        await channel.invoke('dispose', { id }).catch((e) => log('mpv dispose failed: ' + typeName(e)));
        return false;
      }
      this.id = id;
      this.native = true;
      // A restarted host runs none of the old host's players: this one is gone.
      this.offLink = Platform.link?.onTokenChange(() => this.hostRestarted()) ?? null;
      this.window = r.window === true;
      if (typeof r.tempDir === 'string' && r.tempDir !== '') MpvPlayer.tempDir = r.tempDir;
      MpvPlayer.players.set(id, this);
      return true;
    } catch (e) {
      this.onError.emit('mpv failed to open a player (' + ((e as { code?: string }).code ?? 'error') + ')');
      return false;
    }
  }

  private hostRestarted(): void {
    if (this.disposed || this.lost) return;
    this.lost = true;
    MpvPlayer.players.delete(this.id);
    this.onError.emit('mpv ended: the app restarted its player service');
  }

  private async call<M extends PlayerMethod>(method: M, arg: PlayerArg<M>): Promise<CodecValue> {
    if (!(await this.ready) || this.disposed || this.lost) throw new Error('no player');
    return channel.invoke(method, { id: this.id, ...arg } as ArgOf<typeof Channel.mpv, M>);
  }

  /** Sets an option by name; fails when libmpv refuses it. */
  async setOption(name: string, value: string): Promise<void> {
    await this.call('setOption', { name, value });
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this.call('setProperty', { name, value });
  }

  /** A property as libmpv's text. */
  async getProperty(name: string): Promise<string> {
    const v = await this.call('getProperty', { name });
    return typeof v === 'string' ? v : '';
  }

  async load(url: string, opts: { startMs: number | null; headers: Record<string, string> }): Promise<void> {
    this.position = 0;
    this.duration = 0;
    this.tracks = [];
    await this.call('load', { url, startMs: opts.startMs, headers: opts.headers });
  }

  async play(): Promise<void> {
    await this.call('play', {});
  }
  async pause(): Promise<void> {
    await this.call('pause', {});
  }
  async seek(ms: number): Promise<void> {
    await this.call('seek', { ms });
  }

  /** Chooses a track ("auto", "no" or an id of the track list); false when there is no such track. */
  async track(kind: 'audio' | 'sub' | 'video', track: string): Promise<boolean> {
    return (await this.call('track', { kind, track })) === true;
  }

  /** The current picture as JPEG bytes, or null. */
  async screenshot(): Promise<Uint8Array | null> {
    const v = await this.call('screenshot', {});
    return v instanceof Uint8Array && v.length > 0 ? v : null;
  }

  /**
   * Puts libmpv's window over a screen rectangle (screen pixels), or out of sight.
   * A placement asked before the player runs is sent once it does, in the order asked.
   */
  async place(rect: { x: number; y: number; w: number; h: number } | null): Promise<void> {
    if (!(await this.ready) || !this.window) return;
    await this.call('place', rect ? { ...rect, visible: true } : { visible: false });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const ok = (await this.ready) && !this.lost;
    this.offLink?.();
    if (!this.lost) MpvPlayer.players.delete(this.id);
    for (const e of [
      this.onPosition,
      this.onDuration,
      this.onBuffering,
      this.onPlaying,
      this.onCompleted,
      this.onTracks,
      this.onLog,
      this.onError,
    ])
      e.clear();
    if (ok)
      await channel
        .invoke('dispose', { id: this.id })
        .catch((e) => log('mpv dispose failed: ' + typeName(e)));
  }

  private onEvent(m: Record<string, CodecValue>): void {
    if (this.disposed) return;
    // Fields are read as they came; the case names are the protocol's.
    switch (m.type as MpvEvent['type']) {
      case 'state': {
        const dur = num(m.dur);
        if (dur !== null && dur !== this.duration) {
          this.duration = dur;
          this.onDuration.emit(dur);
        }
        if (typeof m.buffering === 'boolean' && m.buffering !== this.buffering) {
          this.buffering = m.buffering;
          this.onBuffering.emit(m.buffering);
        }
        if (typeof m.playing === 'boolean' && m.playing !== this.playing) {
          this.playing = m.playing;
          this.onPlaying.emit(m.playing);
        }
        const pos = num(m.pos);
        if (pos !== null && pos !== this.position) {
          this.position = pos;
          this.onPosition.emit(pos);
        }
        break;
      }
      case 'tracks': {
        if (!Array.isArray(m.list)) break;
        const out: MpvTrack[] = [];
        for (const el of m.list) {
          const t = map(el);
          const type = t.type;
          if (type !== 'video' && type !== 'audio' && type !== 'sub') continue;
          out.push({
            id: String(t.id ?? ''),
            type,
            lang: text(t.lang),
            title: text(t.title),
            w: num(t.w),
            h: num(t.h),
            bitrate: num(t.bitrate),
          });
        }
        this.tracks = out;
        this.onTracks.emit(out);
        break;
      }
      case 'size':
        this.width = num(m.w) ?? 0;
        this.height = num(m.h) ?? 0;
        break;
      case 'sub':
        this.subText.value = text(m.text) ?? '';
        break;
      case 'ended':
        this.onCompleted.emit(true);
        break;
      case 'log':
        this.onLog.emit({
          prefix: text(m.prefix) ?? '',
          level: text(m.level) ?? '',
          text: text(m.text) ?? '',
        });
        break;
      case 'error':
        this.onError.emit(text(m.text) ?? '');
        break;
      default:
        break;
    }
  }
}
