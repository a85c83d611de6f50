/*
 * Checks Vpn against three fakes: encrypted storage for the saved list, a scripted device for the
 * tunnel, and a fake HTTP client for links. world() rebuilds the fakes and resets Vpn's shared
 * state before each test. Device tests queue one reply with answerOnce, call Vpn, then compare the
 * returned message with Vpn.state; an empty message means there is nothing to report.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { FakeHttp } from '../platform/http.fake.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import type { PrefValue } from '../platform/prefs.ts';
import { PRIVATE, conf } from '../platform/wireguard.fake.ts';
import { Store } from './store.ts';
import {
  CANNOT_READ,
  CANNOT_START,
  CANNOT_STOP,
  LINK_HTTPS,
  LINK_SCHEME,
  LINK_TOO_LARGE,
  Vpn,
  VpnFormatError,
  VpnProfile,
  VpnStoreError,
  endpointOf,
  nameFromLink,
  readProfiles,
} from './vpn.ts';
import { FakeVpnDevice } from './vpn.fake.ts';

setDebugOutput(() => undefined);

let fakes: Fakes;
let device: FakeVpnDevice;

/**
 * The device registers itself on the hub of the fakes, so they are created first. Vpn.state and
 * Vpn.active live on the class and would otherwise keep the last test's connection.
 */
async function world(prefs: Record<string, PrefValue> = {}): Promise<void> {
  fakes = installFakes({ prefs });
  device = new FakeVpnDevice(fakes);
  await Store.init();
  Vpn.state.value = 'down';
  Vpn.active = '';
  LogBook.reset();
}
beforeEach(() => world());

const names = (list: VpnProfile[]) => list.map((p) => p.name);

describe('the stored list', () => {
  // Each row gives the stored text and the name and configuration pairs expected from it. An entry
  // without a usable configuration is dropped, while a missing name becomes "VPN" and a number
  // becomes text.
  it.each<[string, string, [string, string][]]>([
    ['not JSON', '{oops', []],
    ['JSON that is no list', '{"n":"A","c":"x"}', []],
    [
      'a list',
      '[{"n":"A","c":"x"},{"n":"B","c":"y"}]',
      [
        ['A', 'x'],
        ['B', 'y'],
      ],
    ],
    [
      'an entry without "c", one with an empty "c", one that is no map',
      '[{"n":"A"},{"n":"B","c":""},7,{"n":"C","c":"z"}]',
      [['C', 'z']],
    ],
    ['an entry without "n"', '[{"c":"x"}]', [['VPN', 'x']]],
    ['a name that is a number', '[{"n":5,"c":"x"}]', [['5', 'x']]],
  ])('%s', async (_name, text, want) => {
    expect(readProfiles(text).map((p) => [p.name, p.config])).toEqual(want);
    fakes.secure.data.set('vpn_profiles', text);
    expect((await Vpn.profiles()).map((p) => [p.name, p.config])).toEqual(want);
  });

  it('a list kept in the plain preferences moves to encrypted storage on first read', async () => {
    const text = '[{"n":"Home","c":"x"}]';
    await world({ vpn_profiles: text });
    expect(names(await Vpn.profiles())).toEqual(['Home']);
    expect(fakes.secure.data.get('vpn_profiles')).toBe(text);
    expect(fakes.prefs.data.has('vpn_profiles')).toBe(false);
    // The plain copy is gone by now, so this second read has to come from encrypted storage.
    expect(names(await Vpn.profiles())).toEqual(['Home']);
  });

  it('when the encrypted write fails the plain copy stays, and the list still shows', async () => {
    await world({ vpn_profiles: '[{"n":"Home","c":"x"}]' });
    // The plain copy may be deleted only after the encrypted write has succeeded. In the other
    // order, a failure here would lose the saved list.
    fakes.secure.write = async () => {
      throw new Error('keystore');
    };
    expect(names(await Vpn.profiles())).toEqual(['Home']);
    expect(fakes.prefs.data.has('vpn_profiles')).toBe(true);
    expect(fakes.secure.data.has('vpn_profiles')).toBe(false);
  });

  it('an unreadable store is told from an empty one, and nothing is written over it', async () => {
    fakes.secure.data.set('vpn_profiles', 'sealed');
    fakes.secure.unreadable.add('vpn_profiles');
    expect(await Vpn.profiles()).toEqual([]);
    // The list alone looks empty in both cases, so this flag is what tells them apart. Adding to
    // that empty list and saving it would overwrite profiles that are still there, which is why
    // add and remove reject.
    expect(Vpn.unreadable).toBe(true);
    await expect(Vpn.add(new VpnProfile('A', 'x'))).rejects.toBeInstanceOf(VpnStoreError);
    await expect(Vpn.remove('A')).rejects.toBeInstanceOf(VpnStoreError);
    expect(fakes.secure.unreadable.has('vpn_profiles')).toBe(true);
    expect(fakes.secure.data.get('vpn_profiles')).toBe('sealed');
  });

  it('adding a name that is saved replaces it at the end; removing drops every one of that name', async () => {
    // _save stores the list as given, which lets the test start with two entries named A. Adding A
    // then removes both and appends the new one, leaving B and A with configuration 4.
    await Vpn._save([new VpnProfile('A', '1'), new VpnProfile('B', '2'), new VpnProfile('A', '3')]);
    await Vpn.add(new VpnProfile('A', '4'));
    expect((await Vpn.profiles()).map((p) => [p.name, p.config])).toEqual([
      ['B', '2'],
      ['A', '4'],
    ]);
    await Vpn.add(new VpnProfile('C', '5'));
    await Vpn.remove('B');
    expect(names(await Vpn.profiles())).toEqual(['A', 'C']);
    expect(JSON.parse(fakes.secure.data.get('vpn_profiles')!)).toEqual([
      { n: 'A', c: '4' },
      { n: 'C', c: '5' },
    ]);
  });
});

