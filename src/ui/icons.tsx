// The few line icons the shared elements draw, on a 24-unit grid.
import type { JSX } from 'preact';
import { css, lp } from '../theme.ts';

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
  update: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  image: [
    'M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
    'M8.5 8a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z',
    'M21 16l-5-5-9 9',
  ],
  tv: ['M4 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z', 'M8 3l4 4 4-4'],
  person: ['M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M4 20a8 8 0 0 1 16 0'],
  text: ['M4 6h16M4 12h10M4 18h13'],
  search: ['M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M15.5 15.5L20 20'],
  apps: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z'],
  star: ['M12 3.5l2.6 5.3 5.9.9-4.2 4.1 1 5.8-5.3-2.8-5.3 2.8 1-5.8-4.2-4.1 5.9-.9z'],
  history: ['M4 12a8 8 0 1 0 2.34-5.66', 'M4 4v4h4', 'M12 8v4.5l3 2'],
  swap: ['M8 4v15', 'M4.5 7.5L8 4l3.5 3.5', 'M16 20V5', 'M12.5 16.5L16 20l3.5-3.5'],
  lock: ['M6 11h12v9H6z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3'],
  sort: ['M4 7h16', 'M7 12h10', 'M10 17h4'],
  film: ['M4 4h16v16H4z', 'M8 4v16M16 4v16', 'M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4'],
  fullscreen: ['M4 9V4h5', 'M20 9V4h-5', 'M4 15v5h5', 'M20 15v5h-5'],
  guide: ['M4 5h16v14H4z', 'M4 10h16', 'M10 10v9'],
  mic: ['M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z', 'M6 11a6 6 0 0 0 12 0', 'M12 17v4'],
  back: ['M15 5l-7 7 7 7'],
  radioOn: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z'],
  radioOff: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z'],
} as const;

export type IconName = keyof typeof PATHS;

export function Icon({
  name,
  size,
  color,
  style,
  filled,
}: {
  name: IconName;
  size: number;
  color: number;
  style?: JSX.CSSProperties;
  /** Filled with the colour as well as drawn (a filled star). */
  filled?: boolean;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      style={{ width: lp(size), height: lp(size), flex: 'none', ...(style as object) }}
      fill={filled ? css(color) : 'none'}
      stroke={css(color)}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      {PATHS[name].map((d) => (
        <path d={d} key={d} />
      ))}
    </svg>
  );
}
