// What the app remembers between runs: the open playlist's login, the site playlist
// it came from, the viewer's settings, the profile choice, the parental PIN and a few
// values learned about servers and streams. Every getter has a fixed default, so no
// caller ever handles a missing setting.
import { constantTimeEqual, isHex64, pbkdf2Hex, randomHex, sha256Hex } from '../core/digest.ts';
import { log, typeName } from '../core/logbook.ts';
import { Platform } from '../platform/index.ts';
import { Prefs, type PrefValue } from '../platform/prefs.ts';
import { isObject, XItem, XKind, type XCategory } from '../catalogue/source.ts';

const PIN_ROUNDS = 10_000;
const EXO_NO_SOUND_MAX = 400;
const RECENTS_MAX = 30;
const RESUME_MAX = 300;

// Category names that mark a category as meant for children, and the ones that rule
// it out. Word boundaries are Unicode-aware, so "Çocuk TV" counts like "Kids TV";
// the adult pattern also matches inside words ("Essex").
const KIDS_WORDS =
  'kids?|child|children|childrens|cartoons?|toons?|junior|jr|family|families|disney|pixar|dreamworks|nick|' +
  'nickelodeon|nickjr|cbeebies|cbbc|boomerang|baby|babies|kinder|kinderen|enfants?|infantil|infantiles|' +
  'bambini|dzieci|cocuk|çocuk|animation|animated|animados?|animación|animacion|dibujos';
export const KIDS_PATTERN = new RegExp(
  `(?<![\\p{L}\\p{M}\\p{N}_])(?:${KIDS_WORDS})(?![\\p{L}\\p{M}\\p{N}_])`,
  'iu',
);
export const ADULT_PATTERN = /(adult|xxx|18\+|\+18|porn|sex|erot|for adults)/i;

/** What `Store.allowed` decides for a category, kept per category while nothing changes. */
const HIDDEN = 0;
const LOCKED = 1;
const SHOWN = 2;

/**
 * The category sets of the account, decoded once, with the profile and PIN facts
 * they are read with. Rebuilt after any of them changes, never per item.
 */
interface Visibility {
  identity: string;
  kids: boolean;
  pinSet: boolean;
  hidden: Set<string>;
  locked: Set<string>;
  auto: Set<string>;
  on: Set<string>;
  off: Set<string>;
  decided: Record<XKind, Map<string, number>>;
}

type Engine = 'exo' | 'mpv';

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Attaches the log of a failed write, so a write nobody awaits never throws into a screen. */
function logged(p: Promise<void>): Promise<void> {
  p.catch((e) => log('store write failed: ' + typeName(e)));
  return p;
}

/** The site playlist a login came from: its name, its id on the site and its signature. */
export interface SiteRecord {
  name: string;
  id: number;
  sig: string;
}

export class Store {
  static _p: Prefs | null = null;

  // Personal caches of the active profile, filled on first use.
  static _fav = new Map<XKind, XItem[]>();
  static _recent = new Map<XKind, XItem[]>();
  static _resumeCache: Map<string, number> | null = null;
  static _cwCache: Record<string, unknown>[] | null = null;
  /** The category sets of the account (the kids sets among them) and the decisions made from them. */
  static _vis: Visibility | null = null;

  /** The parental PIN was entered since the app started. */
  static unlocked = false;

  private static _password = '';

  static get p(): Prefs {
    if (!Store._p) throw new Error('Store.init has not run');
    return Store._p;
  }

  static _dropCaches(): void {
    Store._fav.clear();
    Store._recent.clear();
    Store._resumeCache = null;
    Store._cwCache = null;
    Store._vis = null;
  }

  // ---- start ---------------------------------------------------------------

  static async init(): Promise<void> {
    const p = await Prefs.open(Platform.prefs);
    Store._p = p;
    Store._dropCaches();
    await Store._loadPassword(p);
    Store._migrateExoNoSound(p);
  }

  private static async _loadPassword(p: Prefs): Promise<void> {
    const legacy = p.getString('password');
    if (legacy !== null) {
      try {
        await Platform.secure.write('password', legacy);
        await p.remove('password');
      } catch (e) {
        // Keep the old value where it is; it is still used below.
        log('password move failed: ' + typeName(e));
        Store._password = legacy;
        return;
      }
    }
    try {
      const r = await Platform.secure.read('password');
      Store._password = r.status === 'ok' ? r.value : '';
      if (r.status === 'unreadable') log('stored password unreadable');
    } catch (e) {
      log('password read failed: ' + typeName(e));
      Store._password = legacy ?? '';
    }
  }

