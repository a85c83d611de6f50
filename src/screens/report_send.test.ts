import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastStream, LogBook, log, setDebugOutput } from '../core/logbook.ts';
import { PlatformException } from '../platform/channel.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { Channel } from '../platform/protocol.ts';
import { Backend, BackendException } from '../site/backend.ts';
import { Store } from '../state/store.ts';
import { ReportLimit, _deviceInfo, _hostOf, reportNumber, sendProblemReport } from './report_send.ts';

setDebugOutput(() => undefined);

let fakes: Fakes;
let deviceAnswer: () => unknown;
let sent: Record<string, unknown>[];

beforeEach(async () => {
  fakes = installFakes();
  deviceAnswer = () => ({ model: 'Box 4K', memory_mb: 2048 });
  fakes.hub.registerNative(Channel.device, {
    handle: (m) => (m === 'deviceInfo' ? deviceAnswer() : null),
  });
  await Store.init();
  LogBook.reset();
  LastStream.reset();
  Backend.reset();
  ReportLimit.lastReportAt = null;
  sent = [];
  vi.spyOn(Backend, 'sendReport').mockImplementation(async (r) => {
    sent.push(r);
    return { report_id: 41 };
  });
});
afterEach(() => vi.restoreAllMocks());

it.each([
  ['a port other than the default', 'http://tv.example:8080/path?x=1', 'tv.example:8080'],
  ['the default port', 'https://tv.example:443/', 'tv.example'],
  ['user info', 'http://bob:secret@tv.example:8000', 'tv.example:8000'],
  ['white space and capitals', '  HTTP://TV.Example  ', 'tv.example'],
  ['IPv6', 'http://[2001:db8::1]:8080/get.php', '[2001:db8::1]:8080'],
  ['garbage', 'not an address', ''],
  ['no host', 'file:///etc/passwd', ''],
  ['empty', '', ''],
])('_hostOf: %s', (_n, address, want) => {
  expect(_hostOf(address)).toBe(want);
});

it.each<[string, unknown, number]>([
  ['a number', 12, 12],
  ['a whole number as text', ' 12 ', 12],
  ['text that is no whole number', '12a', 0],
  ['a fraction', '1.5', 0],
  ['none', undefined, 0],
  ['null', null, 0],
])('report number from %s', (_n, id, want) => {
  expect(reportNumber(id === undefined ? {} : { report_id: id })).toBe(want);
});

describe('_deviceInfo', () => {
  it.each<[string, () => unknown, Record<string, unknown>]>([
    [
      'entries with a value, lists as text',
      () => ({ a: 'x', b: '', c: null, d: 0, e: false, f: ['p', 'q'] }),
      { a: 'x', d: 0, e: false, f: '["p","q"]' },
    ],
    ['an empty answer', () => ({}), { system: 'android' }],
    ['no answer', () => null, { system: 'android' }],
    ['only empty values', () => ({ a: '' }), { system: 'android' }],
    [
      'a failure',
      () => {
        throw new PlatformException('error');
      },
      { system: 'android' },
    ],
  ])('%s', async (_n, answer, want) => {
    deviceAnswer = answer;
    expect(await _deviceInfo()).toEqual(want);
  });

  it('logs a failure by its type', async () => {
    deviceAnswer = () => {
      throw new PlatformException('error');
    };
    await _deviceInfo();
    expect(LogBook.all().map((l) => l.slice(9))).toEqual(['device info failed: PlatformException']);
  });
});

describe('sendProblemReport', () => {
  it('sends the entries in their order; with no stream yet "stream" is empty and the log says none', async () => {
    Backend.appVersionName = '';
    Backend.appVersionCode = 57;
    fakes.prefs.data.set('profile_kids', true);
    await Store.init();
    expect(await sendProblemReport('  freezes on BBC  ', 'Something else')).toBe(41);
    const r = sent[0];
    expect(Object.keys(r)).toEqual([
      'reason',
      'note',
      'app_version',
      'platform',
      'device',
      'stream',
      'playlist',
      'server',
      'language',
      'profile',
      'log',
    ]);
    expect(r).toMatchObject({
      reason: 'Something else',
      note: 'freezes on BBC',
      app_version: '? (57)',
      platform: 'android-tv',
      device: { model: 'Box 4K', memory_mb: 2048 },
      stream: {},
      playlist: '',
      server: '',
      language: 'en',
      profile: 'main (kids)',
    });
    expect(String(r.log).split('\n').at(-1)).toMatch(
      /^\d\d:\d\d:\d\d report send reason="Something else" note=18 stream=none$/,
    );
  });

  it('names the host of an M3U link, or of the Xtream server', async () => {
    await Store.saveM3uSession('http://list.example:8080/get.php?username=u&password=p', '');
    await sendProblemReport('', 'Something else');
    await Store.saveSession('https://panel.example:443', 'u', 'p');
    await sendProblemReport('', 'Something else');
    expect(sent.map((r) => r.server)).toEqual(['list.example:8080', 'panel.example']);
  });

  it('carries no password, even one that reached a line in a form the cleaner does not know', async () => {
    await Store.saveSession('http://panel.example:8080', 'viewer', 's3cr%t!x');
    const url = 'http://panel.example:8080/live/viewer/s3cr%25t!x/7.ts';
    LastStream.opened('exo', 'ts', 'live', false, 'News', url);
    LastStream.failed(`exo: Unable to connect to ${url} failed to open`);
    log('mpv: Failed to open panel.example:8080/live/viewer/s3cr%t!x/7.ts');
    await sendProblemReport('my password is s3cr%t!x', 'A channel does not play');
    const body = JSON.stringify(sent[0]);
    expect(body).not.toContain('s3cr%t!x');
    expect(body).not.toContain('s3cr%25t!x');
    expect(sent[0].stream).toMatchObject({ host: 'panel.example:8080', state: 'failed' });
  });

  it('starts the one-minute limit only with a success', async () => {
    vi.mocked(Backend.sendReport).mockRejectedValueOnce(new BackendException('down', 500, ''));
    await expect(sendProblemReport('x', '')).rejects.toThrow('down');
    expect(ReportLimit.lastReportAt).toBeNull();
    await sendProblemReport('x', '');
    expect(ReportLimit.waiting).toBe(true);
  });
});
