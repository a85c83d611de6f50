/*
 * Checks the speed test in three layers: the network measurements, the pure functions behind the
 * gauge and verdict, and the run that puts the phases in order. The measurements talk to a fake
 * HTTP layer with scripted answers, and time moves only when a test advances the fake clock, so
 * rates and report times can be checked exactly. The run gets hand-made ports instead, whose
 * promises a test settles one by one to look at the state between phases. Clock and HTTP fake are
 * set up anew before each test, so recorded requests and closed clients do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../../core/clock.ts';
import { setDebugOutput } from '../../core/logbook.ts';
import { FakeHttp, type FakeAnswer } from '../../platform/http.fake.ts';
import { installFakes } from '../../platform/platform.fake.ts';
import {
  SpeedTest,
  SpeedTestRun,
  UNREACHABLE,
  UPLOAD_BYTES,
  gaugeFraction,
  gaugeText,
  mbps,
  verdict,
  type SpeedPorts,
} from './speed_test_run.ts';

setDebugOutput(() => undefined);

let http: FakeHttp;
beforeEach(() => {
  vi.useFakeTimers();
  // The trailing slash exercises the trimming in speedTestOrigin: the URLs expected below have a
  // single slash before the path.
  installFakes({ config: { speedTestBase: 'https://speed.test/' } });
  http = new FakeHttp().install();
});
afterEach(() => vi.useRealTimers());

/** Answers the requests to `path` in turn from `answers` (the last one again after that). */
function answersFor(path: string, answers: FakeAnswer[]): void {
  let n = 0;
  // The counter is shared by all requests to the path, so parallel streams take answers in the
  // order they ask. With two answers, requests one, two and three get the first, the second and
  // the second again.
  http.on(path, () => answers[Math.min(n++, answers.length - 1)]);
}

/** Runs `p` on the fake clock until it settles. */
async function settle<T>(p: Promise<T>, ms = 60_000): Promise<T> {
  // Handling both outcomes here keeps a rejection from counting as unhandled while the clock
  // moves; the caller still receives it through the returned promise.
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  // Stops in the 10 ms step in which `p` settles, so a test can read the clock afterwards as the
  // end time. If `p` is still pending after `ms`, nothing moves the clock any more and the await
  // hangs.
  for (let t = 0; t < ms && !done; t += 10) await vi.advanceTimersByTimeAsync(10);
  return p;
}

