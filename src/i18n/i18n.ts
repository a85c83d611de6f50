// Translation of the screens' texts into the current language, the choice of that
// language, and the labels of audio and subtitle tracks.
//
// Only the language in use is in memory: the start loads it before the first screen
// (`loadLanguage`), and a change of the setting loads the new one. `t` runs many
// times per frame while screens are built, so it stays cheap: one read of the
// in-memory preference, two map look-ups, and no allocation.
//
// `textsChanged` counts the changes of what `t` gives; the root of the app draws every
// screen again on it, so a new language shows at once, covered screens included.
import { signal } from '@preact/signals';
import { LANGUAGES } from './lang.ts';
import { log, typeName } from '../core/logbook.ts';
import { deviceLanguage } from '../platform/locale.ts';
import { Store } from '../state/store.ts';

/** The texts of the languages loaded so far, by code: English key to translation. */
const _loaded = new Map<string, ReadonlyMap<string, string>>();
const _loading = new Map<string, Promise<void>>();
/** Languages whose load failed: `t` does not start them again, `loadLanguage` does. */
const _failed = new Set<string>();

/** Counts the changes of what `t` gives: a new language chosen, a language's texts loaded. */
export const textsChanged = signal(0);

/**
 * Brings the texts of a language (by default the current one) into memory; resolves
 * when `t` gives them. English and a code without texts need nothing. A language whose
 * texts cannot be loaded is logged and shows in English.
 */
export function loadLanguage(code: string = currentLanguage()): Promise<void> {
  const load = LANGUAGES.get(code);
  if (load === undefined || _loaded.has(code)) return Promise.resolve();
  let pending = _loading.get(code);
  if (pending === undefined) {
    _failed.delete(code);
    pending = load().then(
      ({ texts }) => {
        _loaded.set(code, new Map(Object.entries(texts)));
        _loading.delete(code);
        textsChanged.value++;
      },
      (e: unknown) => {
        log('texts of ' + code + ' failed: ' + typeName(e));
        _failed.add(code);
        _loading.delete(code);
      },
    );
    _loading.set(code, pending);
  }
  return pending;
}

/**
 * After the "ui_language" setting changed: once the new language's texts are in, every
 * text drawn with `t` is drawn again. Resolves then; never fails.
 */
export async function languageChanged(): Promise<void> {
  await loadLanguage();
  textsChanged.value++;
}

/** The languages whose texts are in memory, in the order they came (tests). */
export function _loadedLanguages(): string[] {
  return [..._loaded.keys()];
}

/** Forgets every loaded language (tests). */
export function _forgetLanguages(): void {
  _loaded.clear();
}

// The device's language as the screens use it, kept for the last raw value read.
let _deviceRaw = '';
let _deviceCode = 'en';

function deviceCode(): string {
  const raw = deviceLanguage();
  if (raw !== _deviceRaw) {
    const lower = raw.toLowerCase();
    // Older devices report Indonesian by its withdrawn code.
    const code = lower === 'in' ? 'id' : lower;
    _deviceCode = code === 'en' || LANGUAGES.has(code) ? code : 'en';
    _deviceRaw = raw;
  }
  return _deviceCode;
}

/**
 * The code of the screens' language: the "ui_language" setting as stored unless it
 * is "auto"; on "auto" the device's language when the screens have texts for it,
 * else "en". Asked anew on every call, so a change shows on the next build.
 */
export function currentLanguage(): string {
  // Before the preferences are open (a start that failed) the setting reads as "auto".
  const setting = Store._p === null ? 'auto' : Store.uiLanguage;
  return setting === 'auto' ? deviceCode() : setting;
}

/**
 * The text in the current language; a text without a translation as it stands, and
 * every text in English while its language is still loading (which it then starts).
 */
export function t(text: string): string {
  const language = currentLanguage();
  if (language === 'en') return text;
  const texts = _loaded.get(language);
  if (texts === undefined) {
    if (!_failed.has(language)) void loadLanguage(language);
    return text;
  }
  return texts.get(text) ?? text;
}

const RTL = new Set(['ar', 'ur', 'fa']);

/** Whether the screens' texts of this language are written right to left. */
export function isRtl(code: string): boolean {
  return RTL.has(code);
}

// English names of track languages with their ISO 639-1 and 639-2 codes (both the
// bibliographic and the terminology forms where they differ).
const TRACK_NAMES: readonly (readonly [string, ...string[]])[] = [
  ['English', 'en', 'eng'],
  ['Urdu', 'ur', 'urd'],
  ['Hindi', 'hi', 'hin'],
  ['Arabic', 'ar', 'ara'],
  ['Punjabi', 'pa', 'pan'],
  ['Bengali', 'bn', 'ben'],
  ['Persian', 'fa', 'fas', 'per'],
  ['Pashto', 'ps', 'pus'],
  ['French', 'fr', 'fra', 'fre'],
  ['German', 'de', 'deu', 'ger'],
  ['Spanish', 'es', 'spa'],
  ['Italian', 'it', 'ita'],
  ['Portuguese', 'pt', 'por'],
  ['Dutch', 'nl', 'nld', 'dut'],
  ['Polish', 'pl', 'pol'],
  ['Turkish', 'tr', 'tur'],
  ['Russian', 'ru', 'rus'],
  ['Ukrainian', 'uk', 'ukr'],
  ['Greek', 'el', 'ell', 'gre'],
  ['Romanian', 'ro', 'ron', 'rum'],
  ['Swedish', 'sv', 'swe'],
  ['Norwegian', 'no', 'nor'],
  ['Danish', 'da', 'dan'],
  ['Finnish', 'fi', 'fin'],
  ['Czech', 'cs', 'ces', 'cze'],
  ['Hungarian', 'hu', 'hun'],
  ['Albanian', 'sq', 'sqi', 'alb'],
  ['Somali', 'so', 'som'],
  ['Tamil', 'ta', 'tam'],
  ['Telugu', 'te', 'tel'],
  ['Malayalam', 'ml', 'mal'],
  ['Chinese', 'zh', 'zho', 'chi'],
  ['Japanese', 'ja', 'jpn'],
  ['Korean', 'ko', 'kor'],
  ['Welsh', 'cy', 'cym', 'wel'],
  ['Irish', 'ga', 'gle'],
  ['Original', 'qaa'],
  ['Audio description', 'nar'],
];

/** Lower-case language code of a track to the English name shown for it. */
export const TRACK_LANGUAGES: ReadonlyMap<string, string> = new Map(
  TRACK_NAMES.flatMap(([name, ...codes]) => codes.map((code) => [code, name] as const)),
);

/**
 * The label of an audio or subtitle track from its language code, its title and its
 * number as the caller counts it. The names are shown as they are, untranslated.
 */
export function trackLabel(
  language: string | null | undefined,
  title: string | null | undefined,
  number: number,
): string {
  const code = (language ?? '').trim().toLowerCase();
  const name = TRACK_LANGUAGES.get(code) ?? (code === '' || code === 'und' ? '' : code.toUpperCase());
  const shown = (title ?? '').trim();
  if (name === '' && shown === '') return 'Track ' + number;
  if (name === '') return shown;
  if (shown === '' || shown.toLowerCase() === name.toLowerCase()) return name;
  return name + '  -  ' + shown;
}
