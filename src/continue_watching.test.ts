/*
 * Plays positions into the continue-watching list over faked platform services and reads the
 * result back through the list's own getter. The fixtures are one film and numbered episodes of
 * one series, built so that the episodes share a series item but differ in resume key. The steps
 * of the first test build on each other: each expectation holds only after the notes before it, in
 * that order.
 */
import { beforeEach, expect, test } from 'vitest';
import { ContinueWatching, CwEntry, episodeLabel } from './continue_watching.ts';
import { PlayEntry } from './play_entry.ts';
import { installFakes } from './platform/index.ts';
import { XEpisode, XItem, XKind } from './source.ts';
import { Store } from './store.ts';

const series = new XItem(XKind.series, '9', 'The Show', 'http://img/show.jpg', '201');
/**
 * Episode 2 has no title on purpose, so its label is the bare "S1 E2".
 */
const ep = (n: number) => new XEpisode(String(300 + n), n === 2 ? '' : `Part ${n}`, 'mp4', 1, n);
const entry = (n: number) =>
  new PlayEntry({
    title: 'The Show',
    subtitle: episodeLabel(ep(n)),
    urls: ['http://x/' + n],
    resumeKey: 'ep:' + (300 + n),
    episode: ep(n),
    seriesItem: series,
  });
const film = new PlayEntry({
  title: 'Film',
  urls: ['http://x/f'],
  resumeKey: 'vod:7',
  item: new XItem(XKind.vod, '7', 'Film', 'http://img/f.jpg', '101', 'mp4'),
});

beforeEach(async () => {
  installFakes();
  await Store.init();
});

const keys = () => ContinueWatching.all.map((e) => [e.key, e.position, e.next]);

test('a series keeps one entry, and the end of an episode puts the next one in its place', () => {
  ContinueWatching.note(film, 40, 6000, null);
  ContinueWatching.note(entry(1), 100, 1500, entry(2));
  ContinueWatching.note(entry(2), 10, 1500, entry(3)); // below 30 s and not stored: nothing
  expect(keys()).toEqual([
    ['ep:301', 100, false],
    ['vod:7', 40, false],
  ]);
  // The limit for 1500 seconds is 1425, so 1450 removes ep:301 and puts ep:302 at position 0.
  ContinueWatching.note(entry(1), 1450, 1500, entry(2)); // over 95 %: finished
  expect(keys()).toEqual([
    ['ep:302', 0, true],
    ['vod:7', 40, false],
  ]);
  expect(ContinueWatching.all[0].subtitle).toBe('S1 E2');
  expect(ContinueWatching.all[0].image).toBe('http://img/show.jpg');
  ContinueWatching.note(film, 12, 0, null); // below 30 s: only the position of the stored entry
  expect(keys()[1]).toEqual(['vod:7', 12, false]);
});

test('stored entries read back; broken ones are skipped', () => {
  ContinueWatching.note(entry(1), 100, 1500, null);
  const raw = Store.continueRaw();
  // The first lacks an item and the second is no object; neither may cost the good entry behind
  // them.
  Store.setContinueRaw([{ key: 'x' }, 'junk' as never, ...raw]);
  expect(ContinueWatching.all.map((e) => e.key)).toEqual(['ep:301']);
  expect(CwEntry.fromJson(ContinueWatching.all[0].toJson())).toEqual(ContinueWatching.all[0]);
});
