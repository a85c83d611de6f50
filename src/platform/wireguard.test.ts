/*
 * Runs wireguardProblem over a table of configurations and compares the reason it returns with the
 * expected text, where an empty string means accepted. Rows start from conf(), which passes as it
 * stands, and swap, remove or add lines so that one known check is the first to fail. The same
 * body then makes sure that the reason holds no opening piece of the three test keys.
 */
import { expect, test } from 'vitest';
import { wireguardProblem } from './wireguard.ts';
import { PRIVATE, PSK, PUBLIC, conf } from './wireguard.fake.ts';

test.each<[string, string, string]>([
  ['a working configuration', conf(), ''],
  [
    'lower-case keys, comments, CRLF and an IPv6 endpoint',
    conf({ priv: `privatekey=${PRIVATE} # mine`, endpoint: 'endpoint = [2001:db8::1]:443' }).replace(
      /\n/g,
      '\r\n',
    ),
    '',
  ],
  ['no Endpoint on a second peer', conf() + `\n[Peer]\nPublicKey = ${PSK}\nAllowedIPs = 10.9.0.0/24`, ''],
  ['too large', conf() + '\n#' + 'x'.repeat(64 * 1024), 'it is larger than 64 KiB.'],
  ['empty', '', 'it has no [Interface] section.'],
  ['two interfaces', conf() + '\n[Interface]', 'it needs exactly one [Interface] section.'],
  ['no private key', conf({ priv: '' }), 'the [Interface] section has no PrivateKey.'],
  [
    'a 31-byte key',
    conf({ priv: 'PrivateKey = ' + Buffer.alloc(31, 7).toString('base64') }),
    'the PrivateKey of [Interface] is not a 32-byte base64 key.',
  ],
  [
    'a key that is not base64',
    conf({ priv: 'PrivateKey = ' + '!'.repeat(43) + '=' }),
    'the PrivateKey of [Interface] is not a 32-byte base64 key.',
  ],
  ['no address', conf({ addr: '' }), 'the [Interface] section has no Address.'],
  [
    'a bad address',
    conf({ addr: 'Address = 10.8.0.300/32' }),
    'an Address of [Interface] is not an IP address.',
  ],
  [
    'no peer',
    conf({ peer: '', pub: '', psk: '', allowed: '', endpoint: '', keep: '' }),
    'it has no [Peer] section.',
  ],
  ['a peer without a public key', conf({ pub: '' }), 'the [Peer] at line 5 has no PublicKey.'],
  ['a peer without AllowedIPs', conf({ allowed: '' }), 'the [Peer] at line 5 has no AllowedIPs.'],
  [
    'a bad range',
    conf({ allowed: 'AllowedIPs = 0.0.0.0/33' }),
    'an AllowedIPs entry of the [Peer] at line 5 is not an IP range.',
  ],
  [
    'an endpoint without a port',
    conf({ endpoint: 'Endpoint = vpn.example.net' }),
    'the Endpoint of the [Peer] at line 5 is not host:port.',
  ],
  [
    'port 0',
    conf({ endpoint: 'Endpoint = 203.0.113.5:0' }),
    'the Endpoint of the [Peer] at line 5 is not host:port.',
  ],
  ['no endpoint at all', conf({ endpoint: '' }), 'no [Peer] has an Endpoint to connect to.'],
  ...['PreUp', 'PostUp', 'PreDown', 'postdown'].map((k): [string, string, string] => [
    `a ${k} command`,
    conf({ dns: `${k} = iptables -A FORWARD -j ACCEPT` }),
    `it runs commands (${k === 'postdown' ? 'PostDown' : k}), which are not allowed.`,
  ]),
  ['a line outside any section', 'DNS = 1.1.1.1\n' + conf(), 'line 1 stands outside any section.'],
  ['a stray line', conf({ dns: 'hello there' }), 'line 4 is not a setting of the form Name = value.'],
  [
    'another section',
    conf({ dns: '[Route]' }),
    'it has a section other than [Interface] and [Peer] (line 4).',
  ],
])('%s', (_name, text, reason) => {
  // One call serves both checks below, so the text searched for keys is the very one compared with
  // the table.
  const got = wireguardProblem(text);
  // Exact equality also pins the order of the checks, since the first fault found is the one
  // reported: the 64 KiB row is refused for size although its extra text is just a comment.
  expect(got).toBe(reason);
  // A reason never quotes a key.
  for (const key of [PRIVATE, PUBLIC, PSK]) expect(got).not.toContain(key.slice(0, 12));
});
