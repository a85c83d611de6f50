// A stand-in Wi-Fi world for tests of the host's Wi-Fi answers: kernel files under a
// folder of their own and an nmcli that notes each run (its arguments, and the
// passwords file it was given with that file's mode) and answers the few commands the
// host sends. Its networks: "Home:Net" (in use, 72 %, 5 GHz, WPA2), "Cafe" (open, seen
// at 40 % and 65 %), a hidden one and "Attic" (10 %, 6 GHz); the password
// "right-password" joins.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const script = (log: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
const note = { args };
const pf = args.indexOf('passwd-file');
if (pf >= 0) {
  const file = args[pf + 1];
  note.file = file;
  note.content = fs.readFileSync(file, 'utf8');
  note.mode = fs.statSync(file).mode & 0o777;
}
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(note) + '\\n');
const cmd = args.join(' ');
const out = (s) => process.stdout.write(s);
if (cmd === '-t -f TYPE device') out('ethernet\\nwifi\\nloopback\\n');
else if (cmd === 'radio wifi') out('enabled\\n');
else if (cmd.includes('ACTIVE,SSID')) out('no:Cafe:40:2412 MHz:54 Mbit/s\\nyes:Home\\\\:Net:72:5180 MHz:270 Mbit/s\\n');
else if (cmd.includes('SSID,SIGNAL,SECURITY,FREQ'))
  out('Home\\\\:Net:72:WPA2:5180 MHz\\nCafe:40::2412 MHz\\nCafe:65:--:2437 MHz\\n:90:WPA2:2412 MHz\\nAttic:10:WPA1 WPA2:5955 MHz\\n');
else if (args[1] === 'delete') process.exit(10);
else if (cmd.includes('connection up')) process.exit(pf < 0 || note.content.endsWith(':right-password\\n') ? 0 : 4);
`;

export type NmcliRun = { args: string[]; file?: string; content?: string; mode?: number };

const ROUTE_HEAD = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';

/** /proc/net/route lines of a default route through `iface`. */
export const route = (iface: string, metric = 0) =>
  `${iface}\t00000000\t0101A8C0\t0003\t0\t0\t${metric}\t00000000\t0\t0\t0\n${iface}\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n`;

export interface Kernel {
  route?: string;
  route6?: string;
  /** Interface name: wireless or not, and its operational state. */
  links: Record<string, { wireless?: boolean; state?: string }>;
  wireless?: string;
}

/** On Wi-Fi through wlan0, the cable unplugged. */
export const WIFI: Kernel = {
  route: route('wlan0'),
  links: { wlan0: { wireless: true }, eth0: { state: 'down' } },
  wireless: 'Inter-| sta-|   Quality\n face | tus | link level noise\n wlan0: 0000   49.  -61.  -256\n',
};

/** The addresses of the interfaces, as os.networkInterfaces gives them. */
export const addresses = () => ({
  wlan0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
  eth0: [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: 'fd00::2', family: 'IPv6', internal: false },
  ],
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
});

export class FakeWifiWorld {
  readonly dir = mkdtempSync(join(tmpdir(), 'qel-net-'));
  readonly program = join(this.dir, 'nmcli');
  private readonly log = join(this.dir, 'nmcli.log');

  constructor() {
    writeFileSync(this.program, script(this.log));
    chmodSync(this.program, 0o755);
  }

  /** The runs of nmcli since the last call. */
  runs(): NmcliRun[] {
    if (!existsSync(this.log)) return [];
    const lines = readFileSync(this.log, 'utf8').trim().split('\n').filter(Boolean);
    writeFileSync(this.log, '');
    return lines.map((l) => JSON.parse(l));
  }

  /** The kernel's files for `k`, under a folder standing for "/". */
  kernel(k: Kernel): string {
    const root = mkdtempSync(join(this.dir, 'root-'));
    const put = (path: string, text: string) => {
      const full = join(root, path);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, text);
    };
    put('proc/net/route', ROUTE_HEAD + (k.route ?? ''));
    if (k.route6 !== undefined) put('proc/net/ipv6_route', k.route6);
    if (k.wireless !== undefined) put('proc/net/wireless', k.wireless);
    for (const [name, l] of Object.entries(k.links)) {
      put(`sys/class/net/${name}/operstate`, (l.state ?? 'up') + '\n');
      put(`sys/class/net/${name}/uevent`, `INTERFACE=${name}\n`);
      if (l.wireless) put(`sys/class/net/${name}/wireless/.keep`, '');
    }
    return root;
  }
}
