import { expect, test } from 'vitest';
import { Device } from './device.ts';
import { PlatformException } from './channel.ts';
import { installFakes } from './platform.fake.ts';
import { Channel } from './protocol.ts';
import { setDebugOutput } from '../core/logbook.ts';

// Runs at load, before the tests, since the failures provoked below are logged for methods that
// name what they do.
setDebugOutput(() => undefined);

/** A device side answering every call with `answer` (thrown when it is an error). */
function deviceAnswering(answer: unknown): unknown[] {
  // The channel looks its hub up at each call, so a later installation takes over without
  // rebuilding `Device`.
  const fakes = installFakes();
  const calls: unknown[] = [];
  fakes.hub.registerNative(Channel.device, {
    handle(method, arg) {
      calls.push([method, arg]);
      // The hub's `invoke` is async, so this synchronous throw reaches `Device` as a rejected
      // promise.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return calls;
}

/**
 * Has neither number `warmupRead` looks for: the text status and the absent byte count both read
 * as 0.
 */
const noFigures = { status: 'ok' };
const warm = {
  client: 'c1',
  url: 'http://films.example/1.mp4',
  bytes: 9,
  headTimeoutMs: 1,
  idleTimeoutMs: 2,
};

// method, the call, what it sends, a reply and how it reads, and the default when the call fails
test.each([
  [
    'deviceIds',
    () => Device.deviceIds(),
    null,
    { hwid: 'ab', macs: ['M'] },
    { hwid: 'ab', macs: ['M'] },
    { hwid: '', macs: [] },
  ],
  ['appVersion', () => Device.appVersion(), null, { code: '57', name: 1.2 }, { code: 57, name: '1.2' }, null],
  ['clearCache', () => Device.clearCache(), null, true, true, false],
  ['canInstall', () => Device.canInstall(), null, 'no', true, true],
  ['installApk', () => Device.installApk('/c/app.apk'), '/c/app.apk', true, true, false],
  [
    'deviceClass',
    () => Device.deviceClass(),
    null,
    { ramMb: 2048 },
    { ramMb: 2048, cores: null, lowRam: false },
    null,
  ],
  [
    'warmupConnect',
    () => Device.warmupConnect('h', 80, 3000),
    { host: 'h', port: 80, timeoutMs: 3000 },
    true,
    true,
    false,
  ],
  ['warmupRead', () => Device.warmupRead(warm), warm, noFigures, { status: 0, bytes: 0 }, null],
  ['matchFrameRate', () => Device.matchFrameRate(25), 25, 50, 50, 0],
  ['resetFrameRate', () => Device.resetFrameRate(), null, null, undefined, undefined],
  ['keepScreenOn', () => Device.keepScreenOn(true), true, 'yes', false, false],
  ['openUrl', () => Device.openUrl('https://x.example/'), 'https://x.example/', true, true, false],
  ['deviceInfo', () => Device.deviceInfo(), null, { model: 'Box', cores: 4 }, { model: 'Box', cores: 4 }, {}],
  ['netInfo', () => Device.netInfo(), null, null, {}, null],
  ['wifiScan', () => Device.wifiScan(), null, { list: [] }, { list: [] }, null],
  [
    'wifiJoin',
    () => Device.wifiJoin({ ssid: 'A', password: 'p', secured: true }),
    { ssid: 'A', password: 'p', secured: true },
    'ok',
    'ok',
    null,
  ],
  ['wifiSettings', () => Device.wifiSettings(), null, null, true, false],
  ['wifiPermission', () => Device.wifiPermission(), null, null, true, false],
  ['vpnState', () => Device.vpnState(), null, 'up', 'up', null],
  ['vpnUp', () => Device.vpnUp('[Interface]'), '[Interface]', { ok: true }, { ok: true }, null],
  ['vpnDown', () => Device.vpnDown(), null, null, {}, null],
  ['vpnCheck', () => Device.vpnCheck('[Peer]'), '[Peer]', null, '', null],
])(
  '"%s" sends its argument, reads its reply and gives its default on a failure',
  async (method, call, sent, reply, value, fallback) => {
    const calls = deviceAnswering(reply);
    expect(await call()).toEqual(value);
    // Exactly one call may be recorded, so a repeated call would fail here too.
    expect(calls).toEqual([[method, sent]]);
    deviceAnswering(new PlatformException('notImplemented'));
    expect(await call()).toEqual(fallback);
    installFakes();
    expect(await call()).toEqual(fallback);
  },
);

test('the cache folder is the one answer whose failure reaches the caller', async () => {
  deviceAnswering('/data/cache');
  expect(await Device.cacheDir()).toBe('/data/cache');
  // A number is not turned into text here: 7 gives '', where methods reading through `text` would
  // give '7'.
  deviceAnswering(7);
  expect(await Device.cacheDir()).toBe('');
  deviceAnswering(new PlatformException('io'));
  await expect(Device.cacheDir()).rejects.toThrow(PlatformException);
});
