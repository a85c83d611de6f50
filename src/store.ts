// What the app remembers between runs: the open playlist's login, the site playlist
// it came from, the viewer's settings, the profile choice, the parental PIN and a few
// values learned about servers and streams. Every getter has a fixed default, so no
// caller ever handles a missing setting.
import { constantTimeEqual, isHex64, pbkdf2Hex, randomHex, sha256Hex } from './digest.ts';
import { log, typeName } from './logbook.ts';
import { Platform } from './platform/index.ts';
import { Prefs } from './platform/prefs.ts';

/**
 * The number of rounds is written into each stored PIN record, and checkParentalPin reads it back
 * from there. Changing this value therefore affects only PINs set afterwards; those already stored
 * still check.
 */
const PIN_ROUNDS = 10_000;
const EXO_NO_SOUND_MAX = 400;

type Engine = 'exo' | 'mpv';

/**
 * Bounds are inclusive. NaN fails both comparisons and comes back unchanged.
 */
function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Attaches the log of a failed write, so a write nobody awaits never throws into a screen. */
function logged(p: Promise<void>): Promise<void> {
  // The handler sits on a side branch and the original promise is returned. A caller that does
  // await a setter still sees the rejection, while one that ignores it causes no unhandled
  // rejection.
  p.catch((e) => log('store write failed: ' + typeName(e)));
  return p;
}

export class Store {
  /**
   * Null until init has opened the preferences; the getter `p` turns a use before that into an
   * error.
   */
  static _p: Prefs | null = null;

  // Personal caches of the active profile, filled on first use.
  static _fav = new Map<string, unknown[]>();
  static _recent = new Map<string, unknown[]>();
  static _resumeCache: Map<string, number> | null = null;
  static _cwCache: Record<string, unknown>[] | null = null;
  static _kidsCache: { identity: string; auto: Set<string>; on: Set<string>; off: Set<string> } | null = null;

  /** The parental PIN was entered since the app started. */
  static unlocked = false;

  /**
   * Copy in memory of the password in the encrypted storage, filled by init, so that the getter
   * can answer without awaiting. saveSession and logout must keep it in step.
   */
  private static _password = '';

  static get p(): Prefs {
    if (!Store._p) throw new Error('Store.init has not run');
    return Store._p;
  }

  /**
   * The caches hold data of one account, so init and _switchAccount both empty them. A new cache
   * of personal data has to be added here, or it would outlive the account it came from.
   */
  static _dropCaches(): void {
    Store._fav.clear();
    Store._recent.clear();
    Store._resumeCache = null;
    Store._cwCache = null;
    Store._kidsCache = null;
  }

  // ---- start ---------------------------------------------------------------

  static async init(): Promise<void> {
    const p = await Prefs.open(Platform.prefs);
    Store._p = p;
    Store._dropCaches();
    // Awaited, so that `password` is ready once init resolves. The write started by the migration
    // below is not awaited.
    await Store._loadPassword(p);
    Store._migrateExoNoSound(p);
  }

  /**
   * Moves a password still in the plain preferences to the encrypted storage, then reads it from
   * there. If the move fails, the plain value serves this run and the next start tries again.
   */
  private static async _loadPassword(p: Prefs): Promise<void> {
    const legacy = p.getString('password');
    if (legacy !== null) {
      try {
        // The encrypted copy must be written before the plain one is removed; the other way round,
        // a failed write would lose the password.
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
      // A missing and an unreadable password both become empty text; only the unreadable one is
      // logged.
      Store._password = r.status === 'ok' ? r.value : '';
      if (r.status === 'unreadable') log('stored password unreadable');
    } catch (e) {
      log('password read failed: ' + typeName(e));
      // After a successful move the plain value is gone from the preferences but still held in
      // `legacy`, so a failed read can fall back on it.
      Store._password = legacy ?? '';
    }
  }

  /**
   * Replaces entries that are not yet digests with their SHA-256, the form addExoNoSound writes
   * and exoNoSoundHas looks up. Digests pass through untouched, so running this at every start is
   * harmless, and an already converted list causes no write.
   */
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
    // The default replaces only a missing value: a stored empty text is returned as it is. The
    // same holds for a stored false or 0 in the two readers below.
    return Store.p.getString(key) ?? def;
  }

  private static bool(key: string, def: boolean): boolean {
    return Store.p.getBool(key) ?? def;
  }

