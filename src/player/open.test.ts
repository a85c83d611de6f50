import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Clock } from '../core/clock.ts';
import { LastStream } from '../core/logbook.ts';
import { formatOfUrl, liveEntries, PlayEntry } from '../playback/play_entry.ts';
import { XItem, XKind } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { FakeEngine } from './fake_engine.fake.ts';
import { FakeSource, channel, filmEntry, freshWorld, liveList, makePlayer } from './player.fake.ts';

let world: Awaited<ReturnType<typeof freshWorld>>;

beforeEach(async () => {
  world = await freshWorld();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Every open of every engine made, as [time, engine kind, url]. */
function opens(all: FakeEngine[], log: [number, string, string][]) {
  for (const e of all) {
    const orig = e.open.bind(e);
    e.open = (url, start) => {
      log.push([Clock.now() - t0, e.kind, url]);
      return orig(url, start);
    };
  }
}
let t0 = 0;

describe('the tries ladder', () => {
  test('an entry that never opens: 3 tries, one engine switch, 9 tries on the other engine, then the dead message; OK retries', async () => {
    const log: [number, string, string][] = [];
    t0 = Clock.now();
    const r = makePlayer(world, { entries: liveList(1), live: true }, (engines) => {
      engines.onCreate = (e) => {
        e.script.open.push(...Array(20).fill('fail'));
        opens([e], log);
      };
    });
    await at(60_000);
    expect(log.map(([t, kind]) => [t, kind])).toEqual([
      [0, 'exo'],
      [2000, 'exo'],
      [4000, 'exo'],
      [4600, 'mpv'],
      [6600, 'mpv'],
      [8600, 'mpv'],
      [11600, 'mpv'],
      [14600, 'mpv'],
      [17600, 'mpv'],
      [23600, 'mpv'],
      [29600, 'mpv'],
      [35600, 'mpv'],
    ]);
    // The native engine is kept and reused across its tries; libmpv is built anew each time.
    expect(r.engines.created.map((e) => e.kind)).toEqual(['exo', ...Array(9).fill('mpv')]);
    expect(r.logs().filter((l) => l.startsWith('switching engine'))).toEqual(['switching engine to mpv']);
    expect(r.logs()).toContain('gave up index=0');
    expect(r.c._dead).toBe(true);
    expect(r.c._status).toBe('This channel is not available right now.');
    expect(LastStream.state).toBe('failed');

    // OK on the dead screen tries again at once, on the engine it ended on.
    r.c._onKey({ key: 'select', phase: 'down' });
    r.c._onKey({ key: 'select', phase: 'up' });
    await at(0);
    expect(log.at(-1)).toEqual([60_000, 'mpv', expect.any(String)]);
    expect(r.logs().at(-2)).toBe('open index=0 format=ts try=0 engine=mpv');
  });

  test.each([
    ['one address never moves', 1, [0, 0, 0]],
    ['a second address is tried after each failure of one that never played', 2, [0, 1, 0]],
  ])('%s', async (_name, urls, expected) => {
    const r = makePlayer(world, { entries: liveList(1, urls), live: true }, (engines) => {
      engines.onCreate = (e) => e.script.open.push('fail', 'fail', 'fail');
    });
    await at(4100);
    const e = r.engines.created[0];
    const tried = e.calls.filter((x) => x.method === 'open').map((x) => String(x.args[0]).slice(-1));
    expect(tried.map(Number)).toEqual(expected);
    // Each retry on the native engine stops it and opens again on the same player.
    expect(e.methods.filter((m) => m === 'stop')).toHaveLength(3);
  });

  test('a native error fails the open at once and moves to the second address', async () => {
    const r = makePlayer(world, { entries: liveList(1, 2), live: true });
    await at(0);
    const e = r.engines.last;
    e.emitError('exo: Source error HTTP 404 failed to open');
    e.emitError('exo: again failed to open');
    expect(r.c.ladder._tries).toBe(1);
    await at(2000);
    expect(e.calls.filter((x) => x.method === 'open').map((x) => x.args[0])).toEqual([
      'http://tv.test/live/u/p/100.ts?alt=0',
      'http://tv.test/live/u/p/100.ts?alt=1',
    ]);
  });

  test('a native engine that cannot start uses the one switch: the entry plays on libmpv', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] }, (engines) => engines.exoSteps.push('fail'));
    await at(0);
    expect(r.logs()).toContain('exo could not start: Error');
    expect(r.engines.created.map((e) => e.kind)).toEqual(['mpv']);
    expect(r.c._engineSwitched).toBe(true);
  });

  test('sound the native engine cannot decode moves the stream to libmpv, and later opens of it go there at once', async () => {
    const r = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    r.engines.last.emitSoundUnsupported('audio/ac3');
    await at(0);
    expect(r.engines.last.kind).toBe('mpv');
    expect(Store.exoNoSoundHas('http://tv.test/movie/u/p/7.mp4')).toBe(true);

    const again = makePlayer(world, { entries: [filmEntry()] });
    await at(0);
    expect(again.engines.created.map((e) => e.kind)).toEqual(['mpv']);
  });

  test('an adopted native engine whose sound the preview could not decode moves to libmpv at once', async () => {
    const entries = liveList(2);
    Store.addExoNoSound(entries[0].urls[0]);
    const given = new FakeEngine({ kind: 'exo', live: true });
    const r = makePlayer(world, { entries, live: true, engine: given });
    await at(0);
    expect(r.engines.created.map((e) => e.kind)).toEqual(['mpv']);
    expect([given.disposed, r.c._engineSwitched, r.c._engineName]).toEqual([true, true, 'mpv']);
    expect(r.engines.last.methods).toContain('open');
  });

  test('a create that finishes after its open was overtaken is released and never used', async () => {
    const r = makePlayer(world, { entries: liveList(3), live: true }, (engines) =>
      engines.exoSteps.push('hang'),
    );
    await at(0);
    r.c._tuneTo(1);
    await at(0);
    const current = r.engines.last;
    r.engines.createHangs[0].resolve();
    await at(0);
    const late = r.engines.last;
    expect(late).not.toBe(current);
    expect(late.disposed).toBe(true);
    expect(late.methods).toEqual(['create', 'dispose']);
    expect(r.c._engine).toBe(current);
    expect(current.disposed).toBe(false);
  });
});

