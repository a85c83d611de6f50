// Shared steps of the parser benchmarks: the child runner built the way the app is
// built (one bundle, made by the app's bundler), each measured run in a fresh Node
// process, and the figures printed as a table with the ratio lines at the end.
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, renameSync } from 'node:fs';
import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const workDir = join(root, '.cache', 'bench');

let child: string | null = null;

/** Bundles bench/_child.ts (our parsers included, the peers left to node_modules). */
export async function buildChild(): Promise<string> {
  if (child) return child;
  mkdirSync(workDir, { recursive: true });
  const outDir = join(workDir, 'child');
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      ssr: join(root, 'bench', '_child.ts'),
      rollupOptions: { output: { format: 'es', entryFileNames: 'child.mjs' } },
    },
    ssr: { external: ['@iptv/playlist', '@iptv/xmltv', 'iptv-playlist-parser'] },
  });
  child = join(outDir, 'child.mjs');
  return child;
}

export interface Figures {
  /** Median time of the measured step, ms. */
  ms: number;
  /** Median peak resident memory of the process, bytes. */
  rss: number;
  count: number;
  runs: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** One run of one parser on the file, in a new process. */
function runOnce(runner: string, file: string, arg: string): { ms: number; rss: number; count: number } {
  const r = spawnSync(process.execPath, [child!, runner, file, arg], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (r.status !== 0)
    throw new Error(`${runner} failed: ${r.stderr.trim().split('\n').slice(-3).join(' | ')}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number; rss: number; count: number };
}

/** Runs one parser `runs` times on the file, each time in a new process. */
export function measure(runner: string, file: string, runs: number, arg = ''): Figures {
  return measureAll([{ runner, runs }], file, arg)[0];
}

/**
 * Runs several parsers on the file, taking turns (one run of each, then the next
 * round), so that a busy spell of the machine falls on all of them alike.
 */
export function measureAll(parsers: { runner: string; runs: number }[], file: string, arg = ''): Figures[] {
  const times = parsers.map(() => [] as number[]);
  const peaks = parsers.map(() => [] as number[]);
  const counts = parsers.map(() => 0);
  const rounds = Math.max(...parsers.map((p) => p.runs));
  for (let i = 0; i < rounds; i++) {
    parsers.forEach((p, k) => {
      if (i >= p.runs) return;
      const out = runOnce(p.runner, file, arg);
      times[k].push(out.ms);
      peaks[k].push(out.rss);
      counts[k] = out.count;
    });
  }
  return parsers.map((p, k) => ({
    ms: median(times[k]),
    rss: median(peaks[k]),
    count: counts[k],
    runs: p.runs,
  }));
}

/**
 * A generated input file in the work folder, written once (through a ".part" file, so a
 * cut-off run leaves none behind) and reused by later runs.
 */
export async function inputFile(name: string, pieces: Iterable<string>, gzip = false): Promise<string> {
  const file = join(workDir, name);
  if (existsSync(file)) return file;
  mkdirSync(workDir, { recursive: true });
  const out = createWriteStream(file + '.part');
  const sink = gzip ? createGzip() : null;
  sink?.pipe(out);
  const target = sink ?? out;
  for (const piece of pieces) if (!target.write(piece)) await once(target, 'drain');
  target.end();
  await once(out, 'finish');
  renameSync(file + '.part', file);
  return file;
}

export const mb = (bytes: number): string => (bytes / 1048576).toFixed(1) + ' MB';

export interface Row {
  label: string;
  figures: Figures;
}

/** Prints one table: one line per parser, then the ratios of each peer to ours. */
export function printTable(title: string, ours: Row, peers: Row[], baseline: Figures): void {
  const w = Math.max(...[ours, ...peers].map((r) => r.label.length));
  const line = (r: Row) =>
    `  ${r.label.padEnd(w)}  ${r.figures.ms.toFixed(0).padStart(7)} ms  ${mb(r.figures.rss).padStart(10)} peak` +
    `  (${r.figures.count} out, median of ${r.figures.runs})`;
  process.stdout.write(`\n${title}\n`);
  process.stdout.write(line(ours) + '\n');
  for (const p of peers) process.stdout.write(line(p) + '\n');
  process.stdout.write(`  (an empty Node process peaks at ${mb(baseline.rss)})\n`);
  for (const p of peers) {
    process.stdout.write(
      `  ${p.label}/ours: time ${(p.figures.ms / ours.figures.ms).toFixed(2)}, memory ${(p.figures.rss / ours.figures.rss).toFixed(2)}\n`,
    );
  }
}

/** The closing lines: per peer, the smallest ratio over all tables (the case least in our favour). */
export function printRatios(tables: { ours: Row; peers: Row[] }[]): void {
  const names = tables[0].peers.map((p) => p.label);
  process.stdout.write('\n(the lowest ratio over the files above)\n');
  for (const name of names) {
    let time = Infinity;
    let memory = Infinity;
    for (const t of tables) {
      const p = t.peers.find((x) => x.label === name)!;
      time = Math.min(time, p.figures.ms / t.ours.figures.ms);
      memory = Math.min(memory, p.figures.rss / t.ours.figures.rss);
    }
    process.stdout.write(`ratio ${name}/ours = ${time.toFixed(2)}\n`);
    process.stdout.write(`memory ${name}/ours = ${memory.toFixed(2)}\n`);
  }
}