  private static _migrateExoNoSound(p: Prefs): void {
    const list = p.getStringList('exo_no_sound');
    if (!list) return;
    let changed = false;
    const next = list.map((e) => {
      if (isHex64(e)) return e;
      changed = true;
      return sha256Hex(e);
    });
    if (changed) logged(p.setStringList('exo_no_sound', next));
  }

  // ---- typed reads with defaults -------------------------------------------

  private static str(key: string, def = ''): string {
    return Store.p.getString(key) ?? def;
  }

  private static bool(key: string, def: boolean): boolean {
    return Store.p.getBool(key) ?? def;
  }

  private static int(key: string, def: number): number {
    return Store.p.getInt(key) ?? def;
  }

  /** The stored whole number when it is one of lo..hi, else the default. */
  private static intIn(key: string, lo: number, hi: number, def: number): number {
    const v = Store.p.getInt(key);
    return v !== null && v >= lo && v <= hi ? v : def;
  }

  private static oneOf<T extends string>(key: string, allowed: readonly T[], def: T): T {
    const v = Store.p.getString(key);
    return v !== null && (allowed as readonly string[]).includes(v) ? (v as T) : def;
  }

  // ---- login ---------------------------------------------------------------

  static get loggedIn(): boolean {
    if (!Store.bool('logged_in', false)) return false;
    if (Store.isM3u) return Store.m3uUrl !== '';
    return Store.server !== '' && Store.username !== '';
  }

  static get isM3u(): boolean {
    return Store.p.getString('mode') === 'm3u';
  }

  static get server(): string {
    return Store.str('server');
  }

  static get username(): string {
    return Store.str('username');
  }

  static get password(): string {
    return Store._password;
  }

  static get m3uUrl(): string {
    return Store.str('m3u_url');
  }

  static get m3uEpgUrl(): string {
    return Store.str('m3u_epg_url');
  }

  static get _accountKey(): string {
    return Store.str('identity');
  }

  /**
   * Stores an Xtream login, with the site playlist it came from (else none). The login,
   * the site record and the wipe of another account's lists are one write of the
   * preferences, so a stop can never keep a login without its site record. The
   * password goes to encrypted storage before it, while the stored login is marked
   * as none, so that a stop in between never pairs the old login with the new password.
   */
  static async saveSession(
    server: string,
    username: string,
    password: string,
    site: SiteRecord | null = null,
  ): Promise<void> {
    if (Store.bool('logged_in', false)) await Store.p.setBool('logged_in', false);
    await Platform.secure.write('password', password);
    Store._password = password;
    await Store._saveLogin(`xtream|${server}|${username}`, { mode: 'xtream', server, username }, site);
  }

  /** Stores an M3U login, with the site playlist it came from (else none), in one write. */
  static async saveM3uSession(url: string, epgUrl: string, site: SiteRecord | null = null): Promise<void> {
    await Store._saveLogin(`m3u|${url}`, { mode: 'm3u', m3u_url: url, m3u_epg_url: epgUrl }, site);
  }

  private static async _saveLogin(
    identity: string,
    login: Record<string, string>,
    site: SiteRecord | null,
  ): Promise<void> {
    const switching = Store.p.getString('identity') !== identity;
    await Store.p.setAll({
      ...(switching ? Store._wipeFor(identity) : null),
      ...login,
      playlist_name: site ? site.name : null,
      playlist_id: site ? Math.trunc(site.id) : null,
      playlist_sig: site ? site.sig : null,
      logged_in: true,
    });
    if (switching) Store._dropCaches();
  }

  static async logout(): Promise<void> {
    await Platform.secure.delete('password');
    if (Store.p.containsKey('password')) await Store.p.remove('password');
    Store._password = '';
    await Store.p.setBool('logged_in', false);
  }

  static _isPersonalKey(key: string): boolean {
    let k = key;
    if (k.startsWith('p:')) {
      const i = k.indexOf(':', 2);
      if (i < 0) return false;
      k = k.slice(i + 1);
    }
    return (
      k === 'resume' || k === 'cw' || k === 'last_live' || k.startsWith('fav_') || k.startsWith('recent_')
    );
  }