describe('the error text', () => {
  test('addresses and credentials never reach the dead screen', async () => {
    const r = makePlayer(world, { entries: liveList(1), live: true });
    await at(0);
    r.engines.last.emitError(
      'HTTP error 403 from HTTP://bob:s3cret@Tv.Example:8080/live/bob/s3cret/1.ts and http://tv.test/x?password=s3cret',
    );
    expect(r.c._lastError).not.toMatch(/s3cret|bob/);
    expect(r.c._lastError).toContain('HTTP error 403');
  });
});

describe('entries', () => {
  test.each([
    ['http://h/live/u/p/1.ts', 'ts'],
    ['http://h/live/u/p/1.M3U8?token=a.b', 'm3u8'],
    ['http://h/live/u/p/1', 'stream'],
    ['http://host.example', 'example'],
  ])('formatOfUrl(%s) = %s', (url, format) => expect(formatOfUrl(url)).toBe(format));

  test('live entries carry the stored format, and the guide key of their kind', async () => {
    await Store.p.setString('live_format', 'm3u8');
    const own = new XItem(XKind.live, 'm1', 'Own', '', '1', '', '', 3, false, 'http://x/1', 'bbc.uk');
    const [a, b] = liveEntries(new FakeSource(), [channel(1), own]);
    expect(a.urls).toEqual(['http://tv.test/live/u/p/101.m3u8']);
    expect(a.epgKey).toBe('101');
    expect(b.epgKey).toBe('bbc.uk');
    expect(a.resumeKey).toBeNull();
  });

  test.each([
    [-1, 0],
    [3, 0],
    [2, 2],
  ])('start index %i plays entry %i', async (start, index) => {
    const r = makePlayer(world, { entries: liveList(3), startIndex: start, live: true });
    expect(r.c._index).toBe(index);
  });

  test('an entry without addresses shows the dead message at once', async () => {
    const r = makePlayer(world, { entries: [new PlayEntry({ title: 'x', urls: [] })] });
    await at(0);
    expect(r.c._dead).toBe(true);
    expect(r.engines.created).toHaveLength(0);
  });
});
