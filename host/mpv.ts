// libmpv for the page, on channel "host/mpv": `prepare` tells the page whether mpv
// can be started and which version it is; then one mpv process per engine, driven
// over JSON IPC by typed operations (create, setOption, setProperty, load, play,
// pause, seek, track, getProperty, screenshot, place, dispose), never by raw
// commands. The properties the engine's streams need are observed and sent to the
// page as "event" calls on the same channel. A player dies with its page
// connection and with the host.
//
// Each process: --idle, --no-config, no scripts of any kind, --ytdl=no, no input
// bindings, no terminal, no on-screen controller; its socket lives in a private
// 0700 folder. It opens network addresses only (a fixed list of protocols, never
// files), so nothing it reads (segments, playlists, EDL, references) can name a
// local file: the films of the downloads folder reach it through the host's own
// loopback route of that folder alone. Without a display (DISPLAY / WAYLAND_DISPLAY) it runs with --vo=null
// --ao=null; with one, its picture is a borderless window of its own that the page
// places over the engine's view ("place", screen pixels, as "geometry"), or moves
// off the screen while a layer of the page covers the view.
//
// The window's output is X11's own (XShm, scaled on the processor): on this mpv the
// OpenGL output keeps drawing into the old size after every resize when it renders
// in software, and leaves the rest of the window unpainted; the X11 output draws the
// whole picture at every size. Only a display without X11 falls back to the GPU output.
import { execFile } from 'node:child_process';
import { mkdtempSync, promises as fs, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Channel,
  ROUTE_PREFIX,
  Route,
  filePath,
  type MpvEvent as PlayerEvent,
  type MpvTrackInfo,
} from '../src/platform/protocol.ts';
import {
  ChannelError,
  argOf,
  type BridgeConnection,
  answers,
  type MethodHandler,
  type Register,
} from './bridge.ts';
import type { AppFiles } from './files.ts';
import { BRAND_NAME } from './brand.ts';
import { errorType, hlog } from './log.ts';
import { MpvProcess, MpvCommandError, type MpvEvent } from './mpv_ipc.ts';
import {
  OptionError,
  PROPERTY_NAMES,
  READ_NAMES,
  lavfHolds,
  lavfValue,
  translateOption,
} from './mpv_options.ts';

export interface MpvFacts {
  available: boolean;
  version: string;
}

/** Runs `<program> --version` (no shell) and reads its first line. */
export function probeMpv(program = 'mpv', timeoutMs = 5000): Promise<MpvFacts> {
  return new Promise((resolve) => {
    execFile(program, ['--version'], { timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
      const m = /\bmpv\s+v?(\d+(?:\.\d+)+)/i.exec(String(stdout ?? ''));
      if (err && !m) {
        resolve({ available: false, version: '' });
        return;
      }
      resolve({ available: true, version: m ? m[1] : '' });
    });
  });
}

/** The handshake of "host/mpv"; the answer of `prepare` is kept for the host's life. */
export function mpvHandlers(program = 'mpv'): { prepare: MethodHandler<MpvFacts> } {
  let facts: Promise<MpvFacts> | null = null;
  return {
    prepare: async () => {
      facts ??= probeMpv(program).then((f) => {
        hlog('mpv prepared', { available: f.available, version: f.version });
        return f;
      });
      return { ...(await facts) };
    },
  };
}

export interface MpvHostOptions {
  files: AppFiles;
  /** The host's port and token, to recognise its own addresses of downloaded files. */
  own: () => { port: number; token: string };
  /** The mpv program (default "mpv" on PATH). */
  program?: string;
  /**
   * Whether a display is there (default: DISPLAY or WAYLAND_DISPLAY is set); a text
   * names the X display mpv's windows open on.
   */
  display?: boolean | string;
}

export interface MpvService {
  closeAll(): Promise<void>;
  /** Players running now (tests). */
  readonly count: number;
}

const OBSERVED = [
  'time-pos',
  'duration',
  'pause',
  'paused-for-cache',
  'seeking',
  'eof-reached',
  'idle-active',
  'track-list',
  'video-params',
  'estimated-vf-fps',
  'sub-text',
];

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info']);
const POSITION_EVERY_MS = 250;
const TEXT_LIMIT = 200;