  /** The changes that make `identity` the account: every profile's personal lists go. */
  private static _wipeFor(identity: string): Record<string, PrefValue | null> {
    const changes: Record<string, PrefValue | null> = {};
    for (const key of Store.p.getKeys()) if (Store._isPersonalKey(key)) changes[key] = null;
    changes.identity = identity;
    return changes;
  }

  static async _switchAccount(identity: string): Promise<void> {
    if (Store.p.getString('identity') === identity) return;
    await Store.p.setAll(Store._wipeFor(identity));
    Store._dropCaches();
  }

  // ---- site playlist ---------------------------------------------------------

  static get playlistId(): number {
    return Store.int('playlist_id', 0);
  }

  static get playlistName(): string {
    return Store.str('playlist_name');
  }

  static get playlistSig(): string {
    return Store.str('playlist_sig');
  }

  static setPlaylistId(id: number): Promise<void> {
    return logged(Store.p.setInt('playlist_id', id));
  }

  static setPlaylistName(name: string): Promise<void> {
    return logged(Store.p.setString('playlist_name', name));
  }

  static setPlaylistSig(sig: string): Promise<void> {
    return logged(Store.p.setString('playlist_sig', sig));
  }

  /** The site playlist now open: its name, site id and signature, in one write. */
  static async setSitePlaylist(name: string, id: number, sig: string): Promise<void> {
    await Store.p.setAll({ playlist_name: name, playlist_id: Math.trunc(id), playlist_sig: sig });
  }

  static async forgetSitePlaylist(): Promise<void> {
    await Store.p.setAll({ playlist_id: null, playlist_sig: null, playlist_name: null });
  }

  // ---- profiles, reminders, PIN -------------------------------------------------

  static get profileId(): string {
    return Store.str('profile_active', 'main');
  }

  static get kidsProfile(): boolean {
    return Store.bool('profile_kids', false);
  }

  static get askProfileAtStart(): boolean {
    return Store.bool('profile_ask', true);
  }

  static setAskProfileAtStart(ask: boolean): Promise<void> {
    return logged(Store.p.setBool('profile_ask', ask));
  }

  static get profilesJson(): string {
    return Store.str('profiles');
  }

  static setProfilesJson(json: string): Promise<void> {
    return logged(Store.p.setString('profiles', json));
  }

  static get remindersJson(): string {
    return Store.str('reminders', '[]');
  }

  static setRemindersJson(json: string): Promise<void> {
    return logged(Store.p.setString('reminders', json));
  }

  static get parentalPin(): string {
    return Store.str('parental_pin');
  }

  /** Stores a PIN as a salted digest; an empty text removes it. */
  static setParentalPin(pin: string): Promise<void> {
    Store.unlocked = false;
    Store._vis = null;
    if (pin === '') return logged(Store.p.setString('parental_pin', ''));
    const salt = randomHex(16);
    const digest = pbkdf2Hex(pin, salt, PIN_ROUNDS);
    return logged(Store.p.setString('parental_pin', `pbkdf2$${PIN_ROUNDS}$${salt}$${digest}`));
  }

  /**
   * Stores a new PIN (or removes it for an empty text) and waits until it is kept;
   * true then. When the write fails the PIN before stays in force and this gives false.
   */
  static async saveParentalPin(pin: string): Promise<boolean> {
    const before = Store.parentalPin;
    try {
      await Store.setParentalPin(pin);
      return true;
    } catch {
      // The value in memory goes back to the one that is kept.
      Store.p.setString('parental_pin', before).catch(() => undefined);
      Store._vis = null;
      return false;
    }
  }

  static checkParentalPin(entered: string): boolean {
    const stored = Store.parentalPin;
    if (stored === '') return false;
    if (/^\d+$/.test(stored)) return constantTimeEqual(stored, entered);
    const m = /^pbkdf2\$(\d{1,7})\$([0-9a-f]{2,128})\$([0-9a-f]{64})$/.exec(stored);
    if (!m) return false;
    const rounds = Number(m[1]);
    if (rounds < 1) return false;
    return constantTimeEqual(pbkdf2Hex(entered, m[2], rounds), m[3]);
  }

  // ---- settings -----------------------------------------------------------------

  static get engine(): Engine {
    return Store.oneOf('player_engine2', ['exo', 'mpv'] as const, 'exo');
  }
  static setEngine(v: string): Promise<void> {
    return logged(Store.p.setString('player_engine2', v));
  }

