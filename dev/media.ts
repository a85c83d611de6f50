// Test media made with ffmpeg from its built-in test sources: small, quick to make,
// and cached under `.cache/media/<recipe digest>/` so that every test file and the
// demo share one set. A change of any recipe below changes the digest, so the next
// caller makes a fresh set; concurrent callers (test files in several workers) wait
// for one maker through a lock folder, and a set only appears under its final name,
// by rename, once it is complete.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { indexTs, rewritePackets } from './tsloop.ts';

export interface MediaSet {
  /** Absolute folder holding everything. */
  dir: string;
  /** H.264 + AAC in MPEG-TS, 12 s, 320x180, 25 fps, a keyframe every second. */
  ts: string;
  /** HLS VOD of the same content: `hlsDir/index.m3u8` and 2 s segments. */
  hlsDir: string;
  /** H.264 + AAC MP4 film, 180 s, faststart, a keyframe every 2 s. */
  mp4: string;
  /** MKV, 20 s: H.264, audio "eng" (English) and "fra" (Français), SRT subtitles "eng". */
  mkv: string;
  /** MPEG-TS with H.264 video and AC-3 sound, 10 s. */
  ac3ts: string;
  /** 640 s of MPEG-TS with continuous timestamps (a 64 s picture ten times): the source of the endless live channels. */
  liveTs: string;
  /** The same live content cut into 2 s MPEG-TS segments seg00000.ts, seg00001.ts, ... */
  liveSegDir: string;
}

/** Lengths in seconds of the files above, for catalogues and tests. */
export const MEDIA_SECONDS = { ts: 12, mp4: 180, mkv: 20, ac3ts: 10, live: 640 } as const;
export const LIVE_SECONDS = MEDIA_SECONDS.live;
export const LIVE_SEGMENT_SECONDS = 2;
/** The live file is this much encoded once and then repeated with its clocks moved on. */
const LIVE_PART_SECONDS = 64;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SIZE = '320x180';
const FPS = 25;

function video(seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=size=${SIZE}:rate=${FPS}:duration=${seconds}`];
}

function tone(seconds: number, hz: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`];
}

// The AAC encoder puts one frame (1024 samples) of priming in front of the sound; a
// tone shorter by that much makes the sound exactly as long as the picture, so the
// live file loops without overlap.
const loopTone = (seconds: number, hz: number) => tone(Number((seconds - 1024 / 48000).toFixed(10)), hz);

function h264(keyframeSeconds: number): string[] {
  const g = String(FPS * keyframeSeconds);
  return [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    g,
    '-keyint_min',
    g,
    '-sc_threshold',
    '0',
    '-b:v',
    '250k',
  ];
}

const AAC = ['-c:a', 'aac', '-aac_coder', 'fast', '-b:a', '64k', '-ac', '2'];

function srt(seconds: number, every: number): string {
  const stamp = (s: number) => {
    const hh = String(Math.floor(s / 3600)).padStart(2, '0');
    const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
    const ss = String(s % 60).padStart(2, '0');
    return `${hh}:${mm}:${ss},000`;
  };
  const cues: string[] = [];
  for (let n = 1, t = 1; t + 2 <= seconds; n++, t += every) {
    cues.push(`${n}\n${stamp(t)} --> ${stamp(t + 2)}\nSubtitle line ${n}\n`);
  }
  return cues.join('\n');
}

interface Job {
  /** What the job makes, relative to the set's folder. */
  out: string;
  /** Jobs whose outputs this one reads. */
  after?: string[];
  /** The ffmpeg arguments of the job... */
  args?: (dir: string) => string[];
  /** ...or a step in code, with a text that names its recipe for the digest. */
  run?: { recipe: string; make: (dir: string) => Promise<void> };
}

