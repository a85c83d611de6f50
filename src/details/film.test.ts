/*
 * Checks the film page's logic without drawing it: the derived facts, the preload of an engine,
 * the hand-over to the player, the details and trailer, and the download actions. rig() builds a
 * FilmPage on a fake source, view, engine factory and player route, and returns them in one object
 * that the tests change while the page runs. Time stands still under fake timers until a test
 * advances it; advancing by 0 ms lets settled promises run their callbacks. Preferences and the
 * log start afresh with each rig, and spies are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeEngine } from '../player/fake_engine.fake.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { installFakeDownloads } from '../platform/downloads.fake.ts';
import { Downloads } from '../state/downloads_core.ts';
import { AppLifecycle } from '../platform/lifecycle.ts';
import type { PrefValue } from '../platform/prefs.ts';
import { XMovieInfo } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { castNames, filmRating, playLabel, ratingText, starsOf } from './facts.ts';
import {
  FilmPage,
  NO_TRAILER_APP,
  realFilmDeps,
  type FilmDeps,
  type FilmView,
  type PreloadEngine,
} from './film.ts';
import { FilmFiles } from './film_files.ts';
import { Channel } from '../platform/protocol.ts';
import { DetailSource, FakePlayerRoute, Pending, film, freshStore, logLines } from './details.fake.ts';

/**
 * Adds preload to the same `calls` list the other engine methods are recorded in, so a test can
 * check the order of preload, seek and dispose.
 */
class PreloadFake extends FakeEngine implements PreloadEngine {
  async preload(url: string, start: number): Promise<void> {
    this.calls.push({ method: 'preload', args: [url, start] });
  }
}

/**
 * What DetailSource.filmUrl builds for film() with its default id "7"; the two must change
 * together.
 */
const URL_7 = 'http://vod.test/movie/u/p/7.mp4';

interface Rig {
  fakes: Fakes;
  page: FilmPage;
  view: FilmView & { shown: boolean; isCurrent: boolean; builds: number; snacks: string[] };
  engines: PreloadFake[];
  created: Pending<PreloadFake> | null;
  warmed: string[];
  opened: string[];
  openAnswer: () => Promise<boolean>;
  player: FakePlayerRoute;
  source: DetailSource;
}

async function rig(
  prefs: Record<string, PrefValue> = {},
  opts: { createFails?: boolean; holdCreate?: boolean } = {},
) {
  // The page prepares nothing while enhance_cap is -1 or 0, so 1 is the default here and a test's
  // own preferences may replace it.
  const fakes = await freshStore({ enhance_cap: 1, ...prefs });
  // Cast while still empty, because the view and the dependencies below close over `r` and look
  // its fields up only when they are called.
  const r = { fakes } as Rig;
  r.engines = [];
  r.created = null;
  r.warmed = [];
  r.opened = [];
  r.openAnswer = async () => true;
  r.view = {
    shown: true,
    isCurrent: true,
    builds: 0,
    snacks: [],
    rebuild: () => void r.view.builds++,
    snack: (t: string) => void r.view.snacks.push(t),
  };
  const deps: FilmDeps = {
    createExo: async () => {
      if (opts.createFails) throw new Error('ExoPlayer could not start');
      const e = new PreloadFake();
      // The engine is listed before it is handed over. With holdCreate a test can therefore
      // resolve `created` with engines[0] at the moment it chooses.
      r.engines.push(e);
      if (!opts.holdCreate) return e;
      r.created = new Pending<PreloadFake>();
      return r.created.promise;
    },
    warmup: (url) => void r.warmed.push(url),
    openUrl: (url) => {
      r.opened.push(url);
      // Looked up at each call, so a test may replace openAnswer after the rig is built.
      return r.openAnswer();
    },
  };
  r.source = new DetailSource();
  r.player = new FakePlayerRoute().install();
  r.page = new FilmPage(r.source, film(), r.view, deps);
  return r;
}

