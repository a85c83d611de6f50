// An endless live MPEG-TS made from a finite file: the file is played in a loop at
// the pace of the wall clock, and each pass has its PCR, PTS and DTS moved on by the
// file's length and its continuity counters carried on, so a player sees one
// unbroken stream. Where the stream starts is taken from the clock, so every viewer
// of a channel sees the same moment.
import { readFile } from 'node:fs/promises';

const PACKET = 188;
const WRAP = 2 ** 33;

export interface TsIndex {
  data: Buffer;
  /** Byte offsets of the packets that carry a PCR, and their times in seconds from the first PCR. */
  clockPos: Int32Array;
  clockT: Float64Array;
  /** Byte offsets and times of the video keyframes. */
  keyPos: Int32Array;
  keyT: Float64Array;
  /** The file's first PAT and PMT packets. */
  header: Buffer;
  /** Length of one pass in 90 kHz ticks. */
  period90: number;
}

function payloadStart(d: Buffer, off: number): number {
  const afc = (d[off + 3] >> 4) & 3;
  return off + 4 + (afc & 2 ? 1 + d[off + 4] : 0);
}

function readPts(d: Buffer, p: number): number {
  return (
    ((d[p] >> 1) & 7) * 2 ** 30 +
    ((d[p + 1] << 7) | (d[p + 2] >> 1)) * 2 ** 15 +
    ((d[p + 3] << 7) | (d[p + 4] >> 1))
  );
}

function writePts(d: Buffer, p: number, v: number): void {
  const hi = Math.floor(v / 2 ** 30) & 7;
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  const lo = v & 0x7fff;
  d[p] = (d[p] & 0xf0) | (hi << 1) | 1;
  d[p + 1] = mid >> 7;
  d[p + 2] = ((mid & 0x7f) << 1) | 1;
  d[p + 3] = lo >> 7;
  d[p + 4] = ((lo & 0x7f) << 1) | 1;
}

function readPcrBase(d: Buffer, p: number): number {
  return d[p] * 2 ** 25 + d[p + 1] * 2 ** 17 + d[p + 2] * 2 ** 9 + d[p + 3] * 2 + (d[p + 4] >> 7);
}

function writePcrBase(d: Buffer, p: number, v: number): void {
  d[p] = Math.floor(v / 2 ** 25) & 0xff;
  d[p + 1] = Math.floor(v / 2 ** 17) & 0xff;
  d[p + 2] = Math.floor(v / 2 ** 9) & 0xff;
  d[p + 3] = Math.floor(v / 2) & 0xff;
  d[p + 4] = ((v & 1) << 7) | (d[p + 4] & 0x7f);
}

/** Where a PES header's PTS (and DTS) stand in a packet that starts a PES, or none. */
function pesStamps(d: Buffer, off: number): { pts?: number; dts?: number } {
  const afc = (d[off + 3] >> 4) & 3;
  if (!(afc & 1) || !(d[off + 1] & 0x40)) return {};
  const p = payloadStart(d, off);
  if (p + 14 > off + PACKET || d[p] !== 0 || d[p + 1] !== 0 || d[p + 2] !== 1) return {};
  const flags = d[p + 7] >> 6;
  return { pts: flags & 2 ? p + 9 : undefined, dts: flags === 3 ? p + 14 : undefined };
}

export function indexTs(data: Buffer): TsIndex {
  if (data.length < PACKET || data[0] !== 0x47) throw new Error('not an MPEG-TS file');
  const clockPos: number[] = [];
  const clockT: number[] = [];
  const keyPos: number[] = [];
  const keyT: number[] = [];
  let pmtPid = -1;
  let videoPid = -1;
  let pat: Buffer | undefined;
  let pmt: Buffer | undefined;
  let firstPcr = -1;
  let lastT = 0;
  let firstPts = -1;
  let lastPts = -1;
  let frame = 0;
  for (let off = 0; off + PACKET <= data.length; off += PACKET) {
    if (data[off] !== 0x47) throw new Error(`lost sync at ${off}`);
    const pid = ((data[off + 1] & 0x1f) << 8) | data[off + 2];
    const afc = (data[off + 3] >> 4) & 3;
    const pusi = (data[off + 1] & 0x40) !== 0;
    if (afc & 2 && data[off + 4] > 0) {
      const flags = data[off + 5];
      if (flags & 0x10) {
        const base = readPcrBase(data, off + 6);
        if (firstPcr < 0) firstPcr = base;
        lastT = (base - firstPcr) / 90000;
        clockPos.push(off);
        clockT.push(lastT);
      }
      if (flags & 0x40 && pid === videoPid) {
        keyPos.push(off);
        keyT.push(lastT);
      }
    }
    if (pid === 0 && pusi && !pat) {
      pat = Buffer.from(data.subarray(off, off + PACKET));
      const t = payloadStart(data, off) + 1 + data[payloadStart(data, off)];
      pmtPid = ((data[t + 10] & 0x1f) << 8) | data[t + 11];
    } else if (pid === pmtPid && pusi && !pmt) {
      pmt = Buffer.from(data.subarray(off, off + PACKET));
      const t = payloadStart(data, off) + 1 + data[payloadStart(data, off)];
      const end = t + 3 + (((data[t + 1] & 0x0f) << 8) | data[t + 2]) - 4;
      let s = t + 12 + (((data[t + 10] & 0x0f) << 8) | data[t + 11]);
      while (s + 5 <= end) {
        const type = data[s];
        const esPid = ((data[s + 1] & 0x1f) << 8) | data[s + 2];
        if (videoPid < 0 && (type === 0x1b || type === 0x24 || type === 0x02)) videoPid = esPid;
        s += 5 + (((data[s + 3] & 0x0f) << 8) | data[s + 4]);
      }
    } else if (pid === videoPid && pusi) {
      const at = pesStamps(data, off).pts;
      if (at !== undefined) {
        const pts = readPts(data, at);
        if (firstPts < 0) firstPts = pts;
        else if (frame === 0 && pts > firstPts) frame = pts - firstPts;
        lastPts = Math.max(lastPts, pts);
      }
    }
  }
  if (!pat || !pmt || videoPid < 0 || clockPos.length === 0 || keyPos.length === 0 || frame === 0) {
    throw new Error('MPEG-TS file without PAT, PMT, video, PCR or keyframes');
  }
  return {
    data,
    clockPos: Int32Array.from(clockPos),
    clockT: Float64Array.from(clockT),
    keyPos: Int32Array.from(keyPos),
    keyT: Float64Array.from(keyT),
    header: Buffer.concat([pat, pmt]),
    period90: lastPts - firstPts + frame,
  };
}

