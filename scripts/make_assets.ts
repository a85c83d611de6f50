// Makes the packaged pictures and the intro sound with ffmpeg: twenty abstract
// wallpapers (colour gradients, softened, with a light grain and a vignette), the
// default home background, a small copy of each of those 400 pixels wide for the
// wallpaper picker, and a short chord. Run: npx tsx scripts/make_assets.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const OUT = 'assets';
const SIZE = '1280x720';
const THUMBS = join(OUT, 'wallpapers', 'thumbs');
const THUMB_WIDTH = 400;

// Colour schemes, dark to bright, so that white text stays readable over each.
const SCHEMES: readonly string[][] = [
  ['0x1a0508', '0x7a1020', '0xe3262f', '0x2a0a12'],
  ['0x050a1a', '0x0f3a7a', '0x1e88ff', '0x0a0f24'],
  ['0x04140b', '0x0f5a34', '0x22c55e', '0x06180e'],
  ['0x1a1004', '0x7a4a0a', '0xf59e0b', '0x201206'],
  ['0x16041a', '0x5e1470', '0xd946ef', '0x1c0820'],
  ['0x03161a', '0x0c5c5a', '0x14b8a6', '0x061a1c'],
  ['0x0c0620', '0x3b1f7a', '0x8b5cf6', '0x120a28'],
  ['0x1a0a04', '0x7a300c', '0xf97316', '0x1e0c06'],
  ['0x0a0a12', '0x2a2f45', '0x6b7a99', '0x0e1018'],
  ['0x140408', '0x4a0c2c', '0xb8326a', '0x1a0610'],
];
const TYPES = ['linear', 'radial', 'circular'];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

function gradient(colours: string[], type: string, seed: number, line: number[]): string {
  const [x0, y0, x1, y1] = line;
  return (
    `gradients=s=${SIZE}:n=${colours.length}:` +
    colours.map((c, i) => `c${i}=${c}`).join(':') +
    `:x0=${x0}:y0=${y0}:x1=${x1}:y1=${y1}:type=${type}:seed=${seed}:d=1`
  );
}

/** A picture of two gradients laid over each other (the second one lightens), softened. */
function picture(file: string, colours: string[], type: string, seed: number, line: number[]): void {
  const [x0, y0, x1, y1] = line;
  const glow = [colours[0], colours[3], colours[1], colours[0]];
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    gradient(colours, type, seed, line),
    '-f',
    'lavfi',
    '-i',
    gradient(
      glow,
      'circular',
      seed + 100,
      [x1, y0, x0, y1].map((v) => Math.min(1280, v)),
    ),
    '-filter_complex',
    '[0][1]blend=all_mode=screen:all_opacity=0.55,gblur=sigma=22,noise=alls=4:allf=u,vignette=PI/4.5,format=yuv420p',
    '-frames:v',
    '1',
    '-c:v',
    'libwebp',
    '-quality',
    '62',
    '-compression_level',
    '6',
    file,
  ]);
  const kb = statSync(file).size / 1024;
  if (kb > 100) throw new Error(`${file} is ${kb.toFixed(0)} kB`);
  process.stdout.write(`${file} ${kb.toFixed(1)} kB\n`);
}

mkdirSync(join(OUT, 'wallpapers'), { recursive: true });
for (let n = 1; n <= 20; n++) {
  const scheme = SCHEMES[(n - 1) % SCHEMES.length];
  const colours = n > SCHEMES.length ? [...scheme].reverse() : scheme;
  // The gradient line turns from picture to picture.
  const a = (n * 47) % 360;
  const rad = (a * Math.PI) / 180;
  const cx = 640;
  const cy = 360;
  const r = 700;
  const line = [
    Math.round(cx - r * Math.cos(rad)),
    Math.round(cy - r * Math.sin(rad)),
    Math.round(cx + r * Math.cos(rad)),
    Math.round(cy + r * Math.sin(rad)),
  ].map((v) => Math.max(0, v));
  picture(join(OUT, 'wallpapers', `wp${String(n).padStart(2, '0')}.webp`), colours, TYPES[n % 3], n, line);
}
picture(
  join(OUT, 'home_bg.webp'),
  ['0x0e0a0b', '0x3a0a10', '0x8a1520', '0x14080a'],
  'radial',
  7,
  [900, 120, 200, 700],
);

// The wallpaper picker shows the pictures from copies 400 pixels wide, so a screen of
// 21 tiles decodes small images only.
function thumb(file: string): void {
  const out = join(THUMBS, file.split('/').pop()!);
  ffmpeg([
    '-i',
    file,
    '-vf',
    `scale=${THUMB_WIDTH}:-1:flags=bicubic`,
    '-c:v',
    'libwebp',
    '-quality',
    '70',
    out,
  ]);
  process.stdout.write(`${out} ${(statSync(out).size / 1024).toFixed(1)} kB\n`);
}

mkdirSync(THUMBS, { recursive: true });
for (let n = 1; n <= 20; n++) thumb(join(OUT, 'wallpapers', `wp${String(n).padStart(2, '0')}.webp`));
thumb(join(OUT, 'home_bg.webp'));

// The intro sound: an A major chord that swells and fades over 1.8 s.
ffmpeg([
  '-f',
  'lavfi',
  '-i',
  'sine=f=220:d=1.8,volume=0.5',
  '-f',
  'lavfi',
  '-i',
  'sine=f=277.18:d=1.8,volume=0.35',
  '-f',
  'lavfi',
  '-i',
  'sine=f=329.63:d=1.8,volume=0.35',
  '-f',
  'lavfi',
  '-i',
  'sine=f=440:d=1.8,volume=0.2',
  '-filter_complex',
  'amix=inputs=4:normalize=0,afade=t=in:d=0.25,afade=t=out:st=0.9:d=0.9,aformat=channel_layouts=stereo',
  '-c:a',
  'libmp3lame',
  '-b:a',
  '96k',
  join(OUT, 'intro_sound.mp3'),
]);
process.stdout.write(
  `${join(OUT, 'intro_sound.mp3')} ${(statSync(join(OUT, 'intro_sound.mp3')).size / 1024).toFixed(1)} kB\n`,
);
