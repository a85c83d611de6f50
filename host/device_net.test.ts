/*
 * Checks how the Wi-Fi handlers combine the kernel's files with nmcli's answers, by giving them a
 * folder of made-up kernel files and a script in nmcli's place. Each set of handlers gets fresh
 * kernel files, while one script and its run log are shared by the whole suite. Reading the log
 * also empties it, so a test that inspects runs first clears what earlier tests left, then acts,
 * then reads once and keeps the result.
 */
import { promises as fs, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netHandlers, type NetOptions } from './device_net.ts';
import { FakeWifiWorld, WIFI, addresses, route, type Kernel } from './device_net.fake.ts';
import { setHostLogger } from './log.ts';

let world: FakeWifiWorld;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built; that is why the rows say
 * 'fake' and the test body puts the path in.
 */
let program: string;
const hostLines: string[] = [];
const runs = () => world.runs();

beforeAll(() => {
  world = new FakeWifiWorld();
  program = world.program;
  setHostLogger((l) => hostLines.push(l));
});
// The script, its log and every kernel folder lie under this one folder.
afterAll(() => fs.rm(world.dir, { recursive: true, force: true }));

/**
 * `nmcli` must be null, not undefined, to mean that there is none: undefined falls back to the
 * program on PATH. The interfaces are fixed too, so the machine's own addresses play no part.
 */
function handlers(k: Kernel, nmcli: string | null) {
  const opts: NetOptions = { root: world.kernel(k), nmcli, interfaces: addresses as never };
  const h = netHandlers(opts);
  return (m: keyof typeof h, a: unknown = null) => h[m](a as never, null as never) as Promise<any>;
}

describe('the connection facts', () => {
  // Both Wi-Fi rows reach level 3 by different ways: nmcli's 72 % is floor(72 / 20), and the
  // kernel's quality of 49 out of 70 is 70 %, floor(70 / 20). For eth0 the link-local fe80 address
  // is passed over, which leaves fd00::2.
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
    // Compares just the fields a row names, so rows can leave out what does not matter to them.
    expect(await call('netInfo')).toMatchObject(want);
  });
});

describe('scanning', () => {
  it('lists each named network once at its strongest, with its band and lock', async () => {
    const call = handlers(WIFI, program);
    // Cafe is seen at 40 % and 65 %, levels 2 and 3; the stronger replaces the first but keeps its
    // place in the map, hence the order. The nameless network at 90 % is dropped, and 5955 MHz
    // lies above the 5925 limit for 6 GHz.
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
    // The missing wireless interface ends the scan before nmcli is asked anything.
    expect(runs()).toEqual([]);
  });
});

describe('joining', () => {
  it('hands the password over in a private file, never on a command line, and names the network only as a value', async () => {
    runs();
    hostLines.length = 0;
    const call = handlers(WIFI, program);
    // A name that looks like an option shows whether it is passed purely as the value after
    // `ssid`.
    expect(await call('wifiJoin', { ssid: '--help', password: 'right-password', secured: true })).toBe(
      'connected',
    );
    const all = runs();
    for (const r of all) expect(r.args.join(' ')).not.toContain('right-password');
    const add = all.find((r) => r.args[1] === 'add')!;
    expect(add.args[add.args.indexOf('ssid') + 1]).toBe('--help');
    expect(add.args).toContain('wpa-psk');
    // Searched by content, not position: this run starts with `--wait` and its seconds, so
    // `args[1]` is not the subcommand as it is for `add`.
    const up = all.find((r) => r.args.includes('up'))!;
    // The script copied the text and mode into its log while it ran, since the file is gone by the
    // time of these checks.
    expect(up.content).toBe('802-11-wireless-security.psk:right-password\n');
    expect(up.mode).toBe(0o600);
    expect(existsSync(up.file!)).toBe(false); // removed once nmcli ended
    expect(hostLines.join('\n')).not.toMatch(/right-password|--help/);
  });

  // The last column says whether nmcli runs at all; the rows with false are turned down by the
  // argument checks that come before the first run.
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
    // One delete precedes every attempt, clearing an older connection of the same name, and a
    // failed join adds a second. The script answers each delete with an error code, which must not
    // stop the join.
    expect(deletes).toBe(answer === 'failed' ? 2 : 1);
  });

  it('is not possible without nmcli', async () => {
    // The arguments here are valid, so the failure comes from nmcli: null runs nothing, and a path
    // to no program makes the run itself fail. Both end at the first question, whether nmcli
    // manages a Wi-Fi device.
    expect(
      await handlers(WIFI, null)('wifiJoin', { ssid: 'Home', password: 'right-password', secured: true }),
    ).toBe('failed');
    expect(
      await handlers(WIFI, join(world.dir, 'no-such-program'))('wifiJoin', {
        ssid: 'Home',
        password: '',
        secured: false,
      }),
    ).toBe('failed');
  });
});