describe('the device', () => {
  // The fake device runs the real WireGuard check, so connecting succeeds only with a
  // configuration that passes it.
  const home = new VpnProfile('Home', conf());

  it('connecting brings it up, remembers the name and never logs the configuration', async () => {
    expect(await Vpn.connect(home)).toBe('');
    expect([Vpn.state.value, Vpn.active, Vpn.lastUsed(), device.config]).toEqual([
      'up',
      'Home',
      'Home',
      conf(),
    ]);
    // Looks for just the first ten characters of the key, so a shortened key in the log is caught
    // too.
    expect(LogBook.all().join('\n')).not.toContain(PRIVATE.slice(0, 10));
  });

  // The device's own reason is passed on when there is one. A missing or empty reason, an empty
  // reply and a failed call all fall back to the general message.
  it.each<[string, unknown, string]>([
    ['not ok with a reason', { ok: false, error: 'No VPN permission.' }, 'No VPN permission.'],
    ['not ok without a reason', { ok: false }, CANNOT_START],
    ['not ok with an empty reason', { ok: false, error: '' }, CANNOT_START],
    ['an empty reply', null, CANNOT_START],
    ['a failed call', 'fail', CANNOT_START],
  ])('connecting: %s', async (_name, reply, want) => {
    device.answerOnce('vpnUp', reply);
    expect(await Vpn.connect(home)).toBe(want);
    expect([Vpn.state.value, Vpn.active]).toEqual(['down', '']);
  });

  // The fake counts as switched off once it answers vpnDown, even with "not ok". That is why a
  // refusal without a reason ends as a success, while "Busy." is still reported. A failed call
  // throws before the switch-off, so the tunnel stays up.
  it.each<[string, unknown, string, string]>([
    ['ok', { ok: true }, '', 'down'],
    ['not ok without a reason', { ok: false }, '', 'down'],
    ['not ok with a reason', { ok: false, error: 'Busy.' }, 'Busy.', 'down'],
    ['a failed call', 'fail', CANNOT_STOP, 'up'],
  ])('disconnecting: %s', async (_name, reply, want, state) => {
    await Vpn.connect(home);
    device.answerOnce('vpnDown', reply);
    expect(await Vpn.disconnect()).toBe(want);
    expect(Vpn.state.value).toBe(state);
  });

  it('disconnecting reads the state again: a VPN still up is said to be so', async () => {
    await Vpn.connect(home);
    device.answerOnce('vpnDown', { ok: true });
    // Overrides the fake's own state, which is already down after the scripted vpnDown reply.
    device.answerOnce('vpnState', 'up');
    expect(await Vpn.disconnect()).toBe(CANNOT_STOP);
    expect(Vpn.state.value).toBe('up');
    expect(device.calls).toEqual(['vpnUp', 'vpnDown', 'vpnState']);
  });

  it('the state follows the device, an empty reply is down and a failed call changes nothing', async () => {
    // Set on the device directly, as if the tunnel came up outside the app, so refresh() has to
    // ask to find out.
    device.up = true;
    await Vpn.refresh();
    expect(Vpn.state.value).toBe('up');
    // A failed call says nothing about the tunnel, so the last known state is kept.
    device.answerOnce('vpnState', 'fail');
    await Vpn.refresh();
    expect(Vpn.state.value).toBe('up');
    device.answerOnce('vpnState', '');
    await Vpn.refresh();
    expect(Vpn.state.value).toBe('down');
  });

  it('checks a configuration here first, then on the device', async () => {
    expect(await Vpn.check(conf({ priv: '' }))).toBe('the [Interface] section has no PrivateKey.');
    // The missing key is found before the device is asked, so no call is recorded.
    expect(device.calls).toEqual([]);
    expect(await Vpn.check(conf())).toBe('');
    device.answerOnce('vpnCheck', 'This device has no WireGuard.');
    expect(await Vpn.check(conf())).toBe('This device has no WireGuard.');
    device.answerOnce('vpnCheck', 'fail');
    expect(await Vpn.check(conf())).toBe(CANNOT_READ);
    // An empty reply counts as "no problem found", unlike the failed call above.
    device.answerOnce('vpnCheck', null);
    expect(await Vpn.check(conf())).toBe('');
  });
});

