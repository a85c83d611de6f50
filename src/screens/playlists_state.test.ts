/*
 * Exercises the decisions behind the playlists screen without drawing it: the pure helpers through
 * tables of cases, then `PlaylistsState` against the in-memory `Fake` ports. A test sets the
 * fake's answers, drives `load`, `delete` or `pick`, lets pending promises run, and compares the
 * state's signals with what the fake recorded. Logins stay pending until a test calls their
 * `done`, which makes the order and the number of simultaneous checks visible. Account states are
 * static and outlive an instance, so each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { HttpError } from '../platform/http.ts';
import { TEXT_UNREACHABLE, XAccount, XtreamAuthException } from '../catalogue/source.ts';
import { BPlaylist, BackendException } from '../site/backend_records.ts';
import {
  PlaylistsState,
  confirmsDelete,
  statusText,
  xtreamLogin,
  type PlaylistsPorts,
  type XtreamLogin,
} from './playlists_state.ts';

// Replaces the debug output alone: the deletion test below still finds its line through
// `LogBook.text()`.
setDebugOutput(() => undefined);

/**
 * The user name follows the id, so different ids are different accounts by default, since
 * `playlistKey` joins address and user name. A test that wants a shared account overrides
 * `username`.
 */
const playlist = (id: number, over: Record<string, unknown> = {}) =>
  BPlaylist.fromJson({
    id,
    name: 'List ' + id,
    type: 'xtream',
    url: 'http://tv.example:8080',
    username: 'u' + id,
    password: 'p',
    ...over,
  })!;

/**
 * Ten rounds of microtasks carry a finished login through the lane and on to the start of the next
 * one. No timer is involved, so this also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Ports whose answers the test sets; logins wait until the test lets them go. */
class Fake implements PlaylistsPorts {
  list: BPlaylist[] | Error = [];
  /**
   * Finished logins stay in the array: its length counts the logins started so far, and an index
   * picks the one to finish.
   */
  logins: { login: XtreamLogin; done: (r: XAccount | Error) => void }[] = [];
  confirm = true;
  pin: string | null = '1234';
  deletes: [number, string | undefined][] = [];
  /**
   * Taken from the front, one per call. An Error is thrown, and an empty queue answers 'Playlist
   * removed.'.
   */
  deleteReplies: (string | Error)[] = [];
  snacks: string[] = [];
  closed: (BPlaylist | undefined)[] = [];
  deletedMarks = 0;
  asked: string[] = [];

  async playlists() {
    if (this.list instanceof Error) throw this.list;
    return this.list;
  }
  login(login: XtreamLogin) {
    return new Promise<XAccount>((ok, fail) =>
      this.logins.push({ login, done: (r) => (r instanceof Error ? fail(r) : ok(r)) }),
    );
  }
  /**
   * The call is recorded before its reply is chosen, so refused attempts show up in `deletes` too;
   * an undefined PIN marks a try without one.
   */
  async deletePlaylist(id: number, pin?: string) {
    this.deletes.push([id, pin]);
    const r = this.deleteReplies.shift() ?? 'Playlist removed.';
    if (r instanceof Error) throw r;
    return r;
  }
  async confirmDelete(p: BPlaylist) {
    this.asked.push('confirm ' + p.id);
    return this.confirm;
  }
  async askPin(p: BPlaylist) {
    this.asked.push('pin ' + p.id);
    return this.pin;
  }
  snack(text: string) {
    this.snacks.push(text);
  }
  deleted() {
    this.deletedMarks++;
  }
  close(p?: BPlaylist) {
    this.closed.push(p);
  }
}

// Without this, an account found active in one test would be skipped in the next, and a login left
// pending would block the shared lane for the tests after it.
beforeEach(() => {
  PlaylistsState.reset();
  LogBook.reset();
});
afterEach(() => vi.useRealTimers());

// An Xtream playlist takes the server from its parsed address but the credentials from its own
// fields, even when those are empty. An M3U playlist depends on its link alone, and a missing or
// empty user name there gives null: nothing to check.
test.each<[string, Record<string, unknown>, XtreamLogin | null]>([
  ['an Xtream playlist', {}, { server: 'http://tv.example:8080', username: 'u1', password: 'p' }],
  [
    'an Xtream playlist with empty credentials, given a link',
    { url: 'tv.example/player_api.php', username: '', password: '' },
    { server: 'http://tv.example', username: '', password: '' },
  ],
  [
    'an M3U link with credentials',
    { type: 'm3u', url: 'http://tv.example/get.php?username=a&password=b&type=m3u_plus', username: '' },
    { server: 'http://tv.example', username: 'a', password: 'b' },
  ],
  ['an M3U link without them', { type: 'm3u', url: 'http://cdn.example/list.m3u' }, null],
  [
    'an M3U link with an empty user name',
    { type: 'm3u', url: 'http://tv.example/get.php?username=&password=b' },
    null,
  ],
])('the login to check for %s', (_name, over, want) => {
  expect(xtreamLogin(playlist(1, over))).toEqual(want);
});

