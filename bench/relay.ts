// The host's HTTP client as the app uses it: three parallel 200 MB downloads from a
// loopback server, each on a client of its own, through the host (run in a process of
// its own) and read by the app's client from Node, against curl making the same three
// downloads from the same server in the same run. Rounds take turns, medians are
// printed, then `ratio ours/curl = N` (time) and the host's peak memory.
//
//   npm run bench -- relay [MB per download, default 200] [rounds, default 3]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startSpeedServer } from '../dev/speed/server.ts';
import { setDebugOutput } from '../src/core/logbook.ts';
import { HttpClient } from '../src/platform/http.ts';
import { connectHost } from '../src/platform/index.ts';

const STREAMS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** A figure of /proc/<pid>/status in bytes (VmHWM: the peak resident size). */
function statusBytes(pid: number, key: string): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** The CPU time a process has used, user and system, in ms (clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
}

async function startHostProcess() {
  const script = fileURLToPath(new URL('./_relay_host.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the host ended (${code})`)));
  });
  const { url, token } = JSON.parse(line) as { url: string; token: string };
  return {
    pid: child.pid!,
    url,
    token,
    stop: () => new Promise<void>((r) => (child.once('exit', () => r()), child.stdin!.end())),
  };
}

/** One download through the host, every byte read and dropped; its byte count. */
async function ours(url: string): Promise<number> {
  const client = new HttpClient();
  try {
    const res = await client.get(url);
    const reader = res.body.getReader();
    let n = 0;
    for (;;) {
      const r = await reader.read();
      if (r.done) return n;
      n += r.value.length;
    }
  } finally {
    client.close();
  }
}

function curl(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn('curl', ['-s', '-S', '-o', '/dev/null', url], { stdio: ['ignore', 'ignore', 'inherit'] });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function main(args: string[]): Promise<void> {
  const mb = Math.max(1, Number(args[0]) || 200);
  const rounds = Math.max(1, Number(args[1]) || 3);
  const bytes = mb * 1_000_000;
  setDebugOutput(() => undefined);
  const server = await startSpeedServer();
  const host = await startHostProcess();
  const bridge = await connectHost({
    base: host.url,
    token: host.token,
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
  const url = `${server.origin}/__down?bytes=${bytes}`;
  try {
    const idle = statusBytes(host.pid, 'VmRSS');
    let oursCpu = 0;
    const times = { ours: [] as number[], curl: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      const before = cpuMs(host.pid);
      times.ours.push(
        await timed(async () => {
          const got = await Promise.all(Array.from({ length: STREAMS }, () => ours(url)));
          if (got.some((n) => n !== bytes)) throw new Error(`short download: ${got.join(', ')}`);
        }),
      );
      oursCpu += cpuMs(host.pid) - before;
      times.curl.push(await timed(() => Promise.all(Array.from({ length: STREAMS }, () => curl(url)))));
    }
    const peak = statusBytes(host.pid, 'VmHWM');
    const total = STREAMS * bytes;
    const line = (name: string, ms: number) =>
      `${name.padEnd(6)} ${ms.toFixed(0).padStart(7)} ms  ${(((total / ms) * 1000) / 1e6).toFixed(0).padStart(6)} MB/s\n`;
    const o = median(times.ours);
    const c = median(times.curl);
    process.stdout.write(
      `${STREAMS} parallel downloads of ${mb} MB from loopback, median of ${rounds} rounds\n` +
        line('ours', o) +
        line('curl', c) +
        `host CPU per round of ours = ${(oursCpu / rounds).toFixed(0)} ms\n` +
        `host memory at rest = ${(idle / 1048576).toFixed(0)} MB\n` +
        `ratio ours/curl = ${(o / c).toFixed(2)}\n` +
        `host peak memory = ${(peak / 1048576).toFixed(0)} MB\n`,
    );
  } finally {
    bridge.close();
    await host.stop();
    await server.close();
  }
}
