// A source with scripted categories, lists and guides for unit tests: each answer is
// a value, an error to throw, or a function that makes the answer; every call is noted.
import {
  Source,
  XAccount,
  XCategory,
  XEpg,
  XItem,
  XKind,
  XMovieInfo,
  XSeriesInfo,
  type XEpisode,
} from './source.ts';

type Reply<T> = T | Error | (() => Promise<T>);

async function answer<T>(r: Reply<T> | undefined, fallback: T): Promise<T> {
  if (r === undefined) return fallback;
  if (r instanceof Error) throw r;
  if (typeof r === 'function') return (r as () => Promise<T>)();
  return r;
}

export class FakeSource extends Source {
  /** The name the source shows, and the account it stands for in caches. */
  name = 'fake';
  account = 'fake|account';
  cats = new Map<XKind, Reply<XCategory[]>>();
  /** Items by kind and category ("" for the whole kind). */
  lists = new Map<string, Reply<XItem[]>>();
  epg = new Map<string, Reply<XEpg[]>>();
  readonly calls: string[] = [];

  get label(): string {
    return this.name;
  }
  override get identity(): string {
    return this.account;
  }
  async login(): Promise<XAccount> {
    return new XAccount();
  }
  categories(kind: XKind): Promise<XCategory[]> {
    this.calls.push('categories ' + kind);
    return answer(this.cats.get(kind), []);
  }
  items(kind: XKind, categoryId?: string): Promise<XItem[]> {
    this.calls.push(`items ${kind} ${categoryId ?? '*'}`);
    return answer(this.lists.get(`${kind}|${categoryId ?? ''}`), []);
  }
  liveUrlsFor(item: XItem, format: string): string[] {
    return item.url !== '' ? [item.url] : [`http://tv/${item.id}.${format}`, `http://tv/${item.id}.other`];
  }
  movieUrlFor(item: XItem): string {
    return `http://tv/movie/${item.id}`;
  }
  episodeUrlFor(episode: XEpisode): string {
    return `http://tv/ep/${episode.id}`;
  }
  async shortEpg(): Promise<XEpg[]> {
    return [];
  }
  fullEpg(key: string): Promise<XEpg[]> {
    this.calls.push('epg ' + key);
    return answer(this.epg.get(key), []);
  }
  async movieInfo(): Promise<XMovieInfo> {
    return new XMovieInfo();
  }
  async seriesInfo(): Promise<XSeriesInfo> {
    return new XSeriesInfo();
  }
}