  static get liveEngine(): Engine {
    return Store.oneOf('live_engine', ['exo', 'mpv'] as const, 'exo');
  }
  static setLiveEngine(v: string): Promise<void> {
    return logged(Store.p.setString('live_engine', v));
  }

  static get videoMode(): 'direct' | 'gpu' {
    return Store.oneOf('video_mode', ['direct', 'gpu'] as const, 'direct');
  }
  static setVideoMode(v: string): Promise<void> {
    return logged(Store.p.setString('video_mode', v));
  }

  static get enhanceMode(): 'auto' | 'on' | 'off' {
    return Store.oneOf('enhance_mode', ['auto', 'on', 'off'] as const, 'auto');
  }
  static setEnhanceMode(v: string): Promise<void> {
    return logged(Store.p.setString('enhance_mode', v));
  }

  static get enhanceCap(): number {
    return Store.intIn('enhance_cap', -1, 2, -1);
  }
  static setEnhanceCap(level: number): Promise<void> {
    return logged(Store.p.setInt('enhance_cap', level));
  }

  static get matchFrameRate(): boolean {
    return Store.bool('match_fps2', false);
  }
  static setMatchFrameRate(on: boolean): Promise<void> {
    return logged(Store.p.setBool('match_fps2', on));
  }

  static get vodPreload(): boolean {
    return Store.bool('vod_preload', true);
  }
  static setVodPreload(on: boolean): Promise<void> {
    return logged(Store.p.setBool('vod_preload', on));
  }

  static get startWithLastChannel(): boolean {
    return Store.bool('start_last_channel', false);
  }
  static setStartWithLastChannel(on: boolean): Promise<void> {
    return logged(Store.p.setBool('start_last_channel', on));
  }

  /** The home screen may ask public services where the TV is, for its weather box (on when absent). */
  static get weatherLookups(): boolean {
    return Store.bool('weather_lookups', true);
  }
  static setWeatherLookups(on: boolean): Promise<void> {
    return logged(Store.p.setBool('weather_lookups', on));
  }

  static get liveFormat(): 'm3u8' | 'ts' {
    return Store.p.getString('live_format') === 'm3u8' ? 'm3u8' : 'ts';
  }
  /** Writes only when the value differs from what `liveFormat` gives now; not awaited. */
  static setLiveFormat(format: string): void {
    if (format === Store.liveFormat) return;
    logged(Store.p.setString('live_format', format));
  }

  static get subSize(): number {
    return clamp(Store.int('sub_size', 1), 0, 3);
  }
  static setSubSize(n: number): Promise<void> {
    return logged(Store.p.setInt('sub_size', n));
  }

  static get subColor(): number {
    return clamp(Store.int('sub_color', 0), 0, 3);
  }
  static setSubColor(n: number): Promise<void> {
    return logged(Store.p.setInt('sub_color', n));
  }

  static get subBackground(): number {
    return clamp(Store.int('sub_bg', 0), 0, 2);
  }
  static setSubBackground(n: number): Promise<void> {
    return logged(Store.p.setInt('sub_bg', n));
  }

  static get subPosition(): number {
    return clamp(Store.int('sub_pos', 0), 0, 1);
  }
  static setSubPosition(n: number): Promise<void> {
    return logged(Store.p.setInt('sub_pos', n));
  }

  static get subtitleLanguage(): string {
    return Store.str('sub_lang');
  }
  static setSubtitleLanguage(tag: string): Promise<void> {
    return logged(Store.p.setString('sub_lang', tag));
  }

  static get audioLanguage(): string {
    return Store.str('audio_lang');
  }
  static setAudioLanguage(tag: string): Promise<void> {
    return logged(Store.p.setString('audio_lang', tag));
  }

  static get uiLanguage(): string {
    return Store.str('ui_language', 'auto');
  }
  static setUiLanguage(code: string): Promise<void> {
    return logged(Store.p.setString('ui_language', code));
  }

  static get wallpaper(): number {
    return Store.intIn('wallpaper', 0, 20, 0);
  }
  static setWallpaper(n: number): Promise<void> {
    return logged(Store.p.setInt('wallpaper', n));
  }

  static streamingOn(key: string): boolean {
    return Store.bool('stream_box_' + key, false);
  }
  static setStreamingOn(key: string, on: boolean): Promise<void> {
    return logged(Store.p.setBool('stream_box_' + key, on));
  }