// Months in `Date` count from 0, so `new Date(2027, 2, 5)` is 5 March and reads 05-03-2027. The
// expired case passes a date to show that it stays out of the text.
test.each<[Parameters<typeof statusText>, string]>([
  [['checking', null], 'Checking…'],
  [['active', null], 'Active'],
  [['active', new Date(2027, 2, 5, 23, 59)], 'Active until 05-03-2027'],
  [['expired', new Date(2020, 0, 1)], 'Expired'],
  [['unknown', null], 'Not checked'],
])('status %j reads %j', (args, want) => expect(statusText(...args)).toBe(want));

test.each([
  ['DELETE', true],
  ['delete ', true],
  ['  Delete', true],
  ['DELET', false],
  ['DELETE!', false],
  ['', false],
])('typing %j confirms: %s', (typed, want) => expect(confirmsDelete(typed)).toBe(want));

describe('account checks', () => {
  test('one login at a time in list order; one state per account; M3U without credentials at once', async () => {
    // The expiry dates below lie on either side of this 1 June 2026: 5 March 2027 is still ahead,
    // 31 May 2026 is past.
    vi.useFakeTimers({ now: new Date(2026, 5, 1) });
    const f = new Fake();
    f.list = [
      playlist(1),
      playlist(2, { type: 'm3u', url: 'http://cdn.example/a.m3u' }),
      playlist(3, { username: 'u1' }), // the same account as the first
      playlist(4),
      playlist(5),
      playlist(6),
    ];
    const s = new PlaylistsState(f);
    await s.load();
    await flush();
    const states = () => (f.list instanceof Error ? [] : f.list.map((p) => s.stateOf(p)));
    // One login has started, yet all six rows read 'checking', because an account with no stored
    // state counts as that.
    expect(states()).toEqual(['checking', 'checking', 'checking', 'checking', 'checking', 'checking']);
    expect(f.logins).toHaveLength(1);
    f.logins[0].done(new XAccount('', new Date(2027, 2, 5)));
    await flush();
    // One finished login settles three rows: the first, the third through the shared key, and the
    // second, which needs no login but comes after the first in the loop.
    expect(states().slice(0, 3)).toEqual(['active', 'unknown', 'active']);
    expect(s.expiresOf((f.list as BPlaylist[])[2])).toEqual(new Date(2027, 2, 5));
    expect(f.logins.map((l) => l.login.username)).toEqual(['u1', 'u4']);
    f.logins[1].done(new XAccount('', new Date(2026, 4, 31)));
    await flush();
    // Refused credentials count as 'expired', while a failed connection says nothing about the
    // account and gives 'unknown'.
    f.logins[2].done(new XtreamAuthException('Wrong username or password.'));
    await flush();
    f.logins[3].done(new HttpError('refused', 'down'));
    await flush();
    expect(states().slice(3)).toEqual(['expired', 'expired', 'unknown']);
  });

  test('a second opening shows the states found before; a check cut short is done again, never two at once', async () => {
    const f = new Fake();
    f.list = [playlist(1), playlist(2)];
    const first = new PlaylistsState(f);
    await first.load();
    await flush();
    // Closing does not cancel the pending login. Its result still goes into the static map, where
    // the second screen finds it.
    first.dispose();
    const second = new PlaylistsState(f);
    await second.load();
    await flush();
    // The second screen's check of the same account is queued behind the first one's in the static
    // lane, so no second login has started.
    expect(f.logins).toHaveLength(1);
    f.logins[0].done(new XAccount());
    await flush();
    // The first screen's login ended: the second one skips that account and goes on.
    expect(second.stateOf(f.list[0])).toBe('active');
    expect(f.logins.map((l) => l.login.username)).toEqual(['u1', 'u2']);
    f.logins[1].done(new XAccount());
    await flush();
    second.dispose();
    const third = new PlaylistsState(f);
    await third.load();
    await flush();
    // Both accounts have a final state by now, so the third opening starts no login.
    expect(f.logins).toHaveLength(2);
    expect(f.list.map((p) => third.stateOf(p))).toEqual(['active', 'active']);
  });

  test('a failed list shows the site message, or a friendly text for other errors', async () => {
    const f = new Fake();
    f.list = new BackendException('No connection to the server.', 0, '');
    const s = new PlaylistsState(f);
    await s.load();
    expect(s.error.value).toBe('No connection to the server.');
    // This message contains an address, which must not reach the viewer; the error is turned into
    // a general text instead.
    f.list = new HttpError('refused', 'http://secret.example/x');
    await s.load();
    expect(s.error.value).toBe(TEXT_UNREACHABLE);
    expect(s.playlists.value).toBeNull();
  });
});

