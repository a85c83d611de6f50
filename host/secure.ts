import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { StoredMap, writeAtomic } from './atomic.ts';
import { errorType, hlog } from './log.ts';

/**
 * Puts a new key file in place whole or not at all, and never over a key that another
 * process made meanwhile: written and flushed under a temporary name, then linked.
 */
async function makeKeyFile(path: string, key: Buffer): Promise<void> {
  const tmp = join(dirname(path), `.qel-${randomBytes(8).toString('hex')}.tmp`);
  try {
    await writeAtomic(tmp, key);
    await fs.link(tmp, path);
  } finally {
    // Quiet on purpose: a temporary file that stays is swept at the next start.
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}

export type SecureRead = { status: 'ok'; value: string } | { status: 'absent' } | { status: 'unreadable' };

/**
 * Encrypted key-value storage for secrets: AES-256-GCM with a random key made on
 * first run and kept in its own file (mode 0600) beside the data. Each value is
 * bound to its key name, so a value copied under another name does not decrypt.
 * A value that does not decrypt is reported as unreadable, never as absent. A key
 * file that is damaged is kept aside and a new key made, so that new secrets can be
 * stored again; what the old key sealed stays unreadable. A write that failed is
 * not reported as stored: its value is forgotten and the caller gets the failure.
 */
export class SecureStore {
  private key: Buffer | null = null;
  private readonly entries = new StoredMap<string>((all) => this.flush(all));
  private loading: Promise<void> | null = null;

  constructor(
    readonly dir: string,
    private readonly keyFile = join(dir, 'secure.key'),
    private readonly dataFile = join(dir, 'secure.json'),
  ) {}

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    let k: Buffer | null = null;
    try {
      k = await fs.readFile(this.keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (k !== null && k.length !== 32) {
      await fs.rename(this.keyFile, `${this.keyFile}.damaged-${Date.now()}`);
      hlog('secure key damaged, kept aside', { size: k.length });
      k = null;
    }
    if (k === null) {
      k = randomBytes(32);
      try {
        await makeKeyFile(this.keyFile, k);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return this.loadKey();
        hlog('secure key failed', { error: errorType(e) });
        throw e;
      }
    }
    this.key = k;
    return k;
  }

  private load(): Promise<void> {
    this.loading ??= this.readFile().then(
      (v) => this.entries.reset(v),
      (e) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  private async readFile(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.dataFile, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out.set(k, v);
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Keep the damaged file: its values may still matter to the viewer.
        await fs
          .copyFile(this.dataFile, `${this.dataFile}.damaged-${Date.now()}`)
          .catch((c) => hlog('secure store copy failed', { error: errorType(c) }));
        hlog('secure store damaged, kept aside', { error: errorType(e) });
      }
    }
    return out;
  }

  async read(name: string): Promise<SecureRead> {
    await this.load();
    const sealed = this.entries.get(name);
    if (sealed === undefined) return { status: 'absent' };
    try {
      const key = await this.loadKey();
      const raw = Buffer.from(sealed, 'base64');
      if (raw.length < 12 + 16) return { status: 'unreadable' };
      const iv = raw.subarray(0, 12);
      const tag = raw.subarray(raw.length - 16);
      const body = raw.subarray(12, raw.length - 16);
      const d = createDecipheriv('aes-256-gcm', key, iv);
      d.setAAD(Buffer.from(name, 'utf8'));
      d.setAuthTag(tag);
      const plain = Buffer.concat([d.update(body), d.final()]);
      return { status: 'ok', value: plain.toString('utf8') };
    } catch {
      return { status: 'unreadable' };
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.loadKey();
    await this.load();
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([c.update(value, 'utf8'), c.final()]);
    return this.entries.set(name, Buffer.concat([iv, body, c.getAuthTag()]).toString('base64'));
  }

  async delete(name: string): Promise<void> {
    await this.load();
    if (!this.entries.has(name)) return;
    return this.entries.set(name, undefined);
  }

  private async flush(all: Record<string, string>): Promise<void> {
    try {
      await writeAtomic(this.dataFile, JSON.stringify(all));
    } catch (e) {
      hlog('secure write failed', { error: errorType(e) });
      throw e;
    }
  }
}