function text(a: Record<string, unknown>, key: string, max = 4096): string {
  const v = a[key];
  if (typeof v !== 'string' || v.length > max || /[\r\n\0]/.test(v))
    throw new ChannelError('badArgument', `${key} must be one line of text`);
  return v;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The fields of one kind of event, besides its type and the player's id. */
type EventBody<T extends PlayerEvent['type']> = Omit<Extract<PlayerEvent, { type: T }>, 'type' | 'id'>;

/**
 * One player: its process, what it last reported, and what the page last heard.
 * Position and duration are the last ones mpv knew for the current file: when a file
 * ends, mpv takes both away ("time-pos" and "duration" become unavailable) just before
 * "end-file", and the page must see the end at the place where playback stopped, not
 * at 0. Only the next file's "start-file" puts them back to 0.
 */
export class HostPlayer {
  pos = 0;
  dur = 0;
  paused = false;
  cachePaused = false;
  seeking = false;
  eof = false;
  idle = true;
  loading = false;
  /** Between the current file's "end-file" and the next "start-file". */
  ended = false;
  lastState = '';
  lastSize = '';
  posTimer: NodeJS.Timeout | null = null;
  lastPosSent = 0;
  tracks: { id: number; type: string }[] = [];
  shots = 0;
  /** The window's place and size as last set (x, y, w, h). */
  geometry: [number, number, number, number] | null = null;

  constructor(
    readonly id: number,
    readonly conn: BridgeConnection,
    readonly proc: MpvProcess,
    readonly window: boolean,
  ) {}

  /** Sends an event to the page; the fields are the protocol's for its type. */
  send<T extends PlayerEvent['type']>(
    type: T,
    ...body: keyof EventBody<T> extends never ? [] : [EventBody<T>]
  ): void {
    this.conn.notify(Channel.mpv, 'event', { id: this.id, type, ...body[0] });
  }

  get buffering(): boolean {
    return this.loading || this.cachePaused || this.seeking;
  }

  get playing(): boolean {
    return !this.paused && !this.idle && !this.eof && !this.ended && !this.buffering;
  }

  /** The state event: at once on a change of a flag, the position at most every 250 ms. */
  sendState(positionOnly: boolean): void {
    if (positionOnly) {
      const wait = POSITION_EVERY_MS - (Date.now() - this.lastPosSent);
      if (wait > 0) {
        this.posTimer ??= setTimeout(() => {
          this.posTimer = null;
          this.sendState(false);
        }, wait);
        return;
      }
    }
    const state = {
      pos: Math.round(this.pos * 1000),
      dur: Math.round(this.dur * 1000),
      buffering: this.buffering,
      playing: this.playing,
    };
    const key = JSON.stringify(state);
    if (key === this.lastState) return;
    this.lastState = key;
    this.lastPosSent = Date.now();
    this.send('state', state);
  }

  /** A file is asked for or starts: nothing of the one before is reported for it. */
  newFile(): void {
    this.eof = false;
    this.ended = false;
    this.pos = 0;
    this.dur = 0;
  }

  onEvent(e: MpvEvent): void {
    switch (e.event) {
      case 'property-change':
        this.onProperty(String(e.name), e.data);
        break;
      case 'start-file':
        this.newFile();
        this.loading = true;
        this.sendState(false);
        break;
      case 'playback-restart':
        this.loading = false;
        this.sendState(false);
        break;
      case 'end-file':
        // The last state first, so that the page hears where the file stopped before
        // it hears that it ended.
        this.loading = false;
        this.ended = true;
        this.sendState(false);
        if (e.reason === 'error') this.send('error', { text: String(e.file_error ?? 'loading failed') });
        else if (e.reason === 'eof') this.send('ended');
        break;
      case 'log-message': {
        const t = String(e.text ?? '').slice(0, TEXT_LIMIT * 4);
        this.send('log', { prefix: String(e.prefix ?? ''), level: String(e.level ?? ''), text: t });
        break;
      }
      default:
        break;
    }
  }

  private onProperty(name: string, data: unknown): void {
    switch (name) {
      case 'time-pos': {
        // Unavailable while a file loads and once it ends: the last position stands.
        const v = num(data);
        if (v === null) return;
        this.pos = v;
        this.sendState(true);
        return;
      }
      case 'duration': {
        const v = num(data);
        if (v === null) return;
        this.dur = v;
        break;
      }
      case 'pause':
        this.paused = data === true;
        break;
      case 'paused-for-cache':
        this.cachePaused = data === true;
        break;
      case 'seeking':
        this.seeking = data === true;
        break;
      case 'eof-reached':
        this.eof = data === true;
        break;
      case 'idle-active':
        this.idle = data === true;
        break;
      case 'track-list':
        this.sendTracks(Array.isArray(data) ? data : []);
        return;
      case 'video-params': {
        const p = (data ?? {}) as Record<string, unknown>;
        const w = num(p.dw) ?? num(p.w) ?? 0;
        const h = num(p.dh) ?? num(p.h) ?? 0;
        const key = `${w}x${h}`;
        if (w > 0 && h > 0 && key !== this.lastSize) {
          this.lastSize = key;
          this.send('size', { w, h });
        }
        return;
      }
      case 'sub-text':
        this.send('sub', { text: typeof data === 'string' ? data : '' });
        return;
      default:
        return;
    }
    this.sendState(false);
  }

  private sendTracks(list: unknown[]): void {
    const out: MpvTrackInfo[] = [];
    const kept: { id: number; type: string }[] = [];
    for (const el of list) {
      const t = (el ?? {}) as Record<string, unknown>;
      const id = num(t.id);
      const type = t.type;
      if (id === null || (type !== 'video' && type !== 'audio' && type !== 'sub')) continue;
      kept.push({ id, type });
      out.push({
        id,
        type,
        lang: typeof t.lang === 'string' ? t.lang : null,
        title: typeof t.title === 'string' ? t.title : null,
        w: num(t['demux-w']),
        h: num(t['demux-h']),
        bitrate: num(t['demux-bitrate']),
        selected: t.selected === true,
      });
    }
    this.tracks = kept;
    this.send('tracks', { list: out });
  }
}

const PRIVATE_PREFIX = 'qel-mpv-';

/**
 * The brand file an address of the host names (its file address in the support folder,
 * or its brand route): the name, "" when the address is of that kind but names no
 * brand file, undefined when it is another address.
 */
export function brandOf(pathname: string, token: string): string | undefined {
  for (const prefix of [filePath(token, 'support'), `${Route.brand}${token}/`]) {
    if (!pathname.startsWith(prefix)) continue;
    const name = pathname.slice(prefix.length);
    return BRAND_NAME.test(name) ? name : '';
  }
  return undefined;
}

/**
 * mpv's "geometry" of a rectangle in screen pixels. A position is always written with
 * its "+" ("+-20" is 20 pixels left of the screen; "-20" would count from the right edge).
 */
export function geometry(x: number, y: number, w: number, h: number): string {
  return `${w}x${h}+${x}+${y}`;
}

/** Where a window goes while the page has no place for it: beyond the right and lower edges of any screen. */
const AWAY = 30000;

/** Where a new window opens until the page places it. */
const OFF_SCREEN = geometry(AWAY, AWAY, 320, 180);

/** The host's loopback route of the downloads folder, from which mpv plays downloaded films. */
export const DOWNLOADS_PREFIX = Route.downloads;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends the mpv processes that listen in a folder (found by their command lines), where /proc exists. */
async function endPlayersIn(folder: string): Promise<void> {
  let pids: string[];
  try {
    pids = (await fs.readdir('/proc')).filter((n) => /^\d+$/.test(n));
  } catch {
    // No /proc on this system: the folder still goes.
    return;
  }
  const mark = `--input-ipc-server=${folder}/`;
  for (const pid of pids) {
    try {
      const args = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      if (args.some((a) => a.startsWith(mark))) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
}

/**
 * Sweeps what killed hosts left of mpv: their private folders (this user's, named by
 * a process id that no longer runs) and the players still listening in them. Gives
 * how many folders went.
 */
export async function sweepMpvLeftovers(base = tmpdir()): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(base);
  } catch {
    // No temporary folder to look in: nothing was left there.
    return 0;
  }
  let swept = 0;
  for (const name of names) {
    const m = new RegExp(`^${PRIVATE_PREFIX}(\\d+)-`).exec(name);
    if (!m || alive(Number(m[1]))) continue;
    const folder = join(base, name);
    try {
      const st = await fs.lstat(folder);
      if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) continue;
      await endPlayersIn(folder);
      await fs.rm(folder, { recursive: true, force: true });
      swept++;
    } catch {
      // Another host swept it first.
    }
  }
  return swept;
}

