/*
 * Opens site playlists against fake preferences, fake encrypted storage and a fake HTTP layer,
 * then reads the outcome back through Store. The hook before each test installs new fakes and also
 * resets the state that lives in modules: Store, the signature key and XtreamApi. The tests start
 * with the signature and the check of a stored one, then go on to whole openings: login, https
 * retry, playlist links and the demo. The stop test replaces the fakes' write methods with
 * wrappers and inspects the stored data after each write, so it relies on the fakes exposing that
 * data as readable maps.
 */
import { beforeEach, expect, test } from 'vitest';
import { BPlaylist } from './backend_records.ts';
import { sha256Hex } from '../core/digest.ts';
import { M3uSource } from '../catalogue/m3u.ts';
import { FakeHttp } from '../platform/http.fake.ts';
import type { HttpRequest } from '../platform/http.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import {
  _forgetSigKey,
  openDemoPlaylist,
  openSitePlaylist,
  sitePlaylistSig,
  storedSigState,
} from './site_playlist.ts';
import { XtreamAuthException, XtreamException } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { XtreamApi } from '../catalogue/xtream.ts';

let fakes: Fakes;
let http: FakeHttp;

beforeEach(async () => {
  fakes = installFakes({ prefs: { profiles: '' } });
  await Store.init();
  // The key is cached in a module variable. Without this, a test would sign with the previous
  // test's key while its own encrypted storage holds none.
  _forgetSigKey();
  XtreamApi.dropAll();
  http = new FakeHttp().install();
});

/**
 * The overrides are spread last, so a test can replace the id and name too, as the stop test does
 * with 9 and "Next".
 */
const playlist = (v: Record<string, unknown>) => BPlaylist.fromJson({ id: 7, name: 'Home', ...v })!;
const account = { status: 200, body: JSON.stringify({ user_info: { auth: 1, status: 'Active' } }) };
const m3u = { status: 200, body: '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://cdn.example/1.ts\n' };
const apiOf = (r: HttpRequest) => r.url.includes('/player_api.php');

