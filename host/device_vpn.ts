// The VPN part of "qel/device" on a desktop. A TV's own side runs WireGuard as a
// system-wide VPN service; a desktop app cannot do that, so this host only tells the
// truth about it: "vpnState" reads the WireGuard interfaces the system already has
// (up when one of them is), "vpnUp" answers that this computer cannot switch on a
// system-wide VPN from the app, and "vpnDown" has nothing of its own to stop. Nothing
// here ever runs wg-quick, wg or a shell, and no configuration is ever logged.
//
// "vpnCheck" runs the same check of the configuration as the app does.
//
// For tests, `QEL_VPN_LAYER=scripted` (or the host option) puts a scripted layer in
// place of the system's: a tunnel that comes up for any configuration that passes the
// check, keeps the order of the calls, and answers as told once.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { Channel, type VpnResult } from '../src/platform/protocol.ts';
import { wireguardProblem } from '../src/platform/wireguard.ts';
import { answers, ChannelError } from './bridge.ts';

export const CANNOT_SWITCH = 'This computer cannot switch on a system-wide VPN from the app.';

export interface VpnLayer {
  state(): Promise<string>;
  up(config: string): Promise<VpnResult>;
  down(): Promise<VpnResult>;
}

/** The system's WireGuard interfaces, read from the kernel's device list; never changed. */
export class SystemVpn implements VpnLayer {
  constructor(private readonly root = '/') {}

  async state(): Promise<string> {
    const dir = join(this.root, 'sys/class/net');
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return 'down';
    }
    for (const n of names) {
      try {
        const uevent = await fs.readFile(join(dir, n, 'uevent'), 'utf8');
        if (!/^DEVTYPE=wireguard$/m.test(uevent)) continue;
        const flags = parseInt((await fs.readFile(join(dir, n, 'flags'), 'utf8')).trim(), 16);
        if (flags & 1) return 'up';
      } catch {
        // An interface that went away while it was read is not up.
      }
    }
    return 'down';
  }

  async up(): Promise<VpnResult> {
    return { ok: false, error: CANNOT_SWITCH };
  }

  async down(): Promise<VpnResult> {
    return { ok: true, error: '' };
  }
}

type Scripted = VpnResult | 'fail';

/** A tunnel in memory for tests: the calls in order, and one-time answers. */
export class ScriptedVpn implements VpnLayer {
  readonly calls: string[] = [];
  private upNow = false;
  private readonly next = new Map<'up' | 'down', Scripted>();

  /** The next "vpnUp" or "vpnDown" answers so ("fail": the call itself fails). */
  answerOnce(method: 'up' | 'down', answer: Scripted): void {
    this.next.set(method, answer);
  }

  private scripted(method: 'up' | 'down'): VpnResult | undefined {
    const a = this.next.get(method);
    this.next.delete(method);
    if (a === 'fail') throw new ChannelError('vpnFailed', 'the tunnel did not answer');
    return a;
  }

  async state(): Promise<string> {
    this.calls.push('state');
    return this.upNow ? 'up' : 'down';
  }

  async up(config: string): Promise<VpnResult> {
    this.calls.push('up');
    const a = this.scripted('up');
    if (a) return a;
    const problem = wireguardProblem(config);
    if (problem) return { ok: false, error: problem };
    this.upNow = true;
    return { ok: true, error: '' };
  }

  async down(): Promise<VpnResult> {
    this.calls.push('down');
    const a = this.scripted('down');
    if (a) return a;
    this.upNow = false;
    return { ok: true, error: '' };
  }
}

/** The layer the environment asks for: the scripted one with QEL_VPN_LAYER=scripted. */
export function vpnLayerFromEnv(env: NodeJS.ProcessEnv = process.env): VpnLayer {
  return env.QEL_VPN_LAYER === 'scripted' ? new ScriptedVpn() : new SystemVpn();
}

export function vpnHandlers(layer: VpnLayer) {
  const config = (arg: unknown): string => {
    if (typeof arg !== 'string') throw new ChannelError('badArgument', 'a configuration must be text');
    return arg;
  };
  return answers(Channel.device, {
    vpnState: () => layer.state(),
    vpnUp: (arg) => layer.up(config(arg)),
    vpnDown: () => layer.down(),
    vpnCheck: (arg) => (typeof arg === 'string' ? wireguardProblem(arg) : 'it is not text.'),
  });
}
