// The upload page: "<site>/upload-playlist/?device_id=..&pairing_code=..", where a
// viewer adds an M3U link or an Xtream login for a TV from another browser. Every
// text that came from a person is escaped before it goes into the page.
import type { DevDevice, DevPlaylist } from './records.ts';

/**
 * The ampersand must be replaced first. Done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;", and the reader would see the entity instead of the character. With both quote kinds
 * covered, the result fits in element text and in quoted attributes.
 */
export function escapeHtml(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The policy blocks scripts and outside resources, but allows the inline style block and a post
 * back to the same origin. A new script, image or font on the page would need a change here. No
 * referrer is sent because the page's address can carry the device id and pairing code.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

const STYLE = `
body{font:16px/1.45 system-ui,sans-serif;background:#0e0a0b;color:#f2f4f8;margin:0;padding:32px}
main{max-width:560px;margin:auto}
h1{font-size:24px}
label{display:block;margin:12px 0 4px;color:#8b93a3}
input,select{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #3a2c2f;background:#231a1c;color:#f2f4f8;font:inherit}
button{margin-top:20px;padding:12px 22px;border:0;border-radius:10px;background:#e3262f;color:#fff;font:inherit;font-weight:800}
.ok{border:1px solid #2ecc71;padding:10px;border-radius:8px}
.err{border:1px solid #ff6b6b;padding:10px;border-radius:8px}
li{margin:4px 0}`;

/**
 * Label and value are escaped; name, type and extra go in as they are, so pass only fixed text for
 * those. The name doubles as the id that ties the label to its input, and must be unique on the
 * page.
 */
function field(label: string, name: string, value = '', type = 'text', extra = ''): string {
  return (
    `<label for="${name}">${escapeHtml(label)}</label>` +
    `<input id="${name}" name="${name}" type="${type}" value="${escapeHtml(value)}" ${extra}>`
  );
}

/**
 * Shows name and kind only, leaving addresses and logins off the page.
 */
function playlistList(d: DevDevice): string {
  if (d.playlists.length === 0) return '<p>No playlists for this TV yet.</p>';
  const items = d.playlists
    .map(
      (p: DevPlaylist) =>
        `<li>${escapeHtml(p.name)} <small>(${p.type === 'xtream' ? 'Xtream' : 'M3U'})</small></li>`,
    )
    .join('');
  return `<h2>Playlists of this TV</h2><ul>${items}</ul>`;
}

export interface UploadPageState {
  deviceId: string;
  pairingCode: string;
  /**
   * Null when the id and code matched no device or the form was refused; the playlist list is then
   * left out, while both ids are still filled in.
   */
  device: DevDevice | null;
  notice?: { ok: boolean; text: string };
}

/**
 * The empty form action posts back to the page's current address, query included. Only the two ids
 * are refilled, so after a refused form the other fields must be typed again.
 */
export function uploadPage(s: UploadPageState): string {
  const notice = s.notice
    ? `<p class="${s.notice.ok ? 'ok' : 'err'}" role="status">${escapeHtml(s.notice.text)}</p>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Upload a playlist</title><style>${STYLE}</style></head>
<body><main>
<h1>Upload a playlist to your TV</h1>
${notice}
<form method="post" action="">
${field('MAC Address', 'device_id', s.deviceId, 'text', 'required autocomplete="off"')}
${field('Device Key', 'pairing_code', s.pairingCode, 'text', 'required autocomplete="off"')}
<label for="type">Kind of playlist</label>
<select id="type" name="type"><option value="m3u">M3U link</option><option value="xtream">Xtream Codes login</option></select>
${field('Name', 'name', '', 'text', 'maxlength="80"')}
${field('M3U link or Xtream server address', 'url', '', 'url', 'required')}
${field('User name (Xtream)', 'username', '', 'text', 'autocomplete="off"')}
${field('Password (Xtream)', 'password', '', 'password', 'autocomplete="new-password"')}
${field('Guide link (XMLTV, optional)', 'epg_url', '', 'url')}
${field('PIN that protects deletion (optional)', 'pin', '', 'password', 'inputmode="numeric" autocomplete="off"')}
<button type="submit">Add playlist</button>
</form>
${s.device ? playlistList(s.device) : ''}
</main></body></html>`;
}

/**
 * The keys equal the input names in the page's form; rename them together.
 */
export interface UploadForm {
  device_id: string;
  pairing_code: string;
  type: 'xtream' | 'm3u';
  name: string;
  url: string;
  username: string;
  password: string;
  epg_url: string;
  pin: string;
}

/**
 * Needs an absolute address: "a.example/x" has no scheme and makes URL throw, while
 * "javascript:alert(1)" parses but fails the protocol test.
 */
function isWebAddress(s: string): boolean {
  try {
    const u = new URL(s);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** Reads the posted form; a problem gives the sentence to show. */
export function readUploadForm(body: string): UploadForm | string {
  const f = new URLSearchParams(body);
  // A missing field reads as an empty string, and of a repeated field the first value counts.
  const get = (k: string) => (f.get(k) ?? '').trim();
  // An unknown type falls back to M3U. The password alone is not trimmed, since spaces may belong
  // to it.
  const form: UploadForm = {
    device_id: get('device_id'),
    pairing_code: get('pairing_code'),
    type: get('type') === 'xtream' ? 'xtream' : 'm3u',
    name: get('name').slice(0, 80),
    url: get('url'),
    username: get('username'),
    password: f.get('password') ?? '',
    epg_url: get('epg_url'),
    pin: get('pin'),
  };
  // Checks run in order and the first problem is returned. Passing this one also means the caller
  // can parse the address again for its host name without an exception.
  if (!isWebAddress(form.url)) return 'Enter a link that begins with http:// or https://.';
  if (form.epg_url !== '' && !isWebAddress(form.epg_url))
    return 'The guide link must begin with http:// or https://.';
  if (form.type === 'xtream' && (form.username === '' || form.password === '')) {
    return 'An Xtream Codes login needs a user name and a password.';
  }
  // The PIN stays a string, so "0042" keeps its zeros and passes, while "123" is too short.
  if (form.pin !== '' && !/^\d{4,8}$/.test(form.pin)) return 'A PIN has 4 to 8 digits.';
  // The device id and pairing code are not checked here; the caller's device lookup decides on
  // them.
  return form;
}