describe('the measurements', () => {
  it('latency: the middle of the last five of six round trips, without a header of the app', async () => {
    answersFor(
      '/__down?bytes=0',
      [40, 20, 30, 25, 22, 28].map((delayMs) => ({ delayMs, body: '' })),
    );
    // The 40 is dropped as the first round; the others sort to 20, 22, 25, 28, 30 with 25 in the
    // middle. Had the 40 counted, index 3 of six would give 28.
    expect(await settle(SpeedTest.ping())).toBe(25);
    expect(http.requests.map((r) => r.url)).toEqual(Array(6).fill('https://speed.test/__down?bytes=0'));
    expect(http.requests.every((r) => r.plain && Object.keys(r.headers ?? {}).length === 0)).toBe(true);
    expect(http.closedClients).toHaveLength(1);
  });

  it('latency fails with any round trip, a time-out included', async () => {
    answersFor('/__down?bytes=0', [{ body: '' }, { hang: true }]);
    const p = SpeedTest.ping();
    // The handler has to be attached before the clock advances, because the rejection happens
    // during that advance.
    const seen = p.catch((e) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await seen).toMatchObject({ kind: 'timeout' });
    expect(http.closedClients).toHaveLength(1);
  });

  it('download: 10⁸ bytes over 8.0 s is 100.0 Mbit/s; the first report comes at 500 ms', async () => {
    const piece = new Uint8Array(125_000);
    answersFor('/__down?bytes=25000000', [
      // One stream: 800 pieces, one every 10 ms, then a request that never answers
      // (ended with the phase); the other two get empty bodies and end at once.
      { body: Array(800).fill(piece), pieceMs: 10 },
      { status: 200, body: '' },
      { status: 200, body: '' },
      { hang: true },
    ]);
    const start = Clock.now();
    const reports: number[] = [];
    const rate = await settle(SpeedTest.download(() => reports.push(Clock.now() - start)));
    // The tolerance is 0.05, so the phase must end within about 4 ms of 8 s: at 8010 ms the rate
    // would be 99.9.
    expect(rate).toBeCloseTo(100, 1);
    expect(verdict(rate)).toBe('Excellent: 4K streams play smoothly.');
    // The tick at 250 ms is skipped because it is not past the 300 ms threshold.
    expect(reports[0]).toBe(500);
    expect(reports.every((t, i) => t === 500 + 250 * i)).toBe(true);
    // Three first requests and one more from the stream that received data; an empty body ends its
    // stream without another request.
    expect(http.requests).toHaveLength(4);
    expect(new Set(http.requests.map((r) => r.client)).size).toBe(3); // a connection per stream
    // The timer at 8 s closes all three clients, including the two whose streams closed them
    // earlier, yet each is listed once.
    expect(http.closedClients).toHaveLength(3);
  });

  it('download: a stream answered with an error ends, its body counted, instead of asking again', async () => {
    answersFor('/__down?bytes=25000000', [{ status: 503, delayMs: 100, body: 'x'.repeat(1000) }]);
    const start = Clock.now();
    const rate = await settle(SpeedTest.download(() => undefined));
    expect(http.requests).toHaveLength(3);
    expect(Clock.now() - start).toBeLessThan(200);
    // About 100 ms for 3000 bytes, or 0.24 Mbit/s: bytes of an error answer count in a download.
    expect(rate).toBeCloseTo(mbps(3000, Clock.now() - start), 6);
  });

  it('upload: three posts answered within 6 s count three times 2 MiB, the same block each time', async () => {
    answersFor('/__up', [{ delayMs: 2000, body: 'ok' }]);
    const reports: number[] = [];
    const rate = await settle(SpeedTest.upload((v) => reports.push(v)));
    // The third post ends at 6000 ms, which no longer passes the loop's check, so there is no
    // fourth. The rate is about 8.39 Mbit/s.
    expect(http.requests).toHaveLength(3);
    expect(rate).toBeCloseTo(mbps(3 * UPLOAD_BYTES, 6000), 6);
    expect(reports).toHaveLength(3);
    const bodies = http.requests.map((r) => r.body);
    // Compares by identity: a new block of zeros for each post would fail here.
    expect(bodies.every((b) => b === bodies[0] && (b as Uint8Array).length === UPLOAD_BYTES)).toBe(true);
    expect(http.requests.every((r) => r.method === 'POST' && r.plain)).toBe(true);
  });

  it.each([
    ['a post refused with 403', { status: 403, body: 'no' }],
    ['a post that fails', { fail: 'refused' as const }],
  ])('upload: %s counts nothing', async (_name, answer) => {
    answersFor('/__up', [answer]);
    // Both cases resolve with 0 instead of rejecting, so a failed upload does not fail the run.
    expect(await settle(SpeedTest.upload(() => undefined))).toBe(0);
    expect(http.requests).toHaveLength(1);
  });
});

describe('what the dialog shows', () => {
  it.each<[number, string]>([
    [100, 'Excellent: 4K streams play smoothly.'],
    [50, 'Excellent: 4K streams play smoothly.'],
    [49.9, 'Very good: Full HD and most 4K play smoothly.'],
    [25, 'Very good: Full HD and most 4K play smoothly.'],
    [24.9, 'Good: HD channels play smoothly.'],
    [10, 'Good: HD channels play smoothly.'],
    [5, 'Fair: SD and some HD channels.'],
    [4.99, 'Slow: streams may buffer. Try a cable or move closer to the router.'],
    [0, 'Slow: streams may buffer. Try a cable or move closer to the router.'],
  ])('%s Mbit/s: %s', (d, text) => expect(verdict(d)).toBe(text));

  it('the gauge: empty at 0, half near 16.3, full from 300; its number', () => {
    expect(gaugeFraction(0)).toBe(0);
    // Half of ln(301) is the logarithm of its square root, about 17.35, and the formula adds 1 to
    // the rate.
    expect(gaugeFraction(16.35)).toBeCloseTo(0.5, 3);
    expect([gaugeFraction(300), gaugeFraction(5000)]).toEqual([1, 1]);
    // 99.96 is below 100 and keeps its decimal, so rounding makes it "100.0", while 100 itself
    // shows "100".
    expect([gaugeText(123.4), gaugeText(99.96), gaugeText(7), gaugeText(100)]).toEqual([
      '123',
      '100.0',
      '7.0',
      '100',
    ]);
    expect([mbps(1e8, 8000), mbps(5, 0)]).toEqual([100, 0]);
  });
});

