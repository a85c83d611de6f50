// The built-in intro as a function of its time alone (0 to 4.1 s): a central glow,
// five light streaks, two rings and rising sparks behind a brand mark that flips in,
// the product name typed out and an underline, then a fade. Nothing is kept between
// frames: the sparks come from a generator seeded anew for every frame, so each one
// keeps its place, size and colour.

export const INTRO_SECONDS = 4.1;
export const ACCENT = { r: 0xe3, g: 0x26, b: 0x2f };

export const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
/** The progress of a phase from `start` to `end` seconds, clamped to 0..1. */
export const phase = (t: number, start: number, end: number) => clamp01((t - start) / (end - start));
export const outCubic = (x: number) => 1 - (1 - x) ** 3;
/** Back-out easing: overshoots 1 before it settles. */
export const pop = (x: number) => 1 + 2.70158 * (x - 1) ** 3 + 1.70158 * (x - 1) ** 2;

export const PHASES = {
  glow: [0, 1.2],
  mark: [0.35, 1.55],
  rings: [1.45, 2.2],
  sparks: [1.5, 4.1],
  name: [1.85, 2.9],
  shine: [2.3, 3.0],
  underline: [2.55, 3.15],
  fade: [3.55, 4.1],
} as const;

const at = (t: number, p: readonly [number, number]) => phase(t, p[0], p[1]);

/** White blended towards the accent by k (0..1), at an opacity. */
export function towardAccent(k: number, opacity: number): string {
  const mix = (a: number) => Math.round(255 + (a - 255) * k);
  return `rgba(${mix(ACCENT.r)},${mix(ACCENT.g)},${mix(ACCENT.b)},${clamp01(opacity)})`;
}

/** A small generator of numbers in [0, 1): the same sequence for the same seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the front column shows at time t over an area W × H. */
export interface IntroFront {
  /** The whole picture's opacity (the fade). */
  opacity: number;
  mark: { opacity: number; turn: number; scale: number };
  /** The light band across the mark, as its progress; null outside its phase. */
  shine: number | null;
  /** How many characters of the name are typed. */
  typed: number;
  underline: number;
}

export function introFront(t: number, W: number, nameLength: number): IntroFront {
  const m = at(t, PHASES.mark);
  const h = at(t, PHASES.shine);
  return {
    opacity: 1 - at(t, PHASES.fade),
    mark: { opacity: Math.min(1, 1.8 * m), turn: (1 - pop(m)) * 1.1 * Math.PI, scale: 0.25 + 0.75 * pop(m) },
    shine: h > 0 && h < 1 ? h : null,
    typed: Math.ceil(nameLength * at(t, PHASES.name)),
    underline: 0.22 * W * outCubic(at(t, PHASES.underline)),
  };
}

/** The first n characters of a name (whole characters, never half a pair). */
export function typedName(name: string, n: number): string {
  return Array.from(name).slice(0, n).join('');
}

export interface Spark {
  x: number;
  y: number;
  r: number;
  color: string;
}

/** The 26 sparks at time t; none before their phase. */
export function sparks(t: number, W: number, H: number): Spark[] {
  const f = at(t, PHASES.sparks);
  if (f <= 0) return [];
  const rnd = seeded(7);
  const out: Spark[] = [];
  for (let i = 0; i < 26; i++) {
    const xf = rnd();
    const base = rnd();
    const rise = rnd();
    const bright = rnd();
    const size = rnd();
    const colour = rnd();
    out.push({
      x: xf * W,
      y: H * (0.9 - 0.3 * base) - f * H * (0.3 + 0.5 * rise),
      r: 1.2 + 2.2 * size,
      color: towardAccent(colour, Math.sin(Math.PI * f) * (0.3 + 0.6 * bright)),
    });
  }
  return out;
}

/** The glow, the streaks, the rings and the sparks behind the column. */
export function paintGlow(g: CanvasRenderingContext2D, W: number, H: number, t: number): void {
  const c = { x: W / 2, y: 0.42 * H };
  const e = outCubic(at(t, PHASES.glow));
  const r = 0.75 * H * e * (1 + 0.06 * Math.sin(5 * t));
  if (r > 0) {
    const grad = g.createRadialGradient(c.x, c.y, 0, c.x, c.y, r + 1);
    grad.addColorStop(0, `rgba(227,38,47,${0.55 * e})`);
    grad.addColorStop(0.45, 'rgba(128,16,24,0.333)');
    grad.addColorStop(1, 'rgba(11,5,6,0)');
    g.fillStyle = grad;
    g.beginPath();
    g.arc(c.x, c.y, r, 0, Math.PI * 2);
    g.fill();
  }
  g.lineCap = 'round';
  for (let i = 0; i < 5; i++) {
    const s = phase(t, 0.05 + 0.14 * i, 1.05 + 0.14 * i);
    if (s <= 0 || s >= 1) continue;
    const L = W * (0.25 + 0.08 * i);
    const x = -0.3 * W + 1.6 * W * s;
    const y = H * (0.15 + 0.17 * i);
    const grad = g.createLinearGradient(x - L, y, x, y);
    grad.addColorStop(0, 'rgba(255,255,255,0)');
    grad.addColorStop(0.5, towardAccent(i / 5, 0.85 * Math.sin(Math.PI * s)));
    grad.addColorStop(1, 'rgba(255,255,255,0)');
    g.strokeStyle = grad;
    g.lineWidth = i + 2;
    g.beginPath();
    g.moveTo(x - L, y + 0.12 * L);
    g.lineTo(x, y - 0.12 * L);
    g.stroke();
  }
  const ring = at(t, PHASES.rings);
  if (ring > 0 && ring < 1) {
    const circle = (radius: number, width: number, color: string) => {
      g.strokeStyle = color;
      g.lineWidth = width;
      g.beginPath();
      g.arc(c.x, c.y, radius, 0, Math.PI * 2);
      g.stroke();
    };
    circle(H * (0.18 + 0.5 * outCubic(ring)), 1 + 6 * (1 - ring), `rgba(255,255,255,${0.7 * (1 - ring)})`);
    circle(H * (0.14 + 0.38 * outCubic(ring)), 1 + 10 * (1 - ring), `rgba(227,38,47,${0.6 * (1 - ring)})`);
  }
  for (const p of sparks(t, W, H)) {
    g.fillStyle = p.color;
    g.beginPath();
    g.arc(p.x, p.y, p.r, 0, Math.PI * 2);
    g.fill();
  }
}
