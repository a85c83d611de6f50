// A 200 MB film fetched over loopback into the downloads folder: the host's transfer
// (asked through the page's seam, as the download manager asks it) against curl
// writing the same film to a file, in turns, in the same run. Ends with
// `ratio ours/curl = N` (the median times) and the host's peak memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { startXtreamServer } from '../dev/xtream/server.ts';
import { setDebugOutput } from '../src/core/logbook.ts';
import { FilmDownloads } from '../src/platform/downloads.ts';
import { connectHost } from '../src/platform/index.ts';
import { USER_AGENT } from '../src/platform/http.ts';
import { workDir } from './_measure.ts';

/**
 * The size is binary: 200 * 1024 * 1024 = 209,715,200 bytes. ours() compares the byte count of
 * each transfer with it, while filmFile() reuses a film already on disk by its name alone, so a
 * new size needs a new file name too.
 */
const SIZE = 200 * 1024 * 1024;

/**
 * Makes the film of random bytes once; later runs find it in the work folder and skip the writing.
 */
async function filmFile(): Promise<string> {
  const file = join(workDir, 'film-200mb.bin');
  if (existsSync(file)) return file;
  mkdirSync(workDir, { recursive: true });
  const out = createWriteStream(file + '.part');
  // 200 passes of 1 MiB. When write() returns false its buffer is full, and waiting for 'drain'
  // keeps the film from piling up in memory.
  for (let left = SIZE; left > 0; left -= 1 << 20)
    if (!out.write(randomBytes(Math.min(left, 1 << 20)))) await once(out, 'drain');
  out.end();
  await once(out, 'finish');
  // The final name appears only after 'finish', so an interrupted run leaves a .part file behind
  // and never a short film that the next run would take for whole.
  renameSync(file + '.part', file);
  return file;
}

/**
 * Hashes the file piece by piece, so the 200 MB are never held in memory at once.
 */
async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(file)) h.update(c as Buffer);
  return h.digest('hex');
}

/**
 * Sorts a copy, since main() still prints the runs in the order they were made. [5, 1, 3] gives 3;
 * [1, 2, 3, 10] has m = 2 and gives (2 + 3) / 2 = 2.5.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Peak and current resident memory of a process, in bytes. */
function memoryOf(pid: number): { peak: number; now: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A line with 51200 kB becomes 51200 * 1024 = 52,428,800 bytes; a key that is not found counts
  // as 0.
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

/** A fresh host process with the page's seam connected to it. */
async function startHostProcess(dataDir: string) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/_download_host.ts', dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Waits for the child's "ready " line on stdout. An exit before it rejects with the exit code;
  // the exit that close() brings about later calls fail too, but on a settled promise, where it
  // does nothing.
  const line = await new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const l = text.split('\n').find((x) => x.startsWith('ready '));
      if (l) ok(l);
    });
    child.once('exit', (code) => fail(new Error(`host ended (${code})`)));
  });
  // The line holds three words: "ready", the base address and the token. The first is dropped.
  const [, base, token] = line.trim().split(' ');
  const bridge = await connectHost({
    base,
    token,
    // An origin carries no trailing slash, so the one at the end of the base is cut off.
    makeSocket: (u) => new WebSocket(u, { origin: base.replace(/\/$/, '') }) as never,
  });
  return {
    pid: child.pid!,
    folder: join(dataDir, 'documents', 'downloads'),
    // Waits for the process to be gone, because the next ours() deletes the data folder this host
    // writes into.
    async close() {
      bridge.close();
      child.kill('SIGTERM');
      await once(child, 'exit').catch(() => undefined);
    },
  };
}

/**
 * One timed transfer on an empty data folder and a new host process. VmHWM only grows during a
 * process's life, so a shared host would carry the peak of one run into the next.
 */
async function ours(url: string, dataDir: string) {
  rmSync(dataDir, { recursive: true, force: true });
  const host = await startHostProcess(dataDir);
  try {
    // The answer is not used; awaiting it here keeps the work of this call out of both the idle
    // memory figure and the timing.
    await FilmDownloads.folder();
    const idle = memoryOf(host.pid).now;
    let events = 0;
    const t0 = performance.now();
    const end = await FilmDownloads.start(
      { url, name: 'film.mp4', offset: 0, headTimeoutMs: 30_000, idleTimeoutMs: 25_000, maxRedirects: 8 },
      { head: () => undefined, progress: () => void events++ },
    ).done;
    const ms = performance.now() - t0;
    // An "ok" alone is not enough: the byte count must match as well, or a short transfer would
    // pass for a fast one.
    if (end.result !== 'ok' || end.got !== SIZE)
      throw new Error(`the host transfer ended ${JSON.stringify(end)}`);
    // Has to be read before the finally block stops the host, as its /proc entry goes away with
    // the process.
    const mem = memoryOf(host.pid);
    return { ms, idle, peak: mem.peak, events, file: join(host.folder, 'film.mp4') };
  } finally {
    await host.close();
  }
}

