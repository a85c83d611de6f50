// Fakes for the tests of the detail pages and continue watching: a source whose
// details answer, fail or wait as a test says, a stand-in for the player route that
// records what it was given, and fresh in-memory preferences.
import { vi } from 'vitest';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { Playback } from '../playback/playback.ts';
import type { PlayerScreenProps } from '../player/controller.ts';
import { PlayerRoute } from '../player/route.tsx';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import type { PrefValue } from '../platform/prefs.ts';
import {
  Source,
  XAccount,
  XEpisode,
  XItem,
  XKind,
  XMovieInfo,
  XSeriesInfo,
  type XCategory,
  type XEpg,
} from '../catalogue/source.ts';
import { Store } from '../state/store.ts';

/** A pending answer a test settles later. */
export class Pending<T> {
  readonly promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    // The executor runs inside the Promise constructor, so resolve and reject are set before `new
    // Pending()` returns; the "!" on the fields relies on that.
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

/**
 * A source whose answers are plain fields: `movie` and `series` each hold a value, an Error to
 * reject with, or a Pending to wait on. They are read when the details are asked for, so a test
 * sets them before it opens the page.
 */
export class DetailSource extends Source {
  movie: XMovieInfo | Error | Pending<XMovieInfo> = new XMovieInfo();
  series: XSeriesInfo | Error | Pending<XSeriesInfo> = new XSeriesInfo();
  seriesAsked: string[] = [];
  /**
   * A field rather than a method, so that a test can swap it, for instance for one that returns ''
   * to stand for a film without an address.
   */
  filmUrl = (item: XItem) => `http://vod.test/movie/u/p/${item.id}.mp4`;

  get label() {
    return 'Test';
  }
  async login() {
    return new XAccount();
  }
  async categories(_k: XKind): Promise<XCategory[]> {
    return [];
  }
  async items(_k: XKind): Promise<XItem[]> {
    return [];
  }
  liveUrlsFor(item: XItem): string[] {
    return [`http://vod.test/live/${item.id}.ts`];
  }
  movieUrlFor(item: XItem): string {
    return this.filmUrl(item);
  }
  episodeUrlFor(e: XEpisode): string {
    return `http://vod.test/series/u/p/${e.id}.${e.ext || 'mp4'}`;
  }
  async shortEpg(): Promise<XEpg[]> {
    return [];
  }
  async fullEpg(): Promise<XEpg[]> {
    return [];
  }
  movieInfo(): Promise<XMovieInfo> {
    const m = this.movie;
    if (m instanceof Pending) return m.promise;
    return m instanceof Error ? Promise.reject(m) : Promise.resolve(m);
  }
  seriesInfo(id: string): Promise<XSeriesInfo> {
    // Noted before the answer is chosen, so requests that fail or stay pending are recorded too.
    this.seriesAsked.push(id);
    const s = this.series;
    if (s instanceof Pending) return s.promise;
    return s instanceof Error ? Promise.reject(s) : Promise.resolve(s);
  }
}

/**
 * The overrides are taken with "??", so an empty string stands: `{ icon: '' }` gives an empty
 * icon, not the default address.
 */
export const film = (
  id = '7',
  over: Partial<{ name: string; icon: string; rating: string; cat: string }> = {},
) =>
  new XItem(
    XKind.vod,
    id,
    over.name ?? 'Film ' + id,
    over.icon ?? `http://img.test/${id}.jpg`,
    over.cat ?? '1',
    'mp4',
    over.rating ?? '',
  );

export const show = (id = '40', cat = '2') =>
  new XItem(XKind.series, id, 'Series ' + id, `http://img.test/s${id}.jpg`, cat);

/** Episodes 1..n of a season, ids "<season><nn>". */
export function season(n: number, count: number): XEpisode[] {
  // season(2, 3) gives the ids "201", "202" and "203"; the padding keeps ids of one season at
  // equal length up to episode 99.
  return Array.from(
    { length: count },
    (_, i) =>
      new XEpisode(`${n}${String(i + 1).padStart(2, '0')}`, `Chapter ${i + 1}`, 'mp4', n, i + 1, '45:00'),
  );
}

/**
 * Each pair is a season number and its episode count: [[1, 2], [2, 1]] maps season 1 to two
 * episodes and season 2 to one.
 */
export function seriesInfo(seasons: [number, number][], cover = ''): XSeriesInfo {
  return new XSeriesInfo('A plot.', cover, 'Drama', new Map(seasons.map(([n, c]) => [n, season(n, c)])));
}

/** The player route replaced: each push is recorded and stays open until closed. */
export class FakePlayerRoute {
  readonly pushes: { props: PlayerScreenProps; close: () => void }[] = [];

  install(): this {
    // The promise given back settles at close(), so a page that awaits the push stays in its
    // "player open" state until then. The spy lasts until the test restores its mocks.
    vi.spyOn(PlayerRoute, 'push').mockImplementation((props) => {
      const done = new Pending<void>();
      this.pushes.push({ props, close: () => done.resolve() });
      return done.promise;
    });
    return this;
  }

  /** Closes the newest player. */
  closeLast(): void {
    // The entry stays in the list, so a second call closes the same player again, which has no
    // effect; with no player pushed nothing happens.
    this.pushes[this.pushes.length - 1]?.close();
  }
}

/**
 * The preferences are put in place before Store.init runs, and the caller's own may replace the
 * default identity. The log book is emptied after it, so that lines logged while starting do not
 * show up in a test's expectations.
 */
export async function freshStore(prefs: Record<string, PrefValue> = {}): Promise<Fakes> {
  const fakes = installFakes({ prefs: { identity: 'xtream|http://tv.test|u', ...prefs } });
  await Store.init();
  Store.unlocked = false;
  setDebugOutput(() => undefined);
  LogBook.reset();
  Playback.openPlayers = 0;
  return fakes;
}

/** The log lines without their time stamps. */
export const logLines = (): string[] => LogBook.all().map((l) => l.slice(9));
