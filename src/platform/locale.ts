// The language the device is set to, as its locale reports it.

let override: string | null = null;

// The last tag read and its language subtag, so that repeated reads of an unchanged
// locale (every screen build asks) cost a comparison and no new string.
let lastTag = '';
let lastLanguage = 'en';

/**
 * The language subtag of the device's locale as the device spells it ("fr" of
 * "fr-CA", "in" of an older "in_ID"), or "en" when the device reports none.
 */
export function deviceLanguage(): string {
  let tag = override;
  if (tag === null) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    tag = typeof nav?.language === 'string' ? nav.language : '';
  }
  if (tag !== lastTag) {
    const language = tag.split(/[-_]/, 1)[0].trim();
    lastLanguage = language === '' ? 'en' : language;
    lastTag = tag;
  }
  return lastLanguage;
}

/** Makes the device report another locale (tests); null goes back to the real one. */
export function setDeviceLanguage(tag: string | null): void {
  override = tag;
}