/**
 * Awaits a promise that must reject and returns its error, so that class and message can both be
 * checked. The throw stands outside the try block; inside it, the catch would return it and a
 * success would look like a failure.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('did not fail');
}

test('the signature follows the address, user name and password, never the name or the guide link', async () => {
  const base = { url: 'http://tv.example', username: 'ann', password: 'pw', type: 'xtream' };
  const sig = await sitePlaylistSig(playlist(base));
  expect(sig).toMatch(/^k1:[0-9a-f]{64}$/);
  // This is the same joined text that sitePlaylistSig signs, so the line proves that the key
  // really enters the digest.
  expect(sig).not.toContain(sha256Hex('http://tv.example|ann|pw'));
  expect(await sitePlaylistSig(playlist({ ...base, name: 'Other', epg_url: 'http://g.example' }))).toBe(sig);
  // One part changes at a time, so a signature that left out any of the three would be caught.
  for (const change of [{ url: 'http://tv2.example' }, { username: 'bob' }, { password: 'pw2' }]) {
    expect(await sitePlaylistSig(playlist({ ...base, ...change }))).not.toBe(sig);
  }
  // The key lives in encrypted storage: the next run signs alike, another install does not.
  _forgetSigKey();
  expect(await sitePlaylistSig(playlist(base))).toBe(sig);
  // Deleting the stored key plays the part of another install. The copy in memory must go as well,
  // because sigKey returns its cached promise without looking at the storage.
  await fakes.secure.delete('playlist_sig_key');
  _forgetSigKey();
  expect(await sitePlaylistSig(playlist(base))).not.toBe(sig);
});

// The columns are the case name, a builder for the stored value, the expected state, and whether
// the value must be rewritten. Only a matching value of an earlier form is replaced by the keyed
// one; a mismatch returns before the write, so the old value stays.
test.each<[string, (p: BPlaylist) => Promise<string>, 'empty' | 'same' | 'changed', boolean]>([
  ['nothing stored', async () => '', 'empty', false],
  ['the keyed signature', (p) => sitePlaylistSig(p), 'same', false],
  [
    'a plain digest of an earlier version',
    async (p) => sha256Hex(`${p.url}|${p.username}|${p.password}`),
    'same',
    true,
  ],
  [
    'the joined text of an earlier version',
    async (p) => `${p.url}|${p.username}|${p.password}`,
    'same',
    true,
  ],
  [
    'an earlier digest of another password',
    async (p) => sha256Hex(`${p.url}|${p.username}|old`),
    'changed',
    false,
  ],
  ['another keyed signature', async () => 'k1:' + '0'.repeat(64), 'changed', false],
])('a stored signature: %s', async (_name, stored, state, replaced) => {
  const p = playlist({ url: 'http://tv.example', username: 'ann', password: 'pw', type: 'xtream' });
  const before = await stored(p);
  await Store.setPlaylistSig(before);
  expect(await storedSigState(p)).toBe(state);
  expect(Store.playlistSig).toBe(replaced ? await sitePlaylistSig(p) : before);
});

test('an Xtream playlist is stored with its name, id and signature after a login', async () => {
  http.on(apiOf, account);
  const p = playlist({ type: 'xtream', url: 'tv.example:8080/get.php', username: 'ann', password: 'pw' });
  const { source, account: acc } = await openSitePlaylist(p);
  expect(source).toBeInstanceOf(XtreamApi);
  expect((source as XtreamApi).server).toBe('http://tv.example:8080');
  expect(acc.expires).toBeNull();
  expect([Store.loggedIn, Store.server, Store.username, Store.password]).toEqual([
    true,
    'http://tv.example:8080',
    'ann',
    'pw',
  ]);
  // The signature covers the address as the site lists it, not the cleaned server address, so a
  // later check against the listed playlist still matches.
  expect([Store.playlistName, Store.playlistId, Store.playlistSig]).toEqual([
    'Home',
    7,
    await sitePlaylistSig(p),
  ]);
});

test.each<[string, string, (r: HttpRequest) => { status?: number; fail?: 'refused' }, string | null, number]>(
  [
    [
      'unreachable over http is tried once over https',
      'tv.example',
      (r) => (r.url.startsWith('https:') ? account : { fail: 'refused' }),
      'https://tv.example',
      2,
    ],
    ['unreachable over https is not retried', 'https://tv.example', () => ({ fail: 'refused' }), null, 1],
    ['an HTTP error over http is not retried', 'http://tv.example', () => ({ status: 404 }), null, 1],
    [
      'unreachable over both fails after two tries',
      'http://tv.example',
      () => ({ fail: 'refused' }),
      null,
      2,
    ],
  ],
)('an Xtream server %s', async (_name, url, answer, stored, tries) => {
  http.on(apiOf, answer);
  const p = playlist({ type: 'xtream', url, username: 'ann', password: 'pw' });
  if (stored) {
    await openSitePlaylist(p);
    expect(Store.server).toBe(stored);
  } else {
    await failure(openSitePlaylist(p));
    // saveSession runs only after a login has succeeded, so a failed opening leaves nothing
    // behind.
    expect(Store.loggedIn).toBe(false);
  }
  expect(http.requests.length).toBe(tries);
});

test('refused credentials fail with their text and leave the stored login as it was', async () => {
  // Another login is stored first, so that an untouched store can be told from an emptied one.
  await Store.saveM3uSession('http://old.example/list.m3u', '');
  await Store.setPlaylistName('Old');
  // The refusal arrives in the body of a 200 answer, so the login has to look at auth and not just
  // at the HTTP status.
  http.on(apiOf, { status: 200, body: JSON.stringify({ user_info: { auth: 0 } }) });
  const e = await failure(
    openSitePlaylist(playlist({ type: 'xtream', url: 'http://tv.example', username: 'a', password: 'b' })),
  );
  expect(e).toBeInstanceOf(XtreamAuthException);
  expect(e.message).toBe('Wrong username or password.');
  expect([Store.isM3u, Store.m3uUrl, Store.playlistName]).toEqual([
    true,
    'http://old.example/list.m3u',
    'Old',
  ]);
});

// For a get.php link with credentials the Xtream login is tried first. Only refused credentials
// end the opening there; another error, such as the 500 here, falls through to reading the link as
// an M3U playlist.
test.each<[string, string, Record<string, unknown>, 'xtream' | 'm3u' | 'refused']>([
  [
    'a working Xtream server behind a get.php link is stored as an Xtream login',
    'http://tv.example/get.php?username=ann&password=pw&type=m3u',
    account,
    'xtream',
  ],
  [
    'a refused login of a get.php link fails',
    'http://tv.example/get.php?username=ann&password=pw',
    { status: 200, body: '{"user_info":{"auth":0}}' },
    'refused',
  ],
  [
    'a get.php link whose player API answers with an error is read as a playlist',
    'http://tv.example/get.php?username=ann&password=pw',
    { status: 500 },
    'm3u',
  ],
  [
    'a link with credentials but no get.php is read as a playlist at once',
    'http://tv.example/list.m3u?username=ann&password=pw',
    account,
    'm3u',
  ],
])('%s', async (_name, url, api, outcome) => {
  // The catch-all answer is registered before the player API one. Both match a player API request,
  // and the expected outcomes need the later handler to win.
  http.on(() => true, m3u);
  http.on(apiOf, api);
  const p = playlist({ type: 'm3u', url, epg_url: 'http://g.example/e.xml' });
  if (outcome === 'refused') {
    expect(await failure(openSitePlaylist(p))).toBeInstanceOf(XtreamAuthException);
    expect(Store.loggedIn).toBe(false);
    return;
  }
  const { source } = await openSitePlaylist(p);
  if (outcome === 'xtream') {
    expect([Store.isM3u, Store.server, Store.username, Store.password]).toEqual([
      false,
      'http://tv.example',
      'ann',
      'pw',
    ]);
  } else {
    expect(source).toBeInstanceOf(M3uSource);
    expect([Store.isM3u, Store.m3uUrl, Store.m3uEpgUrl]).toEqual([true, url, 'http://g.example/e.xml']);
    // Separates the two M3U outcomes: the get.php link reaches M3U only after asking the player
    // API, the list.m3u link without asking it.
    expect(http.requests.some(apiOf)).toBe(url.includes('get.php'));
  }
});

test('the demo opens with its own name and stores nothing', async () => {
  http.on(() => true, m3u);
  // The link has get.php and credentials, yet openDemoPlaylist goes by the type alone and never
  // tries such a link as an Xtream login.
  const { source } = await openDemoPlaylist(
    playlist({ type: 'm3u', name: 'Demo TV', url: 'http://tv.example/get.php?username=a&password=b' }),
  );
  expect(source.label).toBe('Demo TV');
  expect(http.requests.some(apiOf)).toBe(false);
  expect([Store.loggedIn, Store.playlistName, Store.playlistSig]).toEqual([false, '', '']);
  http.on(apiOf, { status: 404 });
  expect(
    await failure(openDemoPlaylist(playlist({ type: 'xtream', url: 'http://tv.example' }))),
  ).toBeInstanceOf(XtreamException);
  // Counts over the whole test: none from the M3U demo and one from the Xtream demo.
  expect(http.requests.filter(apiOf).length).toBe(1);
});

/** What a stop right now would leave: no login, or a login with the site record beside it. */
function stopped(f: Fakes): string {
  // Reads the fakes' raw data and not Store, because only what has been written would survive a
  // stop.
  const v = (k: string) => f.prefs.data.get(k);
  if (v('logged_in') !== true) return 'no login';
  // An Xtream login spans two stores: the password is in encrypted storage, the rest in the
  // preferences. They cannot change in one write, which is why a stop in between matters.
  const login =
    v('mode') === 'm3u'
      ? `m3u ${v('m3u_url')}`
      : `xtream ${v('server')} ${v('username')} ${f.secure.data.get('password')}`;
  return `${login} | ${v('playlist_name')} ${v('playlist_id')} ${v('playlist_sig')}`;
}

