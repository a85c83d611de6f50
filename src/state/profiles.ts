// Viewer profiles: the fixed profile "main" first, then the stored ones. Nothing is
// kept in memory: every read goes to the preferences again, so the screens never see
// a list that another screen has changed behind them.
import { Clock } from '../core/clock.ts';
import { Store } from './store.ts';

/** Profile colours, by index (modulo their count). */
export const PROFILE_COLORS: readonly number[] = [
  0xffe3262f, 0xff1e88ff, 0xff22c55e, 0xfff59e0b, 0xffd946ef, 0xff14b8a6, 0xff8b5cf6, 0xfff97316,
];

/** A value's text form; absent and null give the empty text. */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class Profile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly color: number,
    readonly kids: boolean,
  ) {}

  /** The first character of the name in upper case, "?" for a blank name. */
  get initial(): string {
    const first = [...this.name.trim()][0];
    return first === undefined ? '?' : first.toUpperCase();
  }

  copyWith(name: string, color: number, kids: boolean): Profile {
    return new Profile(this.id, name, color, kids);
  }

  static fromJson(v: unknown): Profile | null {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    const id = textOf(m.id);
    if (id === '') return null;
    const name = textOf(m.n).trim() || 'Profile';
    const c = textOf(m.c).trim();
    const color = /^[+-]?\d+$/.test(c) ? parseInt(c, 10) : 0;
    const kids = textOf(m.k) === '1';
    return new Profile(id, name, Number.isSafeInteger(color) ? color : 0, kids);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, n: this.name, c: this.color };
    if (this.kids) out.k = 1;
    return out;
  }
}

export const MAIN_PROFILE = new Profile('main', 'Main', 0, false);

export class Profiles {
  /** Every profile, "main" first; malformed and repeated stored entries are skipped. */
  static get all(): Profile[] {
    let list: unknown;
    try {
      list = JSON.parse(Store.profilesJson || '[]');
    } catch {
      list = [];
    }
    const kept: Profile[] = [];
    const seen = new Set<string>();
    if (Array.isArray(list)) {
      for (const v of list) {
        const p = Profile.fromJson(v);
        if (!p || seen.has(p.id)) continue;
        seen.add(p.id);
        kept.push(p);
      }
    }
    const main = kept.find((p) => p.id === 'main') ?? MAIN_PROFILE;
    return [main, ...kept.filter((p) => p.id !== 'main')];
  }

  static get several(): boolean {
    return Profiles.all.length >= 2;
  }

  /** Ask "Who's watching?" at start. */
  static get askNow(): boolean {
    return Profiles.several && Store.askProfileAtStart;
  }

  /** The active profile; "main" when the stored id names none. */
  static get active(): Profile {
    const all = Profiles.all;
    return all.find((p) => p.id === Store.profileId) ?? all[0];
  }

  static colorOf(profile: Profile): number {
    return PROFILE_COLORS[Math.abs(profile.color) % PROFILE_COLORS.length];
  }

  static _save(list: readonly Profile[]): Promise<void> {
    return Store.setProfilesJson(JSON.stringify(list.map((p) => p.toJson())));
  }

  /** Adds a profile at the end; it does not become active. The caller checks the name and the count. */
  static async add(name: string, color: number, kids: boolean): Promise<Profile> {
    const all = Profiles.all;
    // The creation time names the profile; a second one in the same millisecond takes the next.
    let ms = Math.trunc(Clock.now());
    while (all.some((p) => p.id === 'p' + ms)) ms++;
    const p = new Profile('p' + ms, name.trim(), color, kids);
    await Profiles._save([...all, p]);
    return p;
  }

  /** Stores a changed profile; a change of the active one takes effect at once. */
  static async update(profile: Profile): Promise<void> {
    await Profiles._save(Profiles.all.map((p) => (p.id === profile.id ? profile : p)));
    if (profile.id === Store.profileId) await Store.setProfile(profile.id, profile.kids);
  }

  /** Removes a profile and its own data; "main" stays. The active one gives way to "main". */
  static async delete(profile: Profile): Promise<void> {
    if (profile.id === 'main') return;
    const wasActive = profile.id === Store.profileId;
    await Profiles._save(Profiles.all.filter((p) => p.id !== profile.id));
    await Store.deleteProfileData(profile.id);
    if (wasActive) await Profiles.use(Profiles.all[0]);
  }

  static use(profile: Profile): Promise<void> {
    return Store.setProfile(profile.id, profile.kids);
  }
}
