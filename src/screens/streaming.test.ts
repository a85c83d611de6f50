/*
 * Checks the streaming page's state and sizing without drawing anything: the poster arithmetic,
 * the empty texts, the search life cycle and what a press on a poster leads to. A small builder
 * wraps a real state object around ports that the test supplies, so a test decides when and how a
 * search answers and reads back which page was opened. The recents are the real store's, set up
 * again before each test, and the states built inside one test share them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { FakeSource } from '../catalogue/source.fake.ts';
import { TEXT_TIMEOUT, XItem, XKind } from '../catalogue/source.ts';
import type { StreamingFound } from '../site/streaming_finder.ts';
import { Store } from '../state/store.ts';
import { kStreamingServices } from '../state/streaming.ts';
import { TimeoutError } from '../core/clock.ts';
import { StreamingState, emptyText, streamingTile, type StreamingPorts } from './streaming.tsx';

setDebugOutput(() => undefined);

const film = (id: string) => new XItem(XKind.vod, id, 'Film ' + id);
/**
 * The tenth argument is the address. Left empty, open() goes to the series page; filled, the same
 * kind of item goes to the film page.
 */
const show = (id: string, url = '') =>
  new XItem(XKind.series, id, 'Show ' + id, '', '', '', '', 0, false, url);
const netflix = kStreamingServices[0];

/**
 * Only the search varies between tests. The two open ports write into one list, so it also shows
 * the order of the calls.
 */
function page(find: StreamingPorts['find']) {
  const opened: string[] = [];
  const s = new StreamingState(new FakeSource(), netflix, {
    find,
    openMovie: async (i) => void opened.push('movie ' + i.id),
    openSeries: async (i) => void opened.push('series ' + i.id),
  });
  return { s, opened };
}

beforeEach(async () => {
  installFakes();
  await Store.init();
});

// At 700 wide, five columns leave 700 - 4 * 10 = 660, so 132 each. 279 holds only one full 140,
// yet the minimum of two columns applies: (279 - 10) / 2 = 134.5.
test.each([
  [700, 5, 132, 195.36],
  [908, 6, 143, 211.64],
  [279, 2, 134.5, 199.06],
  [100, 2, 45, 66.6],
])('a grid %i wide has %i columns of %f wide tiles, %f high', (width, columns, w, h) => {
  const tile = streamingTile(width);
  expect(tile.columns).toBe(columns);
  expect(tile.width).toBeCloseTo(w, 6);
  expect(tile.height).toBeCloseTo(h, 6);
});

test('the empty text names what is missing and the service three times', () => {
  const [first, second] = emptyText(XKind.vod, 'Hulu');
  expect(first).toBe('No movies of Hulu were found in your playlist.');
  expect((first + second).match(/Hulu/g)).toHaveLength(3);
  expect(emptyText(XKind.series, 'Hulu')[0]).toBe('No series of Hulu were found in your playlist.');
});

describe('loading', () => {
  test.each<[string, StreamingFound, XKind]>([
    [
      'no films and 12 series opens on series',
      { movies: [], series: [...Array(12).keys()].map((i) => show(String(i))) },
      XKind.series,
    ],
    ['nothing at all stays on films', { movies: [], series: [] }, XKind.vod],
    ['films and series opens on films', { movies: [film('1')], series: [show('2')] }, XKind.vod],
  ])('%s', async (_name, found, tab) => {
    const { s } = page(async () => found);
    await s.load();
    expect(s.tab.value).toBe(tab);
    expect(s.list(XKind.series)).toHaveLength(found.series.length);
  });

  test('a failed search shows its text; Try again searches again and clears it', async () => {
    let fail = true;
    const { s } = page(async () => {
      if (fail) throw new TimeoutError('late');
      return { movies: [film('1')], series: [] };
    });
    await s.load();
    expect(s.error.value).toBe(TEXT_TIMEOUT);
    fail = false;
    // Not awaited yet: load() clears the old error and titles before its first await, so both are
    // already null on the next lines.
    const again = s.load();
    expect(s.error.value).toBeNull();
    expect(s.found.value).toBeNull();
    await again;
    expect(s.list()).toHaveLength(1);
  });

  // find runs synchronously inside load(), so answers[0] and answers[1] exist as soon as both
  // calls return. The newer search is answered first; the older one then carries ticket 1 against
  // a current 2 and must not replace the titles.
  test('an answer after the page closed, or for an older search, is dropped', async () => {
    const answers: ((f: StreamingFound) => void)[] = [];
    const { s } = page(() => new Promise((r) => answers.push(r)));
    const first = s.load();
    const second = s.load();
    answers[1]({ movies: [film('new')], series: [] });
    await second;
    answers[0]({ movies: [], series: [show('old')] });
    await first;
    expect(s.list().map((i) => i.id)).toEqual(['new']);
    s.dispose();
    // Even after dispose() a load clears the titles and asks again; only its answer is dropped,
    // which is why found ends as null.
    const third = s.load();
    answers[2]({ movies: [], series: [] });
    await third;
    expect(s.found.value).toBeNull();
  });
});

test('opening: into the recents first; a series with its own address opens the film page; a press while opening does nothing', async () => {
  const { s, opened } = page(async () => ({ movies: [], series: [] }));
  await s.open(show('1', 'http://tv/s1.mp4'));
  await s.open(show('2'));
  await s.open(film('3'));
  expect(opened).toEqual(['movie 1', 'series 2', 'movie 3']);
  expect(Store.recents(XKind.series).map((i) => i.id)).toEqual(['2', '1']);
  expect(Store.recents(XKind.vod)[0].id).toBe('3');
  // This film page never closes, so the state stays in its opening phase. The second press returns
  // before it reaches the recents, and film 5 is missing from the list while film 3 remains from
  // the first state.
  const slow = new StreamingState(new FakeSource(), netflix, {
    find: async () => ({ movies: [], series: [] }),
    openMovie: () => new Promise(() => undefined),
    openSeries: async () => undefined,
  });
  void slow.open(film('4'));
  void slow.open(film('5'));
  expect(Store.recents(XKind.vod).map((i) => i.id)).toEqual(['4', '3']);
});
