// The check of a WireGuard configuration that both sides of the seam run: the app
// before it asks the device, and the host when the device is asked. It imports
// nothing, so the host can share it as it shares protocol.ts.
//
// A configuration passes with exactly one [Interface] holding a 32-byte base64
// PrivateKey and an Address, at least one [Peer] holding a PublicKey and AllowedIPs,
// Endpoints written as host:port (at least one peer has one), no lines that run
// commands (PreUp, PostUp, PreDown, PostDown) and at most 64 KiB of text. Other
// settings are left to the tunnel itself. A reason never quotes a value: keys are
// secrets, and the rest is not the viewer's to read back either.

export const WIREGUARD_MAX_BYTES = 64 * 1024;

const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const COMMANDS: Record<string, string> = {
  preup: 'PreUp',
  postup: 'PostUp',
  predown: 'PreDown',
  postdown: 'PostDown',
};

function isIpv4(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isIpv6(s: string): boolean {
  if (!s.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(s)) return false;
  const halves = s.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    // An IPv4 tail counts as two groups.
    if (i === groups.length - 1 && g.includes('.')) {
      if (!isIpv4(g)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(g)) count += 1;
    else return false;
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

/** An address with an optional prefix length: "10.0.0.2/32", "fd00::2/128", "10.0.0.2". */
function isCidr(s: string): boolean {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(s);
  if (!m) return false;
  const bits = m[2] === undefined ? null : Number(m[2]);
  if (isIpv4(m[1])) return bits === null || bits <= 32;
  if (isIpv6(m[1])) return bits === null || bits <= 128;
  return false;
}

function isEndpoint(s: string): boolean {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(s);
  if (!m) return false;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return false;
  if (m[1] !== undefined) return isIpv6(m[1]);
  const host = m[2];
  return (
    isIpv4(host) ||
    (host.length <= 253 &&
      host.split('.').every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label)))
  );
}

const list = (v: string) => v.split(',').map((s) => s.trim());

interface Section {
  kind: 'interface' | 'peer';
  line: number;
  values: Map<string, string[]>;
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Why `config` is not a usable WireGuard configuration; empty when it is. */
export function wireguardProblem(config: string): string {
  if (typeof config !== 'string') return 'it is not text.';
  if (byteLength(config) > WIREGUARD_MAX_BYTES) return 'it is larger than 64 KiB.';
  const sections: Section[] = [];
  const lines = config.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const at = i + 1;
    const hash = lines[i].indexOf('#');
    const line = (hash >= 0 ? lines[i].slice(0, hash) : lines[i]).trim();
    if (line === '') continue;
    const head = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
    if (head) {
      const name = head[1].toLowerCase();
      if (name !== 'interface' && name !== 'peer')
        return `it has a section other than [Interface] and [Peer] (line ${at}).`;
      sections.push({ kind: name, line: at, values: new Map() });
      continue;
    }
    const setting = /^([A-Za-z]+)\s*=\s*(.*)$/.exec(line);
    if (!setting) return `line ${at} is not a setting of the form Name = value.`;
    const key = setting[1].toLowerCase();
    if (COMMANDS[key]) return `it runs commands (${COMMANDS[key]}), which are not allowed.`;
    const section = sections[sections.length - 1];
    if (!section) return `line ${at} stands outside any section.`;
    const seen = section.values.get(key) ?? [];
    seen.push(setting[2].trim());
    section.values.set(key, seen);
  }
  if (sections.length === 0) return 'it has no [Interface] section.';

  const iface = sections.filter((s) => s.kind === 'interface');
  if (iface.length !== 1) return 'it needs exactly one [Interface] section.';
  const own = iface[0].values;
  const priv = own.get('privatekey');
  if (!priv) return 'the [Interface] section has no PrivateKey.';
  if (priv.length > 1) return 'the [Interface] section names PrivateKey more than once.';
  if (!KEY.test(priv[0])) return 'the PrivateKey of [Interface] is not a 32-byte base64 key.';
  const addresses = (own.get('address') ?? []).flatMap(list);
  if (addresses.length === 0) return 'the [Interface] section has no Address.';
  if (!addresses.every(isCidr)) return 'an Address of [Interface] is not an IP address.';
  const port = own.get('listenport');
  if (port && !port.every((p) => /^\d{1,5}$/.test(p) && Number(p) <= 65535))
    return 'the ListenPort of [Interface] is not a port number.';

  const peers = sections.filter((s) => s.kind === 'peer');
  if (peers.length === 0) return 'it has no [Peer] section.';
  let endpoints = 0;
  for (const peer of peers) {
    const where = `the [Peer] at line ${peer.line}`;
    const v = peer.values;
    const pub = v.get('publickey');
    if (!pub) return `${where} has no PublicKey.`;
    if (pub.length > 1 || !KEY.test(pub[0])) return `the PublicKey of ${where} is not a 32-byte base64 key.`;
    const psk = v.get('presharedkey');
    if (psk && (psk.length > 1 || !KEY.test(psk[0])))
      return `the PresharedKey of ${where} is not a 32-byte base64 key.`;
    const allowed = (v.get('allowedips') ?? []).flatMap(list);
    if (allowed.length === 0) return `${where} has no AllowedIPs.`;
    if (!allowed.every(isCidr)) return `an AllowedIPs entry of ${where} is not an IP range.`;
    const endpoint = v.get('endpoint');
    if (endpoint) {
      if (endpoint.length > 1 || !isEndpoint(endpoint[0]))
        return `the Endpoint of ${where} is not host:port.`;
      endpoints++;
    }
  }
  if (endpoints === 0) return 'no [Peer] has an Endpoint to connect to.';
  return '';
}