const indexes = new Map<string, Promise<TsIndex>>();

/** The index of a file, read once per process. */
export function tsIndexOf(path: string): Promise<TsIndex> {
  let p = indexes.get(path);
  if (!p) {
    p = readFile(path).then(indexTs);
    indexes.set(path, p);
    p.catch(() => indexes.delete(path));
  }
  return p;
}

/** Copies packets of pass `pass`, moving their clocks on and numbering their continuity counters. */
export function rewritePackets(src: Buffer, period90: number, pass: number, cc: Uint8Array): Buffer {
  const d = Buffer.from(src);
  const add = (((pass * period90) % WRAP) + WRAP) % WRAP;
  for (let off = 0; off + PACKET <= d.length; off += PACKET) {
    const pid = ((d[off + 1] & 0x1f) << 8) | d[off + 2];
    const afc = (d[off + 3] >> 4) & 3;
    if (afc & 1) {
      cc[pid] = (cc[pid] + 1) & 15;
      d[off + 3] = (d[off + 3] & 0xf0) | cc[pid];
    }
    if (add === 0) continue;
    if (afc & 2 && d[off + 4] > 0 && d[off + 5] & 0x10) {
      writePcrBase(d, off + 6, (readPcrBase(d, off + 6) + add) % WRAP);
    }
    const { pts, dts } = pesStamps(d, off);
    if (pts !== undefined) writePts(d, pts, (readPts(d, pts) + add) % WRAP);
    if (dts !== undefined) writePts(d, dts, (readPts(d, dts) + add) % WRAP);
  }
  return d;
}

/** The last index whose value is at most `t`, or -1. */
function lastAtMost(values: Float64Array, t: number): number {
  let lo = 0;
  let hi = values.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

export interface LiveOptions {
  /** Seconds of stream sent at once when a viewer connects (default 3). */
  leadSeconds?: number;
  /** How often more of the stream is sent, in ms (default 100). */
  stepMs?: number;
}

const MAX_CHUNK = PACKET * 5000;

/**
 * The endless stream, starting `leadSeconds` before the wall-clock moment `nowSeconds`
 * (at a keyframe), then paced in real time.
 */
export async function* liveChunks(
  ix: TsIndex,
  nowSeconds: number,
  opts: LiveOptions = {},
): AsyncGenerator<Buffer> {
  const lead = opts.leadSeconds ?? 3;
  const step = opts.stepMs ?? 100;
  const period = ix.period90 / 90000;
  const cc = new Uint8Array(8192).fill(15);
  const from = nowSeconds - lead;
  let pass = Math.floor(from / period);
  const k = Math.max(0, lastAtMost(ix.keyT, from - pass * period));
  let pos = ix.keyPos[k];
  const startMedia = pass * period + ix.keyT[k];
  const startReal = performance.now();
  yield rewritePackets(ix.header, ix.period90, pass, cc);
  for (;;) {
    const target = startMedia + lead + (performance.now() - startReal) / 1000 - pass * period;
    const c = lastAtMost(ix.clockT, target) + 1;
    let end = c < ix.clockPos.length ? ix.clockPos[c] : ix.data.length;
    if (end - pos > MAX_CHUNK) end = pos + MAX_CHUNK;
    if (end > pos) {
      yield rewritePackets(ix.data.subarray(pos, end), ix.period90, pass, cc);
      pos = end;
    }
    if (pos >= ix.data.length) {
      pass++;
      pos = 0;
      continue;
    }
    await new Promise((r) => setTimeout(r, step));
  }
}
