// The few line icons the shared elements draw, on a 24-unit grid.
import type { JSX } from 'preact';
import { css, lp } from './theme.ts';

/**
 * Each entry lists SVG path data on the 24-unit grid, and LineIcon turns every string into one
 * path element. Lines are drawn with a width of 2 and round ends, so a segment as short as h.01
 * shows as a round dot about 2 units wide: that is how the keyboard's keys and the wifi icon's
 * lowest point are made. A stroke reaches one unit to either side of its path, so a line starting
 * at x = 2 paints out to x = 1; points closer than one unit to the grid's edge would spill over
 * it.
 */
const PATHS = {
  keyboard: [
    'M4 6h16a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z',
    'M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10',
  ],
  wifiOff: [
    'M2 8.5a15 15 0 0 1 20 0',
    'M5 12a10 10 0 0 1 14 0',
    'M8.5 15.5a5 5 0 0 1 7 0',
    'M12 19h.01',
    'M3 3l18 18',
  ],
  power: ['M12 3v9', 'M6.3 6.3a8 8 0 1 0 11.4 0'],
  logout: ['M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3', 'M10 17l-5-5 5-5', 'M5 12h11'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  refresh: ['M20 12a8 8 0 1 1-2.34-5.66', 'M20 4v5h-5'],
  close: ['M6 6l12 12M18 6L6 18'],
  bin: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6M14 11v6'],
  update: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  campaign: [
    'M3 10v4a1 1 0 0 0 1 1h3l9 5V4L7 9H4a1 1 0 0 0-1 1z',
    'M7 15l1.5 5h2.5',
    'M19 9a3.5 3.5 0 0 1 0 6',
  ],
  image: [
    'M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
    'M8.5 8a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z',
    'M21 16l-5-5-9 9',
  ],
  tv: ['M4 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z', 'M8 3l4 4 4-4'],
  person: ['M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M4 20a8 8 0 0 1 16 0'],
  text: ['M4 6h16M4 12h10M4 18h13'],
  liveTv: [
    'M3 7h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z',
    'M8 3l4 4 4-4',
    'M10 10.5v5l4-2.5z',
  ],
  film: [
    'M4 3h16a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z',
    'M7 3v18M17 3v18M3 8h4M3 12h4M3 16h4M17 8h4M17 12h4M17 16h4',
  ],
  series: ['M3 9h14a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z', 'M6 5h15v11'],
  replay: ['M4 12a8 8 0 1 0 2.34-5.66', 'M4 4v5h5', 'M10.5 9.5v5l4-2.5z'],
  settings: [
    'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
    'M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1',
  ],
  download: ['M12 3v12', 'M7 10l5 5 5-5', 'M4 20h16'],
  mic: ['M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3'],
  sync: ['M20 12a8 8 0 0 1-14.3 4.9', 'M4 12a8 8 0 0 1 14.3-4.9', 'M18 3v4h-4', 'M6 21v-4h4'],
  place: [
    'M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21z',
    'M12 12.3a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  ],
  sun: [
    'M12 16.5a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9z',
    'M12 2v2M12 20v2M4.2 4.2l1.4 1.4M18.4 18.4l1.4 1.4M2 12h2M20 12h2M4.2 19.8l1.4-1.4M18.4 5.6l1.4-1.4',
  ],
  moon: ['M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z'],
  hourglass: ['M6 3h12', 'M6 21h12', 'M7 3c0 5 10 5 10 9s-10 4-10 9', 'M17 3c0 5-10 5-10 9s10 4 10 9'],
  gauge: ['M4 17a8 8 0 1 1 16 0', 'M12 17l4-6', 'M12 17h.01'],
  playlist: ['M3 6h12M3 11h12M3 16h7', 'M16 14v6l5-3z'],
  play: ['M7 4v16l13-8z'],
  skipNext: ['M5 4v16l11-8z', 'M19 4v16'],
  lock: [
    'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z',
    'M8 11V7a4 4 0 0 1 8 0v4',
  ],
  pin: [
    'M4 7h16a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z',
    'M7 12h.01M11 12h.01M15 12h.01',
  ],
  child: ['M12 3a3 3 0 1 0 0 6a3 3 0 1 0 0-6z', 'M7 12l5-1 5 1', 'M12 11v5', 'M9 21l3-5 3 5'],
  plus: ['M12 5v14M5 12h14'],
  toggleOn: ['M7 6h10a6 6 0 0 1 0 12H7A6 6 0 0 1 7 6z', 'M17 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z'],
  toggleOff: ['M7 6h10a6 6 0 0 1 0 12H7A6 6 0 0 1 7 6z', 'M7 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z'],
  back: ['M15 5l-7 7 7 7'],
  account: [
    'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z',
    'M12 7a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
    'M6.2 18a7 7 0 0 1 11.6 0',
  ],
  search: ['M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M15.5 15.5L20 20'],
  apps: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z'],
  star: ['M12 3.5l2.6 5.3 5.9.9-4.2 4.1 1 5.8-5.3-2.8-5.3 2.8 1-5.8-4.2-4.1 5.9-.9z'],
  history: ['M4 12a8 8 0 1 0 2.34-5.66', 'M4 4v4h4', 'M12 8v4.5l3 2'],
  swap: ['M8 4v15', 'M4.5 7.5L8 4l3.5 3.5', 'M16 20V5', 'M12.5 16.5L16 20l3.5-3.5'],
  sort: ['M4 7h16', 'M7 12h10', 'M10 17h4'],
  fullscreen: ['M4 9V4h5', 'M20 9V4h-5', 'M4 15v5h5', 'M20 15v5h-5'],
  guide: ['M4 5h16v14H4z', 'M4 10h16', 'M10 10v9'],
  radioOn: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z'],
  radioOff: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z'],
  playPause: ['M4 6v12l7-6z', 'M15 6v12', 'M20 6v12'],
  bell: ['M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z', 'M10 21a2 2 0 0 0 4 0'],
  warning: ['M12 3.5L22 20.5H2z', 'M12 10v4.5', 'M12 17.5h.01'],
  checkCircle: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M7.5 12.5l3 3 6-6.5'],
  editNote: ['M4 6h10M4 11h7M4 16h4', 'M18.5 9.5l2 2-7 7H11.5v-2z'],
  bedtime: ['M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z'],
  wifi: ['M2 8.5a15 15 0 0 1 20 0', 'M5 12a10 10 0 0 1 14 0', 'M8.5 15.5a5 5 0 0 1 7 0', 'M12 19h.01'],
  cable: ['M7 3v4M11 3v4', 'M5 7h8v5a4 4 0 0 1-8 0z', 'M9 16v2a3 3 0 0 0 3 3h4a3 3 0 0 0 3-3V9'],
  globe: [
    'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z',
    'M3 12h18',
    'M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z',
  ],
  lockOpen: [
    'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z',
    'M8 11V7a4 4 0 0 1 7.7-1.5',
  ],
  key: ['M8 11a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M10.8 12.2L20 3', 'M16 7l3 3', 'M14 9l2 2'],
  link: [
    'M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1',
    'M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1',
  ],
  shield: ['M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z'],
  vpnLock: [
    'M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z',
    'M9 12h6v4H9z',
    'M10 12v-1.5a2 2 0 0 1 4 0V12',
  ],
} as const;

/**
 * Taken from the keys of PATHS, so a new entry there is a valid name at once, and removing or
 * renaming one makes its typed uses fail to compile, for example name="bin" once bin is gone.
 */
export type IconName = keyof typeof PATHS;

/**
 * What Icon and LineIcon have in common. Icon hands all of it on untouched, so an option added
 * here needs handling in LineIcon only.
 */
export interface LineIconProps {
  /**
   * Side of the square the icon fills, passed through lp() for both width and height. The whole
   * 24-unit drawing scales with it, line thickness included: at 24 a line is 2 thick, at 48 it is
   * 4 and at 12 it is 1.
   */
  size: number;
  /**
   * A number that css() turns into a CSS colour, as it does for the dialog barrier, whose default
   * is 0x8a000000 in 0xAARRGGBB form. It colours the lines, and the inside too when filled is set.
   */
  color: number;
  /**
   * Spread after the icon's own width, height and flex, so a value given here wins over them: a
   * width in style replaces the one worked out from size, while the height still follows size.
   * Left out, it changes nothing.
   */
  style?: JSX.CSSProperties;
  /** Filled with the colour as well as drawn (a filled star). */
  filled?: boolean;
}

/** A line icon drawn from its own paths on the 24-unit grid (icons of one screen); `name` names it for tests. */
export function LineIcon({
  paths,
  name,
  size,
  color,
  style,
  filled,
}: LineIconProps & { paths: readonly string[]; name?: string }) {
  // The width and height attributes only apply where no CSS size does; the style below sets the
  // real size, and the viewBox scales the drawing to it. With flex set to none, a crowded flex row
  // can't squeeze the icon. It is hidden from screen readers, so a control that shows nothing else
  // needs a label of its own. Each path string is also its key, so the strings of one icon must
  // differ from one another.
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      data-icon={name}
      style={{ width: lp(size), height: lp(size), flex: 'none', ...(style as object) }}
      fill={filled ? css(color) : 'none'}
      stroke={css(color)}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      {paths.map((d) => (
        <path d={d} key={d} />
      ))}
    </svg>
  );
}

/**
 * Looks the paths up by name and also passes the name down, where it ends up as data-icon on the
 * svg. The lookup has no fallback: a name forced past the type check would give undefined paths,
 * and LineIcon would throw on paths.map.
 */
export function Icon({ name, ...rest }: LineIconProps & { name: IconName }) {
  return <LineIcon paths={PATHS[name]} name={name} {...rest} />;
}
