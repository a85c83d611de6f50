// Key-value preferences. The page holds every value in memory (reads are
// synchronous) and writes through to its backend, which persists writes in the order
// they were issued. A write is visible to later reads at once.

export type PrefValue = string | boolean | number | string[];

export interface PrefsBackend {
  load(): Promise<Record<string, PrefValue>>;
  /** Persists a value, or removes the key for null. */
  set(key: string, value: PrefValue | null): Promise<void>;
  /** Persists several values (null removes the key) in one write: after a stop, all or none. */
  setMany(values: Readonly<Record<string, PrefValue | null>>): Promise<void>;
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

export class Prefs {
  private constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly backend: PrefsBackend,
  ) {}

  static async open(backend: PrefsBackend): Promise<Prefs> {
    const all = await backend.load();
    const values = new Map<string, PrefValue>();
    for (const [k, v] of Object.entries(all)) {
      if (
        typeof v === 'string' ||
        typeof v === 'boolean' ||
        (typeof v === 'number' && Number.isFinite(v)) ||
        isStringList(v)
      ) {
        values.set(k, v);
      }
    }
    return new Prefs(values, backend);
  }

  // Readers give null when the key is absent or holds a value of another kind.
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return isStringList(v) ? v.slice() : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value === true);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(Number.isFinite(value) ? value : 0));
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, Number.isFinite(value) ? value : 0);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, value.map(String));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.set(key, null);
  }

  /**
   * Sets (null: removes) several keys in one write of the backend, so that a stop can
   * never keep some of them without the others. Later reads see them at once.
   */
  setAll(values: Readonly<Record<string, PrefValue | null>>): Promise<void> {
    const clean: Record<string, PrefValue | null> = {};
    for (const [k, v] of Object.entries(values)) {
      const kept = v === null ? null : isStringList(v) ? v.map(String) : v;
      clean[k] = kept;
      if (kept === null) this.values.delete(k);
      else this.values.set(k, kept);
    }
    return this.backend.setMany(clean);
  }
}

/** Preferences kept in memory only (tests). `fail` makes every write fail. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly data = new Map<string, PrefValue>();
  failLoad: Error | null = null;
  failWrites: Error | null = null;
  writes: { key: string; value: PrefValue | null }[] = [];
  /** The keys of each write in the order they came: one for `set`, all of them for `setMany`. */
  batches: string[][] = [];

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async load(): Promise<Record<string, PrefValue>> {
    if (this.failLoad) throw this.failLoad;
    return Object.fromEntries([...this.data].map(([k, v]) => [k, Array.isArray(v) ? v.slice() : v]));
  }

  async set(key: string, value: PrefValue | null): Promise<void> {
    this.writes.push({ key, value });
    this.batches.push([key]);
    if (this.failWrites) throw this.failWrites;
    if (value === null) this.data.delete(key);
    else this.data.set(key, Array.isArray(value) ? value.slice() : value);
  }

  async setMany(values: Readonly<Record<string, PrefValue | null>>): Promise<void> {
    const keys = Object.keys(values);
    for (const key of keys) this.writes.push({ key, value: values[key] });
    this.batches.push(keys);
    // One write: a failure keeps none of it.
    if (this.failWrites) throw this.failWrites;
    for (const key of keys) {
      const v = values[key];
      if (v === null) this.data.delete(key);
      else this.data.set(key, Array.isArray(v) ? v.slice() : v);
    }
  }
}
