// How the running puppy moves: along the screen's edges (climbing the sides, upside
// down along the top), now and then leaping from the bottom edge to a top corner,
// sitting between runs. It keeps still while the viewer is busy: after any input it
// stops as soon as it runs on the bottom edge (or at the end of its route) and starts
// no new run until 8 s have passed without input. Pure state and arithmetic; the
// element in puppy.tsx feeds it frames and draws it.

export type Mode = 'sit' | 'run';
export type Edge = 'bottom' | 'right' | 'top' | 'left' | 'air';

export interface Point {
  x: number;
  y: number;
}

export interface Leg {
  /** The puppy's centre at the end of the leg. */
  to: Point;
  edge: Edge;
  /** 1, or 1.6 for a leap. */
  speed: number;
}

export const BUSY_MS = 8_000;
const MAX_STEP_S = 0.05;
/** Of the area's width per second. */
const SPEED = 0.16;
const LEAP = 1.6;

export class PuppyMotion {
  /** Seconds since the ticker started, at the last frame. */
  lastElapsed = 0;
  w = 0;
  h = 0;
  pos: Point = { x: 0, y: 0 };
  placed = false;
  edge: Edge = 'bottom';
  heading: Point = { x: 1, y: 0 };
  legs: Leg[] = [];
  mode: Mode = 'sit';
  /** Seconds in the current mode. */
  inMode = 0;
  sitFor = 1.5;
  /** The animation clock, in seconds. */
  anim = 0;
  busyUntil = 0;

  constructor(
    readonly size: number,
    /** Uniform in [0, 1). */
    private readonly random: () => number = Math.random,
    /** Wall-clock milliseconds. */
    private readonly now: () => number = Date.now,
  ) {}

  get minX(): number {
    return this.size / 2 + 12;
  }
  get minY(): number {
    return this.size / 2 + 12;
  }
  get maxX(): number {
    return this.w - this.size / 2 - 12;
  }
  get maxY(): number {
    return this.h - this.size / 2 - 12;
  }
  get bottomY(): number {
    return this.h - 0.39 * this.size - 8;
  }
  get topY(): number {
    return 0.39 * this.size + 8;
  }
  get leftX(): number {
    return 0.39 * this.size + 8;
  }
  get rightX(): number {
    return this.w - 0.39 * this.size - 8;
  }

  /** A random point in the middle 70 % between a and b. */
  between(a: number, b: number): number {
    return a + (b - a) * (0.15 + 0.7 * this.random());
  }

  /** Input anywhere in the app: no new run for 8 s. */
  busy(): void {
    this.busyUntil = this.now() + BUSY_MS;
  }

  get isBusy(): boolean {
    return this.now() < this.busyUntil;
  }

  /** The layer's size at a layout; a change after the first one puts the puppy on the bottom edge. */
  layout(w: number, h: number): void {
    if (w === this.w && h === this.h) return;
    const had = this.w > 0 && this.h > 0;
    this.w = w;
    this.h = h;
    if (!had) return;
    this.legs = [];
    this.edge = 'bottom';
    this.pos = { x: Math.min(Math.max(this.pos.x, this.minX), this.maxX), y: this.bottomY };
  }

  /** One frame at `elapsed` seconds since the ticker started; false when nothing changed to draw. */
  tick(elapsed: number): boolean {
    const dt = Math.min(Math.max(elapsed - this.lastElapsed, 0), MAX_STEP_S);
    this.lastElapsed = elapsed;
    if (this.w <= 0 || this.h <= 0) return false;
    if (!this.placed) {
      this.placed = true;
      this.pos = { x: this.minX, y: this.bottomY };
    }
    this.anim += dt;
    this.inMode += dt;
    const busy = this.isBusy;
    if (this.mode === 'run') {
      if (busy && this.edge === 'bottom') {
        this.legs = [];
        this.sit(2);
        return true;
      }
      const leg = this.legs[0];
      if (leg) {
        this.edge = leg.edge;
        const step = this.w * SPEED * leg.speed * dt;
        const dx = leg.to.x - this.pos.x;
        const dy = leg.to.y - this.pos.y;
        const d = Math.hypot(dx, dy);
        if (step >= d || d < 0.5) {
          this.pos = { ...leg.to };
          this.legs.shift();
          if (this.legs.length === 0)
            this.sit(this.edge === 'bottom' ? 2.5 + 3 * this.random() : 0.8 + 1.2 * this.random());
        } else {
          this.heading = { x: dx / d, y: dy / d };
          this.pos = { x: this.pos.x + this.heading.x * step, y: this.pos.y + this.heading.y * step };
        }
      } else this.sit(this.sitFor);
    }
    if (this.mode === 'sit' && this.inMode > this.sitFor && !busy) {
      if (this.legs.length === 0) this.plan();
      this.mode = 'run';
      this.inMode = 0;
    }
    return true;
  }