describe('a run', () => {
  /** Measurements the test settles by hand. */
  function ports() {
    const calls: string[] = [];
    // Entries line up with `calls`: in a first run 0 is the ping, 1 the download and 2 the upload.
    // The ping has no progress callback.
    const pending: {
      resolve: (v: number) => void;
      reject: (e: unknown) => void;
      progress?: (v: number) => void;
    }[] = [];
    const step = (name: string) => (progress?: (v: number) => void) => {
      calls.push(name);
      return new Promise<number>((resolve, reject) => pending.push({ resolve, reject, progress }));
    };
    const p: SpeedPorts = { ping: step('ping'), download: step('download'), upload: step('upload') };
    return { p, calls, pending };
  }
  // Lets the awaits inside the run continue without moving time; needed after each settled promise
  // before the state is read.
  const tick = () => vi.advanceTimersByTimeAsync(0);

  it('runs the three phases in order; the gauge follows the live rate, then shows the download', async () => {
    const { p, calls, pending } = ports();
    const run = new SpeedTestRun(p);
    void run.run();
    void run.run(); // "Test again" while it runs does nothing
    await tick();
    expect([run.phase.value, run.running.value, calls]).toEqual(['Ping', true, ['ping']]);
    pending[0].resolve(12);
    await tick();
    expect([run.phase.value, run.pingMs.value]).toEqual(['Download', 12]);
    pending[1].progress!(42.5);
    expect(run.shownValue).toBe(42.5);
    pending[1].resolve(30);
    await tick();
    // The verdict appears as soon as the download rate is known, while the upload still runs with
    // the gauge back at 0.
    expect([run.phase.value, run.liveMbps.value, run.bottomLine]).toEqual([
      'Upload',
      0,
      'Very good: Full HD and most 4K play smoothly.',
    ]);
    pending[2].resolve(8);
    await tick();
    // The live rate ends at the upload's 8, but once done the gauge reads the download result, 30.
    expect([run.phase.value, run.phaseLabel, run.shownValue, run.upMbps.value, run.running.value]).toEqual([
      'Done',
      'Download',
      30,
      8,
      false,
    ]);
    expect(calls).toEqual(['ping', 'download', 'upload']);
    void run.run(); // after a run it starts over
    await tick();
    expect([run.phase.value, run.pingMs.value, run.downMbps.value, run.upMbps.value]).toEqual([
      'Ping',
      null,
      null,
      null,
    ]);
  });

  it('a failed latency stops the run with the message, the phase kept and nothing measured', async () => {
    const { p, pending } = ports();
    const run = new SpeedTestRun(p);
    void run.run();
    await tick();
    pending[0].reject(new Error('refused'));
    await tick();
    // The phase stays at the one that failed, and `running` is cleared so the test can be started
    // again.
    expect([run.error.value, run.bottomLine, run.phase.value, run.running.value]).toEqual([
      UNREACHABLE,
      UNREACHABLE,
      'Ping',
      false,
    ]);
    expect([run.pingMs.value, run.downMbps.value, run.upMbps.value]).toEqual([null, null, null]);
  });

  it('a closed dialog lets the running phase end and starts no other', async () => {
    const { p, calls, pending } = ports();
    const run = new SpeedTestRun(p);
    void run.run();
    await tick();
    pending[0].resolve(10);
    await tick();
    run.shown = false;
    pending[1].progress!(50);
    pending[1].resolve(40);
    await tick();
    // Both the late progress of 50 and the result of 40 are dropped, and the upload is not called.
    expect([calls, run.liveMbps.value, run.downMbps.value]).toEqual([['ping', 'download'], 0, null]);
  });
});
