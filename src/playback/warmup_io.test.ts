/*
 * Drives the film warm-up against a fake device channel and a fake clock. Connects are recorded
 * and answered at once, while each pre-read stays pending until the test resolves or rejects it,
 * so a test can abort or overtake a read that is still running. The results are then read from the
 * recorded calls, the closed HTTP clients and the log lines.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { LogBook } from '../core/logbook.ts';
import { FakeHttp } from '../platform/http.fake.ts';
import { installFakes } from '../platform/platform.fake.ts';
import type { CodecValue } from '../platform/codec.ts';
import { Playback } from './playback.ts';
import { Warmup } from './warmup_io.ts';
import { Channel } from '../platform/protocol.ts';

/**
 * One pre-read under way: the arguments the device got and the two ends of its unanswered promise.
 */
type Pending = {
  arg: Record<string, CodecValue>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
};

let connects: Record<string, CodecValue>[];
let reads: Pending[];
let http: FakeHttp;

beforeEach(() => {
  vi.useFakeTimers();
  const fakes = installFakes();
  http = new FakeHttp().install();
  connects = [];
  reads = [];
  fakes.hub.registerNative(Channel.device, {
    handle(method, arg) {
      const a = arg as Record<string, CodecValue>;
      if (method === 'warmupConnect') connects.push(a);
      if (method === 'warmupRead')
        return new Promise((resolve, reject) => reads.push({ arg: a, resolve, reject }));
      return true;
    },
  });
  // This state is static and outlives a test; a host left in _done would hold back the next test's
  // connect for a minute.
  Warmup._done.clear();
  Warmup._client = null;
  Playback.openPlayers = 0;
  LogBook.reset();
});

afterEach(() => vi.useRealTimers());

const lines = () => LogBook.all().map((l) => l.slice(9));
/**
 * Advancing by 0 ms moves no time but lets the pending promise steps run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

test('one connect a minute per host, a pre-read per call, the newer aborting the older', async () => {
  Warmup.film('http://films.example/movie/u/p/1.mp4');
  Warmup.film('http://films.example/movie/u/p/1.mp4');
  await settle();
  expect(connects).toEqual([{ host: 'films.example', port: 80, timeoutMs: 3000 }]);
  expect(reads).toHaveLength(2);
  expect(reads[0].arg).toMatchObject({ url: 'http://films.example/movie/u/p/1.mp4', bytes: 262144 });
  // The second call closed the first client, so the first answer below is dropped and one log line
  // remains; 262144 / 1024 gives its 256 KB.
  expect(http.closedClients).toEqual([reads[0].arg.client]);
  reads[0].resolve({ status: 206, bytes: 262144 });
  reads[1].resolve({ status: 206, bytes: 262144 });
  await settle();
  expect(lines()).toEqual(['warmup film 206 256 KB']);

  // Exactly a minute is enough, since only an age below 60,000 ms holds a host back.
  await vi.advanceTimersByTimeAsync(60_000);
  Warmup.host('http://films.example/x');
  await settle();
  expect(connects).toHaveLength(2);
});

test('ports, schemes and addresses that are not http', async () => {
  for (const u of [
    'https://a.example/f',
    'http://a.example:8080/f',
    'http://a.example/f',
    'ftp://a.example/f',
    'junk',
  ])
    Warmup.host(u);
  await settle();
  expect(connects.map((c) => `${c.host}:${c.port}`)).toEqual([
    'a.example:443',
    'a.example:8080',
    'a.example:80',
  ]);
  Warmup.film('rtmp://a.example/live');
  await settle();
  expect(reads).toEqual([]);
});

test('the 51st host forgets the one warmed first; a refreshed entry keeps its place', async () => {
  for (let i = 0; i < 50; i++) Warmup.host(`http://h${i}.example/`);
  // Past the minute h0 is written again, yet setting an existing Map key does not move it, so h50
  // as the 51st entry pushes h0 out.
  await vi.advanceTimersByTimeAsync(61_000);
  Warmup.host('http://h0.example/'); // refreshed, stays first in line
  Warmup.host('http://h50.example/');
  await settle();
  expect(Warmup._done.size).toBe(50);
  expect(Warmup._done.has('h0.example:80')).toBe(false);
  expect(Warmup._done.has('h1.example:80')).toBe(true);
});

test('a player that opens aborts the pre-read, which leaves no line; none starts while one is open', async () => {
  Warmup.film('http://films.example/2.mp4');
  await settle();
  Warmup.stopFilm();
  expect(http.closedClients).toEqual([reads[0].arg.client]);
  reads[0].resolve({ status: 206, bytes: 300000 });
  await settle();
  expect(lines()).toEqual([]);
  expect(Warmup._client).toBe(null);

  // An open player holds back the pre-read but not the connect, so the second host still raises
  // the connects to 2.
  Playback.openPlayers = 1;
  Warmup.film('http://other.example/3.mp4');
  await settle();
  expect(reads).toHaveLength(1);
  expect(connects).toHaveLength(2);
});

test('a failed pre-read ends silently and clears only its own client', async () => {
  Warmup.film('http://films.example/4.mp4');
  await settle();
  reads[0].reject(new Error('timeout'));
  await settle();
  expect([lines(), Warmup._client]).toEqual([[], null]);
});
