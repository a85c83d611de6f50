/*
 * Pins down the name heuristics with tables of real-looking names and their expected results. The
 * title cases show which prefixes, brackets and tags are cut, and the quality cases fix the
 * thresholds and labels. The last group combines both ideas: names are reduced to a base, equal
 * bases are grouped, and the group is sorted by quality rank.
 */
import { describe, expect, test } from 'vitest';
import {
  channelBaseName,
  cleanTitle,
  otherVersions,
  qualityInName,
  qualityOfHeight,
  qualityRank,
} from './quality.ts';

describe('cleanTitle', () => {
  // Prefixes go only when all capitals and at most 6 characters, so "NETFLIX" (7) and "Up" stay.
  // The last bracketed year wins, and an unbracketed 2019 stays in the title.
  test.each([
    ['EN - The Matrix (1999) [4K] MULTI', 'The Matrix', '1999'],
    ['FR | Dark', 'Dark', ''],
    ['NETFLIX | Dark', 'NETFLIX | Dark', ''],
    ['Mission: Impossible', 'Mission: Impossible', ''],
    ['Up - Extended Cut', 'Up - Extended Cut', ''],
    ['[4K]', '[4K]', ''],
    ['  [Trailer]  ', '[Trailer]', ''],
    ['Film (1999) {2004} [HDR]', 'Film', '2004'],
    ['The.Big_Movie.2019.1080p.WEB-DL.x264', 'The Big Movie 2019 1080p', ''],
    ['DE: Der Film', 'DE: Der Film', ''],
    ['DE : Der Film', 'Der Film', ''],
    ['4K-NF - Show | X', 'Show | X', ''],
    ['| Lead bar', '| Lead bar', ''],
    ['Dual Audio Bluray Title hevc', 'Title', ''],
    ['Film (Director 20011)', 'Film', ''],
  ])('%j', (text, title, year) => expect(cleanTitle(text)).toEqual({ title, year }));
});

describe('quality', () => {
  test.each([
    [0, ''],
    [-5, ''],
    [240, '240p'],
    [399, '399p'],
    [400, 'SD 480p'],
    [560, 'SD 576p'],
    [575, 'SD 576p'],
    [700, 'HD 720p'],
    [719, 'HD 720p'],
    [1080, 'Full HD 1080p'],
    [1299, 'Full HD 1080p'],
    [1440, '1440p'],
    [2160, '4K'],
    [4320, '8K'],
  ])('height %i is %j', (h, label) => expect(qualityOfHeight(h)).toBe(label));

  // "Full HD" must match before the plain HD pattern. HEVC names a codec, not a quality, and HDTV
  // is no whole-word HD.
  test.each([
    ['Sky Sport 8K', '8K'],
    ['Sky Sport UHD', '4K'],
    ['Sky Sport 2160', '4K'],
    ['Sky 1440p', '1440p'],
    ['Sky Full HD', 'Full HD 1080p'],
    ['Sky FHD', 'Full HD 1080p'],
    ['Sky HD', 'HD 720p'],
    ['Sky 576p', 'SD 576p'],
    ['Sky SD', 'SD 480p'],
    ['Sky LOW', 'SD 480p'],
    ['Sky 360', '360p'],
    ['Sky HEVC', 'Standard'],
    ['HDTV One', 'Standard'],
  ])('%j announces %j', (name, label) => expect(qualityInName(name)).toBe(label));

  test('ranks run best first; unknown labels come last', () => {
    expect(['8K', '4K', 'Full HD 1080p', 'Standard', '360p', 'weird', ''].map(qualityRank)).toEqual([
      0, 1, 3, 5, 8, 9, 9,
    ]);
  });
});

describe('versions of a channel', () => {
  test('base names drop quality and stream tags and fold the rest; Arabic letters stay', () => {
    expect(channelBaseName('DE: Sport-1 HD 50 fps (Backup)')).toBe('de sport 1');
    expect(channelBaseName('AR: قناة HEVC')).toBe('ar قناة');
  });

  const names = [
    'DE: Sport 1 HD',
    'DE: Sport 1 FHD',
    'News 24',
    'DE: Sport 1 RAW',
    'DE | SPORT 1 4K',
    'DE: Sport 1 SD',
    'HD A',
    'FHD A',
  ];
  // For entry 0 the ranks are 4K 1, FHD 3, RAW 5 (as Standard) and SD 7. "HD A" has the one-letter
  // base "a", too short to match on.
  test.each([
    [0, [4, 1, 3, 5]],
    [3, [4, 1, 0, 5]],
    [2, []],
    [6, []],
    [-1, []],
    [8, []],
  ])('other versions of entry %i', (index, want) => expect(otherVersions(names, index)).toEqual(want));
});
