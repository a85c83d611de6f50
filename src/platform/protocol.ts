// What the two sides of the seam agree on: the host's routes, the channels, each
// channel's methods with what they take and give back, the calls the other side makes
// to the app (the players' events, voice commands) and the bridge's wire messages.
// The page's channel modules and the host both import this file, and it imports
// nothing but the value type of the wire, so neither side can drift from the other.
//
// A method is added in three places that the compiler ties together: its line in the
// channel's `...Calls` interface below, its name in `METHODS`, and its answer on the
// other side (a host handler; the test of this file fails while one is missing).
import type { CodecValue } from './codec.ts';

// ---- routes of the host -------------------------------------------------------------

/** Every path of the host's own begins so; the rest serves the built app. */
export const ROUTE_PREFIX = '/__qel/';

export const Route = {
  /** The bridge's WebSocket; the run's token in the query key `BRIDGE_TOKEN_KEY`. */
  bridge: '/__qel/bridge',
  /** POST: one upstream request the host makes, answered in frames; the token in `TOKEN_HEADER`. */
  http: '/__qel/http',
  /** `<token>/<scheme>/<authority>/<path>?<query>` after it: the media relay for the in-page players. */
  media: '/__qel/media/',
  /** `<token>/<folder>/<name>` after it: an app file for the page's own elements. */
  file: '/__qel/file/',
  /** `<token>/<name>` after it: the downloads folder for the host's own mpv players. */
  downloads: '/__qel/downloads/',
  /** `<token>/<name>` after it: a brand file of the support folder for the host's own mpv players. */
  brand: '/__qel/brand/',
} as const;

export const MEDIA_PREFIX = Route.media;
export const BRIDGE_TOKEN_KEY = 't';
export const TOKEN_HEADER = 'x-qel-token';
/**
 * On an upstream request whose body is bytes: the request's description (JSON, URI
 * encoded), so that the body itself can follow raw and be streamed on upstream.
 */
export const REQUEST_HEADER = 'x-qel-request';
/** The meta elements of the served page: the run's token, and the debug build's handles. */
export const TOKEN_META = 'qel-token';
export const DEBUG_META = 'qel-debug';

/** The path of an app file; with no name, the folder's own prefix (ending in "/"). */
export function filePath(token: string, folder: string, name = ''): string {
  return `${Route.file}${token}/${folder}/${name}`;
}

// ---- channels -----------------------------------------------------------------------

export const Channel = {
  /** Device services: ids, version, cache, installs, the player's display, warm-up, opening a URL, Wi-Fi, the VPN. */
  device: 'qel/device',
  /** The native media player. */
  exo: 'qel/exo',
  /** Speech recognition and the system's media controls. */
  voice: 'qel/voice',
  /** libmpv players the host runs. */
  mpv: 'host/mpv',
  /** The download of an app update's package into the cache folder. */
  update: 'host/update',
  /** The files of the branding the site pushes, downloaded into the support folder. */
  brand: 'host/brand',
  /** Films downloaded into the app's downloads folder. */
  downloads: 'host/downloads',
  prefs: 'host/prefs',
  secure: 'host/secure',
  files: 'host/files',
  http: 'host/http',
  app: 'host/app',
} as const;

export type ChannelName = (typeof Channel)[keyof typeof Channel];

/**
 * Who answers a channel on this desktop: the host, a stand-in inside the page, or
 * only a TV's native shell (here its calls fail and the app takes the default).
 */
export const ANSWERED_BY: { readonly [C in ChannelName]: 'host' | 'page' | 'device' } = {
  'qel/device': 'host',
  'qel/exo': 'page',
  'qel/voice': 'page',
  'host/mpv': 'host',
  'host/update': 'host',
  'host/brand': 'host',
  'host/downloads': 'host',
  'host/prefs': 'host',
  'host/secure': 'host',
  'host/files': 'host',
  'host/http': 'host',
  'host/app': 'host',
};

/** One method: the argument its caller sends and the reply the other side gives. */
export interface Call<Arg, Reply> {
  arg: Arg;
  reply: Reply;
}

/** The player a call is for. */
interface Id {
  id: number;
}

// ---- "qel/device" -------------------------------------------------------------------

export interface DeviceIds {
  /** A stable id of the device; on the desktop a salted digest, never the machine's own id. */
  hwid: string;
  /** Hardware addresses of the network interfaces. */
  macs: string[];
}

export interface AppVersion {
  /** The build code (1.2.3 gives 10203); 0 when unknown. */
  code: number;
  name: string;
}

