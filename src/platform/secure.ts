// Encrypted storage for secrets (the IPTV password, the pairing code). Separate
// from the preferences and asynchronous. A value that exists but cannot be
// decrypted is reported as unreadable, never as absent.

export type SecureRead = { status: 'ok'; value: string } | { status: 'absent' } | { status: 'unreadable' };

export interface SecureStorage {
  read(key: string): Promise<SecureRead>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Secrets in memory only (tests). */
export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  readonly unreadable = new Set<string>();
  failAll: Error | null = null;

  async read(key: string): Promise<SecureRead> {
    if (this.failAll) throw this.failAll;
    if (this.unreadable.has(key)) return { status: 'unreadable' };
    const v = this.data.get(key);
    return v === undefined ? { status: 'absent' } : { status: 'ok', value: v };
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failAll) throw this.failAll;
    this.unreadable.delete(key);
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failAll) throw this.failAll;
    this.unreadable.delete(key);
    this.data.delete(key);
  }
}
