/*
 * Checks when the background loading of category lists runs, what holds it back and what ends it,
 * on a fake clock. A scripted source notes each request's time relative to a fixed start, while
 * log lines and stored kinds are collected in arrays. The prefetch and playback state is static,
 * so it is set back before each test. The expected times add up from a 4 s start delay and a wait
 * before each kind.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { setDebugOutput } from '../core/logbook.ts';
import { M3uSource } from './m3u.ts';
import { FakeHttp } from '../platform/http.fake.ts';
import { HttpClient } from '../platform/http.ts';
import { Playback } from '../playback/playback.ts';
import { ListPrefetch } from './prefetch.ts';
import { XCategory, XKind, XtreamException, type XItem } from './source.ts';
import { Store } from '../state/store.ts';
import { XtreamApi } from './xtream.ts';

/** A source whose category lists answer at once and record when they were asked. */
class FakeSource extends M3uSource {
  readonly asked: [XKind, number][] = [];
  failing = new Set<XKind>();

  constructor() {
    super('http://fake.example/list.m3u', 'fake', '');
  }

  /**
   * The request is noted before the failure is thrown, so a failing kind counts as asked too.
   */
  override async categories(kind: XKind): Promise<XCategory[]> {
    this.asked.push([kind, Date.now() - T0]);
    if (this.failing.has(kind)) throw new XtreamException('no');
    return [new XCategory(kind + '-1', 'Kids ' + kind)];
  }

  override async items(): Promise<XItem[]> {
    return [];
  }
}

const T0 = Date.UTC(2024, 0, 1, 12);
let logged: string[];
let noted: XKind[];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  new FakeHttp().install();
  logged = [];
  noted = [];
  setDebugOutput((l) => logged.push(l.replace(/^QEL /, '')));
  // Keeps only the kind. The category list is awaited as an argument of this call, so a kind that
  // fails to load never gets here.
  vi.spyOn(Store, 'noteCategories').mockImplementation((kind) => void noted.push(kind));
  // A start with the source already held does nothing, and this field outlives a test. The
  // generation needs no reset, because a run only compares it with its own number.
  ListPrefetch._source = null;
  Playback.openPlayers = 0;
  Playback.busy = false;
  Playback.busySince = null;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

test('with no player open the kinds load 4 s after the start and 2 s apart, in order', async () => {
  const s = new FakeSource();
  ListPrefetch.start(s);
  ListPrefetch.start(s);
  await vi.advanceTimersByTimeAsync(60_000);
  // 4 s plus a 2 s wait gives 6 s for live; each later kind adds another 2 s.
  expect(s.asked).toEqual([
    [XKind.live, 6000],
    [XKind.vod, 8000],
    [XKind.series, 10_000],
  ]);
  expect(noted).toEqual([XKind.live, XKind.vod, XKind.series]);
  expect(logged).toEqual(['prefetch done']);
});

test('a failed kind is logged by its error type and the run goes on', async () => {
  const s = new FakeSource();
  s.failing.add(XKind.vod);
  ListPrefetch.start(s);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(noted).toEqual([XKind.live, XKind.series]);
  expect(logged).toEqual(['prefetch vod categories failed: XtreamException', 'prefetch done']);
});

test('a player open waits 6 s, holds back while it buffers and for 10 s after its last buffering report', async () => {
  const s = new FakeSource();
  Playback.openPlayers = 1;
  ListPrefetch.start(s);
  // Smooth playing with no busy report at all: 4 s, then 6 s.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(s.asked.map((a) => a[1])).toEqual([10_000]);
  Playback.report(true);
  await vi.advanceTimersByTimeAsync(20_000);
  expect(s.asked).toHaveLength(1);
  // The last buffering report comes at 30 s; the next load comes at the first look more than 10 s later.
  Playback.report(true);
  Playback.report(false);
  await vi.advanceTimersByTimeAsync(9_000);
  expect(s.asked).toHaveLength(1);
  // After the first load the looks fall at 16 s, 19 s and so on. At 40 s the report from 30 s is
  // exactly 10 s old, which is not yet more than 10 s, so the load comes at 43 s.
  await vi.advanceTimersByTimeAsync(6_000);
  expect(s.asked.map((a) => a[1])).toEqual([10_000, 43_000]);
});

test('the player closing ends the wait at the next look', async () => {
  const s = new FakeSource();
  Playback.openPlayers = 1;
  Playback.report(true);
  ListPrefetch.start(s);
  await vi.advanceTimersByTimeAsync(16_000);
  expect(s.asked).toHaveLength(0);
  Playback.openPlayers = 0;
  // The looks at 10, 13 and 16 s found a busy player; the one at 19 s finds none open.
  await vi.advanceTimersByTimeAsync(3_000);
  expect(s.asked).toHaveLength(1);
});

test('a second playlist within the first 4 s ends the first run before it loads anything', async () => {
  const first = new FakeSource();
  const second = new FakeSource();
  ListPrefetch.start(first);
  await vi.advanceTimersByTimeAsync(3_000);
  ListPrefetch.start(second);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(first.asked).toEqual([]);
  expect(second.asked).toHaveLength(3);
  // The first run sees the newer generation at 6 s and returns without logging, so this line is
  // the second run's.
  expect(logged).toEqual(['prefetch done']);
});

test('opening an M3U playlist empties the Xtream caches and closes their clients at once', () => {
  const old = new XtreamApi('http://x.example', 'u', 'p');
  old.makeActive();
  const client = new HttpClient();
  XtreamApi._clients.set(old._prefix, client);
  XtreamApi._lists.set(old._key('cats-live'), [new XCategory('1', 'One')]);
  // The clock never advances here: start empties the caches itself, before its first delay.
  ListPrefetch.start(new FakeSource());
  expect(client.closed).toBe(true);
  expect([XtreamApi._clients.size, XtreamApi._lists.size, XtreamApi._active]).toEqual([0, 0, '']);
});

test('opening an Xtream playlist makes it the active one', () => {
  const other = new XtreamApi('http://x.example', 'other', 'p');
  const mine = new XtreamApi('http://x.example', 'me', 'p');
  XtreamApi._lists.set(other._key('cats-live'), []);
  XtreamApi._lists.set(mine._key('cats-live'), []);
  ListPrefetch.start(mine);
  expect(XtreamApi._active).toBe(mine._prefix);
  expect([...XtreamApi._lists.keys()]).toEqual([mine._key('cats-live')]);
});
