// The viewer's WireGuard VPN profiles and the system-wide VPN the device brings up
// and down with one of them.
//
// The profiles hold private keys, so they live in the platform's encrypted storage
// under "vpn_profiles" (a JSON list of {"n": name, "c": configuration}); a list kept
// in the plain preferences by an earlier version is moved there on first read, and
// its plain copy removed only once the encrypted one is written. A store that exists
// but cannot be read is told apart from an empty one, and nothing is written over it.
// "vpn_active" in the preferences names the profile that came up last. Profiles are
// told apart by name alone. A configuration is never logged.
import { signal } from '@preact/signals';
import { log, typeName } from '../core/logbook.ts';
import type { CodecValue } from '../platform/codec.ts';
import { Device } from '../platform/device.ts';
import { HttpClient, HttpError, readBytes } from '../platform/http.ts';
import { Platform } from '../platform/index.ts';
import { WIREGUARD_MAX_BYTES, wireguardProblem } from '../platform/wireguard.ts';
import { Store } from './store.ts';

const PROFILES_KEY = 'vpn_profiles';
const ACTIVE_KEY = 'vpn_active';
const DOWNLOAD_MS = 20_000;

export const CANNOT_START = 'The VPN could not start.';
export const CANNOT_STOP = 'The VPN could not be stopped.';
export const CANNOT_READ = 'Could not read this configuration.';
export const LINK_SCHEME = 'The link must start with http:// or https://';
export const LINK_HTTPS =
  'The link must start with https://, so that the private key in the configuration travels encrypted.';
export const LINK_TOO_LARGE = 'The file at this link is larger than 64 KiB, too large for a configuration.';
export const STORE_UNREADABLE = 'The saved VPNs could not be read, so nothing was changed.';

function textOf(v: CodecValue | unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** One saved configuration; its name is its identity. */
export class VpnProfile {
  constructor(
    readonly name: string,
    /** The WireGuard configuration text, exactly as received. */
    readonly config: string,
  ) {}

  toJson(): { n: string; c: string } {
    return { n: this.name, c: this.config };
  }

  /** Null unless a map with a configuration that is not empty; the name "VPN" when it has none. */
  static fromJson(v: unknown): VpnProfile | null {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    const config = m.c === undefined || m.c === null ? '' : textOf(m.c);
    if (config === '') return null;
    return new VpnProfile(m.n === undefined || m.n === null ? 'VPN' : textOf(m.n), config);
  }
}

/** The profiles of a stored text; anything that is not a JSON list gives none. */
export function readProfiles(text: string): VpnProfile[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.map((e) => VpnProfile.fromJson(e)).filter((p): p is VpnProfile => p !== null);
}

/** A link or its reply that the viewer is told about in words. */
export class VpnFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VpnFormatError';
  }
}

/** The stored profiles exist but cannot be read: they are not written over. */
export class VpnStoreError extends Error {
  constructor() {
    super(STORE_UNREADABLE);
    this.name = 'VpnStoreError';
  }
}

/** The profile name a link gives: its last path segment without ".conf", else "My VPN". */
export function nameFromLink(link: string): string {
  let path: string;
  try {
    path = new URL(link.trim()).pathname;
  } catch {
    path = '';
  }
  const segment = path
    .split('/')
    .filter((s) => s !== '')
    .pop();
  if (segment === undefined) return 'My VPN';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  return name.replace(/\.conf$/, '');
}

/** The first Endpoint of a configuration, or null. */
export function endpointOf(config: string): string | null {
  for (const line of config.split(/\r\n|\n|\r/)) {
    const m = /^\s*Endpoint\s*=\s*(\S+)/i.exec(line);
    if (m) return m[1];
  }
  return null;
}

