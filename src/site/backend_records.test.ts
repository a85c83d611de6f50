/*
 * Checks how loosely typed JSON from the site becomes records, which hardware ids go out at
 * registration, how long a hanging site call may last and where the base address comes from. The
 * parsing tests are tables over readers that share no state. The last two groups work on the
 * static state of Backend over installed fakes, so they reset it: after the time-limit test, and
 * before the base is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BPlaylist, BUpdate, isRealMac, registrationIds } from './backend_records.ts';
import { Backend, DEFAULT_SITE_BASE } from './backend.ts';
import { FakeHttp } from '../platform/http.fake.ts';
import { HttpError } from '../platform/http.ts';
import { installFakes } from '../platform/platform.fake.ts';

describe('BUpdate.fromJson', () => {
  const base = {
    version_code: 58,
    version_name: ' 2.1 ',
    apk_url: ' https://cdn.example/app.apk ',
    notes: ' New ',
  };
  // A want of null expects the whole record refused. Other rows list just the fields they are
  // about, since toMatchObject ignores the rest.
  it.each([
    [
      'a complete record',
      base,
      {
        versionCode: 58,
        versionName: '2.1',
        apkUrl: 'https://cdn.example/app.apk',
        notes: 'New',
        sha256: '',
      },
    ],
    ['a package digest', { ...base, sha256: ' AB12 ' }, { sha256: 'ab12' }],
    ['version code as text', { ...base, version_code: '58' }, { versionCode: 58 }],
    ['version code 0', { ...base, version_code: 0 }, null],
    ['version code not a number', { ...base, version_code: 'x' }, null],
    ['a package address in the clear', { ...base, apk_url: 'http://cdn.example/app.apk' }, null],
    ['a package address without a host', { ...base, apk_url: 'https://' }, null],
    ['no package address', { version_code: 3 }, null],
    ['not a map', [base], null],
  ])('%s', (_name, json, want) => {
    const u = BUpdate.fromJson(json);
    if (want === null) expect(u).toBeNull();
    else expect(u).toMatchObject(want);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['yes', false],
    [false, false],
    [0, false],
    [undefined, false],
  ])('force %s gives %s', (force, want) => {
    // A refused record would give undefined here, so a row wanting false cannot pass merely
    // because the record was rejected.
    expect(BUpdate.fromJson({ ...base, force })?.force).toBe(want);
  });
});

describe('BPlaylist.fromJson', () => {
  // The type is compared case-sensitively, so 'XTREAM' falls back to m3u. The url keeps its
  // blanks, unlike the package address of an update, which is trimmed.
  it.each([
    ['no url', { id: 1, name: 'A' }, null],
    ['an empty url', { url: '' }, null],
    ['upper-case XTREAM', { url: 'http://s', type: 'XTREAM' }, { type: 'm3u' }],
    ['xtream', { url: 'http://s', type: 'xtream' }, { type: 'xtream' }],
    ['id as text', { url: 'http://s', id: '12' }, { id: 12 }],
    [
      'no id, no name',
      { url: 'http://s' },
      { id: 0, name: 'Playlist', username: '', password: '', epgUrl: '' },
    ],
    [
      'url kept as sent',
      { url: ' http://s ', epg_url: 'http://g' },
      { url: ' http://s ', epgUrl: 'http://g' },
    ],
  ])('%s', (_name, json, want) => {
    const p = BPlaylist.fromJson(json);
    if (want === null) expect(p).toBeNull();
    else expect(p).toMatchObject(want);
  });
});

describe('registration ids', () => {
  // The second-lowest bit of the first byte marks a locally administered address: a2 is 1010 0010,
  // so it is refused, while 00 passes. The all-zero address has that bit clear, so the explicit
  // comparison is what stops it.
  it.each([
    ['00:1a:2b:3c:4d:5e', true],
    ['02:00:00:00:00:00', false],
    ['00:00:00:00:00:00', false],
    ['FF:FF:FF:FF:FF:FF', false],
    ['a2:11:22:33:44:55', false],
    ['00-1A-2B-3C-4D-5E', false],
    ['00:1A:2B:3C:4D', false],
  ])('%s is a real address: %s', (mac, want) => {
    expect(isRealMac(mac)).toBe(want);
  });

  it('takes the first real address, upper-cased, and a trimmed hardware id', () => {
    const ids = registrationIds({
      hwid: '  abc ',
      macs: ['02:00:00:00:00:00', 'a2:11:22:33:44:55', ' 00:1a:2b:3c:4d:5e '],
    });
    expect(ids).toEqual({ hwid: 'abc', mac: '00:1A:2B:3C:4D:5E' });
  });

  it('sends no address when none passes, and nothing for a reply that is no map', () => {
    expect(registrationIds({ hwid: '', macs: ['02:00:00:00:00:00'] })).toEqual({});
    expect(registrationIds(null)).toEqual({});
  });
});

describe('request time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
    Backend.reset();
  });

  it('fails with the time-out itself, not a site error, after 15 s', async () => {
    // The fake clock must be in place before the call, or the time limit would run on the real
    // one.
    vi.useFakeTimers();
    installFakes();
    new FakeHttp().on('/app/streaming', { hang: true }).install();
    Backend.apiBase = 'https://site.example/wp-json/qel/v1';
    const p = Backend.streamingLists();
    let settled = false;
    // The rejection is turned into a value before the clock moves, so it never counts as unhandled
    // while the timers advance.
    const seen = p.catch((e: unknown) => e).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await seen;
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('timeout');
  });
});

describe('built-in base', () => {
  // A missing setting takes the default, but an empty one is kept and means not configured. A
  // trailing slash is dropped.
  it.each([
    [
      "the host's setting",
      { siteBase: 'http://127.0.0.1:8732/wp-json/qel/v1/' },
      'http://127.0.0.1:8732/wp-json/qel/v1',
    ],
    ['no setting', {}, DEFAULT_SITE_BASE],
    ['an empty setting', { siteBase: '' }, ''],
  ])('with %s, also before start-up ran', (_name, config, want) => {
    installFakes({ config });
    Backend.reset();
    expect(Backend.apiBase).toBe(want);
    expect(Backend.configured).toBe(want !== '');
  });
});
