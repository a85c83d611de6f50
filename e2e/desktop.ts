// A desktop for the end-to-end tests that need a display: a private Xvfb screen,
// Chromium in kiosk mode on it, screen captures with ffmpeg's x11grab, and the
// windows on the screen as X11 lists them (mpv's own ones found by their class).
import { spawn, execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, passIntro, watchPage } from './harness.ts';

export interface Desktop {
  /** The X display name (":12"). */
  name: string;
  width: number;
  height: number;
  close(): Promise<void>;
}

/** A fresh Xvfb screen, or the reason there is none (no Xvfb on this machine). */
export async function startDesktop(width = 1920, height = 1080): Promise<Desktop | string> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string | Error>((done) => {
    let got = '';
    child.once('error', (e) => done(e));
    child.once('exit', (code) => done(new Error(`Xvfb ended (${code})`)));
    child.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) done(got.trim());
    });
    setTimeout(() => done(new Error('Xvfb gave no display in 10 s')), 10_000);
  });
  if (number instanceof Error) {
    child.kill('SIGKILL');
    return `no display server: ${number.message}`;
  }
  return {
    name: `:${number}`,
    width,
    height,
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Chromium in kiosk mode filling the desktop, its first page at `url`. */
export async function kioskBrowser(
  desk: Desktop,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'qel-kiosk-')), {
    executablePath: findChromium(),
    headless: false,
    viewport: null,
    env: { ...process.env, DISPLAY: desk.name },
    args: [
      '--kiosk',
      '--window-position=0,0',
      `--window-size=${desk.width},${desk.height}`,
      ...CHROMIUM_ARGS,
    ],
  });
  context.on('page', watchPage);
  const page = watchPage(context.pages()[0] ?? (await context.newPage()));
  await page.goto(url);
  await passIntro(page);
  return { context, page };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One picture of the screen, RGB. */
export class Capture {
  constructor(
    readonly rgb: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}

  /** Share of the pixels in `r` (clipped to the screen) for which `test` holds. */
  share(r: Rect, test: (red: number, green: number, blue: number) => boolean): number {
    const x0 = Math.max(0, Math.round(r.x));
    const y0 = Math.max(0, Math.round(r.y));
    const x1 = Math.min(this.width, Math.round(r.x + r.w));
    const y1 = Math.min(this.height, Math.round(r.y + r.h));
    let hit = 0;
    let all = 0;
    for (let y = y0; y < y1; y += 2)
      for (let x = x0; x < x1; x += 2) {
        const i = (y * this.width + x) * 3;
        all++;
        if (test(this.rgb[i], this.rgb[i + 1], this.rgb[i + 2])) hit++;
      }
    return all === 0 ? 0 : hit / all;
  }

  /** Writes the capture as `<name>.png` under .cache/captures (to look at); gives the path. */
  async save(name: string): Promise<string> {
    const dir = resolve('.cache', 'captures');
    mkdirSync(dir, { recursive: true });
    const out = join(dir, `${name}.png`);
    await run(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-s',
        `${this.width}x${this.height}`,
        '-i',
        '-',
        '-frames:v',
        '1',
        out,
      ],
      this.rgb,
    );
    return out;
  }
}

/** The bright, saturated colours of the test pictures' bars (never the app's dark page). */
export const vivid = (r: number, g: number, b: number) =>
  Math.max(r, g, b) > 150 && Math.max(r, g, b) - Math.min(r, g, b) > 100;

function run(program: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((done, fail) => {
    const child = execFile(
      program,
      args,
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
      (err, stdout) => (err ? fail(err) : done(stdout)),
    );
    if (input) child.stdin!.end(input);
  });
}

/** Captures the whole screen with ffmpeg's x11grab. */
export async function capture(desk: Desktop): Promise<Capture> {
  const rgb = await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-video_size',
    `${desk.width}x${desk.height}`,
    '-i',
    desk.name,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  return new Capture(rgb, desk.width, desk.height);
}

/** mpv's windows on the screen (mapped ones, in screen pixels), as xwininfo lists them. */
export async function mpvWindows(desk: Desktop): Promise<Rect[]> {
  const out = (await run('xwininfo', ['-display', desk.name, '-root', '-tree'])).toString();
  const found: Rect[] = [];
  for (const line of out.split('\n')) {
    if (!/"mpv"\)/.test(line)) continue;
    const m = /\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) found.push({ w: Number(m[1]), h: Number(m[2]), x: Number(m[5]), y: Number(m[6]) });
  }
  return found;
}

/** A PNG (a page screenshot) as RGB pixels, decoded by ffmpeg. */
export async function decodePng(png: Buffer, width: number, height: number): Promise<Capture> {
  const rgb = await run(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'png_pipe', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    png,
  );
  return new Capture(rgb, width, height);
}
