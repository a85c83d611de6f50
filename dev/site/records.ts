// What the stand-in site knows: devices with their pairing codes, the playlists
// uploaded for them, inbox items, problem reports and the published configuration.
import { randomBytes, randomInt } from 'node:crypto';

export interface DevPlaylist {
  id: number;
  name: string;
  type: 'xtream' | 'm3u';
  url: string;
  username: string;
  password: string;
  epg_url: string;
  /** Asked for before a deletion; empty when the playlist has none. */
  pin: string;
}

export interface DevDevice {
  id: string;
  pairingCode: string;
  platform: string;
  hwid: string;
  mac: string;
  playlists: DevPlaylist[];
  vpn: { name?: string; config: string } | null;
}

export interface DevInboxItem {
  /** Usually a number; anything else is sent as given (for clients that must skip it). */
  id: unknown;
  kind: string;
  title?: string;
  body?: string;
  /** Null: for every device. */
  deviceId: string | null;
  seenBy: Set<string>;
}

/** The error a site endpoint answers with, in the site's envelope. */
export class SiteError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function pairingCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return s;
}

function deviceId(): string {
  const h = randomBytes(6).toString('hex').toUpperCase();
  return `VRN-${h.slice(0, 4)}-${h.slice(4, 8)}-${h.slice(8)}`;
}

export class SiteRecords {
  readonly devices = new Map<string, DevDevice>();
  readonly inbox: DevInboxItem[] = [];
  readonly reports: Record<string, unknown>[] = [];
  private nextPlaylist = 1;
  private nextItem = 1;

  /** Devices and their playlists, for a site that keeps them between runs. */
  toJson(): string {
    return JSON.stringify({ nextPlaylist: this.nextPlaylist, devices: [...this.devices.values()] });
  }

  /** Restores what `toJson` wrote; anything unreadable is left out. */
  load(json: string): void {
    const v = JSON.parse(json) as { nextPlaylist?: unknown; devices?: unknown };
    if (typeof v.nextPlaylist === 'number') this.nextPlaylist = v.nextPlaylist;
    if (!Array.isArray(v.devices)) return;
    for (const d of v.devices as DevDevice[]) {
      if (typeof d?.id !== 'string' || typeof d.pairingCode !== 'string' || !Array.isArray(d.playlists))
        continue;
      this.devices.set(d.id, { ...d, vpn: d.vpn ?? null });
    }
  }

  register(platform: string, hwid: string, mac: string): DevDevice {
    let id = deviceId();
    while (this.devices.has(id)) id = deviceId();
    const d: DevDevice = { id, pairingCode: pairingCode(), platform, hwid, mac, playlists: [], vpn: null };
    this.devices.set(id, d);
    return d;
  }

  /** Ids issued before the prefix changed still name their device. */
  find(id: string): DevDevice | undefined {
    return this.devices.get(id.startsWith('QEL-') ? 'VRN-' + id.slice(4) : id);
  }

  /** The device named by an id and its pairing code, or the site's refusal. */
  device(id: unknown, code: unknown): DevDevice {
    const d = typeof id === 'string' ? this.find(id) : undefined;
    if (!d) throw new SiteError(404, 'qel_no_device', 'This device is not registered on the website.');
    if (typeof code !== 'string' || code !== d.pairingCode) {
      throw new SiteError(404, 'qel_bad_pair', 'The device key does not match this device.');
    }
    return d;
  }

  addPlaylist(d: DevDevice, p: Partial<Omit<DevPlaylist, 'id'>>): DevPlaylist {
    const pl: DevPlaylist = {
      id: this.nextPlaylist++,
      name: p.name ?? 'Playlist',
      type: p.type === 'xtream' ? 'xtream' : 'm3u',
      url: p.url ?? '',
      username: p.username ?? '',
      password: p.password ?? '',
      epg_url: p.epg_url ?? '',
      pin: p.pin ?? '',
    };
    d.playlists.push(pl);
    return pl;
  }

  deletePlaylist(d: DevDevice, id: unknown, pin: unknown): void {
    const i = d.playlists.findIndex((p) => p.id === Number(id));
    if (i < 0) throw new SiteError(404, 'qel_no_playlist', 'This playlist is not on the website any more.');
    const pl = d.playlists[i];
    if (pl.pin !== '' && pin !== pl.pin) {
      throw new SiteError(
        403,
        'qel_pin_required',
        'This playlist is protected by a PIN. Enter its PIN to delete it.',
      );
    }
    d.playlists.splice(i, 1);
  }

  post(item: {
    deviceId?: string | null;
    kind?: string;
    title?: string;
    body?: string;
    id?: unknown;
  }): unknown {
    const id = 'id' in item ? item.id : this.nextItem++;
    this.inbox.push({
      id,
      kind: item.kind ?? 'message',
      title: item.title,
      body: item.body,
      deviceId: item.deviceId ?? null,
      seenBy: new Set(),
    });
    return id;
  }

  unseen(d: DevDevice): DevInboxItem[] {
    return this.inbox.filter(
      (i) => (i.deviceId === null || this.find(i.deviceId) === d) && !i.seenBy.has(d.id),
    );
  }

  markSeen(d: DevDevice, ids: unknown): number {
    if (!Array.isArray(ids)) throw new SiteError(400, 'qel_bad_request', 'The list of ids is missing.');
    let n = 0;
    for (const item of this.unseen(d)) {
      // The client reads an id sent as text like the number it writes.
      const id = typeof item.id === 'number' || typeof item.id === 'string' ? Number(item.id) : NaN;
      if (Number.isInteger(id) && ids.includes(id)) {
        item.seenBy.add(d.id);
        n++;
      }
    }
    return n;
  }
}
