/*
 * Checks the persistent state kept by `Store`: defaults, value limits, login and account switches,
 * the PIN and the list of streams without sound. Each test puts fakes in place of the platform's
 * storage, runs `Store.init` on them, and then compares what the getters answer with what the
 * fakes hold. `Store` is all static, so its memory outlives a test; `init` drops the caches and
 * reloads the password, but leaves `unlocked` as it was. Failures are switched on in the fakes,
 * before `init` when start-up itself is under test, otherwise after it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { LogBook } from '../core/logbook.ts';
import { sha256Hex } from '../core/digest.ts';
import { Store } from './store.ts';
import type { PrefValue } from '../platform/prefs.ts';

/**
 * Replaced at each install, so assertions must read it afterwards and never keep a reference from
 * an earlier one.
 */
let fakes: Fakes;

async function fresh(prefs: Record<string, PrefValue> = {}): Promise<Fakes> {
  // Must come before `init`, which opens `Platform.prefs` and reads `Platform.secure` straight
  // away.
  fakes = installFakes({ prefs });
  await Store.init();
  return fakes;
}

// Some tests assert that a text is in the log or missing from it, so lines left by an earlier test
// could decide the result.
beforeEach(() => LogBook.reset());

describe('defaults and allowed values', () => {
  test('a fresh install', async () => {
    await fresh();
    expect({
      loggedIn: Store.loggedIn,
      engine: Store.engine,
      liveEngine: Store.liveEngine,
      videoMode: Store.videoMode,
      enhanceMode: Store.enhanceMode,
      enhanceCap: Store.enhanceCap,
      vodPreload: Store.vodPreload,
      askProfileAtStart: Store.askProfileAtStart,
      profileId: Store.profileId,
      kidsProfile: Store.kidsProfile,
      subSize: Store.subSize,
      subColor: Store.subColor,
      subBackground: Store.subBackground,
      subPosition: Store.subPosition,
      uiLanguage: Store.uiLanguage,
      remindersJson: Store.remindersJson,
      profilesJson: Store.profilesJson,
      liveFormat: Store.liveFormat,
      wallpaper: Store.wallpaper,
      playlistId: Store.playlistId,
      matchFrameRate: Store.matchFrameRate,
      startWithLastChannel: Store.startWithLastChannel,
      sort: Store.sortOrder('live'),
      stall: Store.stallScore('h.example'),
      streaming: Store.streamingOn('netflix'),
      password: Store.password,
    }).toEqual({
      loggedIn: false,
      engine: 'exo',
      liveEngine: 'exo',
      videoMode: 'direct',
      enhanceMode: 'auto',
      enhanceCap: -1,
      vodPreload: true,
      askProfileAtStart: true,
      profileId: 'main',
      kidsProfile: false,
      subSize: 1,
      subColor: 0,
      subBackground: 0,
      subPosition: 0,
      uiLanguage: 'auto',
      remindersJson: '[]',
      profilesJson: '',
      liveFormat: 'ts',
      wallpaper: 0,
      playlistId: 0,
      matchFrameRate: false,
      startWithLastChannel: false,
      sort: 'default',
      stall: 1,
      streaming: false,
      password: '',
    });
  });

  // Two rules for numbers meet here. Subtitle values are clamped, so 7 for a range of 0..3 reads
  // as 3. `wallpaper` and `enhance_cap` fall back to their default instead, so cap 3 reads as -1,
  // not 2. Words must match exactly, including case. The reads are functions because they may only
  // run once `init` has finished.
  test.each([
    ['sub_size', 7, () => Store.subSize, 3],
    ['sub_size', -2, () => Store.subSize, 0],
    ['sub_bg', 5, () => Store.subBackground, 2],
    ['sub_color', 9, () => Store.subColor, 3],
    ['sub_pos', 4, () => Store.subPosition, 1],
    ['player_engine2', 'vlc', () => Store.engine, 'exo'],
    ['live_engine', 'mpv', () => Store.liveEngine, 'mpv'],
    ['live_format', 'M3U8', () => Store.liveFormat, 'ts'],
    ['live_format', 'm3u8', () => Store.liveFormat, 'm3u8'],
    ['video_mode', 'GPU', () => Store.videoMode, 'direct'],
    ['enhance_mode', 'on', () => Store.enhanceMode, 'on'],
    ['sort_vod', 'rating', () => Store.sortOrder('vod'), 'rating'],
    ['sort_vod', 'random', () => Store.sortOrder('vod'), 'default'],
    ['wallpaper', 20, () => Store.wallpaper, 20],
    ['wallpaper', 21, () => Store.wallpaper, 0],
    ['wallpaper', -1, () => Store.wallpaper, 0],
    ['enhance_cap', 2, () => Store.enhanceCap, 2],
    ['enhance_cap', 3, () => Store.enhanceCap, -1],
    ['enhance_cap', -2, () => Store.enhanceCap, -1],
    // A value of the wrong type reads as absent.
    ['sub_size', 'big', () => Store.subSize, 1],
    ['vod_preload', 'yes', () => Store.vodPreload, true],
    ['weather_lookups', 0, () => Store.weatherLookups, true],
    ['weather_lookups', false, () => Store.weatherLookups, false],
    ['ui_language', 42, () => Store.uiLanguage, 'auto'],
    ['wallpaper', 2.5, () => Store.wallpaper, 0],
    ['exo_no_sound', 'x', () => Store.exoNoSound, []],
  ])('%s stored as %j reads as expected', async (key, value, read, expected) => {
    await fresh({ [key]: value as PrefValue });
    expect(read()).toEqual(expected);
    // `exo_no_sound` is the one key here that `init` could rewrite, but the text 'x' does not read
    // as a list, so the migration returns early.
    expect(fakes.prefs.data.get(key)).toEqual(value); // the stored value is not rewritten
  });

  test('writing "ts" as live format while nothing is stored writes nothing', async () => {
    await fresh();
    // The setter compares with what the getter answers, and that is 'ts' when the key is absent,
    // so it returns before any write.
    Store.setLiveFormat('ts');
    expect(fakes.prefs.writes).toEqual([]);
    Store.setLiveFormat('m3u8');
    expect(fakes.prefs.data.get('live_format')).toBe('m3u8');
  });
});

