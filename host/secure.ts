import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { WriteQueue, writeAtomic } from './atomic.ts';
import { errorType, hlog } from './log.ts';

export type SecureRead = { status: 'ok'; value: string } | { status: 'absent' } | { status: 'unreadable' };

/**
 * Encrypted key-value storage for secrets: AES-256-GCM with a random key made on
 * first run and kept in its own file (mode 0600) beside the data. Each value is
 * bound to its key name, so a value copied under another name does not decrypt.
 * A value that does not decrypt is reported as unreadable, never as absent.
 */
export class SecureStore {
  private key: Buffer | null = null;
  private entries: Record<string, string> | null = null;
  private readonly queue = new WriteQueue(() => this.flush());

  constructor(
    readonly dir: string,
    private readonly keyFile = join(dir, 'secure.key'),
    private readonly dataFile = join(dir, 'secure.json'),
  ) {}

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    try {
      const k = await fs.readFile(this.keyFile);
      if (k.length !== 32) throw new Error('bad key length');
      this.key = k;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const k = randomBytes(32);
      // wx: never replace a key another process made meanwhile.
      await fs.writeFile(this.keyFile, k, { mode: 0o600, flag: 'wx' });
      this.key = k;
    }
    return this.key;
  }

  private async load(): Promise<Record<string, string>> {
    if (this.entries) return this.entries;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.dataFile, 'utf8'));
      const out: Record<string, string> = {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      }
      this.entries = out;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Keep the damaged file: its values may still matter to the viewer.
        await fs
          .copyFile(this.dataFile, `${this.dataFile}.damaged-${Date.now()}`)
          .catch((c) => hlog('secure store copy failed', { error: errorType(c) }));
        hlog('secure store damaged, kept aside', { error: errorType(e) });
      }
      this.entries = {};
    }
    return this.entries;
  }

  async read(name: string): Promise<SecureRead> {
    const entries = await this.load();
    const sealed = entries[name];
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
    const entries = await this.load();
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([c.update(value, 'utf8'), c.final()]);
    entries[name] = Buffer.concat([iv, body, c.getAuthTag()]).toString('base64');
    return this.queue.request();
  }

  async delete(name: string): Promise<void> {
    const entries = await this.load();
    if (!(name in entries)) return;
    delete entries[name];
    return this.queue.request();
  }

  private async flush(): Promise<void> {
    await writeAtomic(this.dataFile, JSON.stringify(this.entries ?? {}));
  }
}
