/*
 * Checks how network replies become app values, and what callers get when a call fails. Each test
 * first installs fresh fakes whose device channel gives canned replies, then calls `Net` and
 * compares the result. The tables feed one reply per row, mixing well-formed replies with wrong
 * kinds, nulls and a thrown error. Where the request matters too, the recorded calls are compared
 * with the method and argument expected.
 */
import { expect, test } from 'vitest';
import { PlatformException } from './channel.ts';
import { Net, NetInfo, WifiNet } from './net.ts';
import { installFakes } from './platform.fake.ts';
import { Channel } from './protocol.ts';
import { setDebugOutput } from '../core/logbook.ts';

setDebugOutput(() => undefined);

/** A device side answering `method` with `answer` (thrown when it is an error); gives the calls. */
function device(answers: Record<string, unknown>): [string, unknown][] {
  const calls: [string, unknown][] = [];
  installFakes().hub.registerNative(Channel.device, {
    handle(method, arg) {
      // Recorded before the answer is looked up, so a call that then throws still shows in the
      // list.
      calls.push([method, arg]);
      const a = answers[method];
      if (a instanceof Error) throw a;
      return a as never;
    },
  });
  return calls;
}

const failing = new PlatformException('unavailable');

// Numbers are cut toward zero, not rounded: 3.7 gives 3 and -2.5 gives -2. A flag counts only when
// it is exactly `true`, so the text "true" and the number 1 both give false.
test.each<[string, unknown, NetInfo]>([
  [
    'a full reply',
    {
      type: 'wifi',
      ssid: 'Home',
      level: 3,
      ip: '192.168.1.20',
      linkMbps: 433,
      frequency: 5180,
      canJoin: true,
      wifiOn: true,
    },
    new NetInfo('wifi', 'Home', 3, '192.168.1.20', 433, 5180, true, true),
  ],
  ['no type', { ssid: 'x' }, new NetInfo('none', 'x', 0, '', 0, 0, false, false)],
  [
    'a level of 3.7 and a negative speed',
    { type: 'wifi', level: 3.7, linkMbps: -2.5 },
    new NetInfo('wifi', '', 3, '', -2, 0, false, false),
  ],
  [
    'a level as text, flags as text',
    { type: 'mobile', level: '3', canJoin: 'true', wifiOn: 1 },
    new NetInfo('mobile', '', 0, '', 0, 0, false, false),
  ],
  ['an empty reply', null, NetInfo.none],
  ['a reply that is no map', ['wifi'], NetInfo.none],
  ['a failed call', failing, NetInfo.none],
])('net info: %s', async (_name, reply, want) => {
  const calls = device({ netInfo: reply });
  expect(await Net.info()).toEqual(want);
  expect(calls).toEqual([['netInfo', null]]);
});

const home = { ssid: 'Home', level: 4, secured: true, band: '5 GHz' };

// Only an explicit `permission: false` gives null; a missing key still reads the list, and a
// failed call gives an empty list, so callers can tell refusal from finding nothing.
test.each<[string, unknown, WifiNet[] | null]>([
  ['a list with permission', { permission: true, list: [home] }, [new WifiNet('Home', 4, true, '5 GHz')]],
  ['a list without the permission key', { list: [home] }, [new WifiNet('Home', 4, true, '5 GHz')]],
  ['no permission', { permission: false, list: [home] }, null],
  [
    'entries that are no map are skipped, the rest kept in order',
    { list: [{ ssid: 'B', level: 1.9 }, 'junk', 7, { ssid: 'A', secured: 'yes', level: 'x' }] },
    [new WifiNet('B', 1, false, ''), new WifiNet('A', 0, false, '')],
  ],
  ['a list that is no list', { permission: true, list: 'Home' }, []],
  ['an empty reply', null, []],
  ['a failed call', failing, []],
])('scan: %s', async (_name, reply, want) => {
  device({ wifiScan: reply });
  expect(await Net.scan()).toEqual(want);
});

test.each<[string, unknown, string]>([
  ['an answer', 'connecting', 'connecting'],
  ['"settings"', 'settings', 'settings'],
  ['an empty answer', '', 'failed'],
  ['no answer', null, 'failed'],
  ['a failed call', failing, 'failed'],
])('join: %s', async (_name, reply, want) => {
  const calls = device({ wifiJoin: reply });
  expect(await Net.join('Home', 'pw', true)).toBe(want);
  expect(calls).toEqual([['wifiJoin', { ssid: 'Home', password: 'pw', secured: true }]]);
});

test('the settings page and the permission ask never fail', async () => {
  const calls = device({ wifiSettings: failing, wifiPermission: failing });
  await Net.openSettings();
  await Net.askPermission();
  expect(calls.map((c) => c[0])).toEqual(['wifiSettings', 'wifiPermission']);
  // Replaces the hub with one that has no device handler, so the calls below meet a missing
  // channel rather than a throwing one.
  installFakes(); // no device side at all
  await expect(Net.openSettings()).resolves.toBeUndefined();
  // `toBe` asks for the shared `NetInfo.none` object itself, not merely an equal record.
  await expect(Net.info()).resolves.toBe(NetInfo.none);
});
