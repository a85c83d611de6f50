// The client of the maker's site: the REST base (built in, movable by the site's
// configuration), the one device registration, the device's playlists, the app
// configuration with its update record, the inbox, problem reports, playlist
// deletion, the VPN record, the streaming lists, and the device-channel calls that
// concern the app itself.
//
// Its preferences ("qel_" keys) live in the same store as Store's; the pairing code
// lets anyone who knows it read the device's playlists and their passwords, so it is
// kept in encrypted storage, never in the preferences.
import { signal } from '@preact/signals';
import { Clock } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { Device } from '../platform/device.ts';
import { Platform } from '../platform/index.ts';
import { HttpClient, HttpError, USER_AGENT, readBytes } from '../platform/http.ts';
import type { Prefs } from '../platform/prefs.ts';
import { RemoteBrand } from './remote_brand.ts';
import { Store } from '../state/store.ts';
import {
  BPlaylist,
  BUpdate,
  BackendException,
  InboxMessage,
  intOf,
  isMap,
  registrationIds,
  textOf,
  type JsonMap,
} from './backend_records.ts';

export {
  BPlaylist,
  BUpdate,
  BackendException,
  InboxMessage,
  isRealMac,
  registrationIds,
} from './backend_records.ts';

/** The REST base of a build that names none in its host settings. */
export const DEFAULT_SITE_BASE = 'https://www.orvonerio.example/wp-json/qel/v1';

const PLATFORM = 'android-tv';
const REQUEST_MS = 15_000;
const REPLY_LIMIT = 16 * 1024 * 1024;
const PAIRING_SECRET = 'qel_pairing';

const enc = encodeURIComponent;
/** Query-component form with a space as "+". */
const formEnc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');

/** The REST base this build was made with: the host's setting, else the default. */
export function builtInBase(): string {
  const set = Platform.config.siteBase;
  const base = set !== undefined ? set.trim() : DEFAULT_SITE_BASE;
  return base.replace(/\/+$/, '');
}

/** The site root: the REST base before its "/wp-json/", or the whole base. */
export function kSiteBase(): string {
  const base = Backend.apiBase;
  const i = base.indexOf('/wp-json/');
  return i > 0 ? base.slice(0, i) : base;
}

function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return m ? m[1] : 'utf-8';
}

