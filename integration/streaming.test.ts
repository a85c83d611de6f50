// The streaming finder over a real Xtream account of the local server and the title
// lists of the stand-in site, through the real host.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startSiteWorld, type SiteWorld } from '../dev/site/world.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { Background } from '../src/catalogue/background.ts';
import { LogBook, setDebugOutput } from '../src/core/logbook.ts';
import { XtreamApi } from '../src/catalogue/xtream.ts';
import { Backend } from '../src/site/backend.ts';
import { StreamingFinder } from '../src/site/streaming_finder.ts';
import { Store } from '../src/state/store.ts';
import { kStreamingServices } from '../src/state/streaming.ts';

setDebugOutput(() => undefined);

let world: SiteWorld;
let xt: XtreamServer;

beforeAll(async () => {
  [world, xt] = await Promise.all([startSiteWorld(), startXtreamServer({ live: 4, vod: 12, series: 4 })]);
  Background.setRunner(null);
  Backend.reset();
  await Backend.init();
});
afterAll(async () => {
  XtreamApi.dropAll();
  await world?.close();
  await xt?.close();
});
beforeEach(() => {
  StreamingFinder.reset();
  world.site.clearFailures();
  LogBook.reset();
});

const find = async (key: string) => {
  const found = await StreamingFinder.find(
    new XtreamApi(xt.url, xt.username, xt.password),
    kStreamingServices.find((s) => s.key === key)!,
  );
  return { movies: found.movies.map((i) => i.name), series: found.series.map((i) => i.name) };
};

test.each<[string, string[], string[]]>([
  // A year one off, a name with tags and a language prefix, an entry without a year; then the service's categories.
  [
    'netflix',
    ['EN - The Silent Harbor (2021) [4K] MULTI', '|EN| Stranger Roads (2016)', 'Spider-Man 2 (2004)'],
    ['The Long Road', 'NETFLIX | Dark Waters'],
  ],
  ['prime', ['Mission: Uncharted - 2023', 'Spider-Man: Far From Home (2019)'], ['Harbor Lights']],
  ['apple', ['Élan Vital'], ['Élan Noir']],
  ['peacock', [], []],
])('%s finds its titles in the playlist', async (key, movies, series) => {
  const found = await find(key);
  expect(found.movies.slice(0, movies.length)).toEqual(movies);
  expect(found.series).toEqual(series);
});

test('the lists are stored; after a restart with the site down the stored copy answers', async () => {
  await find('prime');
  const stored = JSON.parse(Store.p.getString('streaming_lists')!) as Record<string, unknown>;
  expect(Object.keys(stored)).toContain('prime');
  await Store.init();
  StreamingFinder.reset();
  world.site.fail('/app/streaming', { kind: 'html', status: 502 });
  expect((await find('prime')).series).toEqual(['Harbor Lights']);
  expect(LogBook.text()).toContain('streaming lists: ');
});
