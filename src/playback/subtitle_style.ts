// The subtitle look both engines draw with: the four subtitle settings turned into a
// text style and a lift for a picture of a given height.
import { signal } from '@preact/signals';
import { Store } from '../state/store.ts';

export interface TextShadow {
  dx: number;
  dy: number;
  blur: number;
  /** 0xAARRGGBB */
  color: number;
}

export interface SubtitleStyle {
  fontSize: number;
  /** 0xAARRGGBB */
  color: number;
  /** 0xAARRGGBB, or null for none. */
  background: number | null;
  weight: number;
  lineHeight: number;
  shadows: TextShadow[];
}

const SIZE_FACTORS = [0.042, 0.055, 0.068, 0.084];
const COLORS = [0xffffffff, 0xffffe14d, 0xff5ce1ff, 0xff7cfc6c];
const BLACK = 0xff000000;
const DARK_BOX = 0xb3000000;

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * A style as CSS properties for a text element (Preact style object), its sizes in
 * `unit`: "rem" where they are logical pixels of the screen, "px" in a box of CSS pixels.
 */
export function cssOfStyle(s: SubtitleStyle, unit: 'px' | 'rem' = 'px'): Record<string, string> {
  const out: Record<string, string> = {
    fontSize: `${s.fontSize}${unit}`,
    color: cssColor(s.color),
    fontWeight: String(s.weight),
    lineHeight: String(s.lineHeight),
  };
  if (s.background !== null) out.backgroundColor = cssColor(s.background);
  if (s.shadows.length > 0)
    out.textShadow = s.shadows
      .map((d) => `${d.dx}${unit} ${d.dy}${unit} ${d.blur}${unit} ${cssColor(d.color)}`)
      .join(', ');
  return out;
}

export class SubtitleLook {
  /** Counts changes of the look; views redraw on it. */
  static readonly changes = signal(0);

  static fontSize(h: number): number {
    return clamp(h * SIZE_FACTORS[Store.subSize], 12, 120);
  }

  static style(h: number): SubtitleStyle {
    const fontSize = SubtitleLook.fontSize(h);
    const color = COLORS[Store.subColor];
    switch (Store.subBackground) {
      case 1:
        return { fontSize, color, background: DARK_BOX, weight: 500, lineHeight: 1.3, shadows: [] };
      case 2: {
        const d = clamp(fontSize / 18, 1, 3);
        const at: [number, number][] = [
          [-d, -d],
          [d, -d],
          [-d, d],
          [d, d],
          [0, d],
          [0, -d],
          [d, 0],
          [-d, 0],
        ];
        return {
          fontSize,
          color,
          background: null,
          weight: 600,
          lineHeight: 1.25,
          shadows: at.map(([dx, dy]) => ({ dx, dy, blur: 0, color: BLACK })),
        };
      }
      default:
        return {
          fontSize,
          color,
          background: null,
          weight: 400,
          lineHeight: 1.25,
          shadows: [
            { dx: 0, dy: 0, blur: 6, color: BLACK },
            { dx: 0, dy: 0, blur: 2, color: BLACK },
          ],
        };
    }
  }

  static lift(h: number): number {
    return Store.subPosition === 1 ? 0.08 * h : 0;
  }

  /** Notes a change of a subtitle setting; gives the count before it. */
  static changed(): number {
    const old = SubtitleLook.changes.value;
    SubtitleLook.changes.value = old + 1;
    return old;
  }
}
