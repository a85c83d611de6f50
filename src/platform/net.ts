// The Wi-Fi bridge: the device's connection facts, a scan of nearby Wi-Fi networks,
// joining one, and the system's Wi-Fi page and scan permission. Each reply is read
// leniently, key by key, and no call ever throws: a device side that fails or is
// missing gives the none record, an empty scan, "failed" or nothing.
import type { CodecValue } from './codec.ts';
import { Device } from './device.ts';

/** A number's integer part (cut toward zero); anything else gives 0. */
export function _i(v: CodecValue | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A text value, or `fallback` when the key is absent; other kinds in their text form. */
function textOr(v: CodecValue | undefined, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return fallback;
}

function isMap(v: CodecValue | undefined): v is Record<string, CodecValue> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** How the device is connected. */
export class NetInfo {
  constructor(
    /** "wifi", "ethernet", "mobile", "none" or another kind. */
    readonly type: string,
    readonly ssid: string,
    readonly level: number,
    readonly ip: string,
    readonly linkMbps: number,
    /** MHz. */
    readonly frequency: number,
    readonly canJoin: boolean,
    readonly wifiOn: boolean,
  ) {}

  /** No connection, nothing known. */
  static readonly none = new NetInfo('none', '', 0, '', 0, 0, false, false);

  static fromReply(m: Record<string, CodecValue>): NetInfo {
    return new NetInfo(
      textOr(m.type, 'none'),
      textOr(m.ssid, ''),
      _i(m.level),
      textOr(m.ip, ''),
      _i(m.linkMbps),
      _i(m.frequency),
      m.canJoin === true,
      m.wifiOn === true,
    );
  }
}

/** One network a scan found. */
export class WifiNet {
  constructor(
    readonly ssid: string,
    readonly level: number,
    readonly secured: boolean,
    /** The band as the device names it; one beginning with "5" is the 5 GHz band. */
    readonly band: string,
  ) {}

  static fromReply(m: Record<string, CodecValue>): WifiNet {
    return new WifiNet(textOr(m.ssid, ''), _i(m.level), m.secured === true, textOr(m.band, ''));
  }
}

/** A scan's reply: the networks, or null when the app may not scan. */
export function readScan(m: Record<string, CodecValue>): WifiNet[] | null {
  if (m.permission === false) return null;
  const list = m.list;
  if (!Array.isArray(list)) return [];
  return list.filter(isMap).map((e) => WifiNet.fromReply(e));
}

export const Net = {
  async info(): Promise<NetInfo> {
    const m = await Device.netInfo();
    return m ? NetInfo.fromReply(m) : NetInfo.none;
  },

  /** The nearby networks in the order received; null when the app lacks the permission to scan. */
  async scan(): Promise<WifiNet[] | null> {
    const m = await Device.wifiScan();
    return m ? readScan(m) : [];
  },

  /** The device's answer: "failed", "settings" or another text. */
  async join(ssid: string, password: string, secured: boolean): Promise<string> {
    const answer = await Device.wifiJoin({ ssid, password, secured });
    return answer ? answer : 'failed';
  },

  async openSettings(): Promise<void> {
    await Device.wifiSettings();
  },

  async askPermission(): Promise<void> {
    await Device.wifiPermission();
  },
};
