// The Wi-Fi part of "qel/device" on a desktop: how this computer is connected, the
// nearby Wi-Fi networks and joining one.
//
// The connection is the default route's interface (IPv4 first, then IPv6) as the
// kernel lists it; the kernel's wireless flag (a "wireless" or "phy80211" entry of the
// interface) makes it Wi-Fi, a modem or a tunnel device says mobile or vpn, anything
// else is a cable. The address is the interface's own. Wi-Fi names, signals and
// joining come from NetworkManager's `nmcli` where it is installed and answers;
// without it the facts are the kernel's alone, a scan finds nothing and joining is
// not possible (the page then opens the system's own settings, which a desktop does
// not have, so nothing opens).
//
// `nmcli` runs with an argument array, never a shell. A network name is only ever a
// keyword's value; a password is never on a command line: it goes to nmcli in a
// passwords file of its own (0600, in a private 0700 folder) that is removed as soon
// as nmcli ends. Neither is logged or kept.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { Channel, type NetInfoReply, type WifiNetReply } from '../src/platform/protocol.ts';
import { answers, argOf } from './bridge.ts';
import { errorType, hlog } from './log.ts';

export interface NetOptions {
  /** The folder standing for "/" when the kernel's files are read (tests). */
  root?: string;
  /** The nmcli program; null: there is none. "nmcli" on PATH by default. */
  nmcli?: string | null;
  /** The interfaces and their addresses (os.networkInterfaces by default). */
  interfaces?: () => ReturnType<typeof networkInterfaces>;
}

const INFO_MS = 5_000;
const SCAN_MS = 20_000;
const JOIN_MS = 45_000;
const OUTPUT_LIMIT = 1024 * 1024;

interface Route {
  iface: string;
  metric: number;
}

/** The default route's interface with the lowest metric from /proc/net/route. */
export function defaultRoute4(text: string): Route | null {
  let best: Route | null = null;
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [iface, dest, , flags, , , metric, mask] = f;
    if (dest !== '00000000' || mask !== '00000000' || (parseInt(flags, 16) & 1) === 0) continue;
    const m = Number(metric);
    if (!best || m < best.metric) best = { iface, metric: m };
  }
  return best;
}

/** The same from /proc/net/ipv6_route (the loopback's own entries left out). */
export function defaultRoute6(text: string): Route | null {
  let best: Route | null = null;
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [dest, len, , , , metric, , , flags, iface] = f;
    if (!/^0{32}$/.test(dest) || len !== '00' || iface === 'lo') continue;
    if ((parseInt(flags, 16) & 1) === 0) continue;
    const m = parseInt(metric, 16);
    if (!best || m < best.metric) best = { iface, metric: m };
  }
  return best;
}

/** One line of nmcli's terse output: fields split at ":", with "\:" and "\\" taken as written. */
export function terseFields(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) cur += line[++i];
    else if (c === ':') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

/** A signal in percent as a level 0..4. */
export function levelOfPercent(p: number): number {
  if (!Number.isFinite(p) || p <= 0) return 0;
  return Math.min(4, Math.floor(p / 20));
}

export function bandOf(mhz: number): string {
  if (mhz > 5925) return '6 GHz';
  if (mhz > 4900) return '5 GHz';
  if (mhz > 0) return '2.4 GHz';
  return '';
}

const numberIn = (s: string | undefined) => {
  const m = /\d+/.exec(s ?? '');
  return m ? Number(m[0]) : 0;
};

const securedBy = (s: string | undefined) => {
  const t = (s ?? '').trim();
  return t !== '' && t !== '--';
};

interface Run {
  ok: boolean;
  out: string;
}

