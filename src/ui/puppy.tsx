// The running puppy: a small cartoon dog drawn by code on a canvas that covers its
// screen above the content, takes no touches and never gets the focus. Its frames
// are drawn straight onto the canvas, so the screen under it is never rebuilt; they
// stop while another page covers the screen or the app is hidden.
import { memo } from './memo.ts';
import { useEffect, useRef } from 'preact/hooks';
import { Clock, type Timer } from '../core/clock.ts';
import { logicalUnit } from '../core/units.ts';
import { AppLifecycle } from '../platform/lifecycle.ts';
import { HardwareInput } from './hardware_input.ts';
import { PuppyMotion, pose } from './puppy_motion.ts';

const TAU = Math.PI * 2;
const FUR = '#e8b77a';
const FAR_LEG = '#d29f62';
const PATCH = '#9a5f2e';
const INK = '#2a1a12';
const TONGUE = '#ff6f86';

/** The inputs of one picture: the stride phase, the sit amount, the clocks. */
export interface PuppyFrame {
  phi: number;
  s: number;
  t: number;
  tau: number;
}

/**
 * One stride lasts 0.36 s, so at anim 0.09 phi is a quarter turn. Sitting down blends s from 0 to
 * 1 over the first 0.25 s of the mode, while a run starts at s = 0 with no blend. The bounce stays
 * between 0 and 4 and peaks four times a stride.
 */
export function frameOf(m: PuppyMotion): PuppyFrame & { bounce: number } {
  const running = m.mode === 'run';
  const phi = running ? (m.anim * TAU) / 0.36 : 0;
  return {
    phi,
    s: running ? 0 : Math.min(1, Math.max(0, m.inMode / 0.25)),
    t: m.anim,
    tau: running ? 0 : m.inMode,
    bounce: running ? 4 * Math.abs(Math.sin(2 * ((m.anim * TAU) / 0.36))) : 0,
  };
}

function line(
  g: CanvasRenderingContext2D,
  w: number,
  color: string,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
) {
  g.strokeStyle = color;
  g.lineWidth = w;
  g.beginPath();
  g.moveTo(x1, y1);
  g.lineTo(x2, y2);
  g.stroke();
}

function oval(g: CanvasRenderingContext2D, color: string, cx: number, cy: number, w: number, h: number) {
  g.fillStyle = color;
  g.beginPath();
  g.ellipse(cx, cy, w / 2, h / 2, 0, 0, TAU);
  g.fill();
}