describe('a configuration from a link', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = new FakeHttp().install();
  });

  it('is fetched over https with no header of the app, in 20 s at most, bad bytes replaced', async () => {
    // The byte 0xff is never valid in UTF-8, so it becomes the replacement character instead of
    // failing the download. The spaces around the link are trimmed.
    http.on('home.conf', { body: new Uint8Array([0x5b, 0x50, 0xff, 0x5d]) });
    expect(await Vpn.download('  https://vpn.example/keys/home.conf ')).toBe('[P\ufffd]');
    expect(http.requests[0]).toMatchObject({
      url: 'https://vpn.example/keys/home.conf',
      timeoutMs: 20_000,
      httpsOnly: true,
      plain: true,
    });
    expect(http.requests[0].headers).toEqual({});
    expect(http.closedClients).toHaveLength(1);
  });

  // The big body comes as two chunks of 40,000 bytes. Each is below the limit of 65,536, so only a
  // running total of 80,000 can trip it.
  it.each<[string, string, () => void, string]>([
    ['ftp', 'ftp://vpn.example/home.conf', () => undefined, LINK_SCHEME],
    ['plain words', 'my vpn', () => undefined, LINK_SCHEME],
    ['http', 'http://vpn.example/home.conf', () => undefined, LINK_HTTPS],
    [
      'a 404',
      'https://vpn.example/x.conf',
      () => http.on('x.conf', { status: 404 }),
      'The link answered with an error (404).',
    ],
    [
      'more than 64 KiB',
      'https://vpn.example/big.conf',
      () => http.on('big.conf', { body: ['#'.repeat(40_000), '#'.repeat(40_000)] }),
      LINK_TOO_LARGE,
    ],
  ])('%s is refused in words', async (_name, link, arrange, message) => {
    // The table is built before beforeEach has created the HTTP fake, so each row's set-up is a
    // function that runs here.
    arrange();
    // Turns a rejection into a value so that both type and message can be checked. If the download
    // succeeded, the value would be a string and the type check would fail.
    const e = await Vpn.download(link).catch((e) => e);
    expect(e).toBeInstanceOf(VpnFormatError);
    expect(e.message).toBe(message);
  });

  // The separate error type lets a caller tell a bad link or file from a connection problem.
  it('a network failure is no format error', async () => {
    http.on('down.conf', { fail: 'refused' });
    const e = await Vpn.download('https://vpn.example/down.conf').catch((e) => e);
    expect(e).not.toBeInstanceOf(VpnFormatError);
  });

  // The name is the last non-empty part of the path, percent-decoded, without the query and
  // without a lower-case ".conf". A broken escape such as "%E0%A4" is kept as written, and a link
  // with no path gets "My VPN".
  it.each([
    ['https://vpn.example/keys/home.conf', 'home'],
    ['https://vpn.example/keys/Home%20Office.conf?x=1', 'Home Office'],
    ['https://vpn.example/keys/home.CONF', 'home.CONF'],
    ['https://vpn.example/keys/wg0/', 'wg0'],
    ['https://vpn.example/', 'My VPN'],
    ['https://vpn.example/%E0%A4.conf', '%E0%A4'],
  ])('%s is named %s', (link, name) => expect(nameFromLink(link)).toBe(name));

  // The first endpoint line wins, whatever its letter case, and a trailing comment is cut off.
  // Without such a line the answer is null.
  it.each<[string, string | null]>([
    ['[Peer]\nendpoint = 203.0.113.5:443', '203.0.113.5:443'],
    ['[Peer]\n  Endpoint=vpn.example:51820 # here\nEndpoint = other:1', 'vpn.example:51820'],
    ['[Peer]\nPublicKey = x', null],
  ])('the endpoint line of %j', (text, want) => expect(endpointOf(text)).toBe(want));
});
