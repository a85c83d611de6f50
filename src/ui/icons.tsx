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
} as const;

export type IconName = keyof typeof PATHS;

export function Icon({
  name,
  size,
  color,
  style,
}: {
  name: IconName;
  size: number;
  color: number;
  style?: JSX.CSSProperties;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      style={{ width: lp(size), height: lp(size), flex: 'none', ...(style as object) }}
      fill="none"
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
