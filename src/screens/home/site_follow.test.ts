/*
 * A fake site and a fake screen surround SiteFollow, which compares the playlist record in the
 * Store with the site's list. Most tests store a record with stored(), change the site's list, run
 * a check and read the openings, the screen calls and the log. An opening writes the new record
 * before it returns its pair, so the Store and the screen are checked separately. Time is faked:
 * both the check timers and slow openings move only when a test advances the clock.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BPlaylist } from '../../site/backend_records.ts';
import { sha256Hex } from '../../core/digest.ts';
import { LogBook, setDebugOutput } from '../../core/logbook.ts';
import { M3uSource } from '../../catalogue/m3u.ts';
import { XAccount } from '../../catalogue/source.ts';
import { installFakes } from '../../platform/platform.fake.ts';
import { _forgetSigKey, sitePlaylistSig, type OpenedPlaylist } from '../../site/site_playlist.ts';
import { Store } from '../../state/store.ts';
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  REMOVED_MESSAGE,
  SiteFollow,
  type FollowSite,
} from './site_follow.ts';

/**
 * Tests change the url under the same id for an edited playlist, and use another id for a
 * different one.
 */
const pl = (id: number, url: string, name = 'List ' + id) =>
  BPlaylist.fromJson({ id, name, type: 'm3u', url, username: '', password: '' })!;

/** A screen whose place on the stack a test moves, and what it was asked to show. */
class Screen {
  shownNow = true;
  top = true;
  homes: OpenedPlaylist[] = [];
  connects: string[] = [];
  constructor(readonly demo = false) {}
  shown = () => this.shownNow;
  onTop = () => this.top;
  /**
   * Showing a new home or the start screen replaces this one, so it no longer counts as shown.
   */
  showHome = (o: OpenedPlaylist) => {
    this.homes.push(o);
    this.shownNow = false;
  };
  showConnect = (m: string) => {
    this.connects.push(m);
    this.shownNow = false;
  };
}

/** The site: its list, and an opening that stores the record as the real one does, after `openMs`. */
class Site implements FollowSite {
  list: BPlaylist[] = [];
  calls = 0;
  opened: string[] = [];
  openMs = 0;
  openFails = false;
  isConfigured = true;
  configured = () => this.isConfigured;
  playlists = async () => {
    this.calls++;
    return this.list.slice();
  };
  open = async (p: BPlaylist): Promise<OpenedPlaylist> => {
    this.opened.push('start ' + p.url);
    // The delay is read when an opening begins, so a later change of openMs affects only openings
    // that start afterwards.
    if (this.openMs) await new Promise((r) => setTimeout(r, this.openMs));
    // Throws before the record is written, so a failed opening leaves the Store as it was and adds
    // no "end" entry.
    if (this.openFails) throw new TypeError('no answer');
    await Store.setSitePlaylist(p.name, p.id, await sitePlaylistSig(p));
    this.opened.push('end ' + p.url);
    return { source: new M3uSource(p.url, '', ''), account: new XAccount() };
  };
}

/**
 * Replaced before each test. The table rows below reach it through functions, which run after the
 * setup and so see the new one.
 */
let site: Site;

// The signature key is forgotten along with the fresh fakes and Store, so that no key is carried
// from one test to the next.
beforeEach(async () => {
  vi.useFakeTimers();
  installFakes({ prefs: { logged_in: true } });
  await Store.init();
  _forgetSigKey();
  LogBook.reset();
  setDebugOutput(() => undefined);
  site = new Site();
});
afterEach(() => vi.useRealTimers());

const lines = () => LogBook.all().map((l) => l.slice(9));
/**
 * Leaves the Store as if p had been opened earlier. The signature is computed just as in the
 * fake's open, so an unchanged playlist compares equal.
 */
async function stored(p: BPlaylist): Promise<void> {
  await Store.setSitePlaylist(p.name, p.id, await sitePlaylistSig(p));
}

// Both times count from start(), not from each other: the first check comes at 6 s and the second
// at 300 s, which is 294 s later. Each is tested one millisecond early and then on time.
test('the first check comes 6 s after opening, then one every 300 s, and none after closing', async () => {
  await stored(pl(3, 'http://a.example/1.m3u'));
  site.list = [pl(3, 'http://a.example/1.m3u')];
  const f = new SiteFollow(new Screen(), site);
  f.start();
  await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
  expect(site.calls).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(site.calls).toBe(1);
  await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
  expect(site.calls).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(site.calls).toBe(2);
  f.dispose();
  // Two full intervals pass, enough for a timer left running to show itself.
  await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
  expect(site.calls).toBe(2);
  // The same playlist with the same signature: nothing happens, nothing is logged.
  expect(lines()).toEqual([]);
});