export const Vpn = {
  /** "down" at start; "up" after a connect, or what the device reports. */
  state: signal('down'),
  /** The profile that came up last in this process; empty at start. */
  active: '',
  /** The last read found a store that exists but cannot be read. */
  unreadable: false,

  /** The saved profiles; never fails (an unreadable store reads as none, and is marked so). */
  async profiles(): Promise<VpnProfile[]> {
    let read;
    try {
      read = await Platform.secure.read(PROFILES_KEY);
    } catch (e) {
      log('vpn profiles read failed: ' + typeName(e));
      Vpn.unreadable = true;
      return [];
    }
    if (read.status === 'unreadable') {
      log('vpn profiles unreadable');
      Vpn.unreadable = true;
      return [];
    }
    Vpn.unreadable = false;
    const plain = Store.p.getString(PROFILES_KEY);
    if (read.status === 'ok') {
      // A plain copy left by a move whose removal failed: the encrypted one holds it.
      if (Store.p.containsKey(PROFILES_KEY)) await Vpn._dropPlain();
      return readProfiles(read.value);
    }
    if (plain === null) return [];
    try {
      await Platform.secure.write(PROFILES_KEY, plain);
    } catch (e) {
      log('vpn profiles move failed: ' + typeName(e));
      return readProfiles(plain);
    }
    await Vpn._dropPlain();
    return readProfiles(plain);
  },

  async _dropPlain(): Promise<void> {
    try {
      await Store.p.remove(PROFILES_KEY);
    } catch (e) {
      log('vpn profiles plain copy removal failed: ' + typeName(e));
    }
  },

  /** The name of the profile that came up last, empty when none did. */
  lastUsed(): string {
    return Store.p.getString(ACTIVE_KEY) ?? '';
  },

  /** Saves a profile at the end of the list, in place of any of the same name. */
  async add(profile: VpnProfile): Promise<void> {
    const list = await Vpn.profiles();
    if (Vpn.unreadable) throw new VpnStoreError();
    await Vpn._save([...list.filter((p) => p.name !== profile.name), profile]);
  },

  async remove(name: string): Promise<void> {
    const list = await Vpn.profiles();
    if (Vpn.unreadable) throw new VpnStoreError();
    await Vpn._save(list.filter((p) => p.name !== name));
  },

  async _save(list: VpnProfile[]): Promise<void> {
    await Platform.secure.write(PROFILES_KEY, JSON.stringify(list.map((p) => p.toJson())));
  },

  /** Takes the device's state; a failed call changes nothing. */
  async refresh(): Promise<void> {
    const s = await Device.vpnState();
    if (s !== null) Vpn.state.value = s === '' ? 'down' : s;
  },

  /** Empty on success, else the reason. */
  async connect(profile: VpnProfile): Promise<string> {
    const r = await Device.vpnUp(profile.config);
    if (r === null) return CANNOT_START;
    if (r.ok !== true) return textOf(r.error) || CANNOT_START;
    Vpn.active = profile.name;
    Vpn.state.value = 'up';
    Store.p.setString(ACTIVE_KEY, profile.name).catch((e) => log('vpn active write failed: ' + typeName(e)));
    return '';
  },

  /**
   * Empty on success, else the reason. The state is read again from the device
   * afterwards: a VPN that is still up is said to be so.
   */
  async disconnect(): Promise<string> {
    const r = await Device.vpnDown();
    if (r === null) return CANNOT_STOP;
    Vpn.state.value = 'down';
    await Vpn.refresh();
    if (Vpn.state.peek() === 'up') return CANNOT_STOP;
    return r.ok === true ? '' : textOf(r.error);
  },

  /** Empty for a usable configuration, else why not: checked here, then by the device. */
  async check(config: string): Promise<string> {
    const own = wireguardProblem(config);
    if (own !== '') return own;
    const r = await Device.vpnCheck(config);
    return r === null ? CANNOT_READ : r;
  },

  /**
   * The configuration at a link: https only (on every hop), no header of the app's
   * own, 64 KiB at most, 20 s for all of it. Fails with a `VpnFormatError` the viewer
   * reads, or with the transfer's own error.
   */
  async download(link: string): Promise<string> {
    let url: URL;
    try {
      url = new URL(link.trim());
    } catch {
      throw new VpnFormatError(LINK_SCHEME);
    }
    if (url.protocol === 'http:') throw new VpnFormatError(LINK_HTTPS);
    if (url.protocol !== 'https:') throw new VpnFormatError(LINK_SCHEME);
    const client = new HttpClient(null);
    try {
      const res = await client.get(url.toString(), { timeoutMs: DOWNLOAD_MS, httpsOnly: true });
      if (res.status !== 200) {
        // The body is not wanted; one that ended already has nothing to cancel.
        void res.body.cancel().catch(() => undefined);
        throw new VpnFormatError(`The link answered with an error (${res.status}).`);
      }
      let bytes: Uint8Array;
      try {
        bytes = await readBytes(res, WIREGUARD_MAX_BYTES);
      } catch (e) {
        if (e instanceof HttpError && e.kind === 'tooLarge') throw new VpnFormatError(LINK_TOO_LARGE);
        throw e;
      }
      return new TextDecoder('utf-8').decode(bytes);
    } finally {
      client.close();
    }
  },
};