  private sit(seconds: number): void {
    this.mode = 'sit';
    this.inMode = 0;
    this.sitFor = seconds;
  }

  /** Appends the legs of a new route from where the puppy is. */
  plan(): void {
    const e = this.random();
    const { x, y } = this.pos;
    const coin = () => this.random() < 0.5;
    const xs = () => this.between(this.minX, this.maxX);
    const ys = () => this.between(this.minY, this.maxY);
    const leg = (tx: number, ty: number, edge: Edge, speed = 1): Leg => ({
      to: { x: tx, y: ty },
      edge,
      speed,
    });
    const add = (...legs: Leg[]) => this.legs.push(...legs);
    switch (this.edge) {
      case 'bottom':
        if (e < 0.22) add(leg(x < this.w / 2 ? this.maxX : this.minX, this.bottomY, 'bottom'));
        else if (e < 0.4) add(leg(xs(), this.bottomY, 'bottom'));
        else if (e < 0.62)
          add(leg(this.minX, this.bottomY, 'bottom'), leg(this.leftX, coin() ? this.minY : ys(), 'left'));
        else if (e < 0.84)
          add(leg(this.maxX, this.bottomY, 'bottom'), leg(this.rightX, coin() ? this.minY : ys(), 'right'));
        else
          add(
            leg(x >= this.w / 2 ? this.minX : this.maxX, this.topY, 'air', LEAP),
            leg(xs(), this.topY, 'top'),
          );
        break;
      case 'right':
      case 'left': {
        const sideX = this.edge === 'right' ? this.rightX : this.leftX;
        if (e < 0.5 && y <= this.minY + 2) add(leg(xs(), this.topY, 'top'));
        else if (e < 0.75) add(leg(sideX, this.minY, this.edge), leg(xs(), this.topY, 'top'));
        else add(leg(sideX, this.maxY, this.edge), leg(xs(), this.bottomY, 'bottom'));
        break;
      }
      case 'top':
        if (e < 0.35) add(leg(xs(), this.topY, 'top'));
        else if (e < 0.67)
          add(
            leg(this.minX, this.topY, 'top'),
            leg(this.leftX, this.maxY, 'left'),
            leg(xs(), this.bottomY, 'bottom'),
          );
        else
          add(
            leg(this.maxX, this.topY, 'top'),
            leg(this.rightX, this.maxY, 'right'),
            leg(xs(), this.bottomY, 'bottom'),
          );
        break;
      case 'air':
        add(leg(xs(), this.bottomY, 'bottom'));
        break;
    }
  }
}

/** The edge's downward direction: where the puppy's feet point. */
export function downOf(edge: Edge): Point {
  switch (edge) {
    case 'right':
      return { x: 1, y: 0 };
    case 'top':
      return { x: 0, y: -1 };
    case 'left':
      return { x: -1, y: 0 };
    default:
      return { x: 0, y: 1 };
  }
}

/** Where the puppy faces and whether its picture is mirrored so the feet face the edge. */
export function pose(m: PuppyMotion): { angle: number; mirror: boolean; down: Point } {
  const down = downOf(m.edge);
  const tangent = { x: -down.y, y: down.x };
  let face: Point;
  if (m.edge === 'air' && m.mode === 'run') face = m.heading;
  else {
    const dot = tangent.x * m.heading.x + tangent.y * m.heading.y;
    face = dot < 0 ? { x: -tangent.x, y: -tangent.y } : tangent;
  }
  const angle = Math.atan2(face.y, face.x);
  // The picture's own down (+y) after turning by angle; mirrored when it points away from the edge.
  const ownDown = { x: -Math.sin(angle), y: Math.cos(angle) };
  const mirror = ownDown.x * down.x + ownDown.y * down.y < 0;
  return { angle, mirror, down };
}
