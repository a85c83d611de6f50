import {
  promises as fs,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netHandlers, type NetOptions } from './device_net.ts';
import { setHostLogger } from './log.ts';

// A stand-in for nmcli: it notes each run (its arguments, and the passwords file it was
// given with that file's mode) and answers the few commands the host sends.
const FAKE_NMCLI = `#!/usr/bin/env node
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
fs.appendFileSync(process.env.FAKE_NMCLI_LOG, JSON.stringify(note) + '\\n');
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

let dir: string;
let program: string;
let logFile: string;
const hostLines: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qel-net-'));
  program = join(dir, 'nmcli');
  writeFileSync(program, FAKE_NMCLI);
  chmodSync(program, 0o755);
  logFile = join(dir, 'nmcli.log');
  process.env.FAKE_NMCLI_LOG = logFile;
  setHostLogger((l) => hostLines.push(l));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

type Runs = { args: string[]; file?: string; content?: string; mode?: number }[];
function runs(): Runs {
  if (!existsSync(logFile)) return [];
  const lines = readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean);
  writeFileSync(logFile, '');
  return lines.map((l) => JSON.parse(l));
}

const ROUTE_HEAD = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
const route = (iface: string, metric = 0) =>
  `${iface}\t00000000\t0101A8C0\t0003\t0\t0\t${metric}\t00000000\t0\t0\t0\n${iface}\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n`;

interface Kernel {
  route?: string;
  route6?: string;
  /** Interface name: wireless or not, and its operational state. */
  links: Record<string, { wireless?: boolean; state?: string }>;
  wireless?: string;
}

/** A stand-in for the kernel's files under a folder of its own. */
function kernel(k: Kernel): string {
  const root = mkdtempSync(join(dir, 'root-'));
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

const addresses = () => ({
  wlan0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
  eth0: [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: 'fd00::2', family: 'IPv6', internal: false },
  ],
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
});

function handlers(k: Kernel, nmcli: string | null) {
  const opts: NetOptions = { root: kernel(k), nmcli, interfaces: addresses as never };
  const h = netHandlers(opts);
  return (m: keyof typeof h, a: unknown = null) => h[m](a as never, null as never) as Promise<any>;
}

const WIFI: Kernel = {
  route: route('wlan0'),
  links: { wlan0: { wireless: true }, eth0: { state: 'down' } },
  wireless: 'Inter-| sta-|   Quality\n face | tus | link level noise\n wlan0: 0000   49.  -61.  -256\n',
};

describe('the connection facts', () => {
  it.each<[string, Kernel, 'fake' | null, Record<string, unknown>]>([
    [
      'Wi-Fi through nmcli',
      WIFI,
      'fake',
      {
        type: 'wifi',
        ssid: 'Home:Net',
        level: 3,
        ip: '192.168.1.20',
        linkMbps: 270,
        frequency: 5180,
        canJoin: true,
        wifiOn: true,
      },
    ],
    [
      'Wi-Fi without nmcli: the kernel alone, no joining',
      WIFI,
      null,
      {
        type: 'wifi',
        ssid: '',
        level: 3,
        ip: '192.168.1.20',
        linkMbps: 0,
        frequency: 0,
        canJoin: false,
        wifiOn: true,
      },
    ],
    [
      'a cable, the Wi-Fi radio down',
      { route: route('eth0'), links: { eth0: {}, wlan0: { wireless: true, state: 'down' } } },
      null,
      { type: 'ethernet', ssid: '', level: 0, ip: 'fd00::2', canJoin: false, wifiOn: false },
    ],
    [
      'the default route with the lower metric wins',
      { route: route('wlan0', 600) + route('eth0', 100), links: { eth0: {}, wlan0: { wireless: true } } },
      null,
      { type: 'ethernet', ip: 'fd00::2' },
    ],
    [
      'only an IPv6 default route',
      {
        route6: `${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003 eth0\n`,
        links: { eth0: {} },
      },
      null,
      { type: 'ethernet', ip: 'fd00::2' },
    ],
    [
      'no default route',
      { links: { eth0: {} } },
      null,
      { type: 'none', ip: '', wifiOn: false, canJoin: false },
    ],
  ])('%s', async (_name, k, nm, want) => {
    const call = handlers(k, nm === 'fake' ? program : nm);
    expect(await call('netInfo')).toMatchObject(want);
  });
});

describe('scanning', () => {
  it('lists each named network once at its strongest, with its band and lock', async () => {
    const call = handlers(WIFI, program);
    expect(await call('wifiScan')).toEqual({
      permission: true,
      list: [
        { ssid: 'Home:Net', level: 3, secured: true, band: '5 GHz' },
        { ssid: 'Cafe', level: 3, secured: false, band: '2.4 GHz' },
        { ssid: 'Attic', level: 0, secured: true, band: '6 GHz' },
      ],
    });
  });

  it('finds nothing without nmcli or without a wireless interface', async () => {
    expect(await handlers(WIFI, null)('wifiScan')).toEqual({ permission: true, list: [] });
    runs();
    expect(await handlers({ route: route('eth0'), links: { eth0: {} } }, program)('wifiScan')).toEqual({
      permission: true,
      list: [],
    });
    expect(runs()).toEqual([]);
  });
});

describe('joining', () => {
  it('hands the password over in a private file, never on a command line, and names the network only as a value', async () => {
    runs();
    hostLines.length = 0;
    const call = handlers(WIFI, program);
    expect(await call('wifiJoin', { ssid: '--help', password: 'right-password', secured: true })).toBe(
      'connected',
    );
    const all = runs();
    for (const r of all) expect(r.args.join(' ')).not.toContain('right-password');
    const add = all.find((r) => r.args[1] === 'add')!;
    expect(add.args[add.args.indexOf('ssid') + 1]).toBe('--help');
    expect(add.args).toContain('wpa-psk');
    const up = all.find((r) => r.args.includes('up'))!;
    expect(up.content).toBe('802-11-wireless-security.psk:right-password\n');
    expect(up.mode).toBe(0o600);
    expect(existsSync(up.file!)).toBe(false); // removed once nmcli ended
    expect(hostLines.join('\n')).not.toMatch(/right-password|--help/);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    [
      'a wrong password: the made connection is removed again',
      { ssid: 'Home', password: 'wrong-password', secured: true },
      'failed',
      true,
    ],
    ['an open network: no passwords file', { ssid: 'Cafe', password: '', secured: false }, 'connected', true],
    [
      'a password too short to be right: nothing runs',
      { ssid: 'Home', password: 'short', secured: true },
      'failed',
      false,
    ],
    [
      'a line break in the password: nothing runs',
      { ssid: 'Home', password: 'abcdefgh\nij', secured: true },
      'failed',
      false,
    ],
    ['no name: nothing runs', { ssid: '', password: 'right-password', secured: true }, 'failed', false],
  ])('%s', async (_name, arg, answer, ran) => {
    runs();
    expect(await handlers(WIFI, program)('wifiJoin', arg)).toBe(answer);
    const all = runs();
    expect(all.length > 0).toBe(ran);
    if (!ran) return;
    const up = all.find((r) => r.args.includes('up'))!;
    expect(up.args.includes('passwd-file')).toBe(arg.secured);
    const deletes = all.filter((r) => r.args[1] === 'delete').length;
    expect(deletes).toBe(answer === 'failed' ? 2 : 1);
  });

  it('is not possible without nmcli', async () => {
    expect(
      await handlers(WIFI, null)('wifiJoin', { ssid: 'Home', password: 'right-password', secured: true }),
    ).toBe('failed');
    expect(
      await handlers(WIFI, join(dir, 'no-such-program'))('wifiJoin', {
        ssid: 'Home',
        password: '',
        secured: false,
      }),
    ).toBe('failed');
  });
});