// Each recipe writes one output; `after` orders the few that copy from another.
const JOBS: Job[] = [
  {
    out: 'clip.ts',
    args: (d) => [
      ...video(MEDIA_SECONDS.ts),
      ...tone(MEDIA_SECONDS.ts, 440),
      ...h264(1),
      ...AAC,
      '-f',
      'mpegts',
      join(d, 'clip.ts'),
    ],
  },
  {
    out: 'hls',
    after: ['clip.ts'],
    args: (d) => [
      '-i',
      join(d, 'clip.ts'),
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      join(d, 'hls', 'seg%03d.ts'),
      join(d, 'hls', 'index.m3u8'),
    ],
  },
  {
    out: 'film.mp4',
    args: (d) => [
      ...video(MEDIA_SECONDS.mp4),
      ...tone(MEDIA_SECONDS.mp4, 330),
      ...h264(2),
      ...AAC,
      '-movflags',
      '+faststart',
      join(d, 'film.mp4'),
    ],
  },
  {
    out: 'tracks.mkv',
    args: (d) => [
      ...video(MEDIA_SECONDS.mkv),
      ...tone(MEDIA_SECONDS.mkv, 440),
      ...tone(MEDIA_SECONDS.mkv, 660),
      '-i',
      join(d, 'tracks.srt'),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      ...h264(1),
      ...AAC,
      '-c:s',
      'srt',
      '-metadata:s:a:0',
      'language=eng',
      '-metadata:s:a:0',
      'title=English',
      '-metadata:s:a:1',
      'language=fra',
      '-metadata:s:a:1',
      'title=Français',
      '-metadata:s:s:0',
      'language=eng',
      '-metadata:s:s:0',
      'title=English',
      join(d, 'tracks.mkv'),
    ],
  },
  {
    out: 'ac3.ts',
    args: (d) => [
      ...video(MEDIA_SECONDS.ac3ts),
      ...tone(MEDIA_SECONDS.ac3ts, 550),
      ...h264(1),
      '-c:a',
      'ac3',
      '-b:a',
      '128k',
      '-f',
      'mpegts',
      join(d, 'ac3.ts'),
    ],
  },
  {
    out: 'live-part.ts',
    args: (d) => [
      ...video(LIVE_PART_SECONDS),
      ...loopTone(LIVE_PART_SECONDS, 440),
      ...h264(1),
      ...AAC,
      '-f',
      'mpegts',
      join(d, 'live-part.ts'),
    ],
  },
  {
    // Encoding ten minutes takes long; passes of one part with their PCR, PTS, DTS and
    // continuity counters carried on make the same long stream in a moment.
    out: 'live.ts',
    after: ['live-part.ts'],
    run: {
      recipe: `repeat live-part.ts ${LIVE_SECONDS / LIVE_PART_SECONDS} times`,
      make: async (d) => {
        const part = indexTs(await readFile(join(d, 'live-part.ts')));
        const cc = new Uint8Array(8192).fill(15);
        const passes = Array.from({ length: LIVE_SECONDS / LIVE_PART_SECONDS }, (_, k) =>
          rewritePackets(part.data, part.period90, k, cc),
        );
        await writeFile(join(d, 'live.ts'), Buffer.concat(passes));
        await rm(join(d, 'live-part.ts'));
      },
    },
  },
  {
    out: 'live',
    after: ['live.ts'],
    // The HLS muxer (unlike the segment muxer) keeps the continuity counters running
    // from one segment to the next, so the segments play back to back without a fault.
    args: (d) => [
      '-i',
      join(d, 'live.ts'),
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      String(LIVE_SEGMENT_SECONDS),
      '-hls_list_size',
      '0',
      '-hls_segment_filename',
      join(d, 'live', 'seg%05d.ts'),
      join(d, 'live', 'index.m3u8'),
    ],
  },
];

const SUBTITLES = srt(MEDIA_SECONDS.mkv, 3);

/** The digest of every recipe: a new digest means a new set. */
function recipeDigest(): string {
  const h = createHash('sha256');
  for (const j of JOBS) h.update(JSON.stringify([j.out, j.after ?? [], j.args?.('@') ?? j.run?.recipe]));
  h.update(SUBTITLES);
  return h.digest('hex').slice(0, 12);
}

function setIn(dir: string): MediaSet {
  return {
    dir,
    ts: join(dir, 'clip.ts'),
    hlsDir: join(dir, 'hls'),
    mp4: join(dir, 'film.mp4'),
    mkv: join(dir, 'tracks.mkv'),
    ac3ts: join(dir, 'ac3.ts'),
    liveTs: join(dir, 'live.ts'),
    liveSegDir: join(dir, 'live'),
  };
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args],
      { maxBuffer: 4 * 1024 * 1024 },
      (err, _stdout, stderr) => {
        if (err) fail(new Error(`ffmpeg failed: ${String(stderr).trim().slice(0, 2000) || err.message}`));
        else ok();
      },
    );
  });
}

