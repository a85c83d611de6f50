/*
 * Drives a series page on a fake source, view and player route, covering loading, the choice of
 * season and playback. The rig sets the source's answer, and the tests then compare the page's
 * fields, the view's rebuild count and the recorded player pushes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { XSeriesInfo } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import {
  DetailSource,
  FakePlayerRoute,
  Pending,
  freshStore,
  logLines,
  seriesInfo,
  show,
} from './details.fake.ts';
import { SeriesPage, seasonLabel } from './series.ts';

async function rig(answer: XSeriesInfo | Error | Pending<XSeriesInfo>) {
  await freshStore();
  const source = new DetailSource();
  source.series = answer;
  // `shown` stays true in these tests, so a page counts as closed only through dispose().
  const view = { shown: true, builds: 0, rebuild: () => void view.builds++ };
  const page = new SeriesPage(source, show(), view);
  const player = new FakePlayerRoute().install();
  return { source, view, page, player };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the series page', () => {
  test.each([
    [
      'specials first',
      [
        [0, 2],
        [1, 3],
        [2, 4],
      ] as [number, number][],
      ['Specials', 'Season 1', 'Season 2'],
      0,
      2,
    ],
    [
      'a lowest season of 2',
      [
        [2, 4],
        [3, 5],
      ] as [number, number][],
      ['Season 2', 'Season 3'],
      2,
      4,
    ],
    ['no seasons', [] as [number, number][], [], 0, 0],
  ])('%s: chips in order and the lowest season chosen', async (_n, seasons, chips, chosen, count) => {
    const r = await rig(seriesInfo(seasons));
    await r.page.load();
    // The first key of the seasons map becomes the chosen season: keys 2 and 3 give season 2 with
    // its 4 episodes. An empty map leaves the initial 0 and an empty list.
    expect([r.page.seasonNumbers.map(seasonLabel), r.page.season, r.page.episodes.length]).toEqual([
      chips,
      chosen,
      count,
    ]);
    expect(logLines()).toEqual([`series seasons=${seasons.length}`]);
  });

  test('choosing another season switches the episodes and rebuilds once', async () => {
    const r = await rig(
      seriesInfo([
        [1, 10],
        [2, 3],
      ]),
    );
    await r.page.load();
    // load() rebuilds too, so the count is taken after it and only the difference is checked.
    const builds = r.view.builds;
    // The elements run left to right: the first call moves from season 1 to 2, the second finds 2
    // already chosen, and the episodes are read last.
    expect([r.page.selectSeason(2), r.page.selectSeason(2), r.page.episodes.map((e) => e.id)]).toEqual([
      true,
      false,
      ['201', '202', '203'],
    ]);
    expect(r.view.builds).toBe(builds + 1);
  });

  test('a failed load shows the viewer\'s text and "Try again" loads anew', async () => {
    const r = await rig(new Error('down'));
    await r.page.load();
    expect([r.page.error, r.page.series]).toEqual(['Something went wrong. Please try again.', null]);
    r.source.series = seriesInfo([[1, 2]]);
    await r.page.load();
    expect([r.page.error, r.page.episodes.length]).toEqual([null, 2]);
  });

  test('an answer after the page closed, or after a newer load, is dropped', async () => {
    const first = new Pending<XSeriesInfo>();
    const r = await rig(first);
    // Left unawaited, this load holds ticket 1. The next takes ticket 2, so season 5 arrives under
    // an outdated ticket and is ignored.
    const stale = r.page.load();
    r.source.series = seriesInfo([[1, 2]]);
    await r.page.load();
    first.resolve(seriesInfo([[5, 1]]));
    await stale;
    expect(r.page.season).toBe(1);
    const late = new Pending<XSeriesInfo>();
    r.source.series = late;
    const pending = r.page.load();
    r.page.dispose();
    late.resolve(seriesInfo([[3, 1]]));
    await pending;
    // load() clears the series before asking, so null shows that the late answer was not stored.
    expect(r.page.series).toBe(null);
  });

  test('"Continue" marks episodes with a stored position of 1 s or more', async () => {
    const r = await rig(seriesInfo([[1, 3]]));
    await r.page.load();
    Store.setResume('ep:101', 1);
    expect(r.page.episodes.map((e) => SeriesPage.started(e))).toEqual([true, false, false]);
  });

  test.each([
    ['with a cover', 'http://img.test/cover.jpg', 'http://img.test/cover.jpg'],
    ['without one, the series icon', '', 'http://img.test/s40.jpg'],
  ])('OK on episode 3 of 10 plays the whole season from index 2, %s', async (_n, cover, image) => {
    const r = await rig(seriesInfo([[1, 10]], cover));
    await r.page.load();
    // Neither press is awaited, because play() settles only after its player closes. The first
    // sets its guard before any await, so the second returns at once.
    void r.page.play(r.page.episodes, 2);
    void r.page.play(r.page.episodes, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.player.pushes).toHaveLength(1);
    const p = r.player.pushes[0].props;
    // The set collapses equal images, so a single member proves that all ten entries share one.
    expect([
      p.entries.length,
      p.startIndex,
      p.live,
      p.engine,
      p.entries[2].resumeKey,
      new Set(p.entries.map((e) => e.image)),
    ]).toEqual([10, 2, false, undefined, 'ep:103', new Set([image])]);
    const builds = r.view.builds;
    r.player.closeLast();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.view.builds).toBe(builds + 1);
  });

  test('episodes of a season the map lacks are none', async () => {
    const r = await rig(seriesInfo([[1, 2]]));
    await r.page.load();
    // selectSeason() accepts any number; the missing map key then yields an empty list.
    r.page.selectSeason(4);
    expect(r.page.episodes).toEqual([]);
  });
});
