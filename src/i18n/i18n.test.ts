import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, isRtl, t, TRACK_LANGUAGES, trackLabel } from './i18n.ts';
import { TRANSLATIONS, UI_TEXTS } from './lang.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { deviceLanguage, setDeviceLanguage } from '../platform/locale.ts';
import { Store } from '../state/store.ts';

const CODES = 'zh hi es fr ar bn pt ru ur id de ja pa tr vi ko it fa ta te mr th pl nl'.split(' ');
const KEYS: readonly string[] = UI_TEXTS;
const at = (code: string, key: string) => TRANSLATIONS.get(code)![KEYS.indexOf(key)];

async function tv(setting: string | null, device: string | null): Promise<void> {
  installFakes({ prefs: setting === null ? {} : { ui_language: setting } });
  await Store.init();
  setDeviceLanguage(device);
}

afterEach(() => setDeviceLanguage(null));

describe('texts', () => {
  it('has 110 unique keys and 24 full rows', () => {
    expect(UI_TEXTS).toHaveLength(110);
    expect(new Set(UI_TEXTS).size).toBe(110);
    expect([...TRANSLATIONS.keys()]).toEqual(CODES);
    for (const [code, row] of TRANSLATIONS) {
      expect(row, code).toHaveLength(110);
      for (const text of row) expect(text.trim(), code).not.toBe('');
    }
  });

  it('keeps the spoken command words in English in every row', () => {
    for (const [code, row] of TRANSLATIONS) {
      const say = row[KEYS.indexOf('Say a channel name, "next" or "start over"')];
      const control = row[KEYS.indexOf('Say "pause", "next" or "back 30 seconds"')];
      for (const word of ['next', 'start over']) expect(say, code).toContain(word);
      for (const word of ['pause', 'next', 'back 30 seconds']) expect(control, code).toContain(word);
    }
  });

  it('holds the given wordings', () => {
    const say = 'Say a channel name, "next" or "start over"';
    expect(at('es', say)).toBe('Di el nombre de un canal, "next" o "start over"');
    expect(at('de', say)).toBe('Sag einen Sendernamen, „next“ oder „start over“');
    expect(at('fr', say)).toBe('Dites un nom de chaîne, « next » ou « start over »');
    expect([at('zh', 'Live TV'), at('es', 'Live TV'), at('de', 'Live TV')]).toEqual([
      '直播电视',
      'TV en directo',
      'Live-TV',
    ]);
    expect([at('zh', 'Favourites'), at('zh', 'Favourite')]).toEqual(['收藏', '收藏']);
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
    await tv(setting, device);
    expect(currentLanguage()).toBe(language);
    expect(t('Live TV')).toBe(live);
  });

  it('leaves a text outside the list unchanged in every language', async () => {
    await tv('auto', 'en');
    for (const code of ['en', ...CODES]) {
      await Store.setUiLanguage(code);
      expect(t('Exit the app?')).toBe('Exit the app?');
    }
  });

  it('follows a change of the setting on the next call', async () => {
    await tv('fr', 'en-US');
    expect(t('Search')).toBe('Rechercher');
    await Store.setUiLanguage('de');
    expect(t('Search')).toBe('Suche');
    await Store.setUiLanguage('auto');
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
    expect(trackLabel(language, title, number)).toBe(label);
  });
});