beforeEach(() => vi.useFakeTimers());
// Restoring the mocks also gives back PlayerRoute.push, which every rig replaces, and the
// FilmFiles spies.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('facts', () => {
  // Stars compare half the rating with each star's number: 7 gives 3.5, short of the 3.75 a full
  // fourth star needs but above the 3.25 for a half. 7.5 gives 3.75, so the fourth is full, and
  // 6.2 gives 3.1, so it is empty.
  test.each([
    [7, '', ['full', 'full', 'full', 'half', 'empty'], '7/10'],
    [7.5, '', ['full', 'full', 'full', 'full', 'empty'], '7.5/10'],
    [0, '6.2', ['full', 'full', 'full', 'empty', 'empty'], '6.2/10'],
    [0, 'N/A', null, null],
    [0, '', null, null],
  ])('details rating %d with the item rating "%s"', (details, text, stars, label) => {
    // The rating is the seventh argument of XMovieInfo; at 0 the item's own text is tried instead.
    const r = filmRating(new XMovieInfo('', '', '', '', '', '', details), film('1', { rating: text }));
    expect(r === null ? [null, null] : [starsOf(r), ratingText(r)]).toEqual([stars, label]);
  });

  test.each([
    ['A, , B', ['A', 'B']],
    [
      Array.from({ length: 10 }, (_, i) => 'P' + i).join(','),
      ['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'],
    ],
    ['', []],
  ])('cast "%s"', (cast, names) => expect(castNames(cast)).toEqual(names));

  test.each([
    [0, 'Watch now'],
    [30, 'Watch now'],
    [31, 'Resume from 0:31'],
    [3725, 'Resume from 1:02:05'],
  ])('a stored position of %i s: %s', (s, label) => expect(playLabel(s)).toBe(label));
});

