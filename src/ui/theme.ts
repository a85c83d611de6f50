// The palette and the measures every screen shares.
//
// Sizes are in logical pixels of a TV screen 540 high (960 wide at 16:9): the page's
// root font size is one logical pixel, so `16rem` is 16 logical pixels, whatever the
// resolution. Screens that size themselves by fractions of the viewport use vw/vh
// with clamps in rem.

/** Colours as 0xAARRGGBB. */
export const Palette = {
  accent: 0xffe3262f,
  text: 0xfff2f4f8,
  muted: 0xff8b93a3,
  dim: 0xff596070,
  page: 0xff0e0a0b,
  panel: 0xff181214,
  tile: 0xff231a1c,
  error: 0xffff6b6b,
  success: 0xff2ecc71,
} as const;

/** The ease-out cubic curve of the focus look and fades. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** The CSS colour of an ARGB value. */
export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}

/** `argb` with its opacity replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** `fg` painted over `bg` (source-over), as one colour. */
export function alphaBlend(fg: number, bg: number): number {
  const fa = ((fg >>> 24) & 0xff) / 255;
  if (fa >= 1) return fg >>> 0;
  const ba = ((bg >>> 24) & 0xff) / 255;
  const oa = fa + ba * (1 - fa);
  if (oa <= 0) return 0;
  const ch = (shift: number) => {
    const f = (fg >>> shift) & 0xff;
    const b = (bg >>> shift) & 0xff;
    return Math.round((f * fa + b * ba * (1 - fa)) / oa) & 0xff;
  };
  return ((Math.round(oa * 255) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** Linear blend from `a` to `b` by `t` (0..1), channel by channel. */
export function lerpColor(a: number, b: number, t: number): number {
  const ch = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * t) & 0xff;
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** A CSS blur length for a shadow of the given toolkit blur radius (σ = 0.577r + 0.5). */
export function shadowBlur(radius: number): number {
  return radius > 0 ? 2 * (radius * 0.57735 + 0.5) : 0;
}

/** A length in logical pixels. */
export function lp(n: number): string {
  return `${n}rem`;
}

/** Puts the palette on the page as CSS custom properties (--accent, --text, ...). */
export function installTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(Palette)) root.style.setProperty(`--${name}`, css(value));
  root.style.setProperty('--ease-out-cubic', EASE_OUT_CUBIC);
}

/**
 * The CSS angle of a gradient that runs from an element's top-left corner to its
 * bottom-right one (what `to bottom right` gives only for a square).
 */
export function cornerAngle(width: number, height: number): string {
  return width > 0 && height > 0 ? `${Math.atan2(width, -height).toFixed(4)}rad` : '135deg';
}

const styles = new Set<string>();

/** Adds a style sheet to the page once (generated keyframes). */
export function ensureStyle(id: string, text: string): void {
  if (styles.has(id) || typeof document === 'undefined') return;
  styles.add(id);
  const el = document.createElement('style');
  el.dataset.style = id;
  el.textContent = text;
  document.head.appendChild(el);
}
