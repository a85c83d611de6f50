// A WireGuard configuration for tests, with keys made for them and nothing else.
export const PRIVATE = 'tLogwHyDQ9ebyfmPw/acTP2FnQOO/XntRPQuiULLdh0=';
export const PUBLIC = 'Jtk4MLwWg3w8puY7ii7EFCrO/ZjmMociQvtqWj1brJo=';
export const PSK = 'SdHkWRTwOU+yr5thNTMRm+gBsIp7eZny7hF52SPMuT8=';

/** A working configuration with one line replaced (or removed with ''). */
export function conf(change: Record<string, string> = {}): string {
  const lines: [string, string][] = [
    ['iface', '[Interface]'],
    ['priv', `PrivateKey = ${PRIVATE}`],
    ['addr', 'Address = 10.8.0.2/32, fd00::2/128'],
    ['dns', 'DNS = 1.1.1.1'],
    ['peer', '[Peer]'],
    ['pub', `PublicKey = ${PUBLIC}`],
    ['psk', `PresharedKey = ${PSK}`],
    ['allowed', 'AllowedIPs = 0.0.0.0/0, ::/0'],
    ['endpoint', 'Endpoint = vpn.example.net:51820'],
    ['keep', 'PersistentKeepalive = 25'],
  ];
  return lines
    .map(([k, l]) => (k in change ? change[k] : l))
    .filter((l) => l !== '')
    .join('\n');
}