describe('login', () => {
  test('loggedIn needs a complete login', async () => {
    // An Xtream login needs both server and username, so the empty username outweighs the stored
    // `logged_in` flag. M3U needs just its list address.
    await fresh({ logged_in: true, mode: 'xtream', server: 'http://s', username: '' });
    expect(Store.loggedIn).toBe(false);
    await fresh({ logged_in: true, mode: 'm3u', m3u_url: 'http://x/list.m3u' });
    expect(Store.loggedIn).toBe(true);
    expect(Store.isM3u).toBe(true);
  });

  test('the password lives in encrypted storage only; an earlier plain value moves there', async () => {
    await fresh();
    await Store.saveSession('http://s.example', 'bob', 's3cr3t');
    expect(fakes.secure.data.get('password')).toBe('s3cr3t');
    // Searches the whole of the preferences, so a password kept under any key would be found.
    expect(JSON.stringify([...fakes.prefs.data])).not.toContain('s3cr3t');
    expect(Store.password).toBe('s3cr3t');

    // New fakes start without the password saved above, so 'old-plain' can reach encrypted storage
    // only through the move in `init`. That move writes there first and removes the plain copy
    // afterwards.
    await fresh({ password: 'old-plain' });
    expect(fakes.prefs.data.has('password')).toBe(false);
    expect(fakes.secure.data.get('password')).toBe('old-plain');
    expect(Store.password).toBe('old-plain');
  });

  test('a move that fails keeps the plain value and still uses it', async () => {
    fakes = installFakes({ prefs: { password: 'keep-me' } });
    // Set between install and `init`, which is why `fresh` is not used. The rejected write skips
    // the removal, and `init` keeps the old value in memory without trying to read encrypted
    // storage.
    fakes.secure.failAll = new Error('keystore down');
    await Store.init();
    expect(Store.password).toBe('keep-me');
    expect(fakes.prefs.data.get('password')).toBe('keep-me');
    expect(LogBook.text()).toContain('password move failed: Error');
  });

  // Start-up writes the password only when it finds a plain one in the preferences; with none
  // there, it just reads, and anything but status 'ok' gives an empty password.
  test('an unreadable stored password counts as absent and is not overwritten at start', async () => {
    fakes = installFakes();
    fakes.secure.unreadable.add('password');
    await Store.init();
    expect(Store.password).toBe('');
    expect(fakes.secure.unreadable.has('password')).toBe(true);
  });

  test('account switch: same identity keeps personal data, another removes it for every profile', async () => {
    // `p:kid1:sort_x` sits among these for the first check only: it belongs to a profile but is
    // not a personal key, so it must survive the switch below.
    const personal = {
      fav_live: ['{"k":"live","id":"1"}'],
      resume: '{"vod:1":100}',
      'p:kid1:fav_vod': ['x'],
      'p:kid1:cw': '[]',
      'p:kid1:sort_x': 'keep',
      last_live: '{}',
      recent_series: ['y'],
    };
    // The category keys carry the account identity in their names, so they can stay without
    // applying to another account.
    const kept = {
      profiles: '[]',
      sort_live: 'az',
      'hidden_cats|xtream|http://s|bob': ['live|1'],
      'cat_order|live|xtream|http://s|bob': ['3'],
      qel_device_id: 'QEL-1',
      reminders: '[]',
    };
    await fresh({ ...personal, ...kept, identity: 'xtream|http://s|bob' });
    // The identity is made of mode, server and username. The password is no part of it, so
    // changing the password alone wipes nothing.
    await Store.saveSession('http://s', 'bob', 'pw');
    for (const k of Object.keys(personal)) expect(fakes.prefs.data.has(k), k).toBe(true);

    await Store.saveSession('http://other', 'bob', 'pw');
    for (const k of ['fav_live', 'resume', 'p:kid1:fav_vod', 'p:kid1:cw', 'last_live', 'recent_series']) {
      expect(fakes.prefs.data.has(k), k).toBe(false);
    }
    for (const k of [...Object.keys(kept), 'p:kid1:sort_x']) expect(fakes.prefs.data.has(k), k).toBe(true);
    expect(fakes.prefs.data.get('identity')).toBe('xtream|http://other|bob');
  });

  // A profile prefix is cut off before the name is judged: `p:kid1:cw` becomes `cw`. `p:` has no
  // second colon, so it is refused outright.
  test.each([
    ['p:kid1:fav_live', true],
    ['p:kid1:cw', true],
    ['fav_vod', true],
    ['resume', true],
    ['last_live', true],
    ['recent_live', true],
    ['profiles', false],
    ['sort_live', false],
    ['p:kid1:sort_live', false],
    ['p:', false],
  ])('%s is personal: %s', async (key, personal) => {
    await fresh();
    expect(Store._isPersonalKey(key)).toBe(personal);
  });

  test('an M3U login after an Xtream one keeps server and user; logout keeps the login data', async () => {
    await fresh();
    await Store.saveSession('http://s', 'bob', 'pw');
    await Store.setPlaylistId(7);
    // No site record is passed, so the playlist id 7 is cleared and reads as 0. The M3U login
    // writes just its own fields, which leaves server and username untouched.
    await Store.saveM3uSession('http://x/list.m3u', '');
    expect(Store.server).toBe('http://s');
    expect(Store.username).toBe('bob');
    expect(Store.isM3u).toBe(true);
    expect(Store.playlistId).toBe(0);
    await Store.saveSession('http://s', 'bob', 'pw');
    // Running `init` again on the same fakes shows what was really stored, not what memory still
    // held. The identity survives logout, so the same account can log in again without losing its
    // personal lists.
    await Store.logout();
    await Store.init(); // a restart
    expect(Store.loggedIn).toBe(false);
    expect(Store.server).toBe('http://s');
    expect(Store.username).toBe('bob');
    expect(Store.password).toBe('');
    expect(fakes.prefs.data.get('identity')).toBe('xtream|http://s|bob');
  });

  test('a failed awaited step reaches the caller; the steps before stay done', async () => {
    await fresh();
    await Store.saveSession('http://s', 'bob', 'pw');
    fakes.secure.failAll = new Error('down');
    // The password in memory changes only after the encrypted write succeeds, so 'pw' remains.
    // `logged_in` was already set to false by then, so the session counts as logged out until a
    // save succeeds.
    await expect(Store.saveSession('http://s', 'bob', 'new')).rejects.toThrow('down');
    expect(Store.password).toBe('pw');
    expect(fakes.prefs.data.get('mode')).toBe('xtream');
  });

  test('writes nobody awaits log their failure by type and never throw', async () => {
    await fresh();
    fakes.prefs.failWrites = new TypeError('disk full');
    Store.setEngine('mpv');
    Store.addExoNoSound('http://h/1.ts');
    // The failure is logged in a promise callback; waiting for a timer lets those callbacks run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(Store.engine).toBe('mpv'); // visible at once all the same
    expect(LogBook.text()).toContain('store write failed: TypeError');
    expect(LogBook.text()).not.toContain('disk full');
  });
});

