/*
 * Runs the download manager against a fake device side and a fake clock, then compares its list,
 * the stored index, the file bytes and the requests made. A test prepares a served film and
 * perhaps some faults, adds a download, and moves the clock by hand through transfer pieces, pump
 * ticks and retry pauses. Each test gets a new manager, but the open player count and the watchers
 * are shared by all managers and have to be cleared in between. The last tables check the naming
 * and formatting helpers, which need no manager.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  DL_TEXT,
  Downloads,
  DlItem,
  extOf,
  fileNameOf,
  fmtBytes,
  fmtLeft,
  fmtSpeed,
  type NewDownload,
} from './downloads_core.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { installFakeDownloads, type FakeDownloadSide } from '../platform/downloads.fake.ts';
import { setDebugOutput } from '../core/logbook.ts';
import { Playback } from '../playback/playback.ts';

const URL_A = 'http://iptv.test/movie/u/p/7.mp4';
const FILE_A = 'vod_7.mp4';
/**
 * That is 2,621,440 bytes, so an undisturbed transfer takes about 4 s: still running after 2 s,
 * done after 5 s.
 */
const SIZE = 40 * 64 * 1024; // 40 pieces of the fake, 100 ms apart

let fakes: Fakes;
let side: FakeDownloadSide;
let m: Downloads;
let debug: string[];

beforeEach(() => {
  // The fake clock has to be in place before a test calls init or add, because init starts the 2 s
  // pump timer that the tests drive by hand.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
  fakes = installFakes();
  side = installFakeDownloads(fakes);
  debug = [];
  setDebugOutput((l) => debug.push(l));
  // The player count and the watcher set outlive a manager. A player left open by one test would
  // keep the next test's download at 'waiting'.
  Playback.openPlayers = 0;
  Downloads.watchers.clear();
  m = new Downloads();
});
afterEach(() => {
  // Cancels the repeating pump timer of this test's manager before the real clock comes back.
  m._stop();
  vi.useRealTimers();
});

const film = (id = '7', url = URL_A): NewDownload => ({
  cover: 'http://iptv.test/p.jpg',
  id: 'vod:' + id,
  subtitle: '2019',
  title: 'Film ' + id,
  url,
});

/**
 * A file that does not exist reads as zero bytes, so checks on the length need no case of their
 * own for it.
 */
const bytesOf = (name = FILE_A) => fakes.files.data.get('downloads/' + name) ?? new Uint8Array(0);
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
const states = () => m.items.map((d) => d.state);
/**
 * Waits for running and follow-up index writes first, so the text parsed is the newest list. It
 * needs a manager that has saved at least once, or a list.json written by the test.
 */
async function stored(): Promise<Record<string, unknown>[]> {
  await m._settled();
  return JSON.parse(new TextDecoder().decode(fakes.files.data.get('downloads/list.json')!));
}