describe('deletion', () => {
  // `delete` recognises the request for a PIN by this code, not by the 403: a wrong PIN below has
  // the same status with another code and ends in a snack.
  const pinAsked = new BackendException('This playlist is protected by a PIN.', 403, 'qel_pin_required');

  // The account checks go on in the background; their first login stays pending, which does not
  // hold up a deletion.
  async function opened(f: Fake) {
    f.list = [playlist(1), playlist(2)];
    const s = new PlaylistsState(f);
    await s.load();
    return s;
  }

  test('confirmed: deleted on the site, marked, the reply shown, the list loaded again with the known states', async () => {
    const f = new Fake();
    const s = await opened(f);
    f.deleteReplies = ['Deleted.'];
    // The site's next answer lacks playlist 1, so ending with [2] shows that the list was fetched
    // again.
    f.list = [playlist(2)];
    await s.delete(playlist(1));
    expect(f.deletes).toEqual([[1, undefined]]);
    expect([f.deletedMarks, f.snacks]).toEqual([1, ['Deleted.']]);
    expect(s.playlists.value?.map((p) => p.id)).toEqual([2]);
    expect(LogBook.text()).toContain('playlist deleted on the device: 1');
  });

  // After the name come the fake's fields to set, the queued replies, and the expected calls,
  // snacks and `deleted` marks. In the empty PIN case '' is not null, so it is sent; the second
  // request for a PIN comes from the retry, which is not asked about again, so its message becomes
  // the snack.
  test.each<[string, Partial<Fake>, (string | Error)[], [number, string | undefined][], string[], number]>([
    ['not confirmed', { confirm: false }, [], [], [], 0],
    [
      'the PIN asked and given',
      { pin: '4321' },
      [pinAsked, 'Gone.'],
      [
        [1, undefined],
        [1, '4321'],
      ],
      ['Gone.'],
      1,
    ],
    ['the PIN dialog cancelled', { pin: null }, [pinAsked], [[1, undefined]], [], 0],
    [
      'a wrong PIN',
      { pin: '0000' },
      [pinAsked, new BackendException('Wrong PIN.', 403, 'qel_pin_wrong')],
      [
        [1, undefined],
        [1, '0000'],
      ],
      ['Wrong PIN.'],
      0,
    ],
    [
      'an empty PIN, sent as none',
      { pin: '' },
      [pinAsked, pinAsked],
      [
        [1, undefined],
        [1, ''],
      ],
      [pinAsked.message],
      0,
    ],
    [
      'no connection',
      {},
      [new HttpError('timeout', 'late')],
      [[1, undefined]],
      ['The server did not answer in time. Please try again.'],
      0,
    ],
  ])('%s', async (_name, set, replies, deletes, snacks, marks) => {
    const f = new Fake();
    const s = await opened(f);
    Object.assign(f, set);
    f.deleteReplies = replies;
    await s.delete(playlist(1));
    expect(f.deletes).toEqual(deletes);
    expect(f.snacks).toEqual(snacks);
    expect(f.deletedMarks).toBe(marks);
    // Two rows even after the successful case, since the fake's list is unchanged and is loaded
    // again whole.
    expect(s.playlists.value?.length).toBe(2);
  });

  test('a screen closed while the PIN is asked stops quietly', async () => {
    const f = new Fake();
    const s = await opened(f);
    f.deleteReplies = [pinAsked];
    // The screen closes while the dialog is open, so `delete` resumes with a usable PIN but must
    // return before its second call.
    f.askPin = async () => {
      s.dispose();
      return '1234';
    };
    await s.delete(playlist(1));
    expect(f.deletes).toHaveLength(1);
    expect([f.snacks, f.deletedMarks]).toEqual([[], 0]);
  });

  test('picking closes with the playlist, the one now playing too', async () => {
    const f = new Fake();
    const s = await opened(f);
    s.pick(playlist(2));
    expect(f.closed.map((p) => p?.id)).toEqual([2]);
  });
});
