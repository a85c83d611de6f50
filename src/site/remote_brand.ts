// Branding pushed by the maker's site: an icon for the brand mark, the names shown
// by the brand element and typed by the intro, and an intro of its own. The site
// client hands each configuration's "brand" value to `apply`; the state survives
// restarts in the preference "rb_state". Brand files are named after the digest of
// their address in the support folder, so an address already fetched is never
// fetched again.
import { signal } from '@preact/signals';
import { isMap, textOf } from './backend_records.ts';
import { log, typeName } from '../core/logbook.ts';
import { Platform } from '../platform/index.ts';
import type { Prefs } from '../platform/prefs.ts';
import { Store } from '../state/store.ts';

const STATE_KEY = 'rb_state';

function wholeOr(v: unknown, def: number): number {
  const t = textOf(v);
  return /^[+-]?\d+$/.test(t) ? Number(t) : def;
}

export class RemoteBrand {
  static icon = '';
  static introType = 'builtin';
  static introUrl = '';
  static introSeconds = 4;
  static introName = '';
  static logoName = '';
  /** Name of the downloaded icon file in the support folder; empty when there is none. */
  static iconPath = '';
  /** Name of the downloaded intro file in the support folder; empty when there is none. */
  static introPath = '';
  /** Raised after each apply that changed a brand value or brought a new icon file. */
  static readonly changes = signal(0);

  static _p: Prefs | null = null;

  /** Restores the stored branding; never fails. */
  static async init(): Promise<void> {
    try {
      const p = Store.p;
      RemoteBrand._p = p;
      const raw = p.getString(STATE_KEY);
      if (raw === null) return;
      const s: unknown = JSON.parse(raw);
      if (!isMap(s)) throw new TypeError('brand state is not an object');
      RemoteBrand.icon = textOf(s.icon);
      RemoteBrand.introType = s.introType == null ? 'builtin' : textOf(s.introType);
      RemoteBrand.introUrl = textOf(s.introUrl);
      RemoteBrand.introSeconds = wholeOr(s.introSeconds, 4);
      RemoteBrand.introName = textOf(s.introName);
      RemoteBrand.logoName = textOf(s.logoName);
      RemoteBrand.iconPath = await RemoteBrand._existing(textOf(s.iconPath));
      RemoteBrand.introPath = await RemoteBrand._existing(textOf(s.introPath));
    } catch (e) {
      log('remote brand init: ' + typeName(e));
    }
  }

  private static async _existing(name: string): Promise<string> {
    if (name === '') return '';
    const st = await Platform.files.stat('support', name);
    return st.exists && !st.isDir ? name : '';
  }

  /** Takes the configuration's "brand" value (any JSON value). */
  static async apply(brand: unknown): Promise<void> {
    if (!isMap(brand)) return;
    const intro = isMap(brand.intro) ? brand.intro : {};
    const icon = textOf(brand.icon).trim();
    const type = intro.type == null ? 'builtin' : textOf(intro.type);
    const url = textOf(intro.url).trim();
    const seconds = Math.min(15, Math.max(2, wholeOr(intro.seconds, 4)));
    const introName = textOf(brand.intro_name).trim();
    const logoName = textOf(brand.logo_name).trim();

    const changed =
      logoName !== RemoteBrand.logoName ||
      introName !== RemoteBrand.introName ||
      icon !== RemoteBrand.icon ||
      type !== RemoteBrand.introType ||
      url !== RemoteBrand.introUrl ||
      seconds !== RemoteBrand.introSeconds;
    if (icon !== RemoteBrand.icon) RemoteBrand.iconPath = '';
    if (url !== RemoteBrand.introUrl) RemoteBrand.introPath = '';
    RemoteBrand.icon = icon;
    RemoteBrand.introType = type;
    RemoteBrand.introUrl = url;
    RemoteBrand.introSeconds = seconds;
    RemoteBrand.introName = introName;
    RemoteBrand.logoName = logoName;

    if (RemoteBrand._p) await RemoteBrand._p.setString(STATE_KEY, RemoteBrand.stateJson());
    if (changed) RemoteBrand.changes.value++;
  }

  /** The state as stored in "rb_state", keys in their fixed order. */
  static stateJson(): string {
    return JSON.stringify({
      icon: RemoteBrand.icon,
      introType: RemoteBrand.introType,
      introUrl: RemoteBrand.introUrl,
      introSeconds: RemoteBrand.introSeconds,
      introName: RemoteBrand.introName,
      logoName: RemoteBrand.logoName,
      iconPath: RemoteBrand.iconPath,
      introPath: RemoteBrand.introPath,
    });
  }

  /** Back to the built-in brand (tests). */
  static reset(): void {
    RemoteBrand.icon = RemoteBrand.introUrl = RemoteBrand.introName = RemoteBrand.logoName = '';
    RemoteBrand.iconPath = RemoteBrand.introPath = '';
    RemoteBrand.introType = 'builtin';
    RemoteBrand.introSeconds = 4;
    RemoteBrand.changes.value = 0;
    RemoteBrand._p = null;
  }
}
