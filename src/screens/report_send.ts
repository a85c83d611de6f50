// What a problem report carries and how it is sent: the reason and note, the app's
// version, the TV's facts, the last stream, the playlist's name and host, the language,
// the profile and the newest log lines, posted through the site client, which answers
// with the report's number.
//
// No password is part of a report. The log book and the last-stream record are cleaned
// as they are written; before sending, every text is also rid of the open playlist's
// password itself, in case it reached a line in a form the cleaner does not know.
import { Clock } from '../core/clock.ts';
import { LastStream, LogBook, log } from '../core/logbook.ts';
import { currentLanguage } from '../i18n/i18n.ts';
import { Device } from '../platform/device.ts';
import { Backend } from '../site/backend.ts';
import { Store } from '../state/store.ts';

/** The seven reasons, in English as the report carries them; the dialog shows them through `t`. */
export const kReportReasons = [
  'A channel does not play',
  'Picture freezes or buffers',
  'No sound or wrong language',
  'A film or series does not play',
  'TV Guide is wrong or missing',
  'The app is slow or closes',
  'Something else',
] as const;

/** Between two reports of this process at least this long must pass. */
export const REPORT_GAP_MS = 60_000;

/**
 * The last successful report of the process, on the monotonic clock (a change of the
 * TV's time cannot lift or stretch the limit); null until one was sent.
 */
export const ReportLimit = {
  lastReportAt: null as number | null,

  /** A report was sent less than a minute ago. */
  get waiting(): boolean {
    const at = ReportLimit.lastReportAt;
    return at !== null && Clock.mono() - at < REPORT_GAP_MS;
  },
};

export function _platform(): string {
  return 'android-tv';
}

/**
 * The host of an address, with ":" and the port when it names one other than its
 * scheme's default; "" when it cannot be read or has no host. User info is dropped; an
 * IPv6 host keeps its brackets.
 */
export function _hostOf(address: string): string {
  let u: URL;
  try {
    u = new URL(address.trim());
  } catch {
    return '';
  }
  return u.hostname === '' ? '' : u.host;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return `[${v.join(', ')}]`;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The TV's facts from the device's "deviceInfo"; {"system": "android"} when there are none. */
export async function _deviceInfo(): Promise<Record<string, string | number | boolean>> {
  const out: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(await Device.deviceInfo())) {
    if (v === null || v === undefined) continue;
    if (typeof v === 'boolean' || typeof v === 'number') out[k] = v;
    else {
      const text = textForm(v);
      if (text !== '') out[k] = text;
    }
  }
  if (Object.keys(out).length === 0) out.system = 'android';
  return out;
}

/** The report number in a reply: its "report_id" as a whole decimal number, else 0. */
export function reportNumber(reply: Record<string, unknown>): number {
  const v = reply.report_id;
  if (v === null || v === undefined) return 0;
  const text = String(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The open playlist's secrets, as they may stand in a line (also percent-encoded). */
function secrets(): string[] {
  const found = [Store.password];
  if (Store.isM3u) {
    try {
      const u = new URL(Store.m3uUrl.trim());
      found.push(decodeURIComponent(u.password));
      for (const [k, v] of u.searchParams) if (/^(pass(word)?|pwd|token|key)$/i.test(k)) found.push(v);
    } catch {
      // An address that is no URL has no user part or query to look in.
    }
  }
  const out = new Set<string>();
  // A secret of one or two characters cannot be told from the text around it.
  for (const s of found) {
    if (s.length < 3) continue;
    out.add(s);
    out.add(encodeURIComponent(s));
  }
  return [...out].sort((a, b) => b.length - a.length);
}

function scrub<T>(value: T, hidden: string[]): T {
  if (hidden.length === 0) return value;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return hidden.reduce((s, h) => s.split(h).join('***'), v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    }
    return v;
  };
  return walk(value) as T;
}

/** Builds the report from the note and the reason's English text, sends it and gives its number. */
export async function sendProblemReport(note: string, reason: string): Promise<number> {
  const facts = await _deviceInfo();
  const stream = LastStream.toMap();
  const server = _hostOf(Store.isM3u ? Store.m3uUrl : Store.server);
  log(`report send reason="${reason}" note=${note.length} stream=${stream.state ?? 'none'}`);
  const name = Backend.appVersionName !== '' ? Backend.appVersionName : '?';
  const payload = scrub(
    {
      reason,
      note: note.trim(),
      app_version: `${name} (${Backend.appVersionCode})`,
      platform: _platform(),
      device: facts,
      stream,
      playlist: Store.playlistName,
      server,
      language: currentLanguage(),
      profile: Store.profileId + (Store.kidsProfile ? ' (kids)' : ''),
      log: LogBook.text(),
    },
    secrets(),
  );
  const reply = await Backend.sendReport(payload);
  ReportLimit.lastReportAt = Clock.mono();
  return reportNumber(reply);
}