  private static int(key: string, def: number): number {
    return Store.p.getInt(key) ?? def;
  }

  /**
   * Checks the stored text when it is read, since the setters accept any string. A value outside
   * `allowed` gives the default and stays in the preferences unchanged.
   */
  private static oneOf<T extends string>(key: string, allowed: readonly T[], def: T): T {
    const v = Store.p.getString(key);
    return v !== null && (allowed as readonly string[]).includes(v) ? (v as T) : def;
  }

  // ---- login ---------------------------------------------------------------

  static get loggedIn(): boolean {
    // The flag alone is not enough: the fields the current mode needs must be present too. The
    // password is not looked at, so a login whose password could not be read still counts.
    if (!Store.bool('logged_in', false)) return false;
    if (Store.isM3u) return Store.m3uUrl !== '';
    return Store.server !== '' && Store.username !== '';
  }

  static get isM3u(): boolean {
    // Any other mode, a missing one included, is treated as a server login.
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
   * Both session savers call this first, so the playlist's id, name and signature have to be set
   * after the login is saved, not before.
   */
  private static async _removeSitePlaylistKeys(): Promise<void> {
    await Store.p.remove('playlist_name');
    await Store.p.remove('playlist_id');
    await Store.p.remove('playlist_sig');
  }

  /**
   * `logged_in` is written last: starting from a logged-out state, a step that fails on the way
   * leaves the app logged out instead of half set up.
   */
  static async saveSession(server: string, username: string, password: string): Promise<void> {
    await Store._removeSitePlaylistKeys();
    // The password is not part of the identity, so logging in again with a new one keeps
    // favourites and resume points.
    await Store._switchAccount(`xtream|${server}|${username}`);
    await Store.p.setString('mode', 'xtream');
    await Store.p.setString('server', server);
    await Store.p.setString('username', username);
    // If this write is rejected, the password in memory stays the old one and the error reaches
    // the caller.
    await Platform.secure.write('password', password);
    Store._password = password;
    await Store.p.setBool('logged_in', true);
  }

  static async saveM3uSession(url: string, epgUrl: string): Promise<void> {
    await Store._removeSitePlaylistKeys();
    // The guide address is left out of the identity: changing only that keeps the personal data.
    await Store._switchAccount(`m3u|${url}`);
    await Store.p.setString('mode', 'm3u');
    await Store.p.setString('m3u_url', url);
    await Store.p.setString('m3u_epg_url', epgUrl);
    await Store.p.setBool('logged_in', true);
  }

  /**
   * Ends the session but keeps the server, the username, the identity and the personal lists, so
   * the same account finds them again at its next login.
   */
  static async logout(): Promise<void> {
    await Platform.secure.delete('password');
    // A plain copy can remain after a failed move; left here, the next init would put it back into
    // the encrypted storage.
    if (Store.p.containsKey('password')) await Store.p.remove('password');
    Store._password = '';
    await Store.p.setBool('logged_in', false);
  }

  /**
   * Tells whether a key belongs to the account's viewers and must go when the account changes. A
   * key may carry a profile prefix: for "p:7:fav_live" the second colon is at index 3, the rest is
   * "fav_live", and the answer is true. With no second colon it is false.
   */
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

  /**
   * Clears the personal keys of every profile, not just the active one, when the identity differs
   * from the stored one. The same identity returns early and loses nothing.
   */
  static async _switchAccount(identity: string): Promise<void> {
    if (Store.p.getString('identity') === identity) return;
    for (const key of Store.p.getKeys()) {
      if (Store._isPersonalKey(key)) await Store.p.remove(key);
    }
    Store._dropCaches();
    // Written after the removals: if one of them fails, the old identity is still stored and the
    // next login clears again.
    await Store.p.setString('identity', identity);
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

  /**
   * Forgets only where the playlist came from; the login itself stays.
   */
  static async forgetSitePlaylist(): Promise<void> {
    await Store.p.remove('playlist_id');
    await Store.p.remove('playlist_sig');
    await Store.p.remove('playlist_name');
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

  /**
   * Empty text when nothing is stored, which is not valid JSON, unlike the "[]" that remindersJson
   * gives. Check for it before parsing.
   */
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

  /**
   * The stored form, normally a digest record and not the PIN itself. Empty means that no PIN is
   * set; use checkParentalPin to compare an entry.
   */
  static get parentalPin(): string {
    return Store.str('parental_pin');
  }

  /** Stores a PIN as a salted digest; an empty text removes it. */
  static setParentalPin(pin: string): Promise<void> {
    // Changing or removing the PIN locks again, so an earlier entry does not carry over.
    Store.unlocked = false;
    if (pin === '') return logged(Store.p.setString('parental_pin', ''));
    const salt = randomHex(16);
    const digest = pbkdf2Hex(pin, salt, PIN_ROUNDS);
    // Four parts joined by "$": the scheme, the rounds, the salt and the digest. checkParentalPin
    // depends on this exact layout, so the two must change together.
    return logged(Store.p.setString('parental_pin', `pbkdf2$${PIN_ROUNDS}$${salt}$${digest}`));
  }

  /**
   * Only compares: it does not set `unlocked`, which is left to the caller. With no PIN stored the
   * answer is false, even for an empty entry.
   */
  static checkParentalPin(entered: string): boolean {
    const stored = Store.parentalPin;
    if (stored === '') return false;
    // A stored text of digits alone is a PIN kept without a digest and is compared directly. It
    // cannot be confused with a record, which starts with letters.
    if (/^\d+$/.test(stored)) return constantTimeEqual(stored, entered);
    // Seven digits cap the rounds at 9,999,999, which bounds the work a damaged record can ask
    // for. A text that does not fit the pattern matches no PIN.
    const m = /^pbkdf2\$(\d{1,7})\$([0-9a-f]{2,128})\$([0-9a-f]{64})$/.exec(stored);
    if (!m) return false;
    const rounds = Number(m[1]);
    // The pattern lets "0" through, so it is refused here before the digest is computed.
    if (rounds < 1) return false;
    return constantTimeEqual(pbkdf2Hex(entered, m[2], rounds), m[3]);
  }

  // ---- settings -----------------------------------------------------------------

  static get engine(): Engine {
    return Store.oneOf('player_engine2', ['exo', 'mpv'] as const, 'exo');
  }
  /**
   * Stores the text unchecked; an unknown engine is then read back as "exo".
   */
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

  /**
   * Gives -1 when nothing is stored. Unlike the subtitle values below, the number is not clamped.
   */
  static get enhanceCap(): number {
    return Store.int('enhance_cap', -1);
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

  static get liveFormat(): 'm3u8' | 'ts' {
    return Store.p.getString('live_format') === 'm3u8' ? 'm3u8' : 'ts';
  }
  /** Writes only when the value differs from what `liveFormat` gives now; not awaited. */
  static setLiveFormat(format: string): void {
    // "ts" is what the getter gives when nothing is stored, so setting "ts" on a fresh install
    // writes nothing.
    if (format === Store.liveFormat) return;
    logged(Store.p.setString('live_format', format));
  }

  /**
   * Clamped on reading, not on writing: a stored 7 gives 3 and a stored -2 gives 0, so the result
   * can serve as an index into four choices.
   */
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

  /**
   * Returned as stored, without a range check, so the caller has to cope with a number it has no
   * wallpaper for.
   */
  static get wallpaper(): number {
    return Store.int('wallpaper', 0);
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

  /**
   * Each kind keeps its own order under its own key; an order not in this list reads as "default".
   */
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

  /**
   * SHA-256 digests, not addresses, with the most recently added last.
   */
  static get exoNoSound(): string[] {
    return Store.p.getStringList('exo_no_sound') ?? [];
  }

  /** Remembers that the native player cannot play this stream's sound; not awaited. */
  static addExoNoSound(url: string): void {
    const d = sha256Hex(url);
    // Taking the digest out before appending it keeps entries unique and moves a repeated stream
    // to the end, where it is dropped last.
    const list = Store.exoNoSound.filter((e) => e !== d);
    list.push(d);
    // Drops from the front, the oldest entries: with 400 stored and a new one added, the length is
    // 401 and slice(1) keeps the newest 400.
    const kept = list.length > EXO_NO_SOUND_MAX ? list.slice(list.length - EXO_NO_SOUND_MAX) : list;
    logged(Store.p.setStringList('exo_no_sound', kept));
  }

  /**
   * Matches only the exact same URL text, since any difference, even in a query parameter, gives
   * another digest.
   */
  static exoNoSoundHas(url: string): boolean {
    return Store.exoNoSound.includes(sha256Hex(url));
  }
}
