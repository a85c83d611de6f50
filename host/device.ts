// The device channel "qel/device": facts about this machine and the app itself.
//
// The hardware id is a salted digest of the machine's id, never the id itself: the
// salt is random per install and kept in the data folder, so two installs on one
// machine look like two devices and the machine id cannot be read back from it.
// "deviceInfo" tells the problem report what kind of machine this is and nothing that
// names it or its owner: no hardware address, serial number, user or host name.
// Installing packages lives in update.ts.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import { arch, cpus, networkInterfaces, release, totalmem, type as osType } from 'node:os';
import { join } from 'node:path';
import { Channel } from '../src/platform/protocol.ts';
import { answers } from './bridge.ts';
import type { AppFiles } from './files.ts';
import { errorType, hlog } from './log.ts';

export interface AppVersion {
  code: number;
  name: string;
}

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** The app's version from package.json; the build code is made from it (1.2.3 gives 10203). */
export function packageVersion(): AppVersion {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    const name = typeof pkg.version === 'string' ? pkg.version : '';
    const m = /^(\d+)\.(\d+)\.(\d+)/.exec(name);
    const code = m ? Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]) : 0;
    return { code, name };
  } catch {
    return { code: 0, name: '' };
  }
}

async function machineId(files: string[]): Promise<string> {
  for (const f of files) {
    try {
      const id = (await fs.readFile(f, 'utf8')).trim();
      if (id !== '') return id;
    } catch {
      // A machine has one of the candidates at most; the next one is tried.
    }
  }
  return '';
}

/** The install's salt, made once; a second process racing for it reads the first one's. */
async function installSalt(dataDir: string): Promise<string> {
  const path = join(dataDir, 'device.salt');
  try {
    const s = (await fs.readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(s)) return s;
    // A damaged salt is replaced: the id changes once, nothing else depends on it.
    await fs.rm(path, { force: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const salt = randomBytes(32).toString('hex');
  try {
    await fs.writeFile(path, salt, { mode: 0o600, flag: 'wx' });
    return salt;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return (await fs.readFile(path, 'utf8')).trim();
  }
}

export function hardwareAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const nic of list ?? []) {
      const mac = nic.mac.toUpperCase();
      if (!nic.internal && mac !== '00:00:00:00:00:00' && !out.includes(mac)) out.push(mac);
    }
  }
  return out;
}

export interface DeviceOptions {
  dataDir: string;
  files: AppFiles;
  version?: AppVersion;
  /** Where the machine's id is looked for (tests). */
  machineIdFiles?: string[];
  /** Where the machine's model is looked for (tests). */
  modelFiles?: string[];
}

export function deviceHandlers(opts: DeviceOptions) {
  const version = opts.version ?? packageVersion();
  let hwid: Promise<string> | null = null;
  const hardwareId = () => {
    hwid ??= (async () => {
      const id = await machineId(opts.machineIdFiles ?? MACHINE_ID_FILES);
      if (id === '') return '';
      const salt = await installSalt(opts.dataDir);
      return createHash('sha256').update(`${salt}:${id}`).digest('hex');
    })().catch((e) => {
      hwid = null;
      hlog('device id failed', { error: errorType(e) });
      return '';
    });
    return hwid;
  };

  return answers(Channel.device, {
    deviceIds: async () => {
      return { hwid: await hardwareId(), macs: hardwareAddresses() };
    },
    appVersion: async () => ({ code: version.code, name: version.name }),
    cacheDir: async () => opts.files.roots.cache,
    clearCache: async () => {
      await opts.files.remove('cache', '');
      hlog('cache cleared');
      return true;
    },
    deviceInfo: async () => deviceInfo(opts.modelFiles ?? MODEL_FILES),
  });
}

// Where Linux names the machine's model (the maker's product name, never its serial).
const MODEL_FILES = ['/sys/devices/virtual/dmi/id/product_name', '/proc/device-tree/model'];

/** The system, kernel, architecture, processor count, memory and model of this machine. */
export async function deviceInfo(modelFiles: string[]): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {
    system: osType(),
    kernel: release(),
    architecture: arch(),
    processors: cpus().length,
    memory_mb: Math.round(totalmem() / (1024 * 1024)),
  };
  for (const f of modelFiles) {
    try {
      const raw = await fs.readFile(f, 'utf8');
      // Device-tree names end in NUL; control characters become spaces.
      const model = Array.from(raw, (c) => (c < ' ' ? ' ' : c))
        .join('')
        .trim()
        .slice(0, 80);
      if (model !== '') {
        out.model = model;
        break;
      }
    } catch {
      // A machine names its model in one of the candidates at most; the next one is tried.
    }
  }
  return out;
}
