/*
 * Checks both VPN layers by their answers. The system layer is pointed at a temporary folder laid
 * out like the kernel's device list, so its state comes from files written here. The scripted
 * layer keeps its tunnel in memory, so the order of calls on it matters.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { conf } from '../src/platform/wireguard.fake.ts';
import { CANNOT_SWITCH, ScriptedVpn, SystemVpn, vpnHandlers, vpnLayerFromEnv } from './device_vpn.ts';

/** Kernel device entries: name, its DEVTYPE (or none) and its flags. */
function links(list: [string, string | null, string][]): string {
  const root = mkdtempSync(join(tmpdir(), 'qel-vpn-'));
  for (const [name, devtype, flags] of list) {
    const d = join(root, 'sys/class/net', name);
    mkdirSync(d, { recursive: true });
    writeFileSync(join(d, 'uevent'), `INTERFACE=${name}\n${devtype ? `DEVTYPE=${devtype}\n` : ''}`);
    writeFileSync(join(d, 'flags'), flags + '\n');
  }
  return root;
}

// Up needs both the wireguard DEVTYPE and the lowest flag bit: 0x91 has that bit, 0x90 does not,
// and tun0 has it but is of another type. An empty list makes no device folder, so that row covers
// the failed directory read.
it.each<[string, [string, string | null, string][], string]>([
  [
    'a WireGuard interface that is up',
    [
      ['eth0', null, '0x1003'],
      ['wg0', 'wireguard', '0x91'],
    ],
    'up',
  ],
  ['a WireGuard interface that is down', [['wg0', 'wireguard', '0x90']], 'down'],
  ['another tunnel that is up', [['tun0', 'tun', '0x1091']], 'down'],
  ['no interfaces at all', [], 'down'],
])('this computer reads its VPN state from %s', async (_name, list, want) => {
  expect(await new SystemVpn(links(list)).state()).toBe(want);
});

it('this computer cannot bring a VPN up, has nothing to bring down, and checks configurations for real', async () => {
  const h = vpnHandlers(new SystemVpn(links([])));
  const call = (m: keyof typeof h, a: unknown = null) => h[m](a as never, null as never);
  expect(await call('vpnUp', conf())).toEqual({ ok: false, error: CANNOT_SWITCH });
  expect(await call('vpnDown')).toEqual({ ok: true, error: '' });
  expect(await call('vpnCheck', conf())).toBe('');
  expect(await call('vpnCheck', conf({ priv: '' }))).toBe('the [Interface] section has no PrivateKey.');
  // A value that is not text gets a sentence as its answer here, where "vpnUp" would throw.
  expect(await call('vpnCheck', 12)).toBe('it is not text.');
});

it('the scripted layer, chosen by the environment, keeps the calls in order and answers once as told', async () => {
  expect(vpnLayerFromEnv({})).toBeInstanceOf(SystemVpn);
  const layer = vpnLayerFromEnv({ QEL_VPN_LAYER: 'scripted' }) as ScriptedVpn;
  expect(layer).toBeInstanceOf(ScriptedVpn);
  expect(await layer.up(conf({ pub: '' }))).toEqual({
    ok: false,
    error: 'the [Peer] at line 5 has no PublicKey.',
  });
  expect(await layer.up(conf())).toEqual({ ok: true, error: '' });
  expect(await layer.state()).toBe('up');
  // The failure is thrown before the tunnel's state changes, so it stays up; the answer is then
  // used up and the next down succeeds.
  layer.answerOnce('down', 'fail');
  await expect(layer.down()).rejects.toThrow();
  expect(await layer.state()).toBe('up');
  expect(await layer.down()).toEqual({ ok: true, error: '' });
  // A call is noted before its outcome is known, so the refused up and the failed down are listed
  // too.
  expect(layer.calls).toEqual(['up', 'up', 'state', 'down', 'state', 'down']);
});
