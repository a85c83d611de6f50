/*
 * Checks the text tables, the loading and choice of the screens' language, and the track labels.
 * Most cases go through `tv`, which sets up preferences and a device locale and then loads the
 * language. The loaded texts, the language map and the device locale are module state shared by
 * the tests, so the hooks and the `finally` below put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _forgetLanguages,
  _loadedLanguages,
  currentLanguage,
  isRtl,
  loadLanguage,
  t,
  TRACK_LANGUAGES,
  trackLabel,
} from './i18n.ts';
import { LANGUAGES, UI_TEXTS, type Texts } from './lang.ts';
import { LogBook } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { deviceLanguage, setDeviceLanguage } from '../platform/locale.ts';
import { Store } from '../state/store.ts';

/**
 * In the order of the map's keys: the comparison with `LANGUAGES` below is order-sensitive, so a
 * new language goes in the same place in both.
 */
const CODES = 'zh hi es fr ar bn pt ru ur id de ja pa tr vi ko it fa ta te mr th pl nl'.split(' ');
/**
 * Calls the loader directly, so reading a table here leaves nothing in the memory that `t` reads.
 */
const textsOf = async (code: string): Promise<Texts> => (await LANGUAGES.get(code)!()).texts;

/**
 * A null setting leaves the preference unset, which differs from a stored "auto". The load comes
 * last because the default language is worked out from both the store and the device locale.
 */
async function tv(setting: string | null, device: string | null): Promise<void> {
  installFakes({ prefs: setting === null ? {} : { ui_language: setting } });
  await Store.init();
  setDeviceLanguage(device);
  await loadLanguage();
}

afterEach(() => setDeviceLanguage(null));

describe('texts', () => {
  it('has 111 unique keys, and every one of 24 languages has each of them and no other', async () => {
    expect(UI_TEXTS).toHaveLength(111);
    // A repeated key would shrink the set below 111 while the list kept its length.
    expect(new Set(UI_TEXTS).size).toBe(111);
    expect([...LANGUAGES.keys()]).toEqual(CODES);
    for (const code of CODES) {
      const texts = await textsOf(code);
      // Both sides are sorted, since the order of keys within a table does not matter; the code as
      // message names the language that fails.
      expect(Object.keys(texts).sort(), code).toEqual([...UI_TEXTS].sort());
      for (const key of UI_TEXTS) expect(texts[key].trim(), `${code}: ${key}`).not.toBe('');
    }
  });

  it('keeps the spoken command words in English in every language', async () => {
    for (const code of CODES) {
      const texts = await textsOf(code);
      const say = texts['Say a channel name, "next" or "start over"'];
      const control = texts['Say "pause", "next" or "back 30 seconds"'];
      for (const word of ['next', 'start over']) expect(say, code).toContain(word);
      for (const word of ['pause', 'next', 'back 30 seconds']) expect(control, code).toContain(word);
    }
  });

  it('holds the given wordings', async () => {
    const [zh, es, de, fr] = await Promise.all(['zh', 'es', 'de', 'fr'].map(textsOf));
    const say = 'Say a channel name, "next" or "start over"';
    expect(es[say]).toBe('Di el nombre de un canal, "next" o "start over"');
    expect(de[say]).toBe('Sag einen Sendernamen, „next“ oder „start over“');
    expect(fr[say]).toBe('Dites un nom de chaîne, « next » ou « start over »');
    expect([zh['Live TV'], es['Live TV'], de['Live TV']]).toEqual(['直播电视', 'TV en directo', 'Live-TV']);
    expect([zh['Favourites'], zh['Favourite']]).toEqual(['收藏', '收藏']);
  });
});

describe('loadLanguage', () => {
  beforeEach(() => {
    // Texts stay loaded from one test to the next; without this, a language loaded earlier would
    // appear in the lists expected below.
    _forgetLanguages();
    LogBook.reset();
  });

  it('loads only the language in use, once, and English not at all', async () => {
    await tv('auto', 'en-US');
    expect(_loadedLanguages()).toEqual([]);
    await Store.setUiLanguage('fr');
    // Both calls mean "fr", one through the setting and one by name; a load still pending is
    // shared through its promise.
    await Promise.all([loadLanguage(), loadLanguage('fr')]);
    expect(_loadedLanguages()).toEqual(['fr']);
    expect(t('Search')).toBe('Rechercher');
    await loadLanguage('sv'); // no texts: nothing to load
    expect(_loadedLanguages()).toEqual(['fr']);
  });

  it('shows English while the texts are not in, and they come in on their own', async () => {
    await tv('auto', 'en-US');
    await Store.setUiLanguage('de');
    // Returns the key at once, as `t` cannot wait; the polling below sees the translation when the
    // load ends.
    expect(t('Search')).toBe('Search');
    await vi.waitFor(() => expect(t('Search')).toBe('Suche'));
    expect(_loadedLanguages()).toEqual(['de']);
  });

  it('leaves a language whose texts fail in English, logs it by type, and tries again when asked', async () => {
    const real = LANGUAGES.get('it')!;
    const map = LANGUAGES as Map<string, () => Promise<{ texts: Texts }>>;
    // Replaces the loader in the very map that `loadLanguage` reads, so the failure takes the real
    // path.
    map.set('it', () => Promise.reject(new TypeError('failed to fetch http://127.0.0.1:1/lang/it.js')));
    try {
      await tv('it', 'en-US');
      expect(t('Search')).toBe('Search');
      expect(LogBook.all().filter((l) => l.includes('texts of it failed: TypeError'))).toHaveLength(1);
      t('Search'); // a failed language is not asked again by every text
      // One microtask turn lets a rejected load reach its log line, so a second attempt would show
      // in the count below.
      await Promise.resolve();
      expect(LogBook.all().filter((l) => l.includes('texts of it failed'))).toHaveLength(1);
      map.set('it', real);
      // An explicit load clears the failed mark and tries again, which `t` alone does not do.
      await loadLanguage();
      expect(t('Search')).toBe('Cerca');
    } finally {
      // Restored even when an expectation fails, because later tests load every language from this
      // map.
      map.set('it', real);
    }
  });
});

