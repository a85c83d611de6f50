// Where the focusable elements of one focus scope are, read once and kept until the
// layout changes, so that an arrow key costs a walk over numbers instead of one
// layout read per candidate.
//
// Rects are kept as read, with the scroll offsets of their scroll containers at that
// moment. A scroll container that carries `data-scroll` is followed: a move reads its
// current offset and shifts the kept rects, so scrolling a long grid keeps the cache.
// Any other change (a mutation that may move things, an unmarked scroll, a resize)
// throws the cache away; the next move reads everything again.
import type { Direction } from './keys.ts';

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The focusable elements of a scope (what arrow keys may land on). */
export const FOCUSABLE = '[data-focusable]';
/** Marks an element that arrow keys pass over (it can still take the focus when asked). */
export const SKIP = 'data-skip';
/** Marks a scroll container whose offset the cache follows. */
export const SCROLL = 'data-scroll';
/** Marks an element whose class and style changes never move anything (a tile's look). */
export const STABLE = 'data-stable';
/** Marks a decoration (a focus band): adding or removing it moves nothing. */
export const DECO = 'data-deco';

interface Scroller {
  el: HTMLElement;
  parent: Scroller | null;
  left: number;
  top: number;
  /** Its visible box when the positions were read. */
  view: Box;
}

interface Entry {
  el: HTMLElement;
  box: Box;
  scroller: Scroller | null;
}

function boxOf(r: DOMRect): Box {
  return { x0: r.left, y0: r.top, x1: r.right, y1: r.bottom };
}

/**
 * The best element to go to from `from` in direction `dir`: among those beyond the
 * edge of `from` in that direction, one whose span overlaps it across the direction
 * (same row or column) wins by the smallest gap, ties broken by the nearest centre;
 * without such a one, the nearest by gap along plus twice the offset across.
 */
export function pick(
  from: Box,
  dir: Direction,
  boxes: readonly Box[],
  skip = -1,
  hidden?: readonly boolean[],
): number {
  const vertical = dir === 'up' || dir === 'down';
  const fc = vertical ? (from.x0 + from.x1) / 2 : (from.y0 + from.y1) / 2;
  let bandBest = -1;
  let bandGap = Infinity;
  let bandCentre = Infinity;
  let farBest = -1;
  let farScore = Infinity;
  for (let i = 0; i < boxes.length; i++) {
    if (i === skip || hidden?.[i]) continue;
    const b = boxes[i];
    let gap: number;
    switch (dir) {
      case 'down':
        gap = b.y0 - from.y1;
        break;
      case 'up':
        gap = from.y0 - b.y1;
        break;
      case 'right':
        gap = b.x0 - from.x1;
        break;
      default:
        gap = from.x0 - b.x1;
    }
    // A small overlap still counts as beyond (borders and rounding).
    if (gap < -1) continue;
    if (gap < 0) gap = 0;
    const lo = vertical ? b.x0 : b.y0;
    const hi = vertical ? b.x1 : b.y1;
    const flo = vertical ? from.x0 : from.y0;
    const fhi = vertical ? from.x1 : from.y1;
    if (lo < fhi && hi > flo) {
      const centre = Math.abs((lo + hi) / 2 - fc);
      if (gap < bandGap - 0.5 || (Math.abs(gap - bandGap) <= 0.5 && centre < bandCentre)) {
        bandBest = i;
        bandGap = gap;
        bandCentre = centre;
      }
    } else if (bandBest < 0) {
      const across = lo >= fhi ? lo - fhi : flo - hi;
      const score = gap + 2 * across;
      if (score < farScore) {
        farScore = score;
        farBest = i;
      }
    }
  }
  return bandBest >= 0 ? bandBest : farBest;
}

/** The kept positions of one scope's focusable elements. */
export class Geometry {
  private entries: Entry[] = [];
  private index = new Map<HTMLElement, number>();
  private scrollers = new Map<HTMLElement, Scroller>();
  private valid = false;
  /** How often the positions were read whole (the benchmark reports it). */
  builds = 0;

  constructor(private readonly root: HTMLElement) {}

  invalidate(): void {
    this.valid = false;
  }

  get isValid(): boolean {
    return this.valid;
  }

  /** Whether `el` is a scroll container the cache follows. */
  follows(el: Element): boolean {
    return this.scrollers.has(el as HTMLElement);
  }

  private scrollerOf(el: HTMLElement): Scroller | null {
    const s = el.parentElement?.closest<HTMLElement>(`[${SCROLL}]`) ?? null;
    if (!s || !this.root.contains(s)) return null;
    let sc = this.scrollers.get(s);
    if (!sc) {
      sc = {
        el: s,
        parent: null,
        left: s.scrollLeft,
        top: s.scrollTop,
        view: boxOf(s.getBoundingClientRect()),
      };
      this.scrollers.set(s, sc);
      sc.parent = this.scrollerOf(s);
    }
    return sc;
  }