  static sortOrder(kind: string): string {
    return Store.oneOf('sort_' + kind, ['default', 'new', 'az', 'year', 'rating'] as const, 'default');
  }
  static setSortOrder(kind: string, order: string): Promise<void> {
    return logged(Store.p.setString('sort_' + kind, order));
  }

  // ---- learned values -------------------------------------------------------------

  static stallScore(host: string): number {
    return Store.int('stall_' + host, 1);
  }
  static setStallScore(host: string, score: number): Promise<void> {
    return logged(Store.p.setInt('stall_' + host, score));
  }

  static get exoNoSound(): string[] {
    return Store.p.getStringList('exo_no_sound') ?? [];
  }

  /** Remembers that the native player cannot play this stream's sound; not awaited. */
  static addExoNoSound(url: string): void {
    const d = sha256Hex(url);
    const list = Store.exoNoSound.filter((e) => e !== d);
    list.push(d);
    const kept = list.length > EXO_NO_SOUND_MAX ? list.slice(list.length - EXO_NO_SOUND_MAX) : list;
    logged(Store.p.setStringList('exo_no_sound', kept));
  }

  static exoNoSoundHas(url: string): boolean {
    return Store.exoNoSound.includes(sha256Hex(url));
  }
  // ---- profiles ------------------------------------------------------------------

  /** The storage key of a personal value of the active profile. */
  static _pk(key: string): string {
    const id = Store.profileId;
    return id === 'main' ? key : `p:${id}:${key}`;
  }

  static async setProfile(id: string, kids: boolean): Promise<void> {
    await Store.p.setString('profile_active', id);
    await Store.p.setBool('profile_kids', kids);
    Store._fav.clear();
    Store._recent.clear();
    Store._resumeCache = null;
    Store._cwCache = null;
    Store._vis = null;
    Store.unlocked = false;
  }

  static async deleteProfileData(id: string): Promise<void> {
    if (id === 'main') return;
    const prefix = `p:${id}:`;
    for (const key of Store.p.getKeys()) {
      if (key.startsWith(prefix)) await Store.p.remove(key);
    }
  }

  // ---- favourites and recents ------------------------------------------------------

  private static _readItems(key: string): XItem[] {
    const out: XItem[] = [];
    for (const text of Store.p.getStringList(key) ?? []) {
      let item: XItem | null = null;
      try {
        item = XItem.fromJson(JSON.parse(text));
      } catch (e) {
        log('stored item read failed: ' + typeName(e));
      }
      if (item) out.push(item);
    }
    return out;
  }

  private static _writeItems(key: string, items: readonly XItem[]): void {
    logged(
      Store.p.setStringList(
        key,
        items.map((i) => JSON.stringify(i.toJson())),
      ),
    );
  }

  /** The favourites of the kind, newest first. The list is the cached one: read only. */
  static favourites(kind: XKind): XItem[] {
    let list = Store._fav.get(kind);
    if (!list) {
      list = Store._readItems(Store._pk('fav_' + kind));
      Store._fav.set(kind, list);
    }
    return list;
  }

  static isFavourite(item: XItem): boolean {
    return Store.favourites(item.kind).some((i) => i.id === item.id);
  }

  /** Adds the item at the front or removes it; true when it was added. Not awaited. */
  static toggleFavourite(item: XItem): boolean {
    const list = Store.favourites(item.kind);
    const at = list.findIndex((i) => i.id === item.id);
    if (at >= 0) list.splice(at, 1);
    else list.unshift(item);
    Store._writeItems(Store._pk('fav_' + item.kind), list);
    return at < 0;
  }

  /** The recently opened items of the kind, latest first. The list is the cached one. */
  static recents(kind: XKind): XItem[] {
    let list = Store._recent.get(kind);
    if (!list) {
      list = Store._readItems(Store._pk('recent_' + kind));
      Store._recent.set(kind, list);
    }
    return list;
  }