function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export class Backend {
  private static _apiBase: string | null = null;
  static deviceId = '';
  static pairingCode = '';
  static serverUrl = '';
  static serverName = '';
  static update: BUpdate | null = null;
  static appVersionCode = 0;
  static appVersionName = '';
  static demo: BPlaylist | null = null;
  static _registering: Promise<boolean> | null = null;
  /** Raised after each successful configuration load and each new registration. */
  static readonly changes = signal(0);
  /** Raised for each inbox item of kind "refresh". */
  static readonly refreshSignal = signal(0);

  static _p: Prefs | null = null;
  private static readonly _cacheClearers = new Set<() => void>();

  /** The REST base every call is built on: the built-in one until init or the site moves it. */
  static get apiBase(): string {
    return Backend._apiBase ?? builtInBase();
  }

  static set apiBase(base: string) {
    Backend._apiBase = base;
  }

  static get configured(): boolean {
    return Backend.apiBase !== '';
  }

  static get registered(): boolean {
    return Backend.deviceId !== '' && Backend.pairingCode !== '';
  }

  /** The upload page of this device, shown as a QR code. */
  static get uploadUrl(): string {
    return `${kSiteBase()}/upload-playlist/?device_id=${enc(Backend.deviceId)}&pairing_code=${enc(Backend.pairingCode)}`;
  }

  // ---- start ---------------------------------------------------------------

  /** Start-up: runs after Store.init; a failure stops the start. */
  static async init(): Promise<void> {
    const p = Store.p;
    Backend._p = p;
    const builtIn = builtInBase();
    Backend.apiBase = builtIn;
    const moved = p.getString('qel_api_base') ?? '';
    const from = p.getString('qel_api_base_from') ?? '';
    if (Backend._validBase(moved) && from === builtIn) Backend.apiBase = moved;

    let id = p.getString('qel_device_id') ?? '';
    Backend.pairingCode = await Backend._loadPairing(p);
    if (id.startsWith('QEL-')) {
      id = 'VRN-' + id.slice(4);
      await p.setString('qel_device_id', id);
    }
    Backend.deviceId = id;
    Backend.serverUrl = p.getString('qel_server_url') ?? '';
    Backend.serverName = p.getString('qel_server_name') ?? '';

    const v = await Device.appVersion();
    if (v) {
      Backend.appVersionCode = v.code;
      Backend.appVersionName = v.name;
    }
  }

  /** The pairing code from encrypted storage; a plain value stored earlier is moved there. */
  private static async _loadPairing(p: Prefs): Promise<string> {
    const legacy = p.getString(PAIRING_SECRET);
    if (legacy !== null) {
      try {
        await Platform.secure.write(PAIRING_SECRET, legacy);
        await p.remove(PAIRING_SECRET);
      } catch (e) {
        // Left where it was; it is still used this run and moved at a later start.
        log('pairing move failed: ' + typeName(e));
      }
      return legacy;
    }
    try {
      const r = await Platform.secure.read(PAIRING_SECRET);
      if (r.status === 'unreadable') log('stored pairing unreadable');
      return r.status === 'ok' ? r.value : '';
    } catch (e) {
      log('pairing read failed: ' + typeName(e));
      return '';
    }
  }

  static _validBase(text: string): boolean {
    if (!text.startsWith('https://') || !text.includes('/wp-json/')) return false;
    try {
      return new URL(text).hostname !== '';
    } catch {
      return false;
    }
  }

  /** Preference writes are skipped until init has taken the handle. */
  private static async _write(fn: (p: Prefs) => Promise<void>): Promise<void> {
    if (Backend._p) await fn(Backend._p);
  }

  // ---- requests ------------------------------------------------------------

  static get _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT };
  }

  static _get(pathAndQuery: string): Promise<JsonMap> {
    return Backend._send('GET', pathAndQuery);
  }

  static _post(path: string, body: JsonMap): Promise<JsonMap> {
    return Backend._send('POST', path, body);
  }

  private static async _send(method: 'GET' | 'POST', path: string, body?: JsonMap): Promise<JsonMap> {
    if (Backend.apiBase === '')
      throw new BackendException('The website address is not set in this build.', 0, '');
    const client = new HttpClient(USER_AGENT);
    const ctl = new AbortController();
    let late = false;
    const timer = Clock.after(REQUEST_MS, () => {
      late = true;
      ctl.abort();
    });
    try {
      const res = await client.send({
        method,
        url: Backend.apiBase + path,
        headers: Backend._headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: REQUEST_MS,
        signal: ctl.signal,
      });
      const bytes = await readBytes(res, REPLY_LIMIT);
      return Backend._decode(res.status, res.headers['content-type'], bytes);
    } catch (e) {
      if (late && e instanceof HttpError && e.kind === 'aborted')
        throw new HttpError('timeout', 'no answer in time');
      throw e;
    } finally {
      timer.cancel();
      client.close();
    }
  }

  /** The site's envelope: a map with "success" true, else a BackendException. */
  static _decode(status: number, contentType: string | undefined, bytes: Uint8Array): JsonMap {
    let v: unknown;
    try {
      v = JSON.parse(decodeText(bytes, contentType));
    } catch {
      throw new BackendException('Unexpected answer from the server.', status, '');
    }
    if (isMap(v) && v.success === true) return v;
    const message = isMap(v) && v.message != null ? textOf(v.message) : `Request failed (${status}).`;
    const code = isMap(v) && v.code != null ? textOf(v.code) : '';
    throw new BackendException(message, status, code);
  }

  private static get _idQuery(): string {
    return `device_id=${enc(Backend.deviceId)}&pairing_code=${enc(Backend.pairingCode)}`;
  }

  // ---- registration ----------------------------------------------------------

  /** True when registered; registers first when needed. Concurrent callers share one attempt. */
  static ensureRegistered(): Promise<boolean> {
    if (Backend.registered) return Promise.resolve(true);
    if (Backend._registering) return Backend._registering;
    const attempt = Backend._register().finally(() => {
      if (Backend._registering === attempt) Backend._registering = null;
    });
    Backend._registering = attempt;
    return attempt;
  }

  static async _register(): Promise<boolean> {
    try {
      const ids = registrationIds(await Device.deviceIds());
      log(`backend register hwid=${ids.hwid ? 'yes' : 'no'} mac=${ids.mac ? 'yes' : 'no'}`);
      const r = await Backend._post('/device/register', { platform: PLATFORM, ...ids });
      const d = r.device;
      if (!isMap(d)) return false;
      Backend.deviceId = textOf(d.device_id);
      Backend.pairingCode = textOf(d.pairing_code);
      if (Backend.deviceId === '' || Backend.pairingCode === '') return false;
      await Backend._write((p) => p.setString('qel_device_id', Backend.deviceId));
      await Platform.secure.write(PAIRING_SECRET, Backend.pairingCode);
      log('backend registered');
      Backend.changes.value++;
      return true;
    } catch (e) {
      log('backend register failed: ' + typeName(e));
      return false;
    }
  }

  /** Registers when the identity is incomplete; fails with `message` when that does not work. */
  private static async _needRegistered(message: string): Promise<void> {
    if (Backend.registered) return;
    if (!(await Backend.ensureRegistered())) throw new BackendException(message, 0, '');
  }

  // ---- device playlists -------------------------------------------------------

  static async playlists(): Promise<BPlaylist[]> {
    await Backend._needRegistered('No connection to the server.');
    const r = await Backend._get(`/device/playlists?${Backend._idQuery}`);
    Backend.demo = BPlaylist.fromJson(r.demo);
    const out: BPlaylist[] = [];
    if (Array.isArray(r.playlists)) {
      for (const e of r.playlists) {
        const pl = BPlaylist.fromJson(e);
        if (pl) out.push(pl);
      }
    }
    return out;
  }

  // ---- configuration ------------------------------------------------------------

  /** Loads the site's configuration; never throws. */
  static async loadConfig(): Promise<void> {
    try {
      const r = await Backend._get(
        `/app/config?platform=${PLATFORM}&version_code=${Backend.appVersionCode}&device_id=${formEnc(Backend.deviceId)}`,
      );
      const config = isMap(r.config) ? r.config : null;
      if (config) {
        const url = textOf(config.server_url).trim();
        const name = textOf(config.server_name).trim();
        if (url !== Backend.serverUrl || name !== Backend.serverName) {
          Backend.serverUrl = url;
          Backend.serverName = name;
          await Backend._write((p) => p.setString('qel_server_url', url));
          await Backend._write((p) => p.setString('qel_server_name', name));
        }
      }
      const base = config ? textOf(config.api_base).trim() : '';
      if (Backend._validBase(base) && base !== Backend.apiBase) {
        log('backend moved to a new website address');
        Backend.apiBase = base;
        await Backend._write((p) => p.setString('qel_api_base', base));
        await Backend._write((p) => p.setString('qel_api_base_from', builtInBase()));
      }
      const epoch = config ? (intOf(config.cache_epoch) ?? 0) : 0;
      if (epoch > 0 && epoch !== (Backend._p?.getInt('qel_cache_epoch') ?? 0)) {
        await Backend.clearAppCache().catch((e) => log('cache clear: ' + typeName(e)));
        await Backend._write((p) => p.setInt('qel_cache_epoch', epoch));
      }
      if (config) {
        RemoteBrand.apply(config.brand).catch((e) => log('remote brand: ' + typeName(e)));
      }
      Backend.update = BUpdate.fromJson(r.update);
      log(
        `backend config server=${Backend.serverUrl !== '' ? 'set' : 'none'} update=${Backend.update?.versionCode ?? 0} app=${Backend.appVersionCode}`,
      );
      Backend.changes.value++;
    } catch (e) {
      if (e instanceof BackendException) log('backend config: ' + e.statusCode);
      else log('backend config failed: ' + typeName(e));
    }
  }

  /** Adds an in-memory cache that a cache clearing empties (images, film details). */
  static onClearCache(clear: () => void): () => void {
    Backend._cacheClearers.add(clear);
    return () => Backend._cacheClearers.delete(clear);
  }

  /** Empties the in-memory caches and the app's cache folder; fails when the folder could not be emptied. */
  static async clearAppCache(): Promise<void> {
    for (const clear of [...Backend._cacheClearers]) {
      try {
        clear();
      } catch (e) {
        log('cache clear failed: ' + typeName(e));
      }
    }
    if (!(await Device.clearCache())) throw new Error('the cache folder was not emptied');
    log('cache cleared');
  }

  // ---- inbox ------------------------------------------------------------------

  /**
   * The messages for the viewer, in the site's order; refresh items raise
   * `refreshSignal`. Every item answered here is reported as seen, so the site never
   * sends it again: the caller must keep the messages until they were shown.
   */
  static async pollInbox(): Promise<InboxMessage[]> {
    if (Backend.deviceId === '' || Backend.pairingCode === '' || Backend.apiBase === '') return [];
    try {
      const r = await Backend._get(`/device/inbox?${Backend._idQuery}`);
      const items = r.items;
      if (!Array.isArray(items) || items.length === 0) return [];
      const seen: number[] = [];
      const messages: InboxMessage[] = [];
      for (const item of items) {
        if (!isMap(item)) continue;
        const id = intOf(item.id);
        if (id === null || id <= 0) continue;
        seen.push(id);
        const kind = textOf(item.kind);
        if (kind === 'refresh') Backend.refreshSignal.value++;
        else if (kind === 'message') messages.push(new InboxMessage(textOf(item.title), textOf(item.body)));
      }
      if (seen.length > 0) {
        await Backend._post('/device/inbox/seen', {
          device_id: Backend.deviceId,
          pairing_code: Backend.pairingCode,
          ids: seen,
        });
      }
      return messages;
    } catch (e) {
      log('inbox: ' + typeName(e));
      return [];
    }
  }

  // ---- reports, deletion, VPN, streaming ------------------------------------------

  static async sendReport(report: JsonMap): Promise<JsonMap> {
    if (!(await Backend.ensureRegistered())) {
      throw new BackendException(
        'This TV is not connected to the website yet. Check the internet and try again.',
        0,
        '',
      );
    }
    const r = await Backend._post('/device/report', {
      device_id: Backend.deviceId,
      pairing_code: Backend.pairingCode,
      ...report,
    });
    return { ...r };
  }

  static async deletePlaylist(id: number, pin = ''): Promise<string> {
    await Backend._needRegistered('No connection to the server.');
    const hwid = registrationIds(await Device.deviceIds()).hwid ?? '';
    const body: JsonMap = {
      device_id: Backend.deviceId,
      pairing_code: Backend.pairingCode,
      playlist_id: Math.trunc(id),
    };
    if (hwid !== '') body.hwid = hwid;
    if (pin !== '') body.current_pin = pin;
    let r: JsonMap;
    try {
      r = await Backend._post('/device/playlist-delete', body);
    } catch (e) {
      const older =
        e instanceof BackendException &&
        e.statusCode === 404 &&
        e.code !== 'qel_no_device' &&
        e.code !== 'qel_bad_pair';
      if (!older) throw e;
      r = await Backend._post('/public/playlist-delete', body);
    }
    const message = textOf(r.message);
    return message !== '' ? message : 'Playlist removed.';
  }

  static async vpnFromSite(): Promise<{ name: string; config: string } | null> {
    await Backend._needRegistered('No connection to the server.');
    const r = await Backend._get(`/device/playlists?${Backend._idQuery}`);
    const vpn = r.vpn;
    if (!isMap(vpn) || textOf(vpn.config).trim() === '') return null;
    return { name: vpn.name == null ? 'My VPN' : textOf(vpn.name), config: textOf(vpn.config) };
  }

  static async streamingLists(): Promise<JsonMap> {
    try {
      const r = await Backend._get('/app/streaming');
      return isMap(r.services) ? r.services : {};
    } catch (e) {
      if (e instanceof BackendException && e.statusCode === 404) return {};
      throw e;
    }
  }

  // ---- device channel ---------------------------------------------------------------

  /** Hands a package file to the system installer; false when that did not start. */
  static installApk(path: string): Promise<boolean> {
    return Device.installApk(path);
  }

  static canInstall(): Promise<boolean> {
    return Device.canInstall();
  }

  /** The app's cache folder; a failure of the device side reaches the caller. */
  static cacheDir(): Promise<string> {
    return Device.cacheDir();
  }

  /** Back to the state before init (tests). */
  static reset(): void {
    Backend._apiBase = null;
    Backend.deviceId = Backend.pairingCode = '';
    Backend.serverUrl = Backend.serverName = Backend.appVersionName = '';
    Backend.update = Backend.demo = null;
    Backend.appVersionCode = 0;
    Backend._registering = null;
    Backend._p = null;
    Backend.changes.value = 0;
    Backend.refreshSignal.value = 0;
    Backend._cacheClearers.clear();
  }
}