describe('a download', () => {
  test('runs to its end: the file is the film, the index says done, and the file plays from the folder', async () => {
    const served = side.film(URL_A, SIZE);
    // When add resolves, its pump call has already entered _run, which sets 'running' before its
    // first wait. The state can therefore be checked without moving the clock.
    await m.add(film());
    const item = m.byId('vod:7')!;
    expect([item.state, item.path, item.ext]).toEqual([
      'running',
      '/data/documents/downloads/vod_7.mp4',
      'mp4',
    ]);
    expect(m.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(item.got).toBeGreaterThan(0);
    expect(item.speed).toBeGreaterThan(0);
    // Part of the file is on the disk by now, but localUrl gives an address for a 'done' item
    // alone, so a half-written film is not offered for playing.
    expect(m.localUrl('vod:7')).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect([item.state, item.got, item.total, item.speed, item.percent]).toEqual([
      'done',
      SIZE,
      SIZE,
      0,
      100,
    ]);
    expect(same(bytesOf(), served)).toBe(true);
    expect((await stored())[0]).toMatchObject({ id: 'vod:7', state: 'done', got: SIZE, total: SIZE });
    expect(m.localUrl('vod:7')).toBe('file:///data/documents/downloads/vod_7.mp4');
    expect(m.busy).toBe(false);
  });

  test('adding the same film twice keeps one download, even when both adds wait for the start', async () => {
    side.film(URL_A, SIZE);
    // Both adds pass the first byId check, since each then waits for the removal of an old file
    // before it inserts anything. The second byId check, after that wait, is what keeps the later
    // one out.
    await Promise.all([m.add(film()), m.add(film()), m.init()]);
    expect(m.items.map((d) => d.id)).toEqual(['vod:7']);
    await m.add(film());
    expect(m.items).toHaveLength(1);
  });

  test('nothing is added without a folder or an address; the reason goes to the debug output only', async () => {
    // With no folder the preparation throws before the manager's folder path is set. The error
    // ends in _init, and add then returns because that path is still null.
    side.folderPath = null;
    await m.add(film());
    expect(m.items).toEqual([]);
    expect(debug).toEqual(['downloads init: Error']);
    const other = new Downloads();
    await other.add(film('8', ''));
    expect(other.items).toEqual([]);
    other._stop();
  });

  test('the oldest goes first, one at a time', async () => {
    side.film(URL_A, SIZE);
    side.film('http://iptv.test/movie/u/p/8.mkv', SIZE);
    await m.add(film());
    await m.add(film('8', 'http://iptv.test/movie/u/p/8.mkv'));
    // The list is newest first, so vod:8 stands at index 0 while vod:7, the older, runs. The pump
    // searches from the end of the list for that reason.
    expect(states()).toEqual(['queued', 'running']);
    // The first film ends after about 4 s and the pump runs again 300 ms later, so the second is
    // under way at 5 s and done before 10 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['running', 'done']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['done', 'done']);
    expect(side.requests.map((r) => r.name)).toEqual(['vod_7.mp4', 'vod_8.mkv']);
  });

  test('listeners hear a running transfer at most four times a second', async () => {
    // 200 pieces of 1 KB at 20 ms apart last about 4 s, so the transfer is still running when the
    // counting ends at 2.5 s.
    side.film(URL_A, 200 * 1024);
    side.piece = 1024;
    side.pieceMs = 20;
    let heard = 0;
    m.addListener(() => heard++);
    await m.add(film());
    await vi.advanceTimersByTimeAsync(500);
    // Adding, starting and the reply's head each notify outside the progress limit. Counting from
    // here leaves those calls out.
    const before = heard;
    await vi.advanceTimersByTimeAsync(2000);
    // 100 pieces came in those 2 s.
    expect(heard - before).toBeGreaterThanOrEqual(7);
    // With a piece each 20 ms, the 250 ms gap is first exceeded at 260 ms. 2000 / 260 is about 7.7
    // calls, hence the range of 7 to 9.
    expect(heard - before).toBeLessThanOrEqual(9);
    expect(m.byId('vod:7')!.state).toBe('running');
  });
});

describe('parking while a video plays', () => {
  test('a player opening parks the transfer within 2 s; after it closes the file goes on from its size', async () => {
    const served = side.film(URL_A, SIZE);
    await m.add(film());
    await vi.advanceTimersByTimeAsync(1000);
    Playback.openPlayers = 1;
    // Nothing tells the manager that a player opened; the pump notices on its next tick. Ticks are
    // 2 s apart, so this wait contains one wherever it begins.
    await vi.advanceTimersByTimeAsync(2000);
    const item = m.byId('vod:7')!;
    expect([item.state, item.speed, side.active]).toEqual(['waiting', 0, 0]);
    const parkedAt = bytesOf().length;
    expect(parkedAt).toBeGreaterThan(0);
    // The end of _run turns a 'running' item into another state but leaves 'waiting' as the pump
    // set it, and then saves the index.
    expect((await stored())[0].state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(side.requests).toHaveLength(1);

    Playback.openPlayers = 0;
    await vi.advanceTimersByTimeAsync(2000);
    // The second offset comes from the size of the file on the disk, which is why it equals the
    // length measured while parked.
    expect(side.requests.map((r) => r.offset)).toEqual([0, parkedAt]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(item.state).toBe('done');
    expect(same(bytesOf(), served)).toBe(true);
  });

  test('a download added while a film plays waits, and starts within 2 s of the player closing', async () => {
    side.film(URL_A, SIZE);
    Playback.openPlayers = 1;
    await m.add(film());
    // The pump finds the new item queued while a video plays, so it marks it 'waiting' and does
    // not enter _run.
    expect(states()).toEqual(['waiting']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(side.requests).toHaveLength(0);
    Playback.openPlayers = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(states()).toEqual(['running']);
  });

  test('a watcher that says its video plays holds downloads back; one that fails does not', async () => {
    side.film(URL_A, SIZE);
    // Watchers are asked in the order they were added, so the failing one comes first. Its error
    // counts as "not playing" and the loop must still go on to the second.
    Downloads.watchers.add(() => {
      throw new Error('gone');
    });
    let preview = true;
    Downloads.watchers.add(() => preview);
    await m.add(film());
    expect(states()).toEqual(['waiting']);
    preview = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(states()).toEqual(['running']);
  });
});

describe('replies that need care', () => {
  test('a server that answers 200 to a range rewrites the file from its beginning', async () => {
    const served = side.film(URL_A, SIZE);
    // If add kept these 1000 bytes, the first request would start at offset 1000 and the finished
    // file would begin with sevens.
    await fakes.files.write('downloads', FILE_A, new Uint8Array(1000).fill(7));
    await m.add(film());
    // The file left behind was dropped by the add; make a partial one as a pause leaves it.
    await vi.advanceTimersByTimeAsync(1000);
    m.pause('vod:7');
    // Gives the aborted run time to end. While it is still current, the pump called by resume
    // would return without starting anything.
    await vi.advanceTimersByTimeAsync(100);
    const kept = bytesOf().length;
    expect(kept).toBeGreaterThan(0);
    side.fault(URL_A, { kind: 'ignoreRange' });
    const gots: number[] = [];
    m.addListener(() => gots.push(m.byId('vod:7')!.got));
    m.resume('vod:7');
    await vi.advanceTimersByTimeAsync(300);
    expect(side.requests.at(-1)!.offset).toBe(kept);
    // The request asked for the rest of the file, but the reply begins at byte 0. The head
    // callback takes over that start, so listeners see the progress fall back to 0 before it grows
    // again.
    expect(gots).toContain(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.byId('vod:7')!.state).toBe('done');
    expect(same(bytesOf(), served)).toBe(true);
  });

  test('403 fails after six attempts over 3, 6, 9, 12 and 15 s of pauses', async () => {
    side.film(URL_A, SIZE);
    side.fault(URL_A, ...Array.from({ length: 6 }, () => ({ kind: 'status', status: 403 }) as const));
    await m.add(film());
    // The pauses add up to 3 + 6 + 9 + 12 + 15 = 45 s, so the attempts begin at 0, 3, 9, 18, 30
    // and 45 s. At 44.9 s five requests are made and the item still counts as running; 200 ms
    // later the sixth has failed.
    await vi.advanceTimersByTimeAsync(44_900);
    expect([side.requests.length, states()]).toEqual([5, ['running']]);
    await vi.advanceTimersByTimeAsync(200);
    expect(side.requests).toHaveLength(6);
    expect([m.byId('vod:7')!.state, m.byId('vod:7')!.error]).toEqual(['failed', DL_TEXT.refused]);
    // The pump picks up 'queued' and 'waiting' items, so a failed one stays untouched until the
    // viewer resumes it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(side.requests).toHaveLength(6);
  });

  // 401 shares its text with 403 and 404 has its own; 500 falls through to the general connection
  // text.
  test.each([
    [404, DL_TEXT.gone],
    [401, DL_TEXT.refused],
    [500, DL_TEXT.noConnection],
  ])('status %i gives its reason', async (status, text) => {
    side.fault(URL_A, ...Array.from({ length: 6 }, () => ({ kind: 'status', status }) as const));
    side.film(URL_A, SIZE);
    await m.add(film());
    await vi.advanceTimersByTimeAsync(46_000);
    expect(m.byId('vod:7')!.error).toBe(text);
  });

  test('a full disk fails at once, with no further attempt', async () => {
    side.film(URL_A, SIZE);
    // The storage runs out after three pieces. _run tests for this ending before it counts
    // attempts, so none of the retry pauses begins.
    side.fault(URL_A, { kind: 'nospace', after: 3 * 64 * 1024 });
    await m.add(film());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(side.requests).toHaveLength(1);
    expect([m.byId('vod:7')!.state, m.byId('vod:7')!.error]).toEqual(['failed', DL_TEXT.full]);
  });

  test('a broken connection is tried again from the file end, and "Try again" goes on from there', async () => {
    const served = side.film(URL_A, SIZE);
    // The cuts let 1, 2, 3, 4, 5 and 6 pieces through, so the requests start at piece 0, 1, 3, 6,
    // 10 and 15. The file then holds 21 pieces, where "Try again" continues. Pauses of 45 s and
    // about 2.1 s of transfer fit into the 50 s below.
    side.fault(
      URL_A,
      ...Array.from({ length: 6 }, (_, i) => ({ kind: 'cut', after: (i + 1) * 64 * 1024 }) as const),
    );
    await m.add(film());
    await vi.advanceTimersByTimeAsync(50_000);
    const item = m.byId('vod:7')!;
    expect([item.state, item.error]).toEqual(['failed', DL_TEXT.noConnection]);
    const offsets = side.requests.map((r) => r.offset);
    expect(offsets.every((o, i) => i === 0 || o > offsets[i - 1])).toBe(true);
    m.resume('vod:7');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(side.requests.at(-1)!.offset).toBe(offsets.at(-1)! + 6 * 64 * 1024);
    expect(item.state).toBe('done');
    expect(same(bytesOf(), served)).toBe(true);
  });
});

describe('what the viewer does meanwhile', () => {
  test('a download removed during a retry pause is not made again, and its file is gone', async () => {
    side.film(URL_A, SIZE);
    side.fault(URL_A, { kind: 'cut', after: 64 * 1024 });
    await m.add(film());
    // The single piece arrives and the connection breaks within these 500 ms, which leaves the
    // manager inside its first 3 s pause.
    await vi.advanceTimersByTimeAsync(500);
    expect(bytesOf().length).toBeGreaterThan(0);
    await m.remove('vod:7');
    // Long enough for the 3 s pause to end. The run must then see that it was aborted; another
    // attempt would create the deleted file again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(side.requests).toHaveLength(1);
    expect(fakes.files.data.has('downloads/' + FILE_A)).toBe(false);
    expect(m.items).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  test('a download paused during a retry pause stays paused and its file as it was', async () => {
    side.film(URL_A, SIZE);
    // The second fault is a trap: a further request would rewrite the file from its beginning, and
    // the kept length would change.
    side.fault(URL_A, { kind: 'cut', after: 64 * 1024 }, { kind: 'ignoreRange' });
    await m.add(film());
    await vi.advanceTimersByTimeAsync(500);
    const kept = bytesOf().length;
    m.pause('vod:7');
    await vi.advanceTimersByTimeAsync(30_000);
    expect([side.requests.length, bytesOf().length, states()]).toEqual([1, kept, ['paused']]);
  });

  test('removing the running download stops its transfer before the file is deleted', async () => {
    side.film(URL_A, SIZE);
    await m.add(film());
    await vi.advanceTimersByTimeAsync(500);
    // The removal waits for the transfer to close before it deletes. In the other order, a piece
    // still arriving could bring the file back, which the 5 s further down would reveal.
    await m.remove('vod:7');
    expect([side.active, fakes.files.data.has('downloads/' + FILE_A)]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.files.data.has('downloads/' + FILE_A)).toBe(false);
  });

  test('pause and resume leave a done download alone', async () => {
    // One piece is the whole film, so it is done well within the second that follows.
    side.film(URL_A, 64 * 1024);
    await m.add(film());
    await vi.advanceTimersByTimeAsync(1000);
    m.pause('vod:7');
    m.resume('vod:7');
    expect(states()).toEqual(['done']);
  });
});

describe('the index', () => {
  // Index and files have to be written before init, because reading the list also looks for the
  // file of each 'done' record. Null leaves the index out altogether.
  async function startWith(index: string | null, files: string[] = []): Promise<Downloads> {
    if (index !== null) await fakes.files.write('downloads', 'list.json', index);
    for (const f of files) await fakes.files.write('downloads', f, 'x');
    await m.init();
    return m;
  }

  // These take three ways out: a missing index returns early, broken JSON throws into _init, which
  // keeps the empty list, and a value that is not an array is ignored.
  test.each([
    ['no index yet', null],
    ['an index that is not JSON', '{"id": "vod:1", '],
    ['an index that is not a list', '{"id": "vod:1"}'],
  ])('%s gives an empty list', async (_name, index) => {
    await startWith(index);
    expect(m.items).toEqual([]);
  });

  test('reading repairs what a restart left behind and skips what is not a download', async () => {
    const rec = (id: unknown, state: string, more: Record<string, unknown> = {}) => ({
      id,
      title: String(id),
      url: 'http://h/f',
      state,
      total: 10,
      got: 4.7,
      ...more,
    });
    // Expected outcome: the second vod:1 is dropped, as are the string and the null. The unknown
    // state 'downloading' becomes 'paused', '../x' becomes mp4, and a missing id becomes the text
    // 'null'. Stored paths are replaced by names made from the id, so vod:4 is found although its
    // path says otherwise, while vod:3 has no file. vod:2 runs before vod:1 because it stands
    // later in the list.
    const index = JSON.stringify([
      rec('vod:1', 'running'),
      rec('vod:2', 'waiting'),
      rec('vod:3', 'done', { path: '/elsewhere/vod_3.mp4' }),
      rec('vod:4', 'done', { path: '/elsewhere/other.mp4' }),
      rec('vod:5', 'downloading', { ext: '../x' }),
      rec('vod:1', 'done'),
      { title: 'no id', added: 5 },
      'not a record',
      null,
    ]);
    await startWith(index, ['vod_4.mp4']);
    // The oldest in line starts at once.
    expect(m.items.map((d) => [d.id, d.state, d.error, d.got, d.ext, d.path.split('/').pop()])).toEqual([
      ['vod:1', 'queued', '', 4, 'mp4', 'vod_1.mp4'],
      ['vod:2', 'running', '', 4, 'mp4', 'vod_2.mp4'],
      ['vod:3', 'failed', DL_TEXT.removed, 4, 'mp4', 'vod_3.mp4'],
      ['vod:4', 'done', '', 4, 'mp4', 'vod_4.mp4'],
      ['vod:5', 'paused', '', 4, 'mp4', 'vod_5.mp4'],
      ['null', 'paused', '', 0, 'mp4', 'null.mp4'],
    ]);
    expect(m.localUrl('vod:4')).toBe('file:///data/documents/downloads/vod_4.mp4');
    expect(m.localUrl('vod:3')).toBeNull();
    expect(m.items.at(-1)!.added).toBe(5);
    // Unusable records are skipped one by one. An error thrown by one of them would have shown up
    // here and cut the reading short.
    expect(debug).toEqual([]);
  });

  test('a done film whose file went is failed after the next start, and "Try again" fetches it anew', async () => {
    const served = side.film(URL_A, SIZE);
    // The record claims all bytes are there, but the transfer goes by the size of the file. With
    // none on the disk, the new request starts at 0.
    const index = [new DlItem('vod:7', 'F', '', '', URL_A, 'mp4', '', SIZE, SIZE, 'done', '', 1).toJson()];
    await startWith(JSON.stringify(index));
    expect([m.items[0].state, m.items[0].error]).toEqual(['failed', DL_TEXT.removed]);
    m.resume('vod:7');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(side.requests.map((r) => r.offset)).toEqual([0]);
    expect(same(bytesOf(), served)).toBe(true);
  });

  test('a queued record resumes from the bytes its file holds at start', async () => {
    const served = side.film(URL_A, SIZE);
    await fakes.files.write('downloads', FILE_A, served.slice(0, 5000));
    // 'running' cannot be true after a restart, so reading turns it into 'queued' and the first
    // pump starts it from the 5000 bytes present.
    const index = [new DlItem('vod:7', 'F', '', '', URL_A, 'mp4', '', 0, 5000, 'running', '', 1).toJson()];
    await startWith(JSON.stringify(index));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(side.requests.map((r) => r.offset)).toEqual([5000]);
    expect(same(bytesOf(), served)).toBe(true);
  });

  test('two starts at once share one preparation: a download added meanwhile is kept', async () => {
    side.film(URL_A, SIZE);
    await fakes.files.write(
      'downloads',
      'list.json',
      JSON.stringify([
        new DlItem('vod:1', 'F', '', '', 'http://h/1', 'mp4', '', 9, 9, 'paused', '', 1).toJson(),
      ]),
    );
    // Left unawaited so that add is called while the index is still being read. add waits for the
    // same preparation and then puts its item in front of the stored one.
    const first = m.init();
    const adding = m.add(film());
    await Promise.all([first, m.init(), adding]);
    expect(m.items.map((d) => d.id)).toEqual(['vod:7', 'vod:1']);
    expect((await stored()).map((r) => r.id)).toEqual(['vod:7', 'vod:1']);
  });
});

// Letters are lowered before the check, which allows one to four letters or digits: "webmx" has
// five, and "m%2F4" keeps its percent sign. The query is not part of the path, a trailing slash
// leaves an empty last segment, and text that does not parse as an address falls back to mp4.
test.each([
  ['http://h/movie/u/p/12.MKV', 'mkv'],
  ['http://h/movie/u/p/12.webmx', 'mp4'],
  ['http://h/movie/u/p/12', 'mp4'],
  ['http://h/movie/u/p/12.mp4?token=a.b', 'mp4'],
  ['http://h/movie/u/p/12.m%2F4', 'mp4'],
  ['http://h/a.avi/', 'mp4'],
  ['not a url.mkv', 'mp4'],
])('the extension of %s is %s', (url, ext) => {
  expect(extOf(url)).toBe(ext);
});

test('file names keep letters, digits, "_" and "-" of the id', () => {
  // Characters are replaced one for one: the colon, two dots and slash after "vod" give four
  // underscores. An extension outside the allowed form becomes mp4, so neither part can carry a
  // path separator into the name.
  expect([fileNameOf('vod:123', 'mp4'), fileNameOf('vod:../a b-c_d', 'mkv'), fileNameOf('x', '../')]).toEqual(
    ['vod_123.mp4', 'vod____a_b-c_d.mkv', 'x.mp4'],
  );
});

// The rows sit at the rounding edges. 1536 B is 1.5 KB and shows as 2; 61 s rounds up to 2 min.
// For 7199 s the hour leaves 3599 s, which round to 60 minutes and carry over to 2h 0m.
test.each([
  [fmtBytes, 1023, '1023 B'],
  [fmtBytes, 1024, '1 KB'],
  [fmtBytes, 1536, '2 KB'],
  [fmtBytes, 1_048_576, '1.0 MB'],
  [fmtBytes, 16_043_212, '15.3 MB'],
  [fmtBytes, 1_073_741_824 * 1.255, '1.25 GB'],
  [fmtSpeed, 0, '0 KB/s'],
  [fmtSpeed, 1_572_864, '1.5 MB/s'],
  [fmtLeft, 0, ''],
  [fmtLeft, 59, '59s left'],
  [fmtLeft, 60, '1 min left'],
  [fmtLeft, 61, '2 min left'],
  [fmtLeft, 3599, '60 min left'],
  [fmtLeft, 3660, '1h 1m left'],
  [fmtLeft, 7199, '2h 0m left'],
])('%o of %d gives "%s"', (fn, n, text) => {
  expect((fn as (n: number) => string)(n)).toBe(text);
});