/** curl writing the film to a file; run apart, since the server lives in this process. */
async function curl(url: string, file: string) {
  rmSync(file, { force: true });
  const t0 = performance.now();
  // --fail turns an HTTP error status into a non-zero exit, so an error page is not timed as a
  // film. A curl ended by a signal gives a null code, which also throws below.
  const child = spawn('curl', ['-sS', '--fail', '-A', USER_AGENT, '-o', file, url], { stdio: 'inherit' });
  const [code] = (await once(child, 'exit')) as [number | null];
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error(`curl failed (exit ${code})`);
  return { ms };
}

const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';

export async function main(args: string[]): Promise<void> {
  setDebugOutput(() => undefined);
  const runsArg = args.find((a) => a.startsWith('--runs='));
  const runs = runsArg ? Number(runsArg.slice(7)) : 5;
  const film = await filmFile();
  const xt = await startXtreamServer({ filmFile: film, vod: 5 });
  const url = `${xt.url}/movie/${xt.username}/${xt.password}/${xt.catalogue.film(0).id}.mp4`;
  const dataDir = resolve(workDir, 'download-host');
  const curlFile = join(workDir, 'download-curl.bin');
  process.stdout.write(
    `A film of ${mb(SIZE)} served by the local Xtream server on loopback, fetched ${runs} times each, in turns:\n` +
      '  ours: the host (its own process) writing it into the downloads folder, asked through the\n' +
      "        page seam with the download manager's time rules; the time runs from the call to its answer\n" +
      '  curl: curl writing it to a file (the time of the whole curl process)\n',
  );
  const oursMs: number[] = [];
  const curlMs: number[] = [];
  const peaks: number[] = [];
  let idle = 0;
  let events = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const o = await ours(url, dataDir);
      // The first round compares both written files with the film by hash, outside the timed
      // spans. It must happen before the next ours() clears the data folder. The curl run here is
      // an extra one whose time is not kept.
      if (i === 0) {
        const want = await sha256(film);
        if ((await sha256(o.file)) !== want) throw new Error('the host wrote another file than the film');
        await curl(url, curlFile);
        if ((await sha256(curlFile)) !== want) throw new Error('curl wrote another file than the film');
      }
      oursMs.push(o.ms);
      peaks.push(o.peak);
      // The idle memory and the progress count are overwritten each round, so the report shows
      // those of the last one, while times and peaks are medians.
      idle = o.idle;
      events = o.events;
      curlMs.push((await curl(url, curlFile)).ms);
    }
  } finally {
    await xt.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(curlFile, { force: true });
  }
  const o = median(oursMs);
  const c = median(curlMs);
  // 2000 ms gives 200 / 2 = 100 MB/s, in units of 1,048,576 bytes.
  const rate = (ms: number) => `${(SIZE / 1048576 / (ms / 1000)).toFixed(0)} MB/s`;
  process.stdout.write(
    `\n  ours  ${o.toFixed(0).padStart(6)} ms  (${rate(o)}; runs ${oursMs.map((m) => m.toFixed(0)).join(', ')})\n`,
  );
  process.stdout.write(
    `  curl  ${c.toFixed(0).padStart(6)} ms  (${rate(c)}; runs ${curlMs.map((m) => m.toFixed(0)).join(', ')})\n`,
  );
  process.stdout.write(
    `  progress calls to the page: ${events} (${(events / (o / 1000)).toFixed(1)} a second)\n` +
      `  host memory: ${mb(idle)} resident before the transfer, peak ${mb(median(peaks))} (VmHWM, median of ${runs})\n`,
  );
  // Above 1 the host took longer than curl; 1.25 means a quarter longer.
  process.stdout.write(`ratio ours/curl = ${(o / c).toFixed(2)}\n`);
  process.stdout.write(`host peak memory = ${mb(median(peaks))}\n`);
}
