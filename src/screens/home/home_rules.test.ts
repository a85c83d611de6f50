// Each table feeds rows of inputs to one rule of the home screen and compares the plain values it
// returns, so nothing is drawn. The rules work from their arguments, except the playlist title,
// which also reads the Store; for that the setup installs the platform fakes and starts the Store
// before each test. The time zone is fixed because the expiry texts are built from local date
// parts.
process.env.TZ = 'Europe/Berlin';
import { beforeEach, expect, test } from 'vitest';
import { BUpdate } from '../../site/backend_records.ts';
import {
  accountRows,
  expiryText,
  homeTiles,
  playlistTitle,
  shortName,
  spokenKind,
  topPills,
  updateOffered,
  wallpaperAsset,
} from './home_rules.ts';
import { M3uSource } from '../../catalogue/m3u.ts';
import { installFakes } from '../../platform/platform.fake.ts';
import { XAccount, XKind } from '../../catalogue/source.ts';
import { voiceQuery } from '../../playback/voice_grammar.ts';
import { Store } from '../../state/store.ts';

// The fakes come first, then the Store starts on them. The playlist title test relies on this
// start leaving no stored name, since it expects the source label first.
beforeEach(async () => {
  installFakes();
  await Store.init();
});

// The limit is 22 characters: 22 pass whole, 23 become 21 plus the ellipsis, so a cut title is
// again 22 long. The emoji row counts code points: 23 emoji are 46 UTF-16 units, and cutting by
// units at 21 would split a pair.
test.each([
  ['Twenty-two characters!', 'Twenty-two characters!'],
  ['Twenty-three characters', 'Twenty-three characte…'],
  ['  padded name  ', 'padded name'],
  ['      ', 'Change Playlist'],
  ['', 'Change Playlist'],
  ['😀'.repeat(23), '😀'.repeat(21) + '…'],
])('the pill title of %j is %j', (title, shown) => {
  expect(shortName(title, 'Change Playlist')).toBe(shown);
});

// The same source object gives both titles, because the stored name is read at each call. The
// label here is the host without its port.
test('the pill takes the stored site-playlist name, else the source label', async () => {
  const source = new M3uSource('http://lists.example:8080/a.m3u', '', '');
  expect(playlistTitle(source)).toBe('lists.example');
  await Store.setPlaylistName('Family TV');
  expect(playlistTitle(source)).toBe('Family TV');
});

const update = (code: number) =>
  BUpdate.fromJson({ version_code: code, apk_url: 'https://site.example/app.apk' });

// The comparison is strict, so an equal build offers nothing. Installed version 0 stands for
// unknown and needs its own guard, as 0 < 12 alone would offer the update.
test.each<[string, BUpdate | null, number, boolean]>([
  ['a newer build', update(12), 11, true],
  ['the same build', update(12), 12, false],
  ['an older build', update(10), 11, false],
  ['an unknown installed version', update(12), 0, false],
  ['no update record', null, 11, false],
])('the Update pill with %s', (_name, u, installed, shown) => {
  expect(updateOffered(u, installed)).toBe(shown);
});

// The two flags are kids and demo. Kids lose Catch Up and the downloads pill in both modes, while
// the demo gives them the playlist pill back.
test.each<[string, boolean, boolean, string[], string[]]>([
  [
    'a grown-up profile',
    false,
    false,
    ['live', 'vod', 'series', 'catchup'],
    ['playlist', 'settings', 'downloads'],
  ],
  ['a kids profile', true, false, ['live', 'vod', 'series'], ['settings']],
  ['a kids profile in the demo', true, true, ['live', 'vod', 'series'], ['playlist', 'settings']],
  ['the demo', false, true, ['live', 'vod', 'series', 'catchup'], ['playlist', 'settings', 'downloads']],
])('tiles and pills for %s', (_name, kids, demo, tiles, pills) => {
  expect(homeTiles(kids)).toEqual(tiles);
  expect(topPills(kids, demo, false)).toEqual(pills);
  // The update pill goes last and leaves the order of the others unchanged.
  expect(topPills(kids, demo, true)).toEqual([...pills, 'update']);
});

// Both ends of the range 1 to 20 are tried with their outer side: 0, 21 and -3 fall back to the
// default image. One-digit numbers are padded, so 7 gives wp07.
test.each([
  [0, 'assets/home_bg.webp'],
  [1, 'assets/wallpapers/wp01.webp'],
  [7, 'assets/wallpapers/wp07.webp'],
  [20, 'assets/wallpapers/wp20.webp'],
  [21, 'assets/home_bg.webp'],
  [-3, 'assets/home_bg.webp'],
])('wallpaper %i is %s', (n, path) => {
  expect(wallpaperAsset(n)).toBe(path);
});

// The failed flag matters only while the account is null: the M3U row passes true and still reads
// Unlimited. Month 0 is January, and a null end date gives Unlimited in the box but Never in the
// dialog.
test.each<[string, XAccount | null, boolean, string, { status: string; expires: string; note: string }]>([
  ['not yet known', null, false, 'Playlist: checking…', { status: 'Checking…', expires: '—', note: '' }],
  [
    'a failed login',
    null,
    true,
    'Playlist: no connection',
    { status: 'No connection', expires: '—', note: '' },
  ],
  [
    'an account ending on a Monday',
    new XAccount('', new Date(2026, 0, 5, 23, 30), false),
    false,
    'Playlist Expiry: Monday 5, Jan 2026',
    { status: 'Active', expires: '5 Jan 2026', note: '' },
  ],
  [
    'an M3U playlist',
    new XAccount('M3U playlist  ·  3 channels', null, false),
    true,
    'Playlist Expiry: Unlimited',
    { status: 'Active', expires: 'Never', note: 'M3U playlist  ·  3 channels' },
  ],
  [
    'a trial',
    new XAccount('', null, true),
    false,
    'Playlist Expiry: Unlimited',
    { status: 'Trial', expires: 'Never', note: '' },
  ],
])('the expiry box and the account dialog for %s', (_name, account, failed, box, rows) => {
  expect(expiryText(account, failed)).toBe(box);
  expect(accountRows(account, failed)).toEqual(rows);
});

// A null query means the row checks the kind alone.
test.each<[string, XKind | null, string | null]>([
  ['play breaking bad series', XKind.series, 'breaking bad'],
  ['the news channel', XKind.live, 'the news'],
  ['Casablanca', null, 'casablanca'],
  // Series words win over film words, film words over live ones; only whole words count.
  ['a drama film', XKind.series, null],
  ['live movies', XKind.vod, null],
  ['livestock', null, null],
])('"%s" searches %s for %j', (heard, kind, query) => {
  expect(spokenKind(heard)).toBe(kind);
  if (query !== null) expect(voiceQuery(heard)).toBe(query);
});