test.each([
  ['another Xtream playlist', { type: 'xtream', url: 'http://b.example', username: 'bob', password: 'pw-b' }],
  ['an M3U playlist', { type: 'm3u', url: 'http://c.example/list.m3u' }],
  [
    'the playlist link of an Xtream server',
    { type: 'm3u', url: 'http://d.example/get.php?username=dan&password=pw-d&type=m3u' },
  ],
])(
  'opening %s over a stored one: a stop after any write leaves a whole login with its site record, or none',
  async (_name, next) => {
    http.on(apiOf, account);
    http.on((r) => r.url.endsWith('/list.m3u'), m3u);
    await openSitePlaylist(
      playlist({ type: 'xtream', url: 'http://a.example', username: 'ann', password: 'pw-a' }),
    );
    const before = stopped(fakes);
    // Every write of the preferences or of the encrypted storage is a moment a stop could come.
    const seen: string[] = [];
    // These are the write methods being watched. If Store starts writing through another one, it
    // must be added here or its writes go unseen.
    for (const [store, method] of [
      [fakes.prefs, 'set'],
      [fakes.prefs, 'setMany'],
      [fakes.secure, 'write'],
      [fakes.secure, 'delete'],
    ] as const) {
      // The real method is taken before it is replaced, or the wrapper would call itself, and it
      // is bound so that it still runs on its fake.
      const real = (store as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[method].bind(
        store,
      );
      (store as unknown as Record<string, unknown>)[method] = async (...a: unknown[]) => {
        await real(...a);
        seen.push(stopped(fakes));
      };
    }
    const p = playlist({ id: 9, name: 'Next', ...next });
    await openSitePlaylist(p);
    const after = stopped(fakes);
    // The end state needs its own check, because the test below accepts whatever equals it.
    expect(after).toContain(`| Next 9 ${await sitePlaylistSig(p)}`);
    // "no login" is allowed as a step between the two logins. A mixture, such as the new server
    // with the old password, equals none of the three and fails, with the list of states as the
    // message.
    expect(
      seen.every((s) => s === before || s === 'no login' || s === after),
      seen.join('\n'),
    ).toBe(true);
    // The login and its record came in one write of the preferences.
    const batch = fakes.prefs.batches.find((b) => b.includes('logged_in') && b.includes('playlist_sig'));
    // When no batch holds both keys, find gives undefined and this fails too.
    expect(batch).toEqual(expect.arrayContaining(['playlist_name', 'playlist_id', 'identity']));
  },
);

test('one write of several preferences fails whole', async () => {
  await Store.p.setAll({ kept: 'yes' });
  fakes.prefs.failWrites = new Error('disk full');
  // The failing call adds one key and sets an existing one to null; neither change may show
  // afterwards.
  await expect(Store.p.setAll({ a: '1', kept: null })).rejects.toThrow('disk full');
  expect(Object.fromEntries(fakes.prefs.data)).toMatchObject({ kept: 'yes' });
  expect(fakes.prefs.data.has('a')).toBe(false);
});