/** Whether a path lies inside a folder (both real paths). */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export function installMpv(register: Register, opts: MpvHostOptions): MpvService {
  const program = opts.program ?? 'mpv';
  const display =
    opts.display === undefined
      ? Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)
      : opts.display !== false;
  const env = typeof opts.display === 'string' ? { ...process.env, DISPLAY: opts.display } : undefined;
  const players = new Map<number, HostPlayer>();
  const byConn = new Map<BridgeConnection, Set<number>>();
  let nextId = 1;
  let dir: string | null = null;
  const handshake = mpvHandlers(program);

  // The private folder of the sockets and screenshots, named by this process's id so
  // that the next start can sweep it when this process was killed.
  const privateDir = () => (dir ??= mkdtempSync(join(tmpdir(), `${PRIVATE_PREFIX}${process.pid}-`)));

  const shaderPath = (value: string) => {
    try {
      const root = realpathSync(opts.files.roots.temp);
      const real = realpathSync(value);
      return inside(root, real) && /^nerio_enhance_\d\.glsl$/.test(relative(root, real));
    } catch {
      return false;
    }
  };

  /**
   * The address mpv gets for one the page sends, or null when it may not have it:
   * http(s) as it is; a downloaded film (the host's file address of the downloads
   * folder, or a file URL inside it) as the host's loopback address of that folder.
   * Whatever cannot be read or resolved is a refusal (null), which the caller answers.
   */
  const targetOf = async (url: string): Promise<string | null> => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    const own = opts.own();
    let name: string | null = null;
    if (u.protocol === 'file:') {
      try {
        const downloads = await fs.realpath(opts.files.roots.downloads);
        const real = await fs.realpath(fileURLToPath(u));
        if (!inside(downloads, real)) return null;
        name = relative(downloads, real).split(sep).join('/');
      } catch {
        return null;
      }
    } else {
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
      if (u.username || u.password || u.hostname === '') return null;
      const isOwn = (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && Number(u.port) === own.port;
      if (!isOwn || !u.pathname.startsWith(ROUTE_PREFIX)) return u.toString();
      // A brand file (a pushed video intro) plays from its own route: that file alone.
      const brand = brandOf(u.pathname, own.token);
      if (brand !== undefined)
        return brand ? `http://127.0.0.1:${own.port}${Route.brand}${own.token}/${brand}` : null;
      for (const prefix of [filePath(own.token, 'downloads'), `${DOWNLOADS_PREFIX}${own.token}/`]) {
        if (!u.pathname.startsWith(prefix)) continue;
        try {
          name = u.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
        } catch {
          return null;
        }
      }
      if (name === null) return null;
    }
    try {
      await opts.files.resolveSafe('downloads', name);
    } catch {
      return null;
    }
    const path = name.split('/').map(encodeURIComponent).join('/');
    return `http://127.0.0.1:${own.port}${DOWNLOADS_PREFIX}${own.token}/${path}`;
  };

  // This mpv moves a running window only together with a change of its size, and takes
  // the last of two quick changes alone: a move alone goes through a size one pixel
  // higher first, held until the window has it.
  const moveWindow = async (p: HostPlayer, x: number, y: number, w: number, h: number) => {
    const was = p.geometry;
    p.geometry = [x, y, w, h];
    if (was && was[2] === w && was[3] === h && (was[0] !== x || was[1] !== y)) {
      await call(p, 'set_property', 'geometry', geometry(x, y, w, h + 1));
      for (const end = Date.now() + 500; Date.now() < end;) {
        const d = await call<{ h?: unknown } | null>(p, 'get_property', 'osd-dimensions').catch(() => null);
        // No window yet (nothing to wait for), or it has the size.
        if (!d || d.h === h + 1) break;
        await new Promise((r) => setTimeout(r, 15));
      }
    }
    await call(p, 'set_property', 'geometry', geometry(x, y, w, h));
  };

  const playerOf = (arg: unknown, conn: BridgeConnection): HostPlayer => {
    const id = num(argOf(arg as never).id) ?? 0;
    const p = players.get(id);
    if (!p || p.conn !== conn) throw new ChannelError('notFound', 'no such player');
    return p;
  };

  const release = async (p: HostPlayer) => {
    if (!players.delete(p.id)) return;
    byConn.get(p.conn)?.delete(p.id);
    if (p.posTimer) clearTimeout(p.posTimer);
    await p.proc.stop();
    await fs
      .rm(join(privateDir(), `${p.id}.sock`), { force: true })
      .catch((e) => hlog('mpv socket removal failed', { error: errorType(e) }));
  };

  const call = async <T>(p: HostPlayer, ...args: unknown[]): Promise<T> => {
    try {
      return (await p.proc.command(...args)) as T;
    } catch (e) {
      if (e instanceof MpvCommandError) throw new ChannelError('refused', e.error);
      throw e;
    }
  };

  const handlers = answers(Channel.mpv, {
    prepare: async (arg, conn) => ({ ...(await handshake.prepare(arg, conn)), display }),

    create: async (arg, conn) => {
      const a = argOf(arg);
      const title = text(a, 'title', 200);
      const logLevel = text(a, 'logLevel', 10);
      if (!LOG_LEVELS.has(logLevel)) throw new ChannelError('badArgument', 'log level');
      const buffer = num(a.bufferSize);
      const id = nextId++;
      const sock = join(privateDir(), `${id}.sock`);
      const args = [
        '--idle=yes',
        '--no-config',
        '--load-scripts=no',
        '--osc=no',
        '--ytdl=no',
        '--load-stats-overlay=no',
        '--load-osd-console=no',
        '--load-auto-profiles=no',
        '--input-default-bindings=no',
        '--input-vo-keyboard=no',
        '--input-terminal=no',
        '--terminal=no',
        '--resume-playback=no',
        '--save-position-on-quit=no',
        '--keep-open=no',
        '--force-window=no',
        '--audio-display=no',
        // The view draws the subtitles from "sub-text".
        '--sub-visibility=no',
        `--title=${title}`,
        `--stream-lavf-o=${lavfValue('')}`,
      ];
      if (buffer !== null && buffer > 0 && buffer <= 1 << 30)
        args.push(`--demuxer-max-bytes=${Math.round(buffer)}`);
      if (display) {
        // mediacodec_embed and the default output both become a window of mpv's own,
        // placed by the page from its first picture on and moved with every placement.
        args.push(
          '--vo=x11,gpu',
          '--border=no',
          '--ontop=yes',
          '--force-window-position=yes',
          '--hwdec=auto-safe',
          `--geometry=${OFF_SCREEN}`,
        );
      } else {
        args.push('--vo=null', '--ao=null');
      }
      let proc: MpvProcess;
      try {
        proc = await MpvProcess.start(program, args, sock, { env });
      } catch (e) {
        hlog('mpv could not start', { error: errorType(e) });
        throw new ChannelError('unavailable', 'mpv could not start');
      }
      if (conn.closed) {
        proc.kill();
        throw new ChannelError('disconnected', 'page went away');
      }
      const p = new HostPlayer(id, conn, proc, display);
      players.set(id, p);
      let mine = byConn.get(conn);
      if (!mine) {
        mine = new Set();
        byConn.set(conn, mine);
        conn.onClose(() => {
          const ids = [...(byConn.get(conn) ?? [])];
          byConn.delete(conn);
          for (const pid of ids) {
            const q = players.get(pid);
            if (q) void release(q);
          }
        });
      }
      mine.add(id);
      proc.onEvent((e) => p.onEvent(e));
      proc.onExited(() => {
        if (players.has(id)) {
          p.send('error', { text: 'mpv ended' });
          void release(p);
        }
      });
      await proc.command('request_log_messages', logLevel);
      for (let i = 0; i < OBSERVED.length; i++) await proc.command('observe_property', i + 1, OBSERVED[i]);
      hlog('mpv started', { player: id, display });
      return { id, tempDir: opts.files.roots.temp, window: display };
    },

    setOption: async (arg, conn) => {
      const p = playerOf(arg, conn);
      const a = argOf(arg);
      let name: string;
      let value: string;
      try {
        [name, value] = translateOption(text(a, 'name', 64), text(a, 'value'), { shaderPath });
      } catch (e) {
        if (e instanceof OptionError) throw new ChannelError('badArgument', e.message);
        throw e;
      }
      await call(p, 'set_property', name, value);
      if (name === 'stream-lavf-o' && !lavfHolds(await call(p, 'get_property', name))) {
        // Never left with protocols of its own: back to the host's alone.
        await call(p, 'set_property', name, lavfValue(''));
        throw new ChannelError('refused', 'stream-lavf-o would change the protocols');
      }
      return { name, value };
    },

    setProperty: async (arg, conn) => {
      const p = playerOf(arg, conn);
      const a = argOf(arg);
      const name = text(a, 'name', 64);
      if (!PROPERTY_NAMES.has(name)) throw new ChannelError('badArgument', 'not a property the app sets');
      await call(p, 'set_property', name, text(a, 'value', 64));
      return true;
    },

    getProperty: async (arg, conn) => {
      const p = playerOf(arg, conn);
      const name = text(argOf(arg), 'name', 64);
      if (!READ_NAMES.has(name)) throw new ChannelError('badArgument', 'not a property the app reads');
      const v = await call<unknown>(p, 'get_property_string', name);
      return typeof v === 'string' ? v : '';
    },

    load: async (arg, conn) => {
      const p = playerOf(arg, conn);
      const a = argOf(arg);
      const target = await targetOf(text(a, 'url', 8192));
      if (!target)
        throw new ChannelError('refused', 'only http(s) addresses and downloaded files are played');
      const headers: string[] = [];
      const h = a.headers && typeof a.headers === 'object' && !Array.isArray(a.headers) ? a.headers : {};
      for (const [k, v] of Object.entries(h as Record<string, unknown>)) {
        if (!/^[A-Za-z0-9-]{1,64}$/.test(k) || typeof v !== 'string' || /[\r\n\0]/.test(v) || v.length > 512)
          throw new ChannelError('badArgument', 'bad header');
        headers.push(`${k}: ${v}`);
      }
      const startMs = num(a.startMs);
      await call(p, 'set_property', 'http-header-fields', headers);
      await call(
        p,
        'set_property',
        'start',
        startMs !== null && startMs > 0 ? String(startMs / 1000) : 'none',
      );
      p.newFile();
      await call(p, 'set_property', 'pause', false);
      await call(p, 'loadfile', target, 'replace');
      return true;
    },

    play: async (arg, conn) => {
      await call(playerOf(arg, conn), 'set_property', 'pause', false);
      return true;
    },

    pause: async (arg, conn) => {
      await call(playerOf(arg, conn), 'set_property', 'pause', true);
      return true;
    },

    seek: async (arg, conn) => {
      const p = playerOf(arg, conn);
      const ms = num(argOf(arg).ms);
      if (ms === null || ms < 0) throw new ChannelError('badArgument', 'ms');
      await call(p, 'seek', ms / 1000, 'absolute');
      return true;
    },

    // Choosing a missing track is accepted by mpv silently: the id is checked
    // against the track list, and the choice read back.
    track: async (arg, conn) => {
      const p = playerOf(arg, conn);
      const a = argOf(arg);
      const prop = { audio: 'aid', sub: 'sid', video: 'vid' }[String(a.kind)];
      if (!prop) throw new ChannelError('badArgument', 'kind');
      const track = text(a, 'track', 16);
      if (track === 'auto' || track === 'no') {
        await call(p, 'set_property', prop, track);
        return true;
      }
      const n = Number(track);
      const type = String(a.kind);
      if (!Number.isInteger(n) || !p.tracks.some((t) => t.id === n && t.type === type)) return false;
      await call(p, 'set_property', prop, n);
      return (await call<unknown>(p, 'get_property', prop)) === n;
    },

    screenshot: async (arg, conn) => {
      const p = playerOf(arg, conn);
      const file = join(privateDir(), `shot-${p.id}-${++p.shots}.jpg`);
      try {
        await call(p, 'screenshot-to-file', file, 'video');
        return new Uint8Array(await fs.readFile(file));
      } finally {
        await fs
          .rm(file, { force: true })
          .catch((e) => hlog('mpv picture removal failed', { error: errorType(e) }));
      }
    },

    place: async (arg, conn) => {
      const p = playerOf(arg, conn);
      if (!p.window) return false;
      const a = argOf(arg);
      if (a.visible === false) {
        // Off the screen, at its size (a window that is not there cannot be minimised on
        // every desktop, and mpv keeps playing and drawing into it as before).
        const [, , w, h] = p.geometry ?? [0, 0, 320, 180];
        await moveWindow(p, AWAY, AWAY, w, h);
        return true;
      }
      const [x, y, w, h] = [a.x, a.y, a.w, a.h].map((v) => Math.round(num(v) ?? -1));
      if (w <= 0 || h <= 0 || w > 16384 || h > 16384 || Math.abs(x) > 16384 || Math.abs(y) > 16384)
        throw new ChannelError('badArgument', 'rect');
      await moveWindow(p, x, y, w, h);
      return true;
    },

    dispose: async (arg, conn) => {
      const id = num(argOf(arg).id) ?? 0;
      const p = players.get(id);
      if (p && p.conn === conn) await release(p);
      return true;
    },
  });

  register(Channel.mpv, handlers);

  const killAllNow = () => {
    for (const p of players.values()) p.proc.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killAllNow);

  return {
    get count() {
      return players.size;
    },
    async closeAll() {
      await Promise.all([...players.values()].map((p) => release(p)));
      process.off('exit', killAllNow);
      if (dir)
        await fs
          .rm(dir, { recursive: true, force: true })
          .catch((e) => hlog('mpv folder removal failed', { error: errorType(e) }));
      dir = null;
    },
  };
}