  static addRecent(item: XItem): void {
    const list = Store.recents(item.kind);
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === item.id) list.splice(i, 1);
    list.unshift(item);
    if (list.length > RECENTS_MAX) list.length = RECENTS_MAX;
    Store._writeItems(Store._pk('recent_' + item.kind), list);
  }

  // ---- resume positions ----------------------------------------------------------------

  static _loadResume(): Map<string, number> {
    if (Store._resumeCache) return Store._resumeCache;
    const map = new Map<string, number>();
    try {
      const v: unknown = JSON.parse(Store.p.getString(Store._pk('resume')) ?? '{}');
      if (isObject(v)) {
        for (const [k, n] of Object.entries(v)) if (Number.isInteger(n)) map.set(k, n as number);
      }
    } catch (e) {
      log('resume positions read failed: ' + typeName(e));
    }
    Store._resumeCache = map;
    return map;
  }

  /** The stored position in seconds, 0 when there is none. */
  static resume(key: string): number {
    return Store._loadResume().get(key) ?? 0;
  }

  /** Stores a position as the newest; 0 or below removes it. Not awaited. */
  static setResume(key: string, seconds: number): void {
    const map = Store._loadResume();
    map.delete(key);
    if (seconds > 0) map.set(key, Math.trunc(seconds));
    for (const k of map.keys()) {
      if (map.size <= RESUME_MAX) break;
      map.delete(k);
    }
    // Written by hand so that the order (the age) is kept as it is in the map.
    const body = [...map].map(([k, n]) => JSON.stringify(k) + ':' + n).join(',');
    logged(Store.p.setString(Store._pk('resume'), '{' + body + '}'));
  }

  // ---- continue watching ------------------------------------------------------------------

  /** The active profile's continue-watching entries as JSON objects. */
  static continueRaw(): Record<string, unknown>[] {
    if (Store._cwCache) return Store._cwCache;
    const list: Record<string, unknown>[] = [];
    try {
      const v: unknown = JSON.parse(Store.p.getString(Store._pk('cw')) ?? '[]');
      if (Array.isArray(v)) for (const e of v) if (isObject(e)) list.push({ ...e });
    } catch (e) {
      log('continue watching read failed: ' + typeName(e));
    }
    Store._cwCache = list;
    return list;
  }

  static setContinueRaw(list: Record<string, unknown>[]): void {
    Store._cwCache = list;
    logged(Store.p.setString(Store._pk('cw'), JSON.stringify(list)));
  }

  // ---- last live channel --------------------------------------------------------------------

  static get lastLive(): XItem | null {
    const text = Store.p.getString(Store._pk('last_live'));
    if (!text) return null;
    try {
      const item = XItem.fromJson(JSON.parse(text));
      return item && item.kind === XKind.live ? item : null;
    } catch {
      return null;
    }
  }

  static setLastLive(item: XItem): void {
    if (item.kind !== XKind.live) return;
    logged(Store.p.setString(Store._pk('last_live'), JSON.stringify(item.toJson())));
  }

  // ---- category sets of the account ------------------------------------------------------------

  static _catKey(kind: XKind, categoryId: string): string {
    return kind + '|' + categoryId;
  }

  private static _setName(name: string): string {
    return name + '|' + Store._accountKey;
  }

  /** A set as stored, in its order; empty when absent. */
  static _catSet(name: string): string[] {
    return Store.p.getStringList(Store._setName(name)) ?? [];
  }

  private static _writeSet(name: string, entries: readonly string[]): void {
    Store._vis = null;
    logged(Store.p.setStringList(Store._setName(name), entries));
  }

  static _visibility(): Visibility {
    if (Store._vis && Store._vis.identity === Store._accountKey) return Store._vis;
    const set = (name: string) => new Set(Store._catSet(name));
    Store._vis = {
      identity: Store._accountKey,
      kids: Store.kidsProfile,
      pinSet: Store.parentalPin !== '',
      hidden: set('hidden_cats'),
      locked: set('locked_cats'),
      auto: set('kids_auto'),
      on: set('kids_on'),
      off: set('kids_off'),
      decided: { live: new Map(), vod: new Map(), series: new Map() },
    };
    return Store._vis;
  }

  /** Adds the key to a set or removes it, and writes the set back; not awaited. */
  static _setCat(name: string, key: string, member: boolean): void {
    const list = Store._catSet(name).filter((k) => k !== key);
    if (member) list.push(key);
    Store._writeSet(name, list);
  }

  static isHiddenSetting(kind: XKind, categoryId: string): boolean {
    return Store._visibility().hidden.has(Store._catKey(kind, categoryId));
  }

  static isLockMarked(kind: XKind, categoryId: string): boolean {
    return Store._visibility().locked.has(Store._catKey(kind, categoryId));
  }

  static setHidden(kind: XKind, categoryId: string, hidden: boolean): void {
    Store._setCat('hidden_cats', Store._catKey(kind, categoryId), hidden);
  }

  static setLocked(kind: XKind, categoryId: string, locked: boolean): void {
    Store._setCat('locked_cats', Store._catKey(kind, categoryId), locked);
  }

  /** Hidden for everyone, or (on a kids profile) not a kids category. */
  static isHidden(kind: XKind, categoryId: string): boolean {
    const v = Store._visibility();
    if (v.hidden.has(Store._catKey(kind, categoryId))) return true;
    return v.kids && !Store.kidsAllowed(kind, categoryId);
  }

  /** The viewer's "off", then the viewer's "on", then the automatic set. */
  static kidsAllowed(kind: XKind, categoryId: string): boolean {
    const v = Store._visibility();
    const key = Store._catKey(kind, categoryId);
    if (v.off.has(key)) return false;
    return v.on.has(key) || v.auto.has(key);
  }

  /** The viewer's own kids choice: true, false, or null when none was made. */
  static kidsChoice(kind: XKind, categoryId: string): boolean | null {
    const v = Store._visibility();
    const key = Store._catKey(kind, categoryId);
    return v.on.has(key) ? true : v.off.has(key) ? false : null;
  }

  static setKidsChoice(kind: XKind, categoryId: string, allowed: boolean): void {
    const key = Store._catKey(kind, categoryId);
    Store._setCat(allowed ? 'kids_on' : 'kids_off', key, true);
    Store._setCat(allowed ? 'kids_off' : 'kids_on', key, false);
  }

  static resetKidsChoices(kind: XKind): void {
    const own = kind + '|';
    for (const name of ['kids_on', 'kids_off']) {
      Store._writeSet(
        name,
        Store._catSet(name).filter((k) => !k.startsWith(own)),
      );
    }
  }

  /** Behind the parental PIN: only while a PIN is set. */
  static isLocked(kind: XKind, categoryId: string): boolean {
    const v = Store._visibility();
    return v.pinSet && v.locked.has(Store._catKey(kind, categoryId));
  }

  private static _decide(kind: XKind, categoryId: string): number {
    if (Store.isHidden(kind, categoryId)) return HIDDEN;
    return Store.isLocked(kind, categoryId) ? LOCKED : SHOWN;
  }

  /**
   * The one visibility rule of items. Runs for every item of every list shown, so it
   * decides once per category and answers from memory afterwards.
   */
  static allowed(item: Pick<XItem, 'kind' | 'categoryId'>): boolean {
    const decided = (Store._vis ?? Store._visibility()).decided[item.kind];
    let d = decided.get(item.categoryId);
    if (d === undefined) {
      d = Store._decide(item.kind, item.categoryId);
      decided.set(item.categoryId, d);
    }
    return d === SHOWN || (d === LOCKED && Store.unlocked);
  }

  /** Recomputes the automatic kids categories of the kind from their names. */
  static noteCategories(kind: XKind, categories: readonly XCategory[]): void {
    const old = Store._catSet('kids_auto');
    const own = kind + '|';
    const next = old.filter((k) => !k.startsWith(own));
    const seen = new Set(next);
    for (const c of categories) {
      if (!KIDS_PATTERN.test(c.name) || ADULT_PATTERN.test(c.name)) continue;
      const key = Store._catKey(kind, c.id);
      if (!seen.has(key)) {
        seen.add(key);
        next.push(key);
      }
    }
    if (next.length === old.length && old.every((k) => seen.has(k))) return;
    Store._writeSet('kids_auto', next);
  }

  // ---- category order ------------------------------------------------------------------

  private static _orderKey(kind: XKind): string {
    return `cat_order|${kind}|${Store._accountKey}`;
  }

  static categoryOrder(kind: XKind): string[] {
    return Store.p.getStringList(Store._orderKey(kind)) ?? [];
  }

  static setCategoryOrder(kind: XKind, ids: readonly string[]): Promise<void> {
    return logged(Store.p.setStringList(Store._orderKey(kind), ids));
  }

  /** The categories in the account's saved order, the others after them as given. */
  static sortCategories(kind: XKind, categories: readonly XCategory[]): XCategory[] {
    const order = Store.categoryOrder(kind);
    if (order.length === 0) return categories.slice();
    const pos = new Map<string, number>();
    order.forEach((id, i) => pos.set(id, i));
    const placed = categories.filter((c) => pos.has(c.id)).sort((a, b) => pos.get(a.id)! - pos.get(b.id)!);
    return [...placed, ...categories.filter((c) => !pos.has(c.id))];
  }
}
