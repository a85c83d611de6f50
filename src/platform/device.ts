// The device's services on the channel "qel/device", as typed calls. Each method
// keeps the device's habit: a call that fails gives the method's default and never
// throws (only `cacheDir` lets its failure through, for the caller to report), and a
// reply of another shape is read as far as it goes. A method that names what it does
// logs its failures as "<what> failed: <ErrorType>"; the others stay quiet on purpose,
// since their callers say what came of the default (no trailer app, no installer) or
// nothing is lost (the display's own rate back, a pre-read, the enhance level).
//
// Adding a method: its line in `DeviceCalls` and its name in `METHODS` (protocol.ts),
// one entry in `Device` below (how its reply is read, and its default), its answer
// on the host (host/device_*.ts: a desktop that cannot do the thing answers as such a
// device does) and, where tests need it, an answer of the fakes.
import { log, typeName } from '../core/logbook.ts';
import { TypedChannel } from './channel.ts';
import type { CodecValue } from './codec.ts';
import {
  Channel,
  type AppVersion,
  type ArgOf,
  type DeviceIds,
  type MethodOf,
  type WarmupReadArg,
  type WifiJoinArg,
} from './protocol.ts';

type DeviceMethod = MethodOf<typeof Channel.device>;

const channel = new TypedChannel(Channel.device);

/**
 * `method` with `arg`: its reply as `read` gives it, or `fallback` when the call
 * fails; with `what`, a failure is logged as "<what> failed: <ErrorType>".
 */
async function ask<M extends DeviceMethod, R>(
  method: M,
  arg: ArgOf<typeof Channel.device, M>,
  read: (reply: CodecValue) => R,
  fallback: R,
  what?: string,
): Promise<R> {
  let reply: CodecValue;
  try {
    reply = await channel.invoke(method, arg);
  } catch (e) {
    // Without `what`, quiet on purpose: see the head of this file.
    if (what) log(`${what} failed: ${typeName(e)}`);
    return fallback;
  }
  return read(reply);
}

/** The reply as a map, or null when it is none. */
function mapOf(v: CodecValue): Record<string, CodecValue> | null {
  return v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) ? v : null;
}

