// One measured run, in a fresh Node process started by _measure.ts: parses one file
// with one parser and prints the time it took and the process's peak memory as one
// line of JSON. The peers get the whole text, as their interfaces want it; ours gets
// the bytes as the app does (a playlist in 64 KiB pieces as it streams in, a guide
// as the downloaded bytes).
import { openSync, readFileSync, readSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

/** Loads what a parser needs, then gives the measured step: parse the file, give the count. */
type Runner = () => Promise<(file: string, arg: string) => Promise<number>>;

const PIECE = 64 * 1024;

const runners: Record<string, Runner> = {
  async none() {
    return async () => 0;
  },

  async 'm3u:ours'() {
    const { M3uParser } = await import('../src/catalogue/m3u_parse.ts');
    return async (file) => {
      const fd = openSync(file, 'r');
      const buf = new Uint8Array(PIECE);
      const parser = new M3uParser();
      for (;;) {
        const n = readSync(fd, buf, 0, PIECE, null);
        if (n <= 0) break;
        parser.feed(buf.subarray(0, n));
      }
      return keep(parser.finish()).total;
    };
  },

  async 'm3u:@iptv/playlist'() {
    const { parseM3U } = await import('@iptv/playlist');
    return async (file) => keep(parseM3U(readFileSync(file, 'utf8'))).channels.length;
  },

  async 'm3u:iptv-playlist-parser'() {
    const parser = (await import('iptv-playlist-parser')).default;
    return async (file) => keep(parser.parse(readFileSync(file, 'utf8'))).items.length;
  },

  async 'xmltv:ours'() {
    const { xmltvFromBytes } = await import('../src/catalogue/xmltv.ts');
    return async (file, now) => {
      const guide = keep(await xmltvFromBytes(new Uint8Array(readFileSync(file)), Number(now)));
      let n = 0;
      for (const list of guide.values()) n += list.length;
      return n;
    };
  },

  /** Only the decompressor the app reads gzip guides with, drained: how much of our time it takes. */
  async 'gzip:DecompressionStream'() {
    return async (file) => {
      const ds = new DecompressionStream('gzip');
      const writer = ds.writable.getWriter();
      void writer
        .write(new Uint8Array(readFileSync(file)))
        .then(() => writer.close())
        .catch(() => undefined);
      const reader = ds.readable.getReader();
      let n = 0;
      for (;;) {
        const r = await reader.read();
        if (r.done) return n;
        n += r.value.length;
      }
    };
  },

  async 'xmltv:@iptv/xmltv'() {
    const { parseXmltv } = await import('@iptv/xmltv');
    return async (file) => {
      const raw = readFileSync(file);
      const text =
        raw[0] === 0x1f && raw[1] === 0x8b ? gunzipSync(raw).toString('utf8') : raw.toString('utf8');
      return keep(parseXmltv(text)).programmes?.length ?? 0;
    };
  },
};

/** Holds the result until the figures are taken, so that none of it is collected early. */
let kept: unknown;
function keep<T>(v: T): T {
  kept = v;
  return v;
}

/**
 * The process's peak resident size. Linux keeps it per address space (VmHWM), which
 * starts afresh when the process image is replaced; the rusage figure would carry
 * the spawning parent's peak over.
 */
function peakResident(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {}
  return process.resourceUsage().maxRSS * 1024;
}

const [name, file, arg] = process.argv.slice(2);
const run = runners[name];
if (!run) {
  process.stderr.write(`unknown runner ${name}\n`);
  process.exit(2);
}
// Everything the runner needs is loaded first, so the clock measures only the work.
const step = await run();
const t0 = performance.now();
const count = await step(file, arg);
const ms = performance.now() - t0;
process.stdout.write(JSON.stringify({ ms, count, rss: peakResident(), held: kept !== undefined }) + '\n');