describe('parental PIN', () => {
  test('stored as a salted digest, never as digits; checked in constant form', async () => {
    await fresh();
    expect(Store.checkParentalPin('1234')).toBe(false);
    await Store.setParentalPin('1234');
    const stored = fakes.prefs.data.get('parental_pin') as string;
    // The check treats a value of digits alone as a plain PIN, so the stored form must never look
    // like one.
    expect(stored).not.toMatch(/^\d+$/);
    expect(stored).not.toContain('1234');
    expect(Store.checkParentalPin('1234')).toBe(true);
    expect(Store.checkParentalPin('1235')).toBe(false);
    await Store.setParentalPin('1234');
    expect(fakes.prefs.data.get('parental_pin')).not.toBe(stored); // a fresh salt each time
    await Store.setParentalPin('');
    expect(Store.parentalPin).toBe('');
    // With no PIN stored, every entry is refused, including the former PIN.
    expect(Store.checkParentalPin('1234')).toBe(false);
  });

  test('an earlier plain PIN is accepted and becomes a digest at the next save; setting a PIN locks again', async () => {
    await fresh({ parental_pin: '4321' });
    expect(Store.checkParentalPin('4321')).toBe(true);
    expect(Store.checkParentalPin('432')).toBe(false);
    // Set by hand to show that saving a PIN clears it, even when the PIN is the same as before.
    Store.unlocked = true;
    await Store.setParentalPin('4321');
    expect(Store.unlocked).toBe(false);
    expect(fakes.prefs.data.get('parental_pin')).not.toBe('4321');
    expect(Store.checkParentalPin('4321')).toBe(true);
  });

  test('a damaged stored value answers false', async () => {
    // Neither all digits nor a match for the digest pattern, since 'x' is no round count, so the
    // check answers false without computing or throwing.
    await fresh({ parental_pin: 'pbkdf2$x$y$z' });
    expect(Store.checkParentalPin('1234')).toBe(false);
  });
});