// Each row meets one condition under which the site must not be asked. The first and last store a
// valid record, so the missing call is due to the demo or the missing address and not to an empty
// Store.
test.each<[string, () => Promise<void>, () => void, boolean]>([
  ['the demo', async () => stored(pl(3, 'http://a.example/1.m3u')), () => undefined, true],
  ['a playlist not from the site', async () => undefined, () => undefined, false],
  [
    'no site address',
    async () => stored(pl(3, 'http://a.example/1.m3u')),
    () => (site.isConfigured = false),
    false,
  ],
])('%s makes no site call', async (_name, setUp, change, demo) => {
  await setUp();
  change();
  const f = new SiteFollow(new Screen(demo), site);
  f.start();
  // A direct call must be refused too, not just the timed ones that follow.
  await f.check();
  await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
  expect(site.calls).toBe(0);
});

// Id and address match the site's list, and only the form of the stored signature differs. Taking
// that for a change would reopen an unchanged playlist. With an empty username and password, the
// plain form is the address followed by two bars.
test.each<[string, (p: BPlaylist) => string]>([
  ['an empty signature', () => ''],
  ['a plain signature of an earlier version', (p) => `${p.url}|${p.username}|${p.password}`],
  ['a bare digest of an earlier version', (p) => sha256Hex(`${p.url}|${p.username}|${p.password}`)],
])('%s is filled in with the keyed one without reopening', async (_name, earlier) => {
  const p = pl(3, 'http://a.example/1.m3u');
  await Store.setSitePlaylist(p.name, p.id, earlier(p));
  site.list = [p];
  const screen = new Screen();
  await new SiteFollow(screen, site).check();
  expect(Store.playlistSig).toBe(await sitePlaylistSig(p));
  expect(site.opened).toEqual([]);
  expect(screen.homes).toEqual([]);
});

// The id stays 3 while the address changes, so the signature is what gives the change away.
test('a changed playlist is reopened while the home screen is on top', async () => {
  await stored(pl(3, 'http://a.example/1.m3u'));
  site.list = [pl(3, 'http://a.example/2.m3u')];
  const screen = new Screen();
  await new SiteFollow(screen, site).check();
  expect(lines()).toEqual(['playlist changed on the website: reopening']);
  expect(screen.homes.map((o) => o.source.label)).toHaveLength(1);
  expect(Store.playlistSig).toBe(await sitePlaylistSig(pl(3, 'http://a.example/2.m3u')));
});

test('a change seen while another screen is on top waits until the viewer is back', async () => {
  await stored(pl(3, 'http://a.example/1.m3u'));
  site.list = [pl(3, 'http://a.example/2.m3u')];
  const screen = new Screen();
  screen.top = false;
  const f = new SiteFollow(screen, site);
  await f.check();
  // Only the wish to follow is kept: the flag is set, but there is no opened pair, because nothing
  // was opened behind the other screen.
  expect([f.sitePending, f.pendingSite, site.opened]).toEqual([true, null, []]);
  // Back on the home screen: the check runs again and now reopens.
  screen.top = true;
  f.afterBack();
  // The flag falls at once, inside afterBack(), while the check it starts is asynchronous.
  // Advancing by 0 ms lets that check finish before the openings are read.
  expect(f.sitePending).toBe(false);
  await vi.advanceTimersByTimeAsync(0);
  expect(site.opened).toEqual(['start http://a.example/2.m3u', 'end http://a.example/2.m3u']);
  expect(screen.homes).toHaveLength(1);
});

// The opening takes 2000 ms and the screen is covered after 1000 ms, so the place on the stack has
// to be looked at again when the opening ends.
test('a playlist opened while on top but covered when the opening ends waits as an opened pair', async () => {
  await stored(pl(3, 'http://a.example/1.m3u'));
  site.list = [pl(3, 'http://a.example/2.m3u')];
  site.openMs = 2000;
  const screen = new Screen();
  const f = new SiteFollow(screen, site);
  const done = f.check();
  await vi.advanceTimersByTimeAsync(1000);
  screen.top = false; // the viewer opened the live browser meanwhile
  await vi.advanceTimersByTimeAsync(1000);
  await done;
  expect(f.sitePending).toBe(true);
  expect(f.pendingSite?.source.label).toBeTruthy();
  expect(screen.homes).toEqual([]);
  // Back from the browser: the fresh screen shows the pair, without another opening.
  screen.top = true;
  f.afterBack();
  // Read right after afterBack(), with no clock advance: the waiting pair is shown directly. The
  // two entries below are the start and end of the one opening.
  expect(screen.homes).toHaveLength(1);
  expect(site.opened).toHaveLength(2);
});