export interface DeviceClass {
  ramMb: number;
  cores: number;
  lowRam: boolean;
}

export interface WarmupConnectArg {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface WarmupReadArg {
  /** The page's HTTP client id, so that closing the client ends the read. */
  client: string;
  url: string;
  bytes: number;
  headTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface WarmupReadReply {
  status: number;
  bytes: number;
}

/** The connection facts the device reports; the app reads each key leniently. */
export interface NetInfoReply {
  /** "wifi", "ethernet", "mobile", "none" or another kind. */
  type: string;
  ssid: string;
  /** Wi-Fi signal level, 0..4 as a rule. */
  level: number;
  ip: string;
  linkMbps: number;
  /** MHz. */
  frequency: number;
  /** The app can join networks itself (else it sends the viewer to the system's page). */
  canJoin: boolean;
  wifiOn: boolean;
}

export interface WifiNetReply {
  ssid: string;
  level: number;
  secured: boolean;
  /** The band as the device names it ("5 GHz", "2.4 GHz"). */
  band: string;
}

export interface WifiScanReply {
  /** False when the app may not list networks. */
  permission: boolean;
  list: WifiNetReply[];
}

export interface WifiJoinArg {
  ssid: string;
  /** Empty for an open network; never logged or kept. */
  password: string;
  secured: boolean;
}

/** What the device says of bringing a VPN up or down. */
export interface VpnResult {
  ok: boolean;
  error: string;
}

export interface DeviceCalls {
  deviceIds: Call<null, DeviceIds>;
  appVersion: Call<null, AppVersion>;
  /** The absolute path of the app's cache folder. */
  cacheDir: Call<null, string>;
  clearCache: Call<null, boolean>;
  canInstall: Call<null, boolean>;
  /** A package file's path; true when the system installer started. */
  installApk: Call<string, boolean>;
  deviceClass: Call<null, DeviceClass>;
  warmupConnect: Call<WarmupConnectArg, boolean>;
  warmupRead: Call<WarmupReadArg, WarmupReadReply>;
  /** A stream's frame rate; the display rate switched to, 0 for none. */
  matchFrameRate: Call<number, number>;
  resetFrameRate: Call<null, null>;
  keepScreenOn: Call<boolean, boolean>;
  /** An address for another app; true when one took it. */
  openUrl: Call<string, boolean>;
  /** What kind of device this is, for problem reports: nothing that names it or its owner. */
  deviceInfo: Call<null, Record<string, string | number | boolean>>;
  netInfo: Call<null, NetInfoReply>;
  wifiScan: Call<null, WifiScanReply>;
  /** "failed", "settings" (the device sent the viewer to its own page) or another answer. */
  wifiJoin: Call<WifiJoinArg, string>;
  /** Opens the system's Wi-Fi settings. */
  wifiSettings: Call<null, null>;
  /** Asks for the permission that listing networks needs. */
  wifiPermission: Call<null, null>;
  /** "up" or "down". */
  vpnState: Call<null, string>;
  /** A WireGuard configuration to bring up system-wide. */
  vpnUp: Call<string, VpnResult>;
  vpnDown: Call<null, VpnResult>;
  /** A WireGuard configuration; empty when it is valid, else the reason. */
  vpnCheck: Call<string, string>;
}

// ---- "qel/exo" ----------------------------------------------------------------------

export type ExoTrackKind = 'a' | 's' | 'v';

export interface ExoTrack {
  id: string;
  kind: ExoTrackKind;
  language: string | null;
  label: string | null;
  w?: number | null;
  h?: number | null;
  bitrate?: number | null;
}

export interface ExoCreateArg {
  live: boolean;
  /** The User-Agent of every request. */
  ua: string;
  /** Buffered ms before the first picture, and before playing on after a stall. */
  startMs: number;
  rebufMs: number;
}

export interface ExoCreated {
  id: number;
  texture: number;
  /** The picture comes padded by the video chip and is drawn through a surface texture. */
  cropSafe: boolean;
}

export interface ExoFacts {
  dropped?: number;
  /** The declared frame rate, 0 when none; `fpsEst` as measured from drawn pictures. */
  fps?: number;
  fpsEst?: number;
  /** MIME types of the streams, the decoder's name and what the picture is drawn on. */
  video?: string;
  audio?: string;
  decoder?: string;
  surface?: string;
}

export interface ExoCalls {
  create: Call<ExoCreateArg, ExoCreated>;
  /** Loads a stream; with `paused` it stays paused until "play". Reports by events. */
  open: Call<Id & { url: string; startMs: number; enhance: number; paused?: boolean }, null>;
  play: Call<Id, null>;
  pause: Call<Id, null>;
  stop: Call<Id, null>;
  dispose: Call<Id, null>;
  seek: Call<Id & { ms: number }, null>;
  rate: Call<Id & { rate: number }, null>;
  /** Chooses a track by id; false when the kind is unknown. */
  track: Call<Id & { kind: ExoTrackKind; track: string }, boolean>;
  facts: Call<Id, ExoFacts>;
}

/** What the native player reports, as "event" calls to the app. */
export type ExoEvent = Id &
  (
    | { type: 'state'; pos: number; dur: number; buffering: boolean; playing: boolean }
    | { type: 'size'; w: number; h: number }
    | { type: 'tracks'; list: ExoTrack[] }
    | { type: 'cues'; text: string }
    | { type: 'ended' }
    /** The sound's codec (MIME type) cannot be decoded here. */
    | { type: 'noaudio'; mime: string }
    | { type: 'firstframe' }
    | { type: 'texture'; texture: number }
    | { type: 'log'; text: string }
    /** The picture enhance could not run and is off. */
    | { type: 'enhanceoff' }
    | { type: 'error'; message: string }
  );

// ---- "qel/voice" --------------------------------------------------------------------

/** The player's state for the system's media controls; `active: false` says nothing plays. */
export interface VoiceStateArg {
  active: boolean;
  title?: string;
  playing?: boolean;
  buffering?: boolean;
  position?: number;
  duration?: number;
  speed?: number;
  canPause?: boolean;
  canSeek?: boolean;
  canNext?: boolean;
  canPrevious?: boolean;
}

export interface VoiceCalls {
  canListen: Call<null, boolean>;
  /** One recognition; its guesses, best first. */
  listen: Call<{ prompt: string }, string[]>;
  state: Call<VoiceStateArg, null>;
}

/** A transport command of the system's media controls: a map, or the command's text alone. */
export type VoiceCommand = { command: string; position?: number | string } | string;

// ---- "host/mpv" ---------------------------------------------------------------------

export interface MpvConfig {
  title: string;
  /** Demuxer buffer in bytes. */
  bufferSize: number;
  /** Lowest level of the log messages sent back ("error"). */
  logLevel: string;
  /** Network protocols the player may open. */
  protocols: string[];
  /** Video output and hardware decoding; null = libmpv's defaults. */
  vo: string | null;
  hwdec: string | null;
}

export type MpvTrackType = 'video' | 'audio' | 'sub';

export interface MpvTrackInfo {
  id: number;
  type: MpvTrackType;
  lang: string | null;
  title: string | null;
  w: number | null;
  h: number | null;
  bitrate: number | null;
  selected: boolean;
}

interface NameValue {
  name: string;
  value: string;
}

export type MpvPlace = { x: number; y: number; w: number; h: number; visible: true } | { visible: false };

export interface MpvCalls {
  /** Whether the host can run mpv, its version, and whether a display is there. */
  prepare: Call<null, { available: boolean; version: string; display: boolean }>;
  /** A player process; `window` when it draws a window of its own. */
  create: Call<MpvConfig, { id: number; tempDir: string; window: boolean }>;
  /** Sets an option, as translated for this mpv; the name and value set. */
  setOption: Call<Id & NameValue, NameValue>;
  setProperty: Call<Id & NameValue, boolean>;
  getProperty: Call<Id & { name: string }, string>;
  load: Call<Id & { url: string; startMs: number | null; headers: Record<string, string> }, boolean>;
  play: Call<Id, boolean>;
  pause: Call<Id, boolean>;
  seek: Call<Id & { ms: number }, boolean>;
  /** "auto", "no" or an id of the track list; false when there is no such track. */
  track: Call<Id & { kind: MpvTrackType; track: string }, boolean>;
  /** The current picture as JPEG. */
  screenshot: Call<Id, Uint8Array>;
  /** Puts the player's window over a screen rectangle (screen pixels), or hides it. */
  place: Call<Id & MpvPlace, boolean>;
  dispose: Call<Id, boolean>;
}

/** What a libmpv player reports, as "event" calls to the app. */
export type MpvEvent = Id &
  (
    | { type: 'state'; pos: number; dur: number; buffering: boolean; playing: boolean }
    | { type: 'tracks'; list: MpvTrackInfo[] }
    | { type: 'size'; w: number; h: number }
    | { type: 'sub'; text: string }
    | { type: 'ended' }
    | { type: 'log'; prefix: string; level: string; text: string }
    | { type: 'error'; text: string }
  );

// ---- "host/brand" -------------------------------------------------------------------

export interface BrandCalls {
  /**
   * Downloads `url` (http or https) into the support folder as `name` (a brand file
   * name), at most `cap` bytes; `fits` tells that a complete file within the cap is there.
   */
  download: Call<
    { url: string; name: string; cap: number },
    { status: number; bytes: number; fits: boolean }
  >;
}

// ---- "host/update" ------------------------------------------------------------------

/** The package file as the host wrote it. */
export interface PackageFileReply {
  /** Bytes written, and the length the reply announced (0 when it gave none). */
  bytes: number;
  length: number;
  /** The file's first two bytes. */
  head: number[];
  /** SHA-256 of the file in lower-case hexadecimal. */
  sha256: string;
  /** Where it lies, for "installApk". */
  path: string;
}

export interface UpdateCalls {
  /** Downloads the package (https only) under its one fixed name; `id` names the download's progress calls. */
  download: Call<{ id: number; url: string }, PackageFileReply>;
  cancel: Call<{ id: number }, null>;
}

// ---- "host/downloads" ---------------------------------------------------------------

/**
 * How a film's transfer ended: the whole body written (`ok`), stopped by the app
 * (`aborted`), a reply of 400 or above (`http`, with its status), a body shorter than
 * announced (`short`), a time rule broken (`timeout`), the connection lost or refused
 * (`network`), or the disk full (`nospace`).
 */
export type DownloadResult = 'ok' | 'aborted' | 'http' | 'short' | 'timeout' | 'network' | 'nospace';

export interface DownloadFetchArg {
  /** Names the transfer's head and progress calls, and what `abort` stops. */
  id: number;
  url: string;
  /** The file's name inside the downloads folder (never a path). */
  name: string;
  /** Bytes of the file the app counts on keeping; asked for the rest with a range. */
  offset: number;
  /** From the call to the response head, and the longest pause between two body pieces, in ms. */
  headTimeoutMs: number;
  idleTimeoutMs: number;
  maxRedirects: number;
}

export interface DownloadFetchReply {
  result: DownloadResult;
  /** The last reply's status; 0 when none came. */
  status: number;
  /** Bytes in the file at the end. */
  got: number;
  /** The whole file's size as the reply told it; 0 when it did not. */
  total: number;
}

/** The reply's head: its status, where the writing starts (0 when the file starts again) and the size. */
export interface DownloadHead {
  id: number;
  status: number;
  from: number;
  total: number;
}

export interface DownloadsCalls {
  /** The downloads folder's absolute path, made when it is missing. */
  folder: Call<null, string>;
  /** Fetches a film into its file, answering when the transfer has ended. */
  fetch: Call<DownloadFetchArg, DownloadFetchReply>;
  /** Stops a transfer; answers once its connection and its file are closed. */
  abort: Call<{ id: number }, null>;
}

// ---- the host's own channels ----------------------------------------------------------

interface Key {
  key: string;
}

export type SecureReply = { status: 'ok'; value: string } | { status: 'absent' } | { status: 'unreadable' };

interface FileArg {
  folder: string;
  name: string;
}

export interface FileStatReply {
  exists: boolean;
  size: number;
  modified: number;
  isDir: boolean;
}

export interface PrefsCalls {
  load: Call<null, Record<string, CodecValue>>;
  set: Call<Key & { value: CodecValue }, boolean>;
  remove: Call<Key, boolean>;
  clear: Call<null, boolean>;
  /** Several keys set (or with null removed) in one write: all of them or none. */
  setMany: Call<{ values: Record<string, CodecValue> }, boolean>;
}

export interface SecureCalls {
  read: Call<Key, SecureReply>;
  write: Call<Key & { value: string }, boolean>;
  delete: Call<Key, boolean>;
}

export interface FilesCalls {
  readText: Call<FileArg, string>;
  readBytes: Call<FileArg, Uint8Array>;
  write: Call<FileArg & ({ text: string } | { bytes: Uint8Array }), boolean>;
  stat: Call<FileArg, FileStatReply>;
  remove: Call<FileArg & { recursive: boolean }, boolean>;
  list: Call<FileArg, { name: string; isDir: boolean; size: number }[]>;
  mkdir: Call<FileArg, boolean>;
}

export interface HttpCalls {
  /** Ends every transfer of a client and drops its pool. */
  closeClient: Call<{ client: string }, boolean>;
}

export interface AppCalls {
  /** Values the page reads at start (the site's address, the User-Agent). */
  config: Call<null, Record<string, string>>;
  close: Call<null, boolean>;
  /** Immersive bars or landscape; fails where the screen cannot change its mode. */
  screenMode: Call<{ mode: 'immersive' | 'landscape' }, boolean>;
}

// ---- every channel ------------------------------------------------------------------

/** The methods the app calls, by channel. */
export interface Calls {
  'qel/device': DeviceCalls;
  'qel/exo': ExoCalls;
  'qel/voice': VoiceCalls;
  'host/mpv': MpvCalls;
  'host/update': UpdateCalls;
  'host/brand': BrandCalls;
  'host/downloads': DownloadsCalls;
  'host/prefs': PrefsCalls;
  'host/secure': SecureCalls;
  'host/files': FilesCalls;
  'host/http': HttpCalls;
  'host/app': AppCalls;
}

/** The calls the other side makes to the app, by channel. */
export interface Callbacks {
  'qel/exo': { event: Call<ExoEvent, null> };
  'qel/voice': { command: Call<VoiceCommand, null> };
  'host/mpv': { event: Call<MpvEvent, null> };
  /** The whole percent of a download, each time it changes. */
  'host/update': { progress: Call<{ id: number; percent: number }, null> };
  /** A film transfer's head, then the bytes in its file, at most four times a second. */
  'host/downloads': { head: Call<DownloadHead, null>; progress: Call<{ id: number; got: number }, null> };
}

export type MethodOf<C extends ChannelName> = keyof Calls[C] & string;
export type ArgOf<C extends ChannelName, M extends MethodOf<C>> =
  Calls[C][M] extends Call<infer A, unknown> ? A : never;
export type ReplyOf<C extends ChannelName, M extends MethodOf<C>> =
  Calls[C][M] extends Call<unknown, infer R> ? R : never;

type Names<T> = { readonly [M in keyof T]: true };

/** Every method by channel, for checks at run time (the compiler keeps it complete). */
export const METHODS = {
  'qel/device': {
    deviceIds: true,
    appVersion: true,
    cacheDir: true,
    clearCache: true,
    canInstall: true,
    installApk: true,
    deviceClass: true,
    warmupConnect: true,
    warmupRead: true,
    matchFrameRate: true,
    resetFrameRate: true,
    keepScreenOn: true,
    openUrl: true,
    deviceInfo: true,
    netInfo: true,
    wifiScan: true,
    wifiJoin: true,
    wifiSettings: true,
    wifiPermission: true,
    vpnState: true,
    vpnUp: true,
    vpnDown: true,
    vpnCheck: true,
  },
  'qel/exo': {
    create: true,
    open: true,
    play: true,
    pause: true,
    stop: true,
    dispose: true,
    seek: true,
    rate: true,
    track: true,
    facts: true,
  },
  'qel/voice': { canListen: true, listen: true, state: true },
  'host/mpv': {
    prepare: true,
    create: true,
    setOption: true,
    setProperty: true,
    getProperty: true,
    load: true,
    play: true,
    pause: true,
    seek: true,
    track: true,
    screenshot: true,
    place: true,
    dispose: true,
  },
  'host/update': { download: true, cancel: true },
  'host/brand': { download: true },
  'host/downloads': { folder: true, fetch: true, abort: true },
  'host/prefs': { load: true, set: true, remove: true, clear: true, setMany: true },
  'host/secure': { read: true, write: true, delete: true },
  'host/files': {
    readText: true,
    readBytes: true,
    write: true,
    stat: true,
    remove: true,
    list: true,
    mkdir: true,
  },
  'host/http': { closeClient: true },
  'host/app': { config: true, close: true, screenMode: true },
} as const satisfies { readonly [C in ChannelName]: Names<Calls[C]> };

export function methodsOf(channel: ChannelName): string[] {
  return Object.keys(METHODS[channel]);
}

// ---- the bridge's wire --------------------------------------------------------------

/** Messages on the bridge. Calls go both ways; each side numbers its own calls. */
export type WireMessage =
  | { k: 'call'; id: number; ch: string; m: string; a: unknown }
  | { k: 'ok'; id: number; v: unknown }
  | { k: 'err'; id: number; code: string; message: string; details?: unknown };
