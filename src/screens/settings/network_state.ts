// What the Network page decides: the connection's wording, the networks strongest
// first, which one to suggest, and the scan and join steps with their waits. The page
// stores nothing: every fact comes from the Wi-Fi bridge, and a password typed for a
// join goes to the device and nowhere else.
import { signal } from '@preact/signals';
import { Clock } from '../../core/clock.ts';
import { Net, NetInfo, type WifiNet } from '../../platform/net.ts';

const clampLevel = (level: number) => Math.min(4, Math.max(0, Math.trunc(level)));

const WORDS = ['Very weak', 'Weak signal', 'Fair signal', 'Good signal', 'Excellent signal'];
const COLOURS = [0xffef4444, 0xffff6b3d, 0xfff5a524, 0xff84cc16, 0xff22c55e];

export function signalWord(level: number): string {
  return WORDS[clampLevel(level)];
}

export function signalColor(level: number): number {
  return COLOURS[clampLevel(level)];
}

/** A band text that begins with "5" is the 5 GHz band. */
const isFive = (n: WifiNet) => n.band.startsWith('5');

/** A copy strongest first; among equals the 5 GHz band first. */
export function sorted(networks: readonly WifiNet[]): WifiNet[] {
  return [...networks].sort((a, b) => b.level - a.level || Number(isFive(b)) - Number(isFive(a)));
}

/** The network worth switching to, or null (the raw levels are compared). */
export function best(networks: readonly WifiNet[], info: NetInfo): WifiNet | null {
  if (networks.length === 0) return null;
  const top = sorted(networks)[0];
  const onWifi = info.type === 'wifi';
  if (onWifi && info.ssid === top.ssid) return null;
  if (top.level <= 2) return null;
  if (onWifi && top.level <= info.level) return null;
  if (info.type === 'ethernet') return null;
  return top;
}

/** The band of a frequency: 1 to 4900 MHz is 2.4 GHz, above it 5 GHz; 0 none. */
export function bandText(mhz: number): string {
  if (mhz > 4900) return '5 GHz';
  if (mhz >= 1) return '2.4 GHz';
  return '';
}

export function connectionTitle(info: NetInfo): string {
  switch (info.type) {
    case 'wifi':
      return info.ssid !== '' ? info.ssid : 'Wi-Fi';
    case 'ethernet':
      return 'Cable (Ethernet)';
    case 'mobile':
      return 'Mobile data';
    case 'none':
      return 'Not connected';
    default:
      return 'Connected';
  }
}

/** The facts under the title, or the empty text when there are none. */
export function factsLine(info: NetInfo): string {
  const facts: string[] = [];
  if (info.type === 'wifi') {
    if (info.linkMbps > 0) facts.push(`${info.linkMbps} Mbit/s`);
    const band = bandText(info.frequency);
    if (band !== '') facts.push(band);
  }
  if (info.ip !== '') facts.push('IP ' + info.ip);
  return facts.join('   ·   ');
}

export const CONNECT_WAIT_MS = 2_000;
export const CONNECT_POLLS = 6;
export const RESCAN_MS = 3_000;

export const OWN_PAGE_TEXT = 'This TV only lets its own Wi-Fi page join networks. Opening it now…';
export const STILL_CONNECTING = 'Still connecting… If it does not connect, check the password.';

/** What the page needs besides the bridge: the password question. */
export interface NetworkPorts {
  /** The password for a secured network, or null when the viewer cancelled. */
  askPassword(network: WifiNet): Promise<string | null>;
}

export class NetworkPanelState {
  readonly info = signal<NetInfo>(NetInfo.none);
  /** The last scan: null when the app may not list networks. */
  readonly networks = signal<WifiNet[] | null>([]);
  readonly scanning = signal(false);
  readonly message = signal('');
  permissionAsked = false;
  /** The page is shown; running steps stop once it is gone. */
  shown = true;

  constructor(private readonly ports: NetworkPorts) {}

  async refresh(): Promise<void> {
    const info = await Net.info();
    if (!this.shown) return;
    this.info.value = info;
    await this.scan();
  }

  async scan(): Promise<void> {
    if (this.scanning.peek()) return;
    this.scanning.value = true;
    let found = await Net.scan();
    if (found !== null && found.length === 0) {
      await Clock.delay(RESCAN_MS);
      if (!this.shown) return;
      found = await Net.scan();
    }
    if (!this.shown) return;
    this.networks.value = found;
    this.scanning.value = false;
    if (found === null && !this.permissionAsked) {
      this.permissionAsked = true;
      await Net.askPermission();
    }
  }

  async join(network: WifiNet): Promise<void> {
    if (!this.info.peek().canJoin) {
      this.message.value = OWN_PAGE_TEXT;
      await Net.openSettings();
      return;
    }
    let password = '';
    if (network.secured) {
      const typed = await this.ports.askPassword(network);
      if (typed === null || !this.shown) return;
      password = typed;
    }
    const ssid = network.ssid;
    this.message.value = `Connecting to ${ssid}…`;
    const answer = await Net.join(ssid, password, network.secured);
    if (!this.shown) return;
    if (answer === 'failed') {
      this.message.value = `Could not connect to ${ssid}. Check the password and try again.`;
      return;
    }
    if (answer === 'settings') return;
    for (let i = 0; i < CONNECT_POLLS; i++) {
      await Clock.delay(CONNECT_WAIT_MS);
      const info = await Net.info();
      if (!this.shown) return;
      this.info.value = info;
      if (info.type === 'wifi' && info.ssid === ssid) {
        this.message.value = `Connected to ${ssid}.`;
        return;
      }
    }
    this.message.value = STILL_CONNECTING;
  }
}