const num = (v: CodecValue | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;
/** Text, or the text form of a number or a truth value; else empty. */
const text = (v: CodecValue | undefined): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
/** A whole number, given as a number or as the text of one; else null. */
function whole(v: CodecValue | undefined): number | null {
  const t = text(v);
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
const isTrue = (v: CodecValue) => v === true;

/** What the device says of its memory and processors; a figure it leaves out is null. */
export interface DeviceClassRead {
  ramMb: number | null;
  cores: number | null;
  lowRam: boolean;
}

export const Device = {
  /** The device's ids; empty ones when it gives none. */
  deviceIds: (): Promise<DeviceIds> =>
    ask(
      'deviceIds',
      null,
      (v) => {
        const m = mapOf(v) ?? {};
        return { hwid: text(m.hwid), macs: Array.isArray(m.macs) ? m.macs.map(text) : [] };
      },
      { hwid: '', macs: [] },
      'device ids',
    ),

  /** The installed version; null when the device does not say. */
  appVersion: (): Promise<AppVersion | null> =>
    ask(
      'appVersion',
      null,
      (v) => {
        const m = mapOf(v);
        return m && { code: whole(m.code ?? 0) ?? 0, name: text(m.name) };
      },
      null,
      'app version',
    ),

  /** The app's cache folder; a failure of the device side reaches the caller. */
  async cacheDir(): Promise<string> {
    const r = await channel.invoke('cacheDir', null);
    return typeof r === 'string' ? r : '';
  },

  clearCache: (): Promise<boolean> => ask('clearCache', null, isTrue, false, 'device cache clear'),

  /** Whether the app may install packages; yes unless the device says no. */
  canInstall: (): Promise<boolean> =>
    ask('canInstall', null, (v) => (typeof v === 'boolean' ? v : true), true),

  /** Hands a package file to the system installer; false when that did not start. */
  installApk: (path: string): Promise<boolean> => ask('installApk', path, isTrue, false),

  /** Memory and processors; null when the device does not answer. */
  deviceClass: (): Promise<DeviceClassRead | null> =>
    ask(
      'deviceClass',
      null,
      (v) => {
        const m = mapOf(v) ?? {};
        return { ramMb: num(m.ramMb), cores: num(m.cores), lowRam: m.lowRam === true };
      },
      null,
    ),

  /** Looks a host up and connects to it, to have both ready; false when either failed. */
  warmupConnect: (host: string, port: number, timeoutMs: number): Promise<boolean> =>
    ask('warmupConnect', { host, port, timeoutMs }, isTrue, false, 'warmup connect'),

  /** Reads a stream's first bytes; its status and byte count, or null when the read failed. */
  warmupRead: (arg: WarmupReadArg): Promise<{ status: number; bytes: number } | null> =>
    ask(
      'warmupRead',
      arg,
      (v) => {
        const m = mapOf(v) ?? {};
        return { status: num(m.status) ?? 0, bytes: num(m.bytes) ?? 0 };
      },
      null,
    ),

  /** Switches the display towards a frame rate; the rate it switched to, 0 for none. */
  matchFrameRate: (fps: number): Promise<number> =>
    ask('matchFrameRate', fps, (v) => (typeof v === 'number' && v > 0 ? v : 0), 0, 'frame rate match'),

  /** Gives the display its own rate back. */
  resetFrameRate: (): Promise<void> => ask('resetFrameRate', null, () => undefined, undefined),

  /** Whether the device now keeps its screen on. */
  keepScreenOn: (on: boolean): Promise<boolean> => ask('keepScreenOn', on, isTrue, false, 'keep screen on'),

  /** Hands an address to another app; false when none took it or the call failed. */
  openUrl: (url: string): Promise<boolean> => ask('openUrl', url, isTrue, false),

  /** The device's facts for a problem report, as it gives them; none when it does not answer. */
  deviceInfo: (): Promise<Record<string, CodecValue>> =>
    ask('deviceInfo', null, (v) => mapOf(v) ?? {}, {}, 'device info'),

  // The Wi-Fi bridge and the VPN read their replies themselves (net.ts, state/vpn.ts):
  // these give the reply as it came (an empty one as an empty map or text), or null
  // when the call failed.

  /** The connection facts as a map. */
  netInfo: (): Promise<Record<string, CodecValue> | null> =>
    ask('netInfo', null, (v) => mapOf(v) ?? {}, null, 'net info'),

  /** The scan's reply as a map. */
  wifiScan: (): Promise<Record<string, CodecValue> | null> =>
    ask('wifiScan', null, (v) => mapOf(v) ?? {}, null, 'wifi scan'),

  /** The device's answer to joining a network (the password is never logged). */
  wifiJoin: (arg: WifiJoinArg): Promise<string | null> => ask('wifiJoin', arg, text, null, 'wifi join'),

  /** Opens the system's Wi-Fi page; false when the call failed. */
  wifiSettings: (): Promise<boolean> => ask('wifiSettings', null, () => true, false, 'wifi settings'),

  /** Asks for the permission to list networks; false when the call failed. */
  wifiPermission: (): Promise<boolean> => ask('wifiPermission', null, () => true, false, 'wifi permission'),

  /** The VPN's state as the device words it. */
  vpnState: (): Promise<string | null> => ask('vpnState', null, text, null, 'vpn state'),

  /** Brings a configuration up system-wide (the configuration is never logged). */
  vpnUp: (config: string): Promise<Record<string, CodecValue> | null> =>
    ask('vpnUp', config, (v) => mapOf(v) ?? {}, null, 'vpn up'),

  vpnDown: (): Promise<Record<string, CodecValue> | null> =>
    ask('vpnDown', null, (v) => mapOf(v) ?? {}, null, 'vpn down'),

  /** The device's reason against a configuration, empty when it takes it. */
  vpnCheck: (config: string): Promise<string | null> => ask('vpnCheck', config, text, null, 'vpn check'),
};
