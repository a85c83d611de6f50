// The records the maker's site sends, read from decoded JSON. Readers never throw:
// an unusable value gives none (or an empty text), so a malformed reply only loses
// the entry it spoils.

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a decoded JSON value; absent and null give the empty text. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

/** The whole number written by a value's text form, or null ("12" and 12 alike; "1.5" and "x" none). */
export function intOf(v: unknown): number | null {
  const t = textOf(v);
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A failed call to the site: a sentence for the viewer, the HTTP status (0 when no request was made) and the site's code. */
export class BackendException extends Error {
  constructor(
    message: string,
    readonly statusCode = 0,
    readonly code = '',
  ) {
    super(message);
    this.name = 'BackendException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A playlist the site holds for this device. */
export class BPlaylist {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly type: 'xtream' | 'm3u',
    readonly url: string,
    readonly username: string,
    readonly password: string,
    readonly epgUrl: string,
  ) {}

  static fromJson(v: unknown): BPlaylist | null {
    if (!isMap(v)) return null;
    const url = textOf(v.url);
    if (url === '') return null;
    return new BPlaylist(
      intOf(v.id) ?? 0,
      v.name === undefined || v.name === null ? 'Playlist' : textOf(v.name),
      textOf(v.type) === 'xtream' ? 'xtream' : 'm3u',
      url,
      textOf(v.username),
      textOf(v.password),
      textOf(v.epg_url),
    );
  }
}

/**
 * The site's update record. The package address must be https with a host: the
 * package is handed to the system installer, so it is never fetched in the clear.
 */
export class BUpdate {
  private constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly apkUrl: string,
    readonly notes: string,
    readonly force: boolean,
    /** SHA-256 of the package in lower-case hexadecimal as the site gives it; "" when it gives none. */
    readonly sha256: string = '',
  ) {}

  static fromJson(v: unknown): BUpdate | null {
    if (!isMap(v)) return null;
    const code = intOf(v.version_code);
    if (code === null || code <= 0) return null;
    const apkUrl = textOf(v.apk_url).trim();
    if (!isHttpsAddress(apkUrl)) return null;
    const f = v.force;
    return new BUpdate(
      code,
      textOf(v.version_name).trim(),
      apkUrl,
      textOf(v.notes).trim(),
      f === true || f === 1 || f === '1' || f === 'true',
      textOf(v.sha256).trim().toLowerCase(),
    );
  }
}

function isHttpsAddress(text: string): boolean {
  if (!text.startsWith('https://')) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

/** A message from the site for the viewer. Both texts are shown as plain text. */
export class InboxMessage {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
}

/** A universally administered hardware address, not one of the placeholder values. */
export function isRealMac(text: string): boolean {
  const t = text.trim().toUpperCase();
  if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(t)) return false;
  if (t === '02:00:00:00:00:00' || t === '00:00:00:00:00:00' || t === 'FF:FF:FF:FF:FF:FF') return false;
  return (parseInt(t.slice(0, 2), 16) & 2) === 0;
}

/** The ids sent at registration, from the device side's "deviceIds" reply. */
export function registrationIds(reply: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(reply)) return out;
  const hwid = textOf(reply.hwid).trim();
  if (hwid !== '') out.hwid = hwid;
  if (Array.isArray(reply.macs)) {
    for (const m of reply.macs) {
      const t = textOf(m).trim().toUpperCase();
      if (isRealMac(t)) {
        out.mac = t;
        break;
      }
    }
  }
  return out;
}