/** The puppy in a box of w × h with its top-left corner at the origin: head toward +x, feet toward +y. */
export function paintPuppy(g: CanvasRenderingContext2D, w: number, h: number, f: PuppyFrame): void {
  const { phi, s, t, tau } = f;
  // Each pose value goes from its running amount at s = 0 to its sitting amount at s = 1: the
  // hip's y at s = 0.5 is 0.76 h.
  const mix = (a: number, b: number) => a + (b - a) * s;
  const swing = 0.55 * Math.sin(phi) * (1 - s);
  const L = 0.3 * h;
  const hip = { x: 0.3 * w, y: mix(0.66 * h, 0.86 * h) };
  const shoulder = { x: mix(0.66 * w, 0.62 * w), y: mix(0.66 * h, 0.58 * h) };
  const r = 0.2 * h;
  const legW = 0.085 * w;
  g.lineCap = 'round';

  // The far legs come first so that the body covers their tops. They swing against the near pair,
  // so diagonal legs move together; a swing of 0 hangs a leg straight down.
  line(
    g,
    legW,
    FAR_LEG,
    hip.x,
    hip.y,
    mix(hip.x + L * Math.sin(-swing), 0.44 * w),
    mix(hip.y + L * Math.cos(-swing), 0.95 * h),
  );
  line(
    g,
    legW,
    FAR_LEG,
    shoulder.x,
    shoulder.y,
    mix(shoulder.x + L * Math.sin(swing), shoulder.x + 0.02 * w),
    mix(shoulder.y + L * Math.cos(swing), 0.95 * h),
  );

  // The tail.
  const wag = s <= 0.5 ? 0.4 * Math.sin(7 * t) : 0.9 * Math.sin(14 * t);
  g.strokeStyle = FUR;
  g.lineWidth = 0.07 * w;
  g.beginPath();
  // On the run the wag moves the tail's tip up and down only; once seated it also sweeps the tip
  // sideways, by up to 0.054 w.
  g.moveTo(mix(0.17 * w, 0.2 * w), mix(0.46 * h, 0.82 * h));
  g.quadraticCurveTo(
    mix(0.04 * w, 0.02 * w + 0.04 * w * wag),
    mix((0.3 - 0.2 * wag) * h, 0.8 * h),
    mix(0.06 * w, 0.04 * w - 0.06 * w * wag),
    mix((0.14 - 0.12 * wag) * h, (0.62 - 0.12 * wag) * h),
  );
  g.stroke();

  // The body, a capsule with its patch.
  const B = mix(0.6 * w, 0.46 * w);
  const C = 0.32 * h;
  // The turn is about the body's centre, and the negative angle lifts the chest end. Without the
  // matching restore the legs and head would be drawn in the turned space.
  g.save();
  g.translate(mix(0.44 * w, 0.46 * w), mix(0.55 * h, 0.62 * h));
  g.rotate(-0.55 * s);
  g.fillStyle = FUR;
  g.beginPath();
  g.roundRect(-B / 2, -C / 2, B, C, C / 2);
  g.fill();
  oval(g, PATCH, -0.08 * B, -0.3 * C, 0.34 * B, 0.4 * C);
  g.restore();

  // The near hind leg can't blend into a haunch, so the picture switches at s = 0.5, which is
  // 0.125 s after sitting down.
  if (s <= 0.5) {
    const hx = 0.25 * w;
    const hy = mix(0.66 * h, 0.84 * h);
    line(g, legW, FUR, hx, hy, hx + L * Math.sin(swing), hy + L * Math.cos(swing));
  } else {
    oval(g, FUR, 0.3 * w, 0.8 * h, 0.24 * w, 0.24 * h);
    line(g, legW, FUR, 0.34 * w, 0.9 * h, 0.48 * w, 0.95 * h);
  }
  const fx = mix(0.7 * w, 0.66 * w);
  line(
    g,
    legW,
    FUR,
    fx,
    shoulder.y,
    mix(fx + L * Math.sin(-swing), fx + 0.04 * w),
    mix(shoulder.y + L * Math.cos(-swing), 0.95 * h),
  );

  const head = { x: mix(0.78 * w, 0.7 * w), y: mix(0.33 * h, 0.27 * h) };
  line(g, 0.22 * h, FUR, mix(0.68 * w, 0.6 * w), 0.5 * h, head.x, head.y);

  g.save();
  // From here on the head's centre is the origin and lengths are in head radii, so the tilt
  // carries muzzle, ear, eye and tongue along.
  g.translate(head.x, head.y);
  if (s > 0.5) g.rotate(0.22 * Math.sin(1.6 * tau));
  g.fillStyle = FUR;
  g.beginPath();
  g.arc(0, 0, r, 0, TAU);
  g.fill();
  oval(g, FUR, 0.95 * r, 0.35 * r, 1.1 * r, 0.8 * r);
  g.fillStyle = INK;
  g.beginPath();
  g.arc(1.45 * r, 0.22 * r, 0.2 * r, 0, TAU);
  g.fill();

  g.save();
  // The origin moves to the ear's root. The oval's centre lies half its height below, so the ear
  // swings from its top end.
  g.translate(-0.2 * r, -0.7 * r);
  g.rotate(mix(0.35 + 0.18 * Math.sin(phi), 0.15 + 0.05 * Math.sin(3 * t)));
  oval(g, PATCH, 0, 0.625 * r, 0.7 * r, 1.25 * r);
  g.restore();

  // The eye is a closed line for the first 0.14 s of each 3.4 s: at t = 3.5 the remainder is 0.1,
  // so it is shut.
  if (t % 3.4 < 0.14) line(g, 0.08 * r, INK, 0.28 * r, -0.12 * r, 0.58 * r, -0.12 * r);
  else {
    g.fillStyle = INK;
    g.beginPath();
    g.arc(0.42 * r, -0.12 * r, 0.17 * r, 0, TAU);
    g.fill();
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(0.47 * r, -0.18 * r, 0.06 * r, 0, TAU);
    g.fill();
  }
  const pant = s > 0.5 ? 0.12 * Math.abs(Math.sin(9 * t)) : 0;
  oval(g, TONGUE, 1.05 * r, (0.82 + pant) * r, 0.32 * r, (0.42 + pant) * r);
  g.restore();
}

