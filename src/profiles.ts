// Viewer profiles: the fixed profile "main" first, then the stored ones.
import { Store } from './store.ts';

export class Profile {
  /**
   * Carries no checks of its own; data from storage goes through fromJson, which fills in the
   * defaults.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly color: number,
    readonly kids: boolean,
  ) {}

  /**
   * Only a non-object or a missing or empty id is refused with null. Other bad fields fall back:
   * {id: 7, c: "x"} gives id "7", name "Profile", colour 0, kids false.
   */
  static fromJson(v: unknown): Profile | null {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    const id = m.id === undefined || m.id === null ? '' : String(m.id);
    if (id === '') return null;
    const name = (m.n === undefined || m.n === null ? '' : String(m.n)).trim() || 'Profile';
    const c = m.c === undefined || m.c === null ? '' : String(m.c).trim();
    const color = /^[+-]?\d+$/.test(c) ? parseInt(c, 10) : 0;
    // Compared as text, so 1 and "1" both count, but true becomes "true" and does not.
    const kids = m.k !== undefined && m.k !== null && String(m.k) === '1';
    return new Profile(id, name, color, kids);
  }

  /**
   * Leaves `k` out for a non-kids profile; fromJson reads its absence as false.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, n: this.name, c: this.color };
    if (this.kids) out.k = 1;
    return out;
  }
}

const MAIN = new Profile('main', 'Main', 0, false);

export class Profiles {
  /** Every profile, "main" first; malformed stored entries are skipped. */
  static get all(): Profile[] {
    let list: unknown;
    try {
      list = JSON.parse(Store.profilesJson || '[]');
    } catch {
      // Unreadable JSON counts as no stored profiles, so "main" is still offered.
      list = [];
    }
    const kept: Profile[] = [];
    const seen = new Set<string>();
    if (Array.isArray(list)) {
      for (const v of list) {
        const p = Profile.fromJson(v);
        // With duplicate ids the first stored entry wins.
        if (!p || seen.has(p.id)) continue;
        seen.add(p.id);
        kept.push(p);
      }
    }
    // A stored "main" replaces the built-in one and moves to the front wherever it stood.
    const main = kept.find((p) => p.id === 'main') ?? MAIN;
    return [main, ...kept.filter((p) => p.id !== 'main')];
  }

  /**
   * "main" counts too, so one other stored profile is enough.
   */
  static get several(): boolean {
    return Profiles.all.length >= 2;
  }

  /** Ask "Who's watching?" at start. */
  static get askNow(): boolean {
    return Profiles.several && Store.askProfileAtStart;
  }

  /**
   * An id that matches no profile falls back to the first, which exists even with empty storage.
   */
  static get active(): Profile {
    const all = Profiles.all;
    return all.find((p) => p.id === Store.profileId) ?? all[0];
  }
}