export function netHandlers(opts: NetOptions = {}) {
  const root = opts.root ?? '/';
  const program = opts.nmcli === undefined ? 'nmcli' : opts.nmcli;
  const ifaces = opts.interfaces ?? networkInterfaces;
  const sys = (...parts: string[]) => join(root, ...parts);

  const read = async (...parts: string[]): Promise<string | null> => {
    try {
      return await fs.readFile(sys(...parts), 'utf8');
    } catch {
      // The kernel lists no such entry here (no IPv6, no such interface).
      return null;
    }
  };
  const exists = async (...parts: string[]) => {
    try {
      await fs.stat(sys(...parts));
      return true;
    } catch {
      return false;
    }
  };

  const nmcli = (args: string[], timeoutMs: number): Promise<Run> =>
    new Promise((resolve) => {
      if (!program) return resolve({ ok: false, out: '' });
      try {
        execFile(
          program,
          args,
          {
            timeout: timeoutMs,
            maxBuffer: OUTPUT_LIMIT,
            windowsHide: true,
            env: { ...process.env, LC_ALL: 'C' },
          },
          (err, stdout) => {
            if (err && (err as NodeJS.ErrnoException).code !== 'ENOENT')
              hlog('nmcli failed', { error: errorType(err) });
            resolve({ ok: !err, out: String(stdout ?? '') });
          },
        );
      } catch (e) {
        hlog('nmcli failed', { error: errorType(e) });
        resolve({ ok: false, out: '' });
      }
    });

  const wireless = async (iface: string) =>
    (await exists('sys/class/net', iface, 'wireless')) || (await exists('sys/class/net', iface, 'phy80211'));

  const kindOf = async (iface: string): Promise<string> => {
    if (await wireless(iface)) return 'wifi';
    const devtype = /^DEVTYPE=(\S+)/m.exec((await read('sys/class/net', iface, 'uevent')) ?? '')?.[1];
    if (devtype === 'wwan') return 'mobile';
    if (devtype === 'wireguard' || devtype === 'tun' || /^(tun|tap|wg)\d/.test(iface)) return 'vpn';
    return 'ethernet';
  };

  const addressOf = (iface: string): string => {
    const list = ifaces()[iface] ?? [];
    const v4 = list.find((a) => a.family === 'IPv4' && !a.internal);
    const v6 = list.find((a) => a.family === 'IPv6' && !a.internal && !a.address.startsWith('fe80'));
    return v4?.address ?? v6?.address ?? '';
  };

  /** The interfaces the kernel marks as wireless. */
  const wirelessIfaces = async (): Promise<string[]> => {
    let names: string[];
    try {
      names = await fs.readdir(sys('sys/class/net'));
    } catch {
      return [];
    }
    const out: string[] = [];
    for (const n of names) if (await wireless(n)) out.push(n);
    return out;
  };

  /** Whether nmcli answers and manages a Wi-Fi device here. */
  const nmWifi = async (): Promise<boolean> => {
    const r = await nmcli(['-t', '-f', 'TYPE', 'device'], INFO_MS);
    return r.ok && r.out.split('\n').some((l) => l.trim() === 'wifi');
  };

  /** Link quality of an interface from /proc/net/wireless, as a level (70 is full). */
  const kernelLevel = async (iface: string): Promise<number> => {
    const text = (await read('proc/net/wireless')) ?? '';
    const line = text.split('\n').find((l) => l.trim().startsWith(iface + ':'));
    const q = line ? Number.parseFloat(line.trim().split(/\s+/)[2]) : NaN;
    return Number.isFinite(q) ? levelOfPercent((q / 70) * 100) : 0;
  };

  const info = async (): Promise<NetInfoReply> => {
    const route =
      defaultRoute4((await read('proc/net/route')) ?? '') ??
      defaultRoute6((await read('proc/net/ipv6_route')) ?? '');
    const facts: NetInfoReply = {
      type: 'none',
      ssid: '',
      level: 0,
      ip: '',
      linkMbps: 0,
      frequency: 0,
      canJoin: false,
      wifiOn: false,
    };
    if (route) {
      facts.type = await kindOf(route.iface);
      facts.ip = addressOf(route.iface);
    }
    const radios = await wirelessIfaces();
    const managed = radios.length > 0 && (await nmWifi());
    if (managed) {
      const radio = await nmcli(['radio', 'wifi'], INFO_MS);
      facts.wifiOn = radio.ok && radio.out.trim() === 'enabled';
      facts.canJoin = true;
      if (facts.type === 'wifi') {
        const list = await nmcli(
          ['-t', '-f', 'ACTIVE,SSID,SIGNAL,FREQ,RATE', 'device', 'wifi', 'list', '--rescan', 'no'],
          INFO_MS,
        );
        const active = list.out
          .split('\n')
          .map(terseFields)
          .find((f) => f[0] === 'yes');
        if (active) {
          facts.ssid = active[1] ?? '';
          facts.level = levelOfPercent(numberIn(active[2]));
          facts.frequency = numberIn(active[3]);
          facts.linkMbps = numberIn(active[4]);
        }
      }
    } else {
      for (const r of radios) {
        const state = ((await read('sys/class/net', r, 'operstate')) ?? '').trim();
        if (state !== 'down' && state !== '') facts.wifiOn = true;
      }
      if (facts.type === 'wifi' && route) facts.level = await kernelLevel(route.iface);
    }
    return facts;
  };

  const scan = async (): Promise<WifiNetReply[]> => {
    if ((await wirelessIfaces()).length === 0 || !(await nmWifi())) return [];
    const r = await nmcli(
      ['-t', '-f', 'SSID,SIGNAL,SECURITY,FREQ', 'device', 'wifi', 'list', '--rescan', 'auto'],
      SCAN_MS,
    );
    if (!r.ok) return [];
    // One entry per name (a network with several access points lists each of them): the strongest.
    const best = new Map<string, WifiNetReply>();
    for (const line of r.out.split('\n')) {
      if (line.trim() === '') continue;
      const [ssid, signal, security, freq] = terseFields(line);
      if (!ssid) continue; // a hidden network has no name to join by
      const net = {
        ssid,
        level: levelOfPercent(numberIn(signal)),
        secured: securedBy(security),
        band: bandOf(numberIn(freq)),
      };
      const had = best.get(ssid);
      if (!had || net.level > had.level) best.set(ssid, net);
    }
    return [...best.values()];
  };

  const joinNetwork = async (ssid: string, password: string, secured: boolean): Promise<string> => {
    // WPA passwords are 8 to 63 characters (or 64 hexadecimal digits); a line break
    // would split the passwords file. Nothing is run for one that cannot be right.
    if (Buffer.byteLength(ssid) < 1 || Buffer.byteLength(ssid) > 32 || /[\0\r\n]/.test(ssid)) return 'failed';
    if (secured && (password.length < 8 || password.length > 64 || /[\0\r\n]/.test(password)))
      return 'failed';
    if (!(await nmWifi())) return 'failed';
    // A connection of the app's own per network, made anew each time, so that an old
    // password never lingers in it.
    const name = 'orvo-nerio-' + createHash('sha256').update(ssid).digest('hex').slice(0, 12);
    await nmcli(['connection', 'delete', 'id', name], INFO_MS);
    const add = ['connection', 'add', 'type', 'wifi', 'con-name', name, 'ifname', '*', 'ssid', ssid];
    if (secured) add.push('wifi-sec.key-mgmt', 'wpa-psk');
    if (!(await nmcli(add, INFO_MS)).ok) return 'failed';
    let dir: string | null = null;
    try {
      const up = ['--wait', String(JOIN_MS / 1000 - 5), 'connection', 'up', 'id', name];
      if (secured) {
        dir = await fs.mkdtemp(join(tmpdir(), 'qel-wifi-'));
        await fs.chmod(dir, 0o700);
        const file = join(dir, 'passwords');
        await fs.writeFile(file, `802-11-wireless-security.psk:${password}\n`, { mode: 0o600 });
        up.push('passwd-file', file);
      }
      const r = await nmcli(up, JOIN_MS);
      hlog('wifi join', { ok: r.ok });
      if (r.ok) return 'connected';
      await nmcli(['connection', 'delete', 'id', name], INFO_MS);
      return 'failed';
    } finally {
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    }
  };

  return answers(Channel.device, {
    netInfo: () => info(),
    wifiScan: async () => ({ permission: true, list: await scan() }),
    wifiJoin: async (arg) => {
      const a = argOf(arg);
      const ssid = typeof a.ssid === 'string' ? a.ssid : '';
      const password = typeof a.password === 'string' ? a.password : '';
      return joinNetwork(ssid, password, a.secured === true);
    },
    // A desktop has no Wi-Fi page of its own that the app could open, and listing
    // networks needs no permission here.
    wifiSettings: () => null,
    wifiPermission: () => null,
  });
}
