/*
 * Checks what the Network page decides, in three groups: choosing a network, wording, and the scan
 * and join steps. The first two call pure functions with tables of input and expected result. The
 * third drives a `NetworkPanelState` against a fake device side that notes every bridge call, so a
 * test can check both what the viewer reads and what the device was asked, in order. Fake timers
 * stand in for the waits, which lets a test stop one millisecond before a step is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugOutput } from '../../core/logbook.ts';
import { NetInfo, WifiNet } from '../../platform/net.ts';
import { installFakes } from '../../platform/platform.fake.ts';
import { Channel } from '../../platform/protocol.ts';
import {
  NetworkPanelState,
  OWN_PAGE_TEXT,
  STILL_CONNECTING,
  bandText,
  best,
  factsLine,
  signalColor,
  signalWord,
  sorted,
} from './network_state.ts';

setDebugOutput(() => undefined);

/**
 * Takes the band before `secured`, the other way round from the `WifiNet` constructor, because
 * most cases set a band and few need an open network.
 */
const net = (ssid: string, level: number, band = '2.4 GHz', secured = true) =>
  new WifiNet(ssid, level, secured, band);
/**
 * Fields in `extra` are written after construction, so they win over the constructor's values.
 */
const info = (type: string, ssid = '', level = 0, extra: Partial<NetInfo> = {}) =>
  Object.assign(new NetInfo(type, ssid, level, '', 0, 0, true, true), extra);

describe('sorting and the suggestion', () => {
  it('strongest first, the 5 GHz band first among equals', () => {
    // B and C tie at level 3, so C's 5 GHz band puts it first. D leads at level 4 although it is
    // on 2.4 GHz: the band only breaks ties.
    const list = [net('A', 2), net('B', 3, '2.4 GHz'), net('C', 3, '5 GHz'), net('D', 4, '2.4 GHz')];
    expect(sorted(list).map((n) => n.ssid)).toEqual(['D', 'C', 'B', 'A']);
    expect(list.map((n) => n.ssid)).toEqual(['A', 'B', 'C', 'D']); // a copy
  });

  // A `want` of null means no suggestion. With Home at 4 in the list but 2 in the connection, the
  // matching name must end the search, or 4 over 2 would suggest the network already in use.
  // Levels 7 and 5 would both clamp to 4 and tie, so Cafe is suggested only because raw levels are
  // compared.
  it.each<[string, WifiNet[], NetInfo, string | null]>([
    ['an empty list', [], info('mobile'), null],
    [
      'two of level 3: the 5 GHz one',
      [net('Slow', 3, '2.4 GHz'), net('Fast', 3, '5 GHz')],
      info('mobile'),
      'Fast',
    ],
    ['the current network is the strongest', [net('Home', 4), net('Cafe', 3)], info('wifi', 'Home', 2), null],
    ['nothing above level 2', [net('Cafe', 2)], info('none'), null],
    ['on Wi-Fi at level 3, another at 3', [net('Cafe', 3)], info('wifi', 'Home', 3), null],
    ['on Wi-Fi at level 3, another at 4', [net('Cafe', 4)], info('wifi', 'Home', 3), 'Cafe'],
    ['on a cable, never', [net('Cafe', 4)], info('ethernet'), null],
    ['on mobile data, a level 3', [net('Cafe', 3)], info('mobile'), 'Cafe'],
    ['with no connection, a level 3', [net('Cafe', 3)], info('none'), 'Cafe'],
    ['levels beyond 4 are compared raw', [net('Cafe', 7)], info('wifi', 'Home', 5), 'Cafe'],
  ])('%s', (_name, list, now, want) => {
    expect(best(list, now)?.ssid ?? null).toBe(want);
  });
});

describe('words of the page', () => {
  // Levels -3 and 9 show the clamping to 0 and 4; without it they would index outside the word and
  // colour lists.
  it.each<[number, string, number]>([
    [-3, 'Very weak', 0xffef4444],
    [0, 'Very weak', 0xffef4444],
    [1, 'Weak signal', 0xffff6b3d],
    [2, 'Fair signal', 0xfff5a524],
    [3, 'Good signal', 0xff84cc16],
    [4, 'Excellent signal', 0xff22c55e],
    [9, 'Excellent signal', 0xff22c55e],
  ])('level %s: %s', (level, word, colour) => {
    expect([signalWord(level), signalColor(level)]).toEqual([word, colour]);
  });

  // 4900 and 4901 pin both sides of the limit, 1 and 0 the lower edge. `%j` prints the band in
  // quotes, so an empty one is still visible in the test's name.
  it.each([
    [4900, '2.4 GHz'],
    [4901, '5 GHz'],
    [2412, '2.4 GHz'],
    [1, '2.4 GHz'],
    [0, ''],
  ])('%s MHz is %j', (mhz, band) => expect(bandText(mhz)).toBe(band));

  it('the facts line', () => {
    expect(factsLine(info('wifi', 'Home', 3, { linkMbps: 433, frequency: 5180, ip: '10.0.0.5' }))).toBe(
      '433 Mbit/s   ·   5 GHz   ·   IP 10.0.0.5',
    );
    // The cable case carries a speed and a frequency on purpose: both are read only for Wi-Fi, so
    // just the IP may appear.
    expect(factsLine(info('ethernet', '', 0, { linkMbps: 1000, frequency: 2412, ip: '10.0.0.5' }))).toBe(
      'IP 10.0.0.5',
    );
    expect(factsLine(info('none'))).toBe('');
  });
});

