import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Writes a file so that a reader sees either the old or the new content, never a
 * mix: a temporary file beside it, flushed to disk, renamed over the target, and
 * the folder flushed so the rename itself survives a power cut.
 */
export async function writeAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  const tmp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await fs.open(tmp, 'w', mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fs.rename(tmp, path);
  } catch (e) {
    await fs.rm(tmp, { force: true });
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
