// The player's icons, filled shapes on a 24-unit grid.
import type { JSX } from 'preact';
import type { ButtonIcon } from '../../player/overlay.ts';
import { css, lp } from '../../ui/theme.ts';

/**
 * Draws one player icon as an inline SVG. A name from the union picks a path string out of a
 * module-level table, and the component places that single path in a square of the requested size
 * with one fill colour. The union takes in the overlay's button icons and adds names for other
 * uses, so a button's icon can be passed straight in. No state is kept between renders.
 */
export type PlayerIconName = ButtonIcon | 'back' | 'error' | 'tv' | 'film' | 'playlist';

/**
 * The Record type demands a path for each name, so a name added to ButtonIcon fails the type check
 * until it is drawn here. One string may hold several shapes: pause is two bars, x 6 to 10 and x
 * 14 to 18, both from y 5 to 19. Holes depend on direction, because SVG fills by the nonzero rule:
 * tv runs its outer edge anticlockwise and its inner one clockwise, and reversing either would
 * fill the screen in.
 */
const PATHS: Record<PlayerIconName, string> = {
  list: 'M3 5h2v2H3zM7 5h14v2H7zM3 11h2v2H3zM7 11h14v2H7zM3 17h2v2H3zM7 17h14v2H7z',
  skipPrevious: 'M6 6h2v12H6zM9.5 12L18 6v12z',
  skipNext: 'M16 6h2v12h-2zM6 6l8.5 6L6 18z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z',
  guide: 'M3 4h18v16H3zM5 6v3h6V6zm8 0v3h6V6zM5 11v3h14v-3zM5 16v2h9v-2z',
  replay: 'M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  rewind: 'M11 18V6l-8.5 6zm.5-6l8.5 6V6z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 5h4v14H6zM14 5h4v14h-4z',
  fastForward: 'M4 18l8.5-6L4 6zm9-12v12l8.5-6z',
  mic: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z',
  audio:
    'M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.48 4.48 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06a9 9 0 0 0 0-17.54z',
  captions:
    'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm-8 7H9.5v-.5h-2v3h2V13H11v1a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1zm7 0h-1.5v-.5h-2v3h2V13H18v1a1 1 0 0 1-1 1h-3a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1z',
  aspect:
    'M19 12h-2v3h-3v2h5zM7 9h3V7H5v5h2zm14-6H3a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H3V5h18z',
  quality:
    'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm-8 11H9.5v-2h-2v2H6V9h1.5v2.5h2V9H11zm2-6h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4zm1.5 4.5h2v-3h-2z',
  speed:
    'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
  star: 'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  starOutline:
    'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z',
  undo: 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62A7.98 7.98 0 0 1 20.1 16l2.37-.78A10.5 10.5 0 0 0 12.5 8z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z',
  tv: 'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18z',
  film: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4z',
  playlist: 'M15 6H3v2h12zm0 4H3v2h12zM3 16h8v-2H3zM17 6v8.18A3 3 0 1 0 19 17V8h3V6z',
};

/**
 * The viewBox does the scaling, so the paths never change with size: at size 48 one grid unit
 * covers lp(48) / 24. The SVG is hidden from assistive technology, so any spoken label has to come
 * from the element around it.
 */
export function PlayerIcon({
  name,
  size,
  color = 0xffffffff,
  style,
}: {
  name: PlayerIconName;
  size: number;
  /**
   * Set as fill on the svg element; the path has no fill of its own and inherits it.
   */
  color?: number;
  /**
   * Spread last, so a caller's width, height or flex replaces the defaults. Without an override,
   * flex none keeps the icon from shrinking in a tight row.
   */
  style?: JSX.CSSProperties;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ width: lp(size), height: lp(size), flex: 'none', ...(style as object) }}
      fill={css(color)}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