describe('currentLanguage and t', () => {
  it.each([
    // setting (null: never set), device locale, language, t("Live TV")
    [null, 'fr-FR', 'fr', 'TV en direct'],
    ['auto', 'sv-SE', 'en', 'Live TV'],
    ['fr', 'de-DE', 'fr', 'TV en direct'],
    ['sv', 'fr-FR', 'sv', 'Live TV'],
    ['auto', 'in_ID', 'id', 'TV Langsung'],
    ['auto', 'DE', 'de', 'Live-TV'],
    ['auto', 'en-GB', 'en', 'Live TV'],
    ['auto', '', 'en', 'Live TV'],
  ])('setting %s on a %s TV', async (setting, device, language, live) => {
    // A stored "sv" stays the current language although it has no texts, so `t` gives the key;
    // under "auto" the same language falls back to "en". "in_ID" is cut to "in" and then mapped to
    // "id".
    await tv(setting, device);
    expect(currentLanguage()).toBe(language);
    expect(t('Live TV')).toBe(live);
  });

  it('leaves a text outside the list unchanged in every language', async () => {
    await tv('auto', 'en');
    for (const code of ['en', ...CODES]) {
      await Store.setUiLanguage(code);
      await loadLanguage();
      expect(t('Exit the app?')).toBe('Exit the app?');
    }
  });

  it('follows a change of the setting on the next call', async () => {
    await tv('fr', 'en-US');
    expect(t('Search')).toBe('Rechercher');
    await Store.setUiLanguage('de');
    await loadLanguage();
    expect(t('Search')).toBe('Suche');
    await Store.setUiLanguage('auto');
    // Needs no load: "auto" on an en-US device gives "en", for which `t` returns the key before
    // looking at any table.
    expect(t('Search')).toBe('Search');
  });

  it('marks the right-to-left languages', () => {
    expect(CODES.filter(isRtl)).toEqual(['ar', 'ur', 'fa']);
  });
});

describe('deviceLanguage', () => {
  beforeEach(() => setDeviceLanguage(null));
  afterEach(() => vi.unstubAllGlobals());

  it('reads the language subtag of the locale, or "en" without one', () => {
    vi.stubGlobal('navigator', undefined);
    expect(deviceLanguage()).toBe('en');
    vi.stubGlobal('navigator', { language: 'pt-BR' });
    expect(deviceLanguage()).toBe('pt');
    vi.stubGlobal('navigator', {});
    expect(deviceLanguage()).toBe('en');
  });
});

describe('trackLabel', () => {
  it('knows 84 codes of 38 languages', () => {
    // 26 names with two codes, 10 with three and 2 with one make 52 + 30 + 2 = 84; a code listed
    // twice would lower the count.
    expect(TRACK_LANGUAGES.size).toBe(84);
    expect(new Set(TRACK_LANGUAGES.values()).size).toBe(38);
  });

  it.each([
    // language, title, number, label
    ['eng', 'English', 1, 'English'],
    ['eng', 'ENGLISH', 1, 'English'],
    ['eng', 'Commentary', 2, 'English  -  Commentary'],
    [' GER ', ' Stereo ', 1, 'German  -  Stereo'],
    ['fre', null, 1, 'French'],
    ['und', null, 3, 'Track 3'],
    [undefined, '', 4, 'Track 4'],
    ['xyz', undefined, 2, 'XYZ'],
    ['xyz', 'xyz', 2, 'XYZ'],
    [null, 'Director', 5, 'Director'],
    ['qaa', null, 1, 'Original'],
  ])('%s / %s', (language, title, number, label) => {
    // Codes and titles are trimmed, and a title equal to the name in any case is dropped: "xyz"
    // titled "xyz" gives "XYZ". "und" counts as no language, so the title or the number stands
    // alone.
    expect(trackLabel(language, title, number)).toBe(label);
  });
});
