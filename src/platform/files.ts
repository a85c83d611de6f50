// The app's files, addressed by folder and a relative name ("updates/app.apk").

export const FOLDERS = ['support', 'documents', 'downloads', 'cache', 'temp'] as const;
export type Folder = (typeof FOLDERS)[number];

export interface FileStat {
  exists: boolean;
  size: number;
  modified: number;
  isDir: boolean;
}

export interface FileEntry {
  name: string;
  isDir: boolean;
  size: number;
}

export interface Files {
  readText(folder: Folder, name: string): Promise<string>;
  readBytes(folder: Folder, name: string): Promise<Uint8Array>;
  /** Replaces the file whole (atomically on the host). */
  write(folder: Folder, name: string, data: string | Uint8Array): Promise<void>;
  stat(folder: Folder, name: string): Promise<FileStat>;
  remove(folder: Folder, name: string, recursive?: boolean): Promise<void>;
  list(folder: Folder, name?: string): Promise<FileEntry[]>;
  mkdir(folder: Folder, name: string): Promise<void>;
}

/** Why a name may not be used inside a folder, or null when it may. */
export function fileNameProblem(name: string): string | null {
  if (typeof name !== 'string') return 'name must be text';
  // Both spellings mean the folder itself. They must pass before the split below, which would
  // refuse them as an empty or dot part.
  if (name === '' || name === '.') return null;
  if (name.includes('\0') || name.includes('\\')) return 'bad character in name';
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return 'absolute names are refused';
  // Empty parts are refused as well, so "a//b" and "a/" fail just as "a/../b" does.
  for (const p of name.split('/')) if (p === '' || p === '.' || p === '..') return 'name leaves its folder';
  return null;
}

export class FileError extends Error {
  constructor(
    readonly code: 'notFound' | 'badName' | 'io',
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** Files in memory (tests), with the host's name rules. */
export class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>();
  /**
   * Holds only what `mkdir` was given; `write` adds no parent directories here.
   */
  private readonly dirs = new Set<string>();

  /**
   * Both collections are keyed by this path, such as "cache/a/b.txt", or plain "cache" for the
   * folder itself. A refused name throws before anything is read or changed.
   */
  private key(folder: Folder, name: string): string {
    const p = fileNameProblem(name);
    if (p) throw new FileError('badName', p);
    return name === '' || name === '.' ? folder : `${folder}/${name}`;
  }

  async readText(folder: Folder, name: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(folder, name));
  }

  async readBytes(folder: Folder, name: string): Promise<Uint8Array> {
    const v = this.data.get(this.key(folder, name));
    // An empty file still counts as found, since an empty array is truthy.
    if (!v) throw new FileError('notFound', 'no such file');
    // The copy keeps a caller that alters its bytes from changing the stored file; `write` copies
    // for the same reason.
    return v.slice();
  }

  async write(folder: Folder, name: string, data: string | Uint8Array): Promise<void> {
    const k = this.key(folder, name);
    this.data.set(k, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }

  async stat(folder: Folder, name: string): Promise<FileStat> {
    const k = this.key(folder, name);
    const v = this.data.get(k);
    if (v) return { exists: true, size: v.length, modified: 0, isDir: false };
    if (this.dirs.has(k)) return { exists: true, size: 0, modified: 0, isDir: true };
    return { exists: false, size: 0, modified: 0, isDir: false };
  }

  async remove(folder: Folder, name: string): Promise<void> {
    const k = this.key(folder, name);
    // The added slash limits the match to what lies under the name: removing "a" takes "a/b" but
    // leaves "ab". A name that matches nothing is no error.
    for (const key of [...this.data.keys()]) if (key === k || key.startsWith(k + '/')) this.data.delete(key);
    for (const key of [...this.dirs])
      if (key !== folder && (key === k || key.startsWith(k + '/'))) this.dirs.delete(key);
  }

  async list(folder: Folder, name = ''): Promise<FileEntry[]> {
    const prefix = this.key(folder, name) + '/';
    const out = new Map<string, FileEntry>();
    for (const [k, v] of this.data) {
      if (!k.startsWith(prefix)) continue;
      const rest = k.slice(prefix.length);
      // Listing "a" in "cache", the key "cache/a/b/c.txt" leaves "b/c.txt", which gives a
      // directory "b" of size 0. Further files under "b" land on the same map key, so it is listed
      // once.
      const first = rest.split('/')[0];
      out.set(first, { name: first, isDir: rest.includes('/'), size: rest.includes('/') ? 0 : v.length });
    }
    return [...out.values()];
  }

  async mkdir(folder: Folder, name: string): Promise<void> {
    this.dirs.add(this.key(folder, name));
  }
}
