import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { StoredMap, writeAtomic } from './atomic.ts';
import { errorType, hlog } from './log.ts';

/** What a preference can hold: the standard kinds of a key-value store. */
export type PrefValue = string | boolean | number | string[];

export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/**
 * The app's preferences: one JSON file, read once, kept in memory, written whole and
 * atomically after changes. Writes that arrive while one is on disk are coalesced
 * into the next one, in the order they arrived; a change whose write failed is
 * forgotten again, and the failure logged and given to the caller.
 */
export class PrefsFile {
  private readonly values = new StoredMap<PrefValue>((all) => this.flush(all));
  private loading: Promise<void> | null = null;

  constructor(readonly path: string) {}

  static inFolder(dir: string): PrefsFile {
    return new PrefsFile(join(dir, 'prefs.json'));
  }

  /** Reads the file; a damaged one is kept aside and the app starts with defaults. */
  async load(): Promise<Record<string, PrefValue>> {
    // One read for every caller, however many ask at once.
    this.loading ??= this.read().then(
      (v) => {
        this.values.reset(v);
      },
      (e) => {
        this.loading = null; // a later try reads again
        throw e;
      },
    );
    await this.loading;
    return this.values.all();
  }

  private async read(): Promise<Map<string, PrefValue>> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const out = new Map<string, PrefValue>();
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (isPrefValue(v)) out.set(k, v);
      }
      return out;
    } catch (e) {
      const aside = `${this.path}.damaged-${Date.now()}`;
      await fs
        .rename(this.path, aside)
        .catch((r) => hlog('prefs move aside failed', { error: errorType(r) }));
      hlog('prefs damaged, kept aside', { error: errorType(e) });
      return new Map();
    }
  }

  /** Sets (or with null removes) a key; resolves once the change is on disk. */
  async set(key: string, value: PrefValue | null): Promise<void> {
    await this.load();
    return this.values.set(key, value ?? undefined);
  }

  /** Sets (null removes) several keys; they reach the disk in one atomic write. */
  async setMany(values: Record<string, PrefValue | null>): Promise<void> {
    await this.load();
    return this.values.setMany(Object.entries(values).map(([k, v]) => [k, v ?? undefined]));
  }

  async clear(): Promise<void> {
    await this.load();
    return this.values.clear();
  }

  private async flush(all: Record<string, PrefValue>): Promise<void> {
    try {
      await writeAtomic(this.path, JSON.stringify(all));
    } catch (e) {
      hlog('prefs write failed', { error: errorType(e) });
      throw e;
    }
  }
}
