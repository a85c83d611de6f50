// What the VPN page decides: loading the profiles, connecting and switching off,
// deleting, and adding a profile from the maker's site or from a link, each ending
// with one message. Operations are not serialised: each one says its own outcome.
import { signal } from '@preact/signals';
import { log, typeName } from '../../core/logbook.ts';
import {
  Vpn,
  VpnFormatError,
  VpnProfile,
  VpnStoreError,
  STORE_UNREADABLE,
  nameFromLink,
} from '../../state/vpn.ts';

export const SWITCHED_OFF = 'VPN switched off.';
export const NO_SITE_VPN =
  'No VPN is saved on the website for this TV yet. Add it on the website: Upload Playlist › VPN.';
export const SITE_UNREACHABLE = 'The website could not be reached.';
export const LINK_FAILED = 'The link could not be downloaded.';
export const INVALID = 'This is not a valid WireGuard configuration: ';
export const LIST_UNREADABLE = 'The saved VPNs could not be read.';

export const connectedText = (name: string) =>
  `Connected through "${name}". All apps on this TV now use the VPN.`;

export interface VpnPorts {
  /** The link the viewer typed, or null when they cancelled. */
  ask(): Promise<string | null>;
  /** The site's VPN record for this TV, or null when it has none; fails when the site cannot be reached. */
  fromSite(): Promise<{ name: string; config: string } | null>;
}

export class VpnPanelState {
  readonly profiles = signal<VpnProfile[]>([]);
  /** What is in progress: "", "site", "link" or a profile's name. */
  readonly busyKey = signal('');
  readonly message = signal('');
  /** The message reports a failure. */
  readonly bad = signal(false);
  shown = true;

  constructor(private readonly ports: VpnPorts) {}

  /** The profile that is up now, if any. */
  isConnected(p: VpnProfile): boolean {
    return Vpn.state.value === 'up' && Vpn.active === p.name;
  }

  say(text: string, bad = false): void {
    if (!this.shown) return;
    this.message.value = text;
    this.bad.value = bad;
  }

  private busy(key: string): void {
    if (this.shown) this.busyKey.value = key;
  }

  async load(): Promise<void> {
    await Vpn.refresh();
    const list = await Vpn.profiles();
    if (Vpn.active === '') Vpn.active = Vpn.lastUsed();
    if (!this.shown) return;
    this.profiles.value = list;
    if (Vpn.unreadable) this.say(LIST_UNREADABLE, true);
  }

  async connect(p: VpnProfile): Promise<void> {
    this.busy(p.name);
    try {
      if (this.isConnected(p)) {
        const text = await Vpn.disconnect();
        this.say(text || SWITCHED_OFF, text !== '');
        return;
      }
      if (Vpn.state.peek() === 'up') await Vpn.disconnect();
      const text = await Vpn.connect(p);
      this.say(text || connectedText(p.name), text !== '');
    } finally {
      this.busy('');
    }
  }

  async switchOff(): Promise<void> {
    const text = await Vpn.disconnect();
    this.say(text || SWITCHED_OFF, text !== '');
  }

  async delete(p: VpnProfile): Promise<void> {
    if (this.isConnected(p)) await Vpn.disconnect();
    try {
      await Vpn.remove(p.name);
    } catch (e) {
      this.say(e instanceof VpnStoreError ? STORE_UNREADABLE : LIST_UNREADABLE, true);
      return;
    }
    await this.load();
    this.say(`"${p.name}" was removed.`);
  }

  async fromSite(): Promise<void> {
    this.busy('site');
    try {
      const record = await this.ports.fromSite();
      if (record === null) this.say(NO_SITE_VPN, true);
      else await this.addConfig(record.name, record.config);
    } catch (e) {
      log('vpn from site failed: ' + typeName(e));
      this.say(SITE_UNREACHABLE, true);
    } finally {
      this.busy('');
    }
  }

  async fromLink(): Promise<void> {
    const link = await this.ports.ask();
    if (link === null || link.trim() === '') return;
    this.busy('link');
    try {
      const text = await Vpn.download(link);
      await this.addConfig(nameFromLink(link), text);
    } catch (e) {
      if (e instanceof VpnFormatError) this.say(e.message, true);
      else {
        log('vpn from link failed: ' + typeName(e));
        this.say(LINK_FAILED, true);
      }
    } finally {
      this.busy('');
    }
  }

  /** Checks a configuration and saves it under `name`; a store that cannot be read is never written over. */
  async addConfig(name: string, config: string): Promise<void> {
    const reason = await Vpn.check(config);
    if (reason !== '') {
      this.say(INVALID + reason, true);
      return;
    }
    const n = name.trim() !== '' ? name.trim() : 'My VPN';
    try {
      await Vpn.add(new VpnProfile(n, config));
    } catch (e) {
      if (!(e instanceof VpnStoreError)) throw e;
      this.say(STORE_UNREADABLE, true);
      return;
    }
    await this.load();
    this.say(`"${n}" was added. Select it to connect.`);
  }
}