// The stored id 3 is missing from both lists. What remains decides the outcome: another playlist
// is opened in its place, while an empty list ends the login.
test.each<[string, BPlaylist[], string[], boolean]>([
  [
    'every playlist removed',
    [],
    ['playlist removed on the website: none left, back to the start screen'],
    false,
  ],
  [
    'the open playlist removed, another listed',
    [pl(8, 'http://a.example/8.m3u', 'Sports')],
    ['playlist removed on the website: opening "Sports"'],
    true,
  ],
])('%s', async (_name, list, logged, stillIn) => {
  await stored(pl(3, 'http://a.example/1.m3u'));
  site.list = list;
  const screen = new Screen();
  await new SiteFollow(screen, site).check();
  expect(lines()).toEqual(logged);
  if (stillIn) {
    expect(screen.homes).toHaveLength(1);
    expect([Store.playlistId, Store.playlistName]).toEqual([8, 'Sports']);
  } else {
    // Login and record go together: id 0 with an empty signature and name leaves no trace of the
    // removed playlist for a later check to compare.
    expect(Store.loggedIn).toBe(false);
    expect(screen.connects).toEqual([REMOVED_MESSAGE]);
    expect([Store.playlistId, Store.playlistSig, Store.playlistName]).toEqual([0, '', '']);
  }
});

// check() resolves even though the opening threw, since the await here would otherwise fail the
// test. The log names just the error's type, not its message.
test('a failed reopening keeps the old login and is only logged', async () => {
  const old = pl(3, 'http://a.example/1.m3u');
  await stored(old);
  site.list = [pl(3, 'http://a.example/2.m3u')];
  site.openFails = true;
  const screen = new Screen();
  await new SiteFollow(screen, site).check();
  expect(lines()).toEqual([
    'playlist changed on the website: reopening',
    'follow website playlist: TypeError',
  ]);
  // The old signature still differs from the site's.
  expect(Store.playlistSig).toBe(await sitePlaylistSig(old));
  expect(screen.homes).toEqual([]);
});

// Two separate SiteFollow objects are used, so the order must hold across screens and not just
// within one. The first opening takes 5000 ms; the second begins its check at 100 ms and needs
// only 100 ms. Running side by side, the second would finish first and the first would then
// overwrite the record with "Second".
test('two checks at once never interleave: the stored record is the last playlist opened, whole', async () => {
  await stored(pl(3, 'http://a.example/1.m3u'));
  site.list = [pl(3, 'http://a.example/2.m3u', 'Second')];
  site.openMs = 5000;
  // Two screens (one covered but its check running) see the site move on between their checks.
  const a = new Screen();
  const b = new Screen();
  const checks = [new SiteFollow(a, site).check()];
  await vi.advanceTimersByTimeAsync(100);
  site.list = [pl(3, 'http://a.example/3.m3u', 'Third')];
  site.openMs = 100;
  checks.push(new SiteFollow(b, site).check());
  await vi.advanceTimersByTimeAsync(10_000);
  await Promise.all(checks);
  // Each start is followed by its own end, which shows that the second opening waited for the
  // first.
  expect(site.opened).toEqual([
    'start http://a.example/2.m3u',
    'end http://a.example/2.m3u',
    'start http://a.example/3.m3u',
    'end http://a.example/3.m3u',
  ]);
  expect([Store.playlistName, Store.playlistSig]).toEqual([
    'Third',
    await sitePlaylistSig(pl(3, 'http://a.example/3.m3u')),
  ]);
});

// Three calls on one object in the same tick cause a single request, and all three promises still
// resolve.
test('a second request while a check waits shares it', async () => {
  await stored(pl(3, 'http://a.example/1.m3u'));
  site.list = [pl(3, 'http://a.example/1.m3u')];
  const f = new SiteFollow(new Screen(), site);
  await Promise.all([f.check(), f.check(), f.check()]);
  expect(site.calls).toBe(1);
});
