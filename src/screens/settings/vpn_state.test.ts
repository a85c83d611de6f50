/*
 * Runs the VPN page's decisions without a screen, against a fake device, fake preferences and a
 * fake network. `world` builds these anew before each test and resets the connection state, which
 * lives on Vpn itself and would otherwise leak from one test into the next. The tests then call
 * the page's operations as the buttons would and compare the message with its failure flag. Where
 * the outcome reaches further, they also look at the connection state, the calls the device
 * received or the saved profiles.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugOutput } from '../../core/logbook.ts';
import { FakeHttp } from '../../platform/http.fake.ts';
import { installFakes, type Fakes } from '../../platform/platform.fake.ts';
import type { PrefValue } from '../../platform/prefs.ts';
import { conf } from '../../platform/wireguard.fake.ts';
import { Store } from '../../state/store.ts';
import { Vpn, VpnProfile } from '../../state/vpn.ts';
import { FakeVpnDevice } from '../../state/vpn.fake.ts';
import {
  INVALID,
  LINK_FAILED,
  NO_SITE_VPN,
  SITE_UNREACHABLE,
  SWITCHED_OFF,
  VpnPanelState,
  connectedText,
  type VpnPorts,
} from './vpn_state.ts';

// Keeps the logbook's debug output out of the test run; set once for the whole file.
setDebugOutput(() => undefined);

/**
 * Replaced by each `world` call, so a test must not keep a reference from before it calls `world`
 * itself.
 */
let fakes: Fakes;
let device: FakeVpnDevice;
let http: FakeHttp;

/**
 * The order counts: the fakes go in before `Store.init`, so that it starts from the given
 * preferences, and the profiles are saved last, through the initialised store.
 */
async function world(prefs: Record<string, PrefValue> = {}, profiles: VpnProfile[] = []) {
  fakes = installFakes({ prefs });
  device = new FakeVpnDevice(fakes);
  http = new FakeHttp().install();
  await Store.init();
  // State and active name are static, so a test that ended connected would leave the next one
  // starting with the VPN up.
  Vpn.state.value = 'down';
  Vpn.active = '';
  await Vpn._save(profiles);
}

const A = new VpnProfile('Home', conf());
const B = new VpnProfile('Office', conf({ endpoint: 'Endpoint = office.example:443' }));

/**
 * By default the viewer cancels the link question and the site has no record; a test overrides
 * only the port it is about.
 */
function page(ports: Partial<VpnPorts> = {}) {
  return new VpnPanelState({ ask: async () => null, fromSite: async () => null, ...ports });
}
/**
 * Text and failure flag are compared together, so a right message in the wrong colour fails too.
 */
const said = (p: VpnPanelState) => [p.message.value, p.bad.value];

beforeEach(() => world({}, [A, B]));

