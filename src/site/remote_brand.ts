// Branding pushed by the maker's site: an icon for the brand mark, the names shown
// by the brand element and typed by the intro, and an intro of its own. The site
// client hands each configuration's "brand" value to `apply`; the state survives
// restarts in the preference "rb_state". Brand files are named after the digest of
// their address in the support folder, so an address already fetched is never
// fetched again.
import { signal } from '@preact/signals';
import { isMap, textOf } from './backend_records.ts';
import { sha1Hex } from '../core/digest.ts';
import { log, typeName } from '../core/logbook.ts';
import { BrandFiles } from '../platform/brand_files.ts';
import { Platform } from '../platform/index.ts';
import { isWebAddress } from '../platform/http.ts';
import type { Prefs } from '../platform/prefs.ts';
import { Store } from '../state/store.ts';

const STATE_KEY = 'rb_state';
export const ICON_CAP = 5 * 1024 * 1024;
export const INTRO_CAP = 40 * 1024 * 1024;

/** The extension a brand file keeps: the address's last one (before any query), when it is short and plain. */
export function brandExtension(url: string): string {
  const path = url.split('?')[0];
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,4}$/.test(ext) ? ext : 'bin';
}

/** The file of an address in the support folder: named by the digest of the address. */
export function brandFileName(url: string): string {
  return `brand_${sha1Hex(url)}.${brandExtension(url)}`;
}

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
  /** Applies run one after the other, so two never write the same file at once. */
  private static _applying: Promise<void> = Promise.resolve();
  /** The device side's download (tests give their own). */
  static _fetch = BrandFiles.download;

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

  /** The image of the downloaded icon, or null (the packaged symbol is shown then). */
  static get symbol(): string | null {
    return RemoteBrand.iconPath ? Platform.fileUrl('support', RemoteBrand.iconPath) : null;
  }

  /** The downloaded intro file when the brand has an intro of its own and it has arrived; else null. */
  static get introSource(): string | null {
    const r = RemoteBrand;
    return r.introType !== 'builtin' && r.introUrl !== '' && r.introPath !== '' ? r.introPath : null;
  }

  /** Takes the configuration's "brand" value (any JSON value). */
  static apply(brand: unknown): Promise<void> {
    const run = RemoteBrand._applying.then(() => RemoteBrand._apply(brand));
    RemoteBrand._applying = run.catch(() => undefined);
    return run;
  }

  private static async _apply(brand: unknown): Promise<void> {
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

    let brought = false;
    if (icon !== '' && RemoteBrand.iconPath === '') {
      RemoteBrand.iconPath = await RemoteBrand._download(icon, ICON_CAP);
      brought = RemoteBrand.iconPath !== '';
    }
    if (type !== 'builtin' && url !== '' && RemoteBrand.introPath === '')
      RemoteBrand.introPath = await RemoteBrand._download(url, INTRO_CAP);

    if (RemoteBrand._p) await RemoteBrand._p.setString(STATE_KEY, RemoteBrand.stateJson());
    if (changed || brought) RemoteBrand.changes.value++;
  }

  /** The brand file of an address, fetched unless it is there already; its name, or "" when there is none. */
  static async _download(url: string, cap: number): Promise<string> {
    // Only web addresses are fetched; anything else is no brand file.
    if (!isWebAddress(url)) return '';
    try {
      const name = brandFileName(url);
      const st = await Platform.files.stat('support', name);
      if (st.exists && !st.isDir && st.size > 0) return name;
      const got = await RemoteBrand._fetch(url, name, cap);
      if (!got.stored) return '';
      log('brand file ready: ' + name);
      return name;
    } catch (e) {
      log('brand download failed: ' + typeName(e));
      return '';
    }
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
    RemoteBrand._applying = Promise.resolve();
    RemoteBrand._fetch = BrandFiles.download;
  }
}