describe('scanning and joining', () => {
  /** A device side the test answers; every call noted. */
  function device(answer: (method: string, arg: unknown) => unknown) {
    const calls: [string, unknown][] = [];
    installFakes().hub.registerNative(Channel.device, {
      handle(method, arg) {
        // Noted before the answer is worked out, so the order of calls holds whatever the test
        // replies.
        calls.push([method, arg]);
        return answer(method, arg) as never;
      },
    });
    return calls;
  }
  // The device's raw reply, not a `NetInfo`. `canJoin` must be true here, or `join` would turn to
  // the TV's own page before trying anything.
  const wifi = (ssid: string) => ({ type: 'wifi', ssid, level: 3, canJoin: true, wifiOn: true });
  const list = [{ ssid: 'Cafe', level: 3, secured: true, band: '5 GHz' }];

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an empty first scan is tried once more after 3 s', async () => {
    let scans = 0;
    const calls = device((m) => (m === 'wifiScan' ? { list: ++scans === 1 ? [] : list } : wifi('Home')));
    const page = new NetworkPanelState({ askPassword: async () => null });
    // Not awaited: the rescan wait ends only when the test moves the clock, so awaiting here would
    // never finish.
    void page.refresh();
    await vi.advanceTimersByTimeAsync(2_999);
    expect([page.scanning.value, scans]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.scanning.value, page.networks.value?.map((n) => n.ssid)]).toEqual([false, ['Cafe']]);
    expect(calls.map((c) => c[0])).toEqual(['netInfo', 'wifiScan', 'wifiScan']);
  });

  it('a scan without permission asks once by itself, however often it scans', async () => {
    const calls = device((m) =>
      m === 'wifiScan' ? { permission: false } : m === 'netInfo' ? wifi('Home') : null,
    );
    const page = new NetworkPanelState({ askPassword: async () => null });
    await page.refresh();
    // The second refresh gets through because the first one cleared `scanning`. No clock step is
    // needed, since a refused scan skips the wait that an empty list gets.
    await page.refresh();
    expect(page.networks.value).toBeNull();
    expect(calls.filter((c) => c[0] === 'wifiPermission')).toHaveLength(1);
  });

  it('a TV that does not let apps join opens its own page', async () => {
    const calls = device((m) => (m === 'netInfo' ? { ...wifi('Home'), canJoin: false } : null));
    const page = new NetworkPanelState({ askPassword: async () => 'never asked' });
    // Set directly instead of through `refresh`, so `calls` holds only what `join` causes.
    page.info.value = NetInfo.fromReply({ ...wifi('Home'), canJoin: false });
    await page.join(net('Cafe', 3));
    expect(page.message.value).toBe(OWN_PAGE_TEXT);
    expect(calls.map((c) => c[0])).toEqual(['wifiSettings']);
  });

  it('cancelling the password changes nothing', async () => {
    const calls = device(() => null);
    const page = new NetworkPanelState({ askPassword: async () => null });
    page.info.value = NetInfo.fromReply(wifi('Home'));
    await page.join(net('Cafe', 3));
    expect([page.message.value, calls]).toEqual(['', []]);
  });

  it.each<[string, string, number, string]>([
    ['the network comes on the third check', 'ok', 3, 'Connected to Cafe.'],
    ['it never does', 'ok', Infinity, STILL_CONNECTING],
    ['the device says it failed', '', 0, 'Could not connect to Cafe. Check the password and try again.'],
    ['the device sent the viewer to its own page', 'settings', 0, 'Connecting to Cafe…'],
  ])('joining: %s', async (_name, answer, onCheck, message) => {
    let checks = 0;
    const calls = device((m) => {
      if (m === 'wifiJoin') return answer;
      // With `onCheck` 3 the replies are Home, Home, Cafe; with Infinity the comparison never
      // holds and all six checks see Home.
      if (m === 'netInfo') return wifi(++checks >= onCheck ? 'Cafe' : 'Home');
      return null;
    });
    const page = new NetworkPanelState({ askPassword: async () => 'secret-words' });
    page.info.value = NetInfo.fromReply(wifi('Home'));
    const done = page.join(net('Cafe', 3));
    // Moving by 0 ms lets the password and join promises settle, so the first 2 s wait is already
    // running when the counted time starts.
    await vi.advanceTimersByTimeAsync(0);
    if (answer === 'ok') {
      // "Connected" after about 6 s, "Still connecting" after about 12 s.
      const at = Math.min(onCheck, 6) * 2_000;
      // For the third check this stops at 5,999 ms, for the network that never comes at 11,999 ms;
      // the last millisecond then brings the final message.
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(page.message.value).toBe('Connecting to Cafe…');
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(page.message.value).toBe(message);
    expect(calls[0]).toEqual(['wifiJoin', { ssid: 'Cafe', password: 'secret-words', secured: true }]);
    const polls = calls.filter((c) => c[0] === 'netInfo').length;
    expect(polls).toBe(answer !== 'ok' ? 0 : Math.min(onCheck, 6));
  });

  it('an open network asks for no password; a page that went away stops polling', async () => {
    let asked = false;
    const calls = device((m) => (m === 'wifiJoin' ? 'ok' : m === 'netInfo' ? wifi('Home') : null));
    const page = new NetworkPanelState({
      askPassword: async () => {
        asked = true;
        return '';
      },
    });
    page.info.value = NetInfo.fromReply(wifi('Home'));
    const done = page.join(net('Open', 3, '5 GHz', false));
    await vi.advanceTimersByTimeAsync(4_000);
    page.shown = false;
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(asked).toBe(false);
    expect(calls[0]).toEqual(['wifiJoin', { ssid: 'Open', password: '', secured: false }]);
    // Checks run at 2 s and 4 s. The wait already under way still ends at 6 s and asks once more,
    // because `shown` is looked at after the reply; then the loop stops, giving three.
    expect(calls.filter((c) => c[0] === 'netInfo')).toHaveLength(3);
  });
});