describe('connecting and switching off', () => {
  it('OK on a profile connects it; OK on it again switches the VPN off', async () => {
    const p = page();
    await p.load();
    await p.connect(A);
    expect(said(p)).toEqual([connectedText('Home'), false]);
    expect([Vpn.state.value, p.isConnected(A), p.busyKey.value]).toEqual(['up', true, '']);
    await p.connect(A);
    expect(said(p)).toEqual([SWITCHED_OFF, false]);
    expect(Vpn.state.value).toBe('down');
  });

  it('OK on another profile while one is up takes the first down first', async () => {
    const p = page();
    await p.connect(A);
    // Forgets the calls of the first connect, so the list below holds only those of the change
    // from A to B.
    device.calls.length = 0;
    await p.connect(B);
    expect(device.calls).toEqual(['vpnDown', 'vpnState', 'vpnUp']);
    expect([Vpn.active, said(p)]).toEqual(['Office', [connectedText('Office'), false]]);
  });

  it('a switch-off answered not ok without a reason is still "VPN switched off."', async () => {
    const p = page();
    await p.connect(A);
    // Without a reason the disconnect gives an empty text, which the page replaces with its own
    // sentence and does not mark as a failure.
    device.answerOnce('vpnDown', { ok: false });
    await p.switchOff();
    expect([Vpn.state.value, ...said(p)]).toEqual(['down', SWITCHED_OFF, false]);
  });

  it('a switch-off whose call fails keeps the VPN on and says so', async () => {
    const p = page();
    await p.connect(A);
    device.answerOnce('vpnDown', 'fail');
    await p.switchOff();
    expect([Vpn.state.value, ...said(p)]).toEqual(['up', 'The VPN could not be stopped.', true]);
  });

  it('a VPN already up at start, never connected here, is named from the last one used', async () => {
    // A second world on top of the one from `beforeEach`, this time with a remembered profile
    // name.
    await world({ vpn_active: 'Office' }, [A, B]);
    // Set on the device directly, not through `connect`, so the active name is still empty and
    // `load` has to fill it from the last one used.
    device.up = true;
    const p = page();
    await p.load();
    expect([Vpn.state.value, Vpn.active, p.isConnected(B)]).toEqual(['up', 'Office', true]);
    expect(p.profiles.value.map((x) => x.name)).toEqual(['Home', 'Office']);
  });

  it('deleting the connected profile brings the VPN down first; deleting another leaves it', async () => {
    const p = page();
    await p.connect(A);
    // B is not the connected one, so no disconnect happens and A stays up.
    await p.delete(B);
    expect([Vpn.state.value, ...said(p)]).toEqual(['up', '"Office" was removed.', false]);
    await p.delete(A);
    expect(Vpn.state.value).toBe('down');
    expect(p.profiles.value).toEqual([]);
  });
});

describe('adding', () => {
  it('from the site: none saved, the site away, a record', async () => {
    const none = page();
    await none.fromSite();
    expect(said(none)).toEqual([NO_SITE_VPN, true]);
    const away = page({ fromSite: () => Promise.reject(new Error('offline')) });
    await away.fromSite();
    expect(said(away)).toEqual([SITE_UNREACHABLE, true]);
    // A name of blanks only is trimmed to nothing and becomes "My VPN".
    const rec = page({ fromSite: async () => ({ name: '  ', config: conf() }) });
    await rec.fromSite();
    expect([...said(rec), rec.busyKey.value]).toEqual([
      '"My VPN" was added. Select it to connect.',
      false,
      '',
    ]);
    expect(rec.profiles.value.map((x) => x.name)).toEqual(['Home', 'Office', 'My VPN']);
  });

  it('a configuration the device rejects is not saved, and the reason is shown', async () => {
    device.answerOnce('vpnCheck', 'This TV has no VPN service.');
    const p = page({ fromSite: async () => ({ name: 'New', config: conf() }) });
    await p.fromSite();
    expect(said(p)).toEqual([INVALID + 'This TV has no VPN service.', true]);
    // Read from the store, not from the page: this page never loaded its list, which would be
    // empty either way.
    expect((await Vpn.profiles()).map((x) => x.name)).toEqual(['Home', 'Office']);
  });

  it('from a link: named from it; an error status and a failed transfer are told apart; a cancel does nothing', async () => {
    http.on('home.conf', { body: conf() });
    http.on('gone.conf', { status: 404 });
    http.on('down.conf', { fail: 'refused' });
    // Handed out one per question, in this order; the closing null stands for a viewer who
    // cancels.
    const links = [
      'https://vpn.example/home.conf',
      'https://vpn.example/gone.conf',
      'https://vpn.example/down.conf',
      null,
    ];
    const p = page({ ask: async () => links.shift()! });
    await p.fromLink();
    expect(said(p)).toEqual(['"home" was added. Select it to connect.', false]);
    await p.fromLink();
    expect(said(p)).toEqual(['The link answered with an error (404).', true]);
    await p.fromLink();
    expect(said(p)).toEqual([LINK_FAILED, true]);
    // Counted before the cancel, so an equal number afterwards proves that nothing was requested.
    const requests = http.requests.length;
    await p.fromLink();
    expect([http.requests.length, p.busyKey.value]).toEqual([requests, '']);
  });
});
