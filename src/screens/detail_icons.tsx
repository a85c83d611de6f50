// The icons of the detail pages, the downloads and the continue-watching row: filled
// shapes and outlines on a 24-unit grid.
import type { JSX } from 'preact';
import { css, lp } from '../ui/theme.ts';

/**
 * Ten corners around x = 12, drawn from the top point. The full and empty stars share it, and the
 * half star lays its filled left side under this same outline, so a rating keeps its shape as it
 * changes.
 */
const STAR = 'M12 2.5l2.9 6.1 6.6.7-5 4.5 1.4 6.6-5.9-3.4-5.9 3.4 1.4-6.6-5-4.5 6.6-.7z';
/**
 * Shared by the filled and the outlined heart, so switching between them does not move the shape.
 */
const HEART =
  'M12 20.5l-1.3-1.2C6 15 3 12.3 3 8.9A4.4 4.4 0 0 1 7.5 4.5c1.7 0 3.4.8 4.5 2.1a6 6 0 0 1 4.5-2.1A4.4 4.4 0 0 1 21 8.9c0 3.4-3 6.1-7.7 10.4z';

/** Filled shapes (`even`: holes by the even-odd rule), and outlines drawn with a 2-unit line. */
const PATHS: Record<string, { fill?: string; line?: string; even?: boolean }> = {
  play: { fill: 'M8 5v14l11-7z' },
  replay: { fill: 'M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z' },
  heart: { fill: HEART },
  heartOutline: { line: HEART },
  trailer: {
    fill: 'M21 5H3a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zM10 15.5v-7l6 3.5z',
  },
  film: {
    fill: 'M18 3v2h-2V3H8v2H6V3H4v18h2v-2h2v2h8v-2h2v2h2V3zM8 17H6v-2h2zm0-4H6v-2h2zm0-4H6V7h2zm10 8h-2v-2h2zm0-4h-2v-2h2zm0-4h-2V7h2z',
  },
  series: {
    fill: 'M4 6H2v14a2 2 0 0 0 2 2h14v-2H4zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8 12.5v-9l6 4.5z',
  },
  back: { fill: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z' },
  person: { fill: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z' },
  skipNext: { fill: 'M16 6h2v12h-2zM6 6l8.5 6L6 18z' },
  starFull: { fill: STAR },
  starEmpty: { line: STAR },
  starHalf: { fill: 'M12 2.5v14.6l-5.9 3.4 1.4-6.6-5-4.5 6.6-.7z', line: STAR },
  download: { fill: 'M11 3.5h2v8.6l3.1-3.1 1.4 1.4-5.5 5.5-5.5-5.5 1.4-1.4 3.1 3.1zM5 18h14v2.2H5z' },
  downloading: { line: 'M12 3a9 9 0 1 1-9 9M12 7.5v8M8.5 12l3.5 3.5 3.5-3.5' },
  pauseCircle: {
    fill: 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm0 2a8 8 0 1 1 0 16a8 8 0 1 1 0-16zM9 8h2v8H9zm4 0h2v8h-2z',
    even: true,
  },
  pause: { fill: 'M6.5 5h4v14h-4zm7 0h4v14h-4z' },
  error: { fill: 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM11 6.5h2v7h-2zm0 9h2v2h-2z', even: true },
  check: { line: 'M4.5 12.5l5 5L19.5 7' },
  close: { line: 'M6 6l12 12M18 6L6 18' },
  bin: {
    fill: 'M9 2.5h6l1 1.5h4v2H4V4h4zM5.5 7.5h13L17.6 20a1.6 1.6 0 0 1-1.6 1.5H8A1.6 1.6 0 0 1 6.4 20zm4 2.5v9h1.6v-9zm3.4 0v9h1.6v-9z',
    even: true,
  },
};

/**
 * Each name here needs an entry in PATHS. That table is keyed by plain strings, so the compiler
 * does not report a missing one, and DetailIcon would then fail on reading its shape.
 */
export type DetailIconName =
  | 'play'
  | 'replay'
  | 'heart'
  | 'heartOutline'
  | 'trailer'
  | 'film'
  | 'series'
  | 'back'
  | 'person'
  | 'skipNext'
  | 'starFull'
  | 'starEmpty'
  | 'starHalf'
  | 'download'
  | 'downloading'
  | 'pauseCircle'
  | 'pause'
  | 'error'
  | 'check'
  | 'close'
  | 'bin';

/**
 * Draws the fill first and the line over it; an entry can have either or both, as starHalf does.
 */
export function DetailIcon({
  name,
  size,
  color,
  style,
}: {
  name: DetailIconName;
  /**
   * Passed through lp() like the other measures of the screens; the viewBox scales the 24-unit
   * path to it.
   */
  size: number;
  /**
   * A number as in Palette, turned into a CSS colour for both the fill and the line.
   */
  color: number;
  /**
   * Spread last, so it can override the width, height and flex set here.
   */
  style?: JSX.CSSProperties;
}) {
  // With `even`, a shape inside another becomes a hole and one inside that hole is filled again:
  // in pauseCircle the outer disc is filled, the inner one is cut out and the two bars are solid.
  const p = PATHS[name];
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      data-icon={name}
      style={{ width: lp(size), height: lp(size), flex: 'none', ...(style as object) }}
    >
      {p.fill ? <path d={p.fill} fill={css(color)} fill-rule={p.even ? 'evenodd' : undefined} /> : null}
      {p.line ? (
        <path d={p.line} fill="none" stroke={css(color)} stroke-width="1.8" stroke-linejoin="round" />
      ) : null}
    </svg>
  );
}
