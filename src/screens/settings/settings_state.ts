// What the settings screen keeps while it lives, apart from its drawing: the open
// section and the one opened last, the category tab with the categories loaded per
// kind, and the cache page's result. The sections' table and the grid's measures
// are here too.
import { signal } from '@preact/signals';
import { log } from '../../core/logbook.ts';
import { XKind, type Source } from '../../catalogue/source.ts';
import { Backend } from '../../site/backend.ts';
import { Store } from '../../state/store.ts';
import { KindCategories } from '../category_lists.ts';
import type { SettingsIconName } from './icons.tsx';

export enum Section {
  network = 'network',
  vpn = 'vpn',
  vod = 'vod',
  live = 'live',
  subtitles = 'subtitles',
  parental = 'parental',
  profiles = 'profiles',
  wallpaper = 'wallpaper',
  categories = 'categories',
  streaming = 'streaming',
  cache = 'cache',
  language = 'language',
  info = 'info',
}

/** Every section in the grid's order; a section's place sets when its icon turns in. */
export const SECTIONS: readonly Section[] = Object.values(Section);

export const SECTION_ICON: Readonly<Record<Section, SettingsIconName>> = {
  network: 'wifi',
  vpn: 'vpnLock',
  vod: 'clapper',
  live: 'liveTv',
  subtitles: 'captions',
  parental: 'family',
  profiles: 'people',
  wallpaper: 'photos',
  categories: 'dashboardPlus',
  streaming: 'videoCards',
  cache: 'brush',
  language: 'translate',
  info: 'info',
};

export const SECTION_COLOR: Readonly<Record<Section, number>> = {
  network: 0xff1e88ff,
  vpn: 0xff14b8a6,
  vod: 0xffff8a00,
  live: 0xffff3b4e,
  subtitles: 0xfffacc15,
  parental: 0xff22c55e,
  profiles: 0xff38bdf8,
  wallpaper: 0xffd946ef,
  categories: 0xff6366f1,
  streaming: 0xffef4444,
  cache: 0xff8b5cf6,
  language: 0xff06b6d4,
  info: 0xfff5b400,
};

/** The titles, in English: each passes through `t` where it is shown. */
export const SECTION_TITLE: Readonly<Record<Section, string>> = {
  network: 'Network',
  vpn: 'VPN',
  vod: 'VOD Player',
  live: 'Live Player',
  subtitles: 'Subtitles',
  parental: 'Parental Control',
  profiles: 'Profiles',
  wallpaper: 'Main Wallpaper',
  categories: 'Manage Categories',
  streaming: 'Streaming Boxes',
  cache: 'Clear Cache',
  language: 'Language',
  info: 'Application Info',
};

// ---- the grid's measures, in logical pixels --------------------------------------

/** A window narrower than this lays the screen out compact. */
export const COMPACT_BELOW = 900;
export const TILE_GAP = 16;

/** Columns of the section grid for the width of its area. */
export function gridColumns(width: number): number {
  return width < 520 ? 2 : width < 700 ? 3 : 5;
}

/** The height of a section tile: the area's height shared by the rows, within 96 and 120 (compact) or 170. */
export function tileHeight(height: number, columns: number, compact: boolean): number {
  const rows = Math.ceil(SECTIONS.length / columns);
  const share = (height - TILE_GAP * (rows - 1)) / rows;
  return Math.min(compact ? 120 : 170, Math.max(96, share));
}

export const TILE_PAD = 14;
export const TITLE_LINE = 1.2;

/** The size of a tile's title. */
export function titleSize(compact: boolean): number {
  return compact ? 14.5 : 16;
}

/**
 * The icon size of a section tile: 28 when compact, else 36, and smaller in a tile too
 * low for the badge (1.7 times the icon), the gap of 12 and two lines of title.
 */
export function tileIconSize(height: number, compact: boolean): number {
  const room = (height - 2 * TILE_PAD - 12 - 2 * titleSize(compact) * TITLE_LINE) / 1.7;
  return Math.max(20, Math.min(compact ? 28 : 36, Math.floor(room)));
}

/** The outer margin (left, top, right, bottom). */
export function screenMargin(compact: boolean): readonly [number, number, number, number] {
  return compact ? [18, 16, 18, 10] : [44, 30, 44, 22];
}

// ---- the screen's state ----------------------------------------------------------

export const CACHE_DONE = 'Done. Pictures, guide and temporary files were cleared.';
export const CACHE_FAILED = 'The cache could not be cleared completely.';

/** What the state needs of its screen. */
export interface SettingsPorts {
  /** The screen is still shown. */
  shown(): boolean;
  /** Shows the profiles screen over this one; resolves when it closes. */
  pushProfiles(): Promise<unknown>;
  /** A short message over the screen. */
  toast(text: string): void;
}

export class SettingsState {
  /** The open section; null while the grid shows. */
  section: Section | null = null;
  lastSection: Section | null = null;
  /** The kind of the category tabs, shared by the parental and category pages. */
  tab: XKind = XKind.live;
  readonly cats: KindCategories;
  clearing = false;
  cacheMessage = '';
  /** Raised for every change the screen draws. */
  readonly version = signal(0);

  constructor(
    readonly source: Source,
    private readonly ports: SettingsPorts,
  ) {
    this.cats = new KindCategories(source, () => ports.shown());
  }

  shown(): boolean {
    return this.ports.shown();
  }

  rebuild(): void {
    if (this.shown()) this.version.value++;
  }

  /** A message for 2 s, while the screen is shown. */
  toast(text: string): void {
    if (this.shown()) this.ports.toast(text);
  }

  /** OK on a grid tile. */
  open(section: Section): void {
    this.lastSection = section;
    if (section === Section.profiles) {
      void this.ports.pushProfiles().then(() => this.rebuild());
      return;
    }
    this.section = section;
    this.rebuild();
    if (section === Section.parental || section === Section.categories) void this.loadTab();
  }

  /** Back from a page: the grid returns. */
  close(): void {
    this.section = null;
    this.rebuild();
  }

  chooseTab(kind: XKind): void {
    this.tab = kind;
    this.rebuild();
    void this.loadTab();
  }

  /** Loads the tab's categories unless they are held; the screen is drawn again when they come. */
  loadTab(): Promise<void> {
    return this.cats.load(this.tab);
  }

  /** "Original order": the kind's saved order is forgotten and its list asked for again. */
  async originalOrder(): Promise<void> {
    const kind = this.tab;
    void Store.setCategoryOrder(kind, []);
    if (this.cats.has(kind)) {
      this.cats.drop(kind);
      this.rebuild();
      await this.cats.load(kind);
    }
    this.rebuild();
  }

  async clearCache(): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    this.cacheMessage = '';
    this.rebuild();
    try {
      await Backend.clearAppCache();
      this.cacheMessage = CACHE_DONE;
    } catch {
      this.cacheMessage = CACHE_FAILED;
    }
    log('settings cache cleared');
    this.clearing = false;
    this.rebuild();
  }
}