describe('the preload', () => {
  type Outcome = 'engine' | 'warm-up' | 'nothing';
  // Each row gives the stored preferences, the conditions around the page, the expected outcome
  // and the start position in milliseconds. The warm-up rows are those where the native player is
  // not chosen, cannot decode the sound or does not start; in the "nothing" rows neither an engine
  // nor a warm-up may appear.
  test.each<
    [
      string,
      Record<string, PrefValue>,
      Partial<{ busy: boolean; local: boolean; noUrl: boolean; noSound: boolean; createFails: boolean }>,
      Outcome,
      number,
    ]
  >([
    ['allowed: an engine paused at 0', {}, {}, 'engine', 0],
    ['a stored 30 s: at 0', { resume: '{"vod:7":30}' }, {}, 'engine', 0],
    ['a stored 31 s: at 31 s', { resume: '{"vod:7":31}' }, {}, 'engine', 31_000],
    ['"vod_preload" off', { vod_preload: false }, {}, 'nothing', 0],
    ['no enhance cap learned', { enhance_cap: -1 }, {}, 'nothing', 0],
    ['an enhance cap of 0', { enhance_cap: 0 }, {}, 'nothing', 0],
    ['a download running', {}, { busy: true }, 'nothing', 0],
    ['the film downloaded', {}, { local: true }, 'nothing', 0],
    ['no film address', {}, { noUrl: true }, 'nothing', 0],
    ['libmpv chosen', { player_engine2: 'mpv' }, {}, 'warm-up', 0],
    ['sound the native player cannot decode', {}, { noSound: true }, 'warm-up', 0],
    ['the native player not starting', {}, { createFails: true }, 'warm-up', 0],
  ])('%s', async (_name, prefs, o, outcome, at) => {
    const r = await rig(prefs, { createFails: o.createFails });
    // Both spies are set in every row, so the row alone decides whether a download runs or a local
    // file exists.
    vi.spyOn(FilmFiles, 'busy').mockReturnValue(o.busy === true);
    vi.spyOn(FilmFiles, 'localUrl').mockReturnValue(o.local ? 'http://127.0.0.1/f/7.mp4' : null);
    if (o.noUrl) r.source.filmUrl = () => '';
    if (o.noSound) Store.addExoNoSound(URL_7);
    r.page.open();
    // 899 ms and then 1 more pin the delay to 900 ms: nothing may be made or warmed before it is
    // over.
    await vi.advanceTimersByTimeAsync(899);
    expect(r.engines.length + r.warmed.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const got: Outcome = r.page.preloaded ? 'engine' : r.warmed.length > 0 ? 'warm-up' : 'nothing';
    expect(got).toBe(outcome);
    if (outcome === 'engine') {
      // The engine takes its position in milliseconds, while the log line gives seconds: 31000 is
      // logged as "at=31s".
      expect(r.engines[0].calls).toEqual([{ method: 'preload', args: [URL_7, at] }]);
      expect(logLines()).toContain(`film preload engine=exo at=${at / 1000}s`);
    }
    if (outcome === 'warm-up') expect(r.warmed).toEqual([URL_7]);
  });

  test('OK before 900 ms: the player gets no engine and the timer never fires', async () => {
    const r = await rig();
    r.page.open();
    await vi.advanceTimersByTimeAsync(500);
    // Not awaited, since the promise stays open as long as the fake player does.
    void r.page.watch();
    // Goes far past the 900 ms mark, to show that watch() called the timer off rather than merely
    // ran ahead of it.
    await vi.advanceTimersByTimeAsync(5000);
    expect([
      r.player.pushes.length,
      r.player.pushes[0].props.engine,
      r.engines.length,
      r.warmed.length,
    ]).toEqual([1, null, 0, 0]);
  });

  test('OK while the engine is being made: it is disposed when it arrives, and nothing warms up', async () => {
    const r = await rig({}, { holdCreate: true });
    r.page.open();
    await vi.advanceTimersByTimeAsync(900);
    // By now createExo has been called but has not answered, so watch() has no engine to pass on.
    // The late arrival belongs to nobody and must be disposed by the page, or it would stay alive
    // beside the player.
    void r.page.watch();
    await vi.advanceTimersByTimeAsync(0);
    r.created!.resolve(r.engines[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect([r.engines[0].disposed, r.page.preloaded, r.player.pushes[0].props.engine, r.warmed]).toEqual([
      true,
      null,
      null,
      [],
    ]);
  });

  test('an engine that arrives while another page is on top is disposed', async () => {
    const r = await rig({}, { holdCreate: true });
    r.page.open();
    await vi.advanceTimersByTimeAsync(900);
    // The page is still shown but no longer on top, so the check has to be made when the engine
    // arrives, not when it was asked for.
    r.view.isCurrent = false;
    r.created!.resolve(r.engines[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect([r.engines[0].disposed, r.page.preloaded]).toEqual([true, null]);
  });

  test('the app going to the background and the page closing drop the engine', async () => {
    for (const leave of ['paused', 'hidden', 'close'] as const) {
      const r = await rig();
      r.page.open();
      await vi.advanceTimersByTimeAsync(900);
      const e = r.engines[0];
      if (leave === 'close') r.page.dispose();
      else AppLifecycle.report(leave);
      await vi.advanceTimersByTimeAsync(0);
      expect([leave, e.disposed, r.page.preloaded]).toEqual([leave, true, null]);
      // The lifecycle is shared by all rigs; without this the next pass would start with the app
      // still in the background.
      AppLifecycle.report('resumed');
      // In the "close" pass this is a second dispose of the same page, which therefore has to bear
      // being called twice.
      r.page.dispose();
    }
  });
});

describe('playing', () => {
  test('the prepared engine goes to the player with one entry; the page rebuilds when it closes', async () => {
    const r = await rig({ resume: '{"vod:7":31}' });
    r.source.movie = new XMovieInfo(
      '',
      'Plot',
      '',
      '',
      'Drama',
      '2020',
      0,
      '',
      '',
      'http://img.test/poster.jpg',
    );
    r.page.open();
    await vi.advanceTimersByTimeAsync(900);
    const e = r.engines[0];
    void r.page.watch();
    await vi.advanceTimersByTimeAsync(0);
    const p = r.player.pushes[0].props;
    const entry = p.entries[0];
    expect([
      p.engine === e,
      p.startIndex,
      p.live,
      entry.title,
      entry.subtitle,
      entry.urls,
      entry.resumeKey,
      entry.image,
    ]).toEqual([true, 0, false, 'Film 7', '2020  ·  Drama', [URL_7], 'vod:7', 'http://img.test/poster.jpg']);
    // No seek is recorded: the engine already stands at the stored 31 s, so it is handed over as
    // it is.
    expect([e.methods, r.page.leaving]).toEqual([['preload'], true]);
    // Counted with the player already open, so the one build more comes from its closing.
    const builds = r.view.builds;
    r.player.closeLast();
    await vi.advanceTimersByTimeAsync(0);
    expect([r.page.leaving, r.view.builds]).toEqual([false, builds + 1]);
  });

  test('"From the start" removes the stored position and moves the engine to 0 first', async () => {
    const r = await rig({ resume: '{"vod:7":31}' });
    r.page.open();
    await vi.advanceTimersByTimeAsync(900);
    void r.page.watch(true);
    await vi.advanceTimersByTimeAsync(0);
    // The engine was prepared at 31 s. Clearing the stored position would not move it, so it needs
    // the seek to 0 before the player takes it over.
    expect([Store.resume('vod:7'), r.engines[0].calls.at(-1), r.player.pushes[0].props.engine]).toEqual([
      0,
      { method: 'seek', args: [0] },
      r.engines[0],
    ]);
  });

  test('a download finished after the preload: the engine is disposed and the file plays', async () => {
    const r = await rig();
    r.page.open();
    await vi.advanceTimersByTimeAsync(900);
    // Set only after the preload, as a local file known earlier would have kept the page from
    // preparing an engine at all. The prepared one holds the network address and cannot serve the
    // file, hence no engine is passed.
    vi.spyOn(FilmFiles, 'localUrl').mockReturnValue('http://127.0.0.1/f/7.mp4');
    void r.page.watch();
    await vi.advanceTimersByTimeAsync(0);
    const p = r.player.pushes[0].props;
    expect([r.engines[0].disposed, p.engine, p.entries[0].urls]).toEqual([
      true,
      null,
      ['http://127.0.0.1/f/7.mp4'],
    ]);
  });

  test('a second press or a key repeat while the player opens pushes no second player', async () => {
    const r = await rig();
    r.page.open();
    // All three presses come in one turn, before any awaited step of the first can finish, and
    // differ in whether they start over; still just one may reach the player. Once it closes, a
    // new press has to work again.
    void r.page.watch();
    void r.page.watch();
    void r.page.watch(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.player.pushes).toHaveLength(1);
    r.player.closeLast();
    await vi.advanceTimersByTimeAsync(0);
    void r.page.watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.player.pushes).toHaveLength(2);
  });

  test('a page closed before the push disposes its engine and opens nothing', async () => {
    const r = await rig({ resume: '{"vod:7":40}' });
    r.page.open();
    await vi.advanceTimersByTimeAsync(900);
    const e = r.engines[0];
    // The seek is the awaited step between the press and the push, so hiding the view inside it
    // plays the page closing at that very moment. The page has to look at `shown` again after the
    // wait.
    vi.spyOn(e, 'seek').mockImplementation(async () => {
      r.view.shown = false;
    });
    // Can be awaited here: with no player opened, nothing keeps the promise pending.
    await r.page.watch(true);
    expect([e.disposed, r.player.pushes.length]).toEqual([true, 0]);
  });
});

describe('details, favourite and trailer', () => {
  test.each([
    [
      'answered',
      new XMovieInfo('', 'Plot', 'A, B', '', '', '', 0, '', '', '', 'abc'),
      'screen=movie details=true cast=true trailer=true',
    ],
    ['failed', new Error('down'), 'screen=movie details=false cast=false trailer=false'],
  ])('details %s: loading ends and the flags are logged', async (_n, answer, line) => {
    const r = await rig();
    r.source.movie = answer;
    r.page.open();
    // The answer, even one that is ready, arrives through a promise, so the page is still loading
    // right after open().
    expect(r.page.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([r.page.loading, logLines().filter((l) => l.startsWith('screen='))]).toEqual([false, [line]]);
  });

  test('details arriving after the page closed are dropped without a log line', async () => {
    const r = await rig();
    const later = new Pending<XMovieInfo>();
    r.source.movie = later;
    r.page.open();
    // The request cannot be called back, so the page must drop its answer: the plot stays empty
    // and no "screen=" line is written.
    r.page.dispose();
    later.resolve(new XMovieInfo('', 'Plot'));
    await vi.advanceTimersByTimeAsync(0);
    expect([r.page.info.plot, logLines().some((l) => l.startsWith('screen='))]).toEqual(['', false]);
  });

  test('the favourite toggles and is logged', async () => {
    const r = await rig();
    r.page.toggleFavourite();
    // film() makes a new object each time, so a favourite has to be found by the item's values,
    // not by identity.
    expect(Store.isFavourite(film())).toBe(true);
    r.page.toggleFavourite();
    expect([Store.isFavourite(film()), logLines()]).toEqual([
      false,
      ['favourite added', 'favourite removed'],
    ]);
  });

  // Unencoded, "a&list=x#t=1" would add a "list" parameter and a fragment to the address; encoded,
  // the whole id stays the value of "v".
  test.each([
    ['dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a&list=x#t=1', 'https://www.youtube.com/watch?v=a%26list%3Dx%23t%3D1'],
    ['../../evil?', 'https://www.youtube.com/watch?v=..%2F..%2Fevil%3F'],
  ])('the trailer id %s is only the encoded "v" of the watch page', async (id, url) => {
    const r = await rig();
    // The details are set by hand, so the page need not be opened and no preload timer runs.
    r.page.info = new XMovieInfo('', '', '', '', '', '', 0, '', '', '', id);
    await r.page.trailer();
    expect([r.opened, r.view.snacks]).toEqual([[url], []]);
  });

  test.each([
    ['no app took it', async () => false],
    ['the device call failed', async () => Promise.reject(new Error('x'))],
  ])('%s: the snack bar says so', async (_n, answer) => {
    const r = await rig();
    r.page.info = new XMovieInfo('', '', '', '', '', '', 0, '', '', '', 'abc');
    r.openAnswer = answer as () => Promise<boolean>;
    await r.page.trailer();
    expect(r.view.snacks).toEqual([NO_TRAILER_APP]);
  });

  // Nothing but the literal true counts as success: "yes" is truthy and still gives false, and a
  // thrown error becomes false instead of reaching the caller.
  test.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
    [new Error('no device'), false],
  ])('the device answering %s to "openUrl" counts as %s', async (answer, ok) => {
    const fakes = installFakes();
    const args: unknown[] = [];
    fakes.hub.registerNative(Channel.device, {
      handle(method, arg) {
        args.push([method, arg]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(await realFilmDeps.openUrl('https://www.youtube.com/watch?v=abc')).toBe(ok);
    expect(args).toEqual([['openUrl', 'https://www.youtube.com/watch?v=abc']]);
  });

  test('a held OK on "Trailer" asks the device once while it answers', async () => {
    const r = await rig();
    r.page.info = new XMovieInfo('', '', '', '', '', '', 0, '', '', '', 'abc');
    const answer = new Pending<boolean>();
    r.openAnswer = () => answer.promise;
    void r.page.trailer();
    void r.page.trailer();
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    // The first two presses share one request; after the answer this third one asks again, which
    // makes two addresses opened in all.
    void r.page.trailer();
    expect(r.opened).toHaveLength(2);
  });
});

describe('the download actions', () => {
  async function downloading() {
    const r = await rig();
    const side = installFakeDownloads(r.fakes);
    side.film(URL_7, 64 * 1024 * 20);
    // Downloads.i is one object shared by all tests, so its state is cleared before the page is
    // used and again after each test.
    Downloads.i._reset();
    r.source.movie = new XMovieInfo('', '', '', '', '', '2019', 0, '', '', 'http://img.test/p7.jpg');
    return { r, side };
  }
  afterEach(() => Downloads.i._reset());

  test('Download lets the prepared engine go and adds the film with its poster, year and name', async () => {
    const { r } = await downloading();
    r.page.open();
    await vi.advanceTimersByTimeAsync(900);
    // Kept in a variable because startDownload() takes the engine off the page, and its last call
    // could not be read from there afterwards.
    const engine = r.page.preloaded!;
    await r.page.startDownload();
    expect([r.page.preloaded, (engine as PreloadFake).calls.at(-1)?.method]).toEqual([null, 'dispose']);
    expect(Downloads.i.byId('vod:7')).toMatchObject({
      cover: 'http://img.test/p7.jpg',
      subtitle: '2019',
      title: 'Film 7',
      url: URL_7,
      state: 'running',
    });
    expect(logLines()).toContain('download start Film 7');
  });

  test('without a film address nothing is added and the engine stays', async () => {
    const { r } = await downloading();
    r.page.open();
    await vi.advanceTimersByTimeAsync(900);
    // Taken away after the preload, so an engine exists. The page has to check the address before
    // it lets that engine go, or a refused download would cost the prepared start.
    r.source.filmUrl = () => '';
    await r.page.startDownload();
    expect([Downloads.i.items.length, r.page.preloaded !== null]).toEqual([0, true]);
  });

  test("the page builds again when its film's download changes state, not on its progress", async () => {
    const { r } = await downloading();
    r.page.open();
    await r.page.startDownload();
    const builds = r.view.builds;
    // One second brings in some bytes, which shows in `got`, yet the page builds no more often;
    // otherwise it would be redrawn throughout the download.
    await vi.advanceTimersByTimeAsync(1000);
    expect(Downloads.i.byId('vod:7')!.got).toBeGreaterThan(0);
    expect(r.view.builds).toBe(builds);
    Downloads.i.pause('vod:7');
    expect(r.view.builds).toBe(builds + 1);
    r.page.dispose();
    // A real change of state again, but the page has been disposed; an unchanged count shows that
    // it stopped listening.
    Downloads.i.resume('vod:7');
    expect(r.view.builds).toBe(builds + 1);
  });
});
