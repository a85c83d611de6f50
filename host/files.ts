import { promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { sweepTemp, writeAtomic } from './atomic.ts';

/** Files of the data folder itself that only this user may read. */
const PRIVATE_FILES = ['prefs.json', 'secure.json', 'secure.key'];

/** Sets a mode on a folder or file unless it is a link (chmod would follow it) or missing. */
async function tighten(path: string, mode: number): Promise<void> {
  let st;
  try {
    st = await fs.lstat(path);
  } catch {
    // Missing: nothing to tighten.
    return;
  }
  if (!st.isSymbolicLink() && (st.mode & 0o777) !== mode) await fs.chmod(path, mode);
}

/**
 * Readies the data folder at start: made or tightened to 0700, its private files to
 * 0600, and the temporary files of writes that a killed host left swept away
 * (links are not followed). Gives how many were swept.
 */
export async function prepareDataFolder(dataDir: string): Promise<number> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await tighten(dataDir, 0o700);
  for (const name of PRIVATE_FILES) await tighten(join(dataDir, name), 0o600);
  return sweepTemp(dataDir);
}

/** The app's folders. Every file the page touches lies inside one of them. */
export const FOLDERS = ['support', 'documents', 'downloads', 'cache', 'temp'] as const;
export type Folder = (typeof FOLDERS)[number];

export class FileNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileNameError';
  }
}

export interface FileStat {
  exists: boolean;
  size: number;
  modified: number;
  isDir: boolean;
}

/**
 * The app's files, addressed by folder and a relative name ("a/b.json"). A name
 * that could leave its folder is refused before the disk is touched: absolute
 * paths, "..", empty segments, back slashes, NUL, and any symbolic link on the way
 * from the data folder, the folder's own root included.
 */
export class AppFiles {
  readonly roots: Record<Folder, string>;
  private readonly base: string;

  constructor(dataDir: string) {
    const base = resolve(dataDir);
    this.base = base;
    this.roots = {
      support: join(base, 'support'),
      documents: join(base, 'documents'),
      downloads: join(base, 'documents', 'downloads'),
      cache: join(base, 'cache'),
      temp: join(base, 'tmp'),
    };
  }

  /** Makes the folders and tightens those that exist to 0700 (a link is left alone: every call refuses it). */
  async init(): Promise<void> {
    for (const dir of Object.values(this.roots)) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await tighten(dir, 0o700);
    }
  }

  /** Checks a name and gives its absolute path. The folder's own root is "" or ".". */
  pathOf(folder: string, name: string): string {
    if (!(FOLDERS as readonly string[]).includes(folder)) throw new FileNameError('unknown folder');
    const root = this.roots[folder as Folder];
    if (typeof name !== 'string') throw new FileNameError('name must be text');
    if (name === '' || name === '.') return root;
    if (name.includes('\0') || name.includes('\\')) throw new FileNameError('bad character in name');
    if (isAbsolute(name) || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) {
      throw new FileNameError('absolute names are refused');
    }
    const parts = name.split('/');
    for (const p of parts) {
      if (p === '' || p === '.' || p === '..') throw new FileNameError('name leaves its folder');
    }
    const full = resolve(root, ...parts);
    const rel = relative(root, full);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel))
      throw new FileNameError('name leaves its folder');
    return full;
  }

  /** Refuses a path when it or any folder between it and the data folder is a link. */
  private async noLinks(full: string): Promise<void> {
    const rel = relative(this.base, full);
    let at = this.base;
    for (const part of rel.split(sep)) {
      at = join(at, part);
      try {
        const st = await fs.lstat(at);
        if (st.isSymbolicLink()) throw new FileNameError('links are refused');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw e;
      }
    }
  }

  async resolveSafe(folder: string, name: string): Promise<string> {
    const full = this.pathOf(folder, name);
    await this.noLinks(full);
    return full;
  }

  async read(folder: string, name: string): Promise<Buffer> {
    return fs.readFile(await this.resolveSafe(folder, name));
  }

  async write(folder: string, name: string, data: string | Uint8Array): Promise<void> {
    const full = await this.resolveSafe(folder, name);
    await fs.mkdir(dirname(full), { recursive: true, mode: 0o700 });
    await writeAtomic(full, data);
  }

  async stat(folder: string, name: string): Promise<FileStat> {
    const full = await this.resolveSafe(folder, name);
    try {
      const st = await fs.stat(full);
      return { exists: true, size: st.size, modified: st.mtimeMs, isDir: st.isDirectory() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT')
        return { exists: false, size: 0, modified: 0, isDir: false };
      throw e;
    }
  }

  async remove(folder: string, name: string, recursive = false): Promise<void> {
    const full = await this.resolveSafe(folder, name);
    if (full === this.roots[folder as Folder]) {
      // Emptying a folder keeps the folder itself.
      for (const entry of await fs.readdir(full))
        await fs.rm(join(full, entry), { recursive: true, force: true });
      return;
    }
    await fs.rm(full, { recursive, force: true });
  }

  async list(folder: string, name = ''): Promise<{ name: string; isDir: boolean; size: number }[]> {
    const full = await this.resolveSafe(folder, name);
    let entries;
    try {
      entries = await fs.readdir(full, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: { name: string; isDir: boolean; size: number }[] = [];
    for (const d of entries) {
      if (d.isSymbolicLink()) continue;
      let size = 0;
      if (d.isFile()) size = (await fs.stat(join(full, d.name))).size;
      out.push({ name: d.name, isDir: d.isDirectory(), size });
    }
    return out;
  }

  async mkdir(folder: string, name: string): Promise<void> {
    const full = await this.resolveSafe(folder, name);
    await fs.mkdir(full, { recursive: true, mode: 0o700 });
  }
}