/** The whole layer: the shadow on the bottom edge, then the puppy turned to its edge. */
export function paintLayer(g: CanvasRenderingContext2D, m: PuppyMotion): void {
  // Until the first tick places the puppy, its position is still the origin, so nothing is
  // painted.
  if (m.w <= 0 || m.h <= 0 || !m.placed) return;
  const f = frameOf(m);
  const S = m.size;
  const { angle, mirror, down } = pose(m);
  if (m.edge === 'bottom') {
    // The shadow stays on the ground and fades as the puppy lifts, from 0.28 at bounce 0 to 0.16
    // at bounce 4.
    g.fillStyle = `rgba(0,0,0,${0.28 - 0.03 * f.bounce})`;
    g.beginPath();
    g.roundRect(m.pos.x - 0.35 * S, m.h - 9 - 3, 0.7 * S, 6, 6);
    g.fill();
  }
  g.save();
  // The canvas applies the last transform to the points first: centre the box, mirror, turn, then
  // move into place. The bounce goes against down, so on the top edge it pushes the puppy
  // downward.
  g.translate(m.pos.x - down.x * f.bounce, m.pos.y - down.y * f.bounce);
  g.rotate(angle);
  if (mirror) g.scale(1, -1);
  // Half of the S × 0.78 S box. The edge positions in PuppyMotion use the same 0.39, which leaves
  // 8 pixels between box and edge, so the two must change together.
  g.translate(-S / 2, -0.39 * S);
  paintPuppy(g, S, 0.78 * S, f);
  g.restore();
}

/** The puppy as a full-screen layer of its screen, `size` logical pixels wide. */
export const RunningPuppy = memo(function RunningPuppy({ size }: { size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const motion = new PuppyMotion(size, Math.random, () => Clock.now());
    let g: CanvasRenderingContext2D | null = null;
    const started = Clock.mono();
    // The pending frame, or null when the loop is stopped; wake relies on it to keep a second loop
    // from starting.
    let frame: Timer | null = null;
    let unit = logicalUnit();
    let dpr = 1;

    const layout = () => {
      unit = logicalUnit();
      dpr = globalThis.devicePixelRatio || 1;
      const w = el.clientWidth;
      const h = el.clientHeight;
      // Setting a canvas size clears its bitmap and resets the context, so the transform is set
      // anew in each draw.
      el.width = Math.round(w * dpr);
      el.height = Math.round(h * dpr);
      motion.layout(w / unit, h / unit);
      wake();
    };
    // The handle is cleared before the check, so a loop that ends here can be started again by
    // wake. The first frame after a pause moves the puppy by at most 0.05 s.
    const draw = () => {
      frame = null;
      if (!running()) return;
      if (motion.tick((Clock.mono() - started) / 1000) && (g ??= el.getContext('2d'))) {
        g.setTransform(1, 0, 0, 1, 0, 0);
        g.clearRect(0, 0, el.width, el.height);
        // One logical pixel covers dpr × unit bitmap pixels: 2 × 1.5 gives 3. Clearing came before
        // this, in plain bitmap pixels.
        g.setTransform(dpr * unit, 0, 0, dpr * unit, 0, 0);
        paintLayer(g, motion);
      }
      frame = Clock.frame(draw);
    };
    const layer = el.closest('.layer');
    // An empty layer (not laid out yet) waits for its size before it asks for frames.
    const running = () =>
      motion.w > 0 &&
      motion.h > 0 &&
      !layer?.classList.contains('covered') &&
      AppLifecycle.state !== 'hidden' &&
      AppLifecycle.state !== 'paused';
    const wake = () => {
      if (!frame && running()) frame = Clock.frame(draw);
    };

    // This must come after running and wake are assigned, because layout calls both through wake.
    layout();
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(layout) : null;
    resized?.observe(el);
    // Uncovering the layer changes its class and restarts the loop. Covering needs no action here,
    // since the next draw sees the class and stops.
    const covered = typeof MutationObserver === 'function' && layer ? new MutationObserver(wake) : null;
    covered?.observe(layer!, { attributes: true, attributeFilter: ['class'] });
    const offLife = AppLifecycle.listen(wake);
    const offKey = HardwareInput.onKey((e) => {
      if (!e.repeat) motion.busy();
    });
    const offPointer = HardwareInput.onPointer(() => motion.busy());
    wake();
    // A new size also runs this, and the effect then builds a fresh motion that starts over from
    // the left end.
    return () => {
      frame?.cancel();
      resized?.disconnect();
      covered?.disconnect();
      offLife();
      offKey();
      offPointer();
    };
  }, [size]);
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      data-puppy=""
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
});
