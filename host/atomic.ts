// Atomic whole-file writes, the sweep of what a killed process left of them, and the
// in-memory maps of the preferences and secrets that are written whole.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';

// A temporary file has a short name of its own, so that a target name of up to 255
// bytes still fits, and the start-up sweep knows it by its shape alone.
const TEMP_NAME = /^\.qel-[0-9a-f]{16}\.tmp$/;

export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * Writes a file so that a reader sees either the old or the new content, never a
 * mix: a temporary file beside it, flushed to disk, renamed over the target, and
 * the folder flushed so the rename itself survives a power cut. When any step
 * fails, the temporary file is removed and the failure thrown.
 */
export async function writeAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  const tmp = join(dir, `.qel-${randomBytes(8).toString('hex')}.tmp`);
  let fh: fs.FileHandle | undefined;
  try {
    fh = await fs.open(tmp, 'wx', mode);
    await fh.writeFile(data);
    await fh.sync();
    const done = fh;
    fh = undefined;
    await done.close();
    await fs.rename(tmp, path);
  } catch (e) {
    // Quiet on purpose: the caller hears the write's own failure, and a temporary file
    // that stays is swept at the next start.
    await fh?.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  let fh: fs.FileHandle | undefined;
  try {
    fh = await fs.open(dir, 'r');
    await fh.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename is still atomic.
  } finally {
    await fh?.close();
  }
}

/**
 * Removes the temporary files of writes that never finished (a killed process), in
 * a folder and the folders below it; links are not followed. Gives how many went.
 */
export async function sweepTemp(dir: string): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    // No such folder (yet): nothing to sweep.
    return 0;
  }
  let removed = 0;
  for (const d of entries) {
    const full = join(dir, d.name);
    if (d.isDirectory()) removed += await sweepTemp(full);
    else if (d.isFile() && isTempName(d.name)) {
      await fs.rm(full, { force: true });
      removed++;
    }
  }
  return removed;
}

/** Runs writes one after another, coalescing those that queue up while one runs. */
export class WriteQueue {
  private running: Promise<void> | null = null;
  private waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private queued = false;

  constructor(private readonly flush: () => Promise<void>) {}

  /** Resolves once a flush that started after this call has finished. */
  request(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.running) {
        this.queued = true;
      } else {
        this.start();
      }
    });
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.queued = false;
    this.running = this.flush().then(
      () => batch.forEach((w) => w.resolve()),
      (e) => batch.forEach((w) => w.reject(e)),
    );
    void this.running.finally(() => {
      this.running = null;
      if (this.queued || this.waiting.length > 0) this.start();
    });
  }
}

/**
 * Entries held in memory and written whole, one write after another. A change whose
 * write failed goes back to what the disk holds (unless it was changed again since,
 * and so waits for the next write), so nothing is reported as stored that is not.
 */
export class StoredMap<V> {
  private values = new Map<string, V>();
  private stored = new Map<string, V>();
  private changed = new Set<string>();
  private readonly queue = new WriteQueue(() => this.flush());

  constructor(private readonly write: (all: Record<string, V>) => Promise<void>) {}

  /** What was read from the disk. */
  reset(loaded: Map<string, V>): void {
    this.values = new Map(loaded);
    this.stored = new Map(loaded);
    this.changed.clear();
  }

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  all(): Record<string, V> {
    return Object.fromEntries(this.values);
  }

  /** Sets (or with undefined removes) a key; resolves once the change is on disk. */
  set(key: string, value: V | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.changed.add(key);
    return this.queue.request();
  }

  /** Sets (undefined removes) several keys; one write takes them all. */
  setMany(entries: readonly (readonly [string, V | undefined])[]): Promise<void> {
    for (const [key, value] of entries) {
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
      this.changed.add(key);
    }
    return this.queue.request();
  }

  clear(): Promise<void> {
    for (const k of this.values.keys()) this.changed.add(k);
    this.values.clear();
    return this.queue.request();
  }

  private async flush(): Promise<void> {
    const batch = this.changed;
    this.changed = new Set();
    const snapshot = new Map(this.values);
    try {
      await this.write(Object.fromEntries(snapshot));
    } catch (e) {
      for (const k of batch) {
        if (this.changed.has(k)) continue;
        const was = this.stored.get(k);
        if (was === undefined) this.values.delete(k);
        else this.values.set(k, was);
      }
      throw e;
    }
    this.stored = snapshot;
  }
}