  private build(): void {
    this.builds++;
    this.entries = [];
    this.index.clear();
    this.scrollers.clear();
    const all = this.root.querySelectorAll<HTMLElement>(FOCUSABLE);
    for (const el of all) {
      if (el.hasAttribute(SKIP)) continue;
      const inert = el.closest('[inert]');
      if (inert && inert !== this.root && this.root.contains(inert)) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 && r.height <= 0) continue;
      this.index.set(el, this.entries.length);
      this.entries.push({ el, box: boxOf(r), scroller: this.scrollerOf(el) });
    }
    this.valid = true;
  }

  /** Current boxes of every entry, shifted by the scrolling since they were read. */
  private current(shift = new Map<Scroller, { dx: number; dy: number }>()): Box[] {
    const shiftOf = (s: Scroller): { dx: number; dy: number } => {
      let v = shift.get(s);
      if (!v) {
        const up = s.parent ? shiftOf(s.parent) : { dx: 0, dy: 0 };
        v = { dx: up.dx - (s.el.scrollLeft - s.left), dy: up.dy - (s.el.scrollTop - s.top) };
        shift.set(s, v);
      }
      return v;
    };
    const out: Box[] = new Array(this.entries.length);
    for (let i = 0; i < this.entries.length; i++) {
      const e = this.entries[i];
      if (!e.scroller) {
        out[i] = e.box;
        continue;
      }
      const { dx, dy } = shiftOf(e.scroller);
      out[i] =
        dx === 0 && dy === 0
          ? e.box
          : { x0: e.box.x0 + dx, y0: e.box.y0 + dy, x1: e.box.x1 + dx, y1: e.box.y1 + dy };
    }
    return out;
  }

  /**
   * Which entries a move from `from` cannot reach: those scrolled wholly out of view of
   * a scroll container that `from` is not in (they lie, unseen, beside what is shown).
   * Inside its own container a move goes on to the next element, seen or not.
   */
  private hiddenFrom(
    from: HTMLElement,
    at: number | undefined,
    boxes: readonly Box[],
    shift: ReadonlyMap<Scroller, { dx: number; dy: number }>,
  ): boolean[] | undefined {
    const own = new Set<Scroller>();
    for (let s = at === undefined ? this.scrollerOf(from) : this.entries[at].scroller; s; s = s.parent)
      own.add(s);
    let hidden: boolean[] | undefined;
    for (let i = 0; i < this.entries.length; i++) {
      for (let s = this.entries[i].scroller; s; s = s.parent) {
        if (own.has(s)) break;
        // The container's own view moves with the containers around it.
        const up = s.parent ? shift.get(s.parent) : undefined;
        const v = up
          ? { x0: s.view.x0 + up.dx, y0: s.view.y0 + up.dy, x1: s.view.x1 + up.dx, y1: s.view.y1 + up.dy }
          : s.view;
        const b = boxes[i];
        if (b.x1 <= v.x0 || b.x0 >= v.x1 || b.y1 <= v.y0 || b.y0 >= v.y1) {
          (hidden ??= new Array<boolean>(this.entries.length).fill(false))[i] = true;
          break;
        }
      }
    }
    return hidden;
  }

  /**
   * The element to move to from `from` (focused, or null for none), or null. One
   * layout read for `from` checks the cache: when `from` is not where the cache puts
   * it, something moved unseen and everything is read again.
   */
  target(from: HTMLElement, dir: Direction): HTMLElement | null {
    const fromBox = boxOf(from.getBoundingClientRect());
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!this.valid) this.build();
      const shift = new Map<Scroller, { dx: number; dy: number }>();
      const boxes = this.current(shift);
      const at = this.index.get(from);
      if (at !== undefined) {
        const b = boxes[at];
        const off =
          Math.abs(b.x0 - fromBox.x0) +
          Math.abs(b.y0 - fromBox.y0) +
          Math.abs(b.x1 - fromBox.x1) +
          Math.abs(b.y1 - fromBox.y1);
        if (off > 2 && attempt === 0) {
          this.valid = false;
          continue;
        }
      } else if (
        attempt === 0 &&
        from.matches(FOCUSABLE) &&
        !from.hasAttribute(SKIP) &&
        this.root.contains(from)
      ) {
        // A focusable element the cache does not know: it came after the last read.
        this.valid = false;
        continue;
      }
      const i = pick(fromBox, dir, boxes, at ?? -1, this.hiddenFrom(from, at, boxes, shift));
      return i >= 0 ? this.entries[i].el : null;
    }
    return null;
  }
}