describe('streams without sound on the native player', () => {
  test('digests only, moved to the end when seen again, at most 400', async () => {
    await fresh();
    Store.addExoNoSound('http://h/a.ts');
    Store.addExoNoSound('http://h/b.ts');
    Store.addExoNoSound('http://h/a.ts');
    // Adding a, b, a leaves b, a: the earlier entry is taken out before the new one is appended,
    // so the front is the oldest.
    expect(Store.exoNoSound).toEqual([sha256Hex('http://h/b.ts'), sha256Hex('http://h/a.ts')]);
    expect(Store.exoNoSoundHas('http://h/a.ts')).toBe(true);
    expect(JSON.stringify([...fakes.prefs.data])).not.toContain('http://h/');
    // Numbers 0 to 400 follow the two entries above, 403 in all. Keeping the last 400 drops b, a
    // and 0, and leaves 1 to 400.
    for (let i = 0; i < 401; i++) Store.addExoNoSound(`http://h/${i}.ts`);
    expect(Store.exoNoSound.length).toBe(400);
    expect(Store.exoNoSoundHas('http://h/0.ts')).toBe(false);
    expect(Store.exoNoSoundHas('http://h/400.ts')).toBe(true);
  });

  test('addresses stored by an earlier version become digests at start, in place', async () => {
    const d = sha256Hex('http://h/known.ts');
    // The second entry is already a digest and must pass through unchanged; hashing it again would
    // make lookups of its address fail. Order is kept because age decides what is dropped at the
    // limit.
    await fresh({ exo_no_sound: ['http://u:p@h/old.ts', d] });
    expect(Store.exoNoSound).toEqual([sha256Hex('http://u:p@h/old.ts'), d]);
    expect(Store.exoNoSoundHas('http://u:p@h/old.ts')).toBe(true);
  });
});