async function make(dir: string): Promise<void> {
  await mkdir(join(dir, 'hls'), { recursive: true });
  await mkdir(join(dir, 'live'), { recursive: true });
  await writeFile(join(dir, 'tracks.srt'), SUBTITLES);
  const done = new Map<string, Promise<void>>();
  const start = (job: Job): Promise<void> => {
    let p = done.get(job.out);
    if (!p) {
      const before = (job.after ?? []).map((name) => start(JOBS.find((j) => j.out === name)!));
      p = Promise.all(before).then(() => (job.run ? job.run.make(dir) : ffmpeg(job.args!(dir))));
      done.set(job.out, p);
    }
    return p;
  };
  await Promise.all(JOBS.map(start));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A lock older than this belongs to a maker that died. */
const STALE_LOCK_MS = 180_000;

async function takeLock(lock: string, ready: string): Promise<boolean> {
  for (;;) {
    try {
      await mkdir(lock);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (existsSync(ready)) return false;
    try {
      const st = await stat(lock);
      if (Date.now() - st.mtimeMs > STALE_LOCK_MS) await rm(lock, { recursive: true, force: true });
    } catch {}
    await sleep(150);
  }
}

async function removeOtherSets(cacheDir: string, keep: string): Promise<void> {
  for (const name of await readdir(cacheDir)) {
    if (name === keep || !/^[0-9a-f]{12}$/.test(name)) continue;
    await rm(join(cacheDir, name), { recursive: true, force: true }).catch(() => {});
  }
}

async function ensure(cacheDir: string): Promise<MediaSet> {
  const digest = recipeDigest();
  const dir = join(cacheDir, digest);
  const ready = join(dir, 'ready.json');
  if (existsSync(ready)) return setIn(dir);
  await mkdir(cacheDir, { recursive: true });
  const lock = join(cacheDir, `${digest}.lock`);
  if (!(await takeLock(lock, ready))) return setIn(dir);
  try {
    if (existsSync(ready)) return setIn(dir);
    const tmp = join(cacheDir, `${digest}.tmp-${process.pid}-${Date.now()}`);
    try {
      await make(tmp);
      await writeFile(join(tmp, 'ready.json'), JSON.stringify({ digest, made: new Date().toISOString() }));
      await rm(dir, { recursive: true, force: true });
      await rename(tmp, dir);
    } finally {
      await rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
    await removeOtherSets(cacheDir, digest);
    return setIn(dir);
  } finally {
    await rm(lock, { recursive: true, force: true }).catch(() => {});
  }
}

const pending = new Map<string, Promise<MediaSet>>();

/** The test media, made on first use and cached (default folder `<repo>/.cache/media`). */
export function ensureMedia(cacheDir: string = join(root, '.cache', 'media')): Promise<MediaSet> {
  const key = resolve(cacheDir);
  let p = pending.get(key);
  if (!p) {
    p = ensure(key);
    pending.set(key, p);
    p.catch(() => pending.delete(key));
  }
  return p;
}

/**
 * A still picture made by ffmpeg from one of its test sources ("testsrc2", "smptebars",
 * "rgbtestsrc"...), as PNG bytes: the pictures the stand-in site pushes as brand icons
 * and still intros.
 */
export function stillPicture(source: string, width: number, height: number): Promise<Buffer> {
  return new Promise((resolve, fail) => {
    execFile(
      'ffmpeg',
      [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        `${source}=size=${width}x${height}`,
        '-frames:v',
        '1',
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        '-',
      ],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) fail(new Error(`ffmpeg failed: ${String(stderr).trim().slice(0, 500) || err.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** A short H.264 + AAC MP4 clip of `seconds`, as bytes: the video intro the stand-in site pushes. */
export async function shortClip(seconds: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'qel-clip-'));
  try {
    const out = join(dir, 'clip.mp4');
    await ffmpeg([
      ...video(seconds),
      ...tone(seconds, 660),
      ...h264(1),
      ...AAC,
      '-movflags',
      '+faststart',
      out,
    ]);
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
