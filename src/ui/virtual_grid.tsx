// A grid (or, with one column, a list) of any length that keeps in the page only the
// tiles in view, a row or two around them, and the focused tile.
//
// Tiles are placed by transform from the grid's own scroll offset: nothing in the
// page is ever as tall as the whole content, so 400,000 rows never meet the
// browser's size limits. Elements are keyed and never moved in the page (a new one
// is appended, a kept one stays where it is), so a reorder keeps each tile's element
// and the focus on it. Arrow and page keys move by index inside the grid; at an edge
// they are left to the focus manager. Touch drags and the wheel scroll it, with a
// fling after a quick swipe; a long press stays the tile's (a hold, or its drag).
import { Component, type ComponentChildren, type JSX, type VNode } from 'preact';
import { Clock, type Timer } from '../core/clock.ts';
import { cornerAngle, lp } from './theme.ts';
import { consume } from './focus.ts';
import { DECO, FOCUSABLE } from './geometry.ts';
import { logicalKey } from './keys.ts';
import { LONG_PRESS_MS, Sheen, TOUCH_SLOP_PX, focusRingLook } from './tv_focus.tsx';
import {
  clampOffset,
  easeOut,
  moveIndex,
  offsetShowing,
  rowPitch,
  stableOrder,
  tilePosition,
  tileX,
  tileY,
  windowRows,
  type GridMetrics,
} from './virtual_core.ts';
import { log, typeName } from '../core/logbook.ts';

export interface VirtualGridProps {
  count: number;
  /** Tiles per row: a number, or one chosen from the grid's whole width in logical pixels. Default 1. */
  columns?: number | ((width: number) => number);
  /** Height of a tile in logical pixels, or one made from its width. */
  tileHeight: number | ((tileWidth: number) => number);
  /** Space between rows and between columns, in logical pixels. Default 0. */
  gap?: number;
  /** Space between columns, in place of `gap`. */
  columnGap?: number;
  /** Free space around the tiles, kept in view around a focused tile (its glow). Default 0. */
  pad?: number;
  /** A key per tile that stays with the tile when the order changes. */
  itemKey: (index: number) => string;
  /** The tile at an index; it holds one focusable element. */
  renderItem: (index: number) => ComponentChildren;
  /** Tiles already in the page are built again only when this (or their index) changes. */
  version?: unknown;
  /** Rows kept beyond each edge of the view. Default 2. */
  overscan?: number;
  /**
   * Readies what a tile will show before it is built (its picture, say): called for
   * the tiles of the rows just beyond those in the page, as they come within reach.
   */
  prefetch?: (index: number) => void;
  /** The index of a key in the new order, to follow the focused tile when the order changes. */
  indexOfKey?: (key: string) => number;
  /** The index the grid starts scrolled to (and remembers as its focused one). */
  initialIndex?: number;
  /** The offset the grid starts at (logical pixels), in place of the least one that shows `initialIndex`. */
  initialOffset?: number;
  /** Focus the tile at `initialIndex` when the grid is first shown. */
  focusOnMount?: boolean;
  /**
   * A tile whose item left the page is given to one that came, built again with the
   * new index instead of made anew: for tiles that keep no state of their own beyond
   * what their index, key and `version` say. Default false.
   */
  recycle?: boolean;
  /**
   * The grid draws the focus look over its focused tile itself, for tiles that draw
   * none of their own (`TvFocus bare`): an edge with its glow and the light band, which
   * moves to the tile that gains the focus and fades in there while the one it left
   * fades out. A focus move then draws no tile again.
   */
  ring?: GridRing;
  /** For scrolling and focusing from outside. */
  handle?: VirtualHandle;
  class?: string;
  style?: JSX.CSSProperties;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

/** A ring's fade in (played backwards, its fade out) and its band's sweep. */
interface RingMotion {
  fade: Animation;
  band: Animation | null;
}

const RING_FADE: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const RING_FADE_TIMING: KeyframeAnimationOptions = {
  duration: 200,
  easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  fill: 'both',
};
/** The light band's sweep, as the tiles' band: 2.6 s from beyond the left edge to beyond the right. */
const BAND_SWEEP: Keyframe[] = [{ transform: 'translateX(-100%)' }, { transform: 'translateX(100%)' }];
const BAND_SWEEP_TIMING: KeyframeAnimationOptions = {
  duration: 2600,
  easing: 'ease-in-out',
  iterations: Infinity,
};

/** The look of a grid's focus ring: the tiles' corner radius (logical pixels) and the edge's colour. */
export interface GridRing {
  radius: number;
  color?: number;
}

/** An owner's handle on a mounted grid. */
export class VirtualHandle {
  /** @internal */
  grid: VirtualGrid | null = null;

  /** The index of the focused tile (or the last one focused), -1 when there is none. */
  get focusedIndex(): number {
    return this.grid?.focusIdx ?? -1;
  }

  /** The scroll offset in logical pixels. */
  get offset(): number {
    return this.grid?.offset ?? 0;
  }

  /** Focuses the tile at an index, scrolling it into view. */
  focusIndex(index: number): void {
    this.grid?.focusIndex(index);
  }

  /** Scrolls the tile at an index into view: nearest (align null) or at a fraction of the height, over `ms`. */
  scrollToIndex(index: number, align: number | null = null, ms = 0): void {
    this.grid?.scrollToIndex(index, align, ms);
  }

  /** Scrolls the focused tile into view. */
  scrollFocusedIntoView(align: number | null = null, ms = 0): void {
    const g = this.grid;
    if (g && g.focusIdx >= 0) g.scrollToIndex(g.focusIdx, align, ms);
  }
}

interface CellProps {
  index: number;
  ikey: string;
  version: unknown;
  render: (index: number) => ComponentChildren;
}

// A tile's content is built again only when its index, key or the grid's version changes.
class Cell extends Component<CellProps> {
  override shouldComponentUpdate(next: CellProps): boolean {
    const p = this.props;
    return next.index !== p.index || next.ikey !== p.ikey || next.version !== p.version;
  }

  override render(): ComponentChildren {
    return this.props.render(this.props.index);
  }
}

/** A tile's element in the page: its own key, and the item it shows. */
interface Slot {
  id: string;
  key: string;
  index: number;
}

/**
 * A tile's element as last drawn, with what it was drawn from: while none of it
 * changes, the same element description is given again, which the renderer passes
 * over without comparing anything inside it (and nothing new is made for it).
 */
interface Drawn {
  vnode: VNode;
  index: number;
  key: string;
  x: number;
  y: number;
  w: string;
  h: string;
  raised: boolean;
  version: unknown;
  render: (index: number) => ComponentChildren;
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'pending'; id: number; y: number; at: number; offset: number }
  | { kind: 'drag'; id: number; y: number; offset: number; samples: { t: number; y: number }[] };

/** A fling slows by this factor every 16 ms and stops below this speed (logical pixels per ms). */
const FLING_DECAY = 0.95;
const FLING_STOP = 0.02;

function unitPx(): number {
  if (typeof document === 'undefined') return 1;
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 1;
}

function translate(x: number, y: number): string {
  return `translate3d(${x}rem,${y}rem,0)`;
}

/**
 * Tiles sit in one layer at their place relative to a base near the offset, and the
 * layer moves by the difference: scrolling writes one transform, not one per tile.
 * The base moves on by this much, so no place inside the layer grows large.
 */
const BASE_STEP = 20_000;

/** Rows beyond those in the page, on each side, whose tiles are readied by `prefetch`. */
const PREFETCH_ROWS = 2;

/**
 * Tiles beyond the view made (or built again from a kept element) between two frames:
 * each such task stays short, and so does the frame that draws them.
 */
const BUILD_BATCH = 3;

export class VirtualGrid extends Component<VirtualGridProps> {
  el: HTMLElement | null = null;
  private layer: HTMLElement | null = null;
  offset = 0;
  /** The content position the layer's tiles are placed from. */
  private origin = 0;
  focusIdx = -1;
  private focusKey: string | null = null;
  private width = 0;
  private height = 0;
  /** The tiles in the order of their elements in the page. */
  private slots: Slot[] = [];
  private nextSlot = 1;
  private shown: [number, number] = [0, -1];
  private pendingFocus: string | null = null;
  private anim: Timer | null = null;
  private gesture: Gesture = { kind: 'none' };
  private dragged = false;
  private observer: ResizeObserver | null = null;
  private unit = 1;
  /** Each tile's element as last drawn, by the element's own key. */
  private drawn = new Map<string, Drawn>();
  /** The focus rings (`ring`): the one lit is `rings[ringSide]`, over the tile at `ringIdx` (-1: none lit). */
  private rings: [HTMLElement | null, HTMLElement | null] = [null, null];
  private ringSide = 0;
  private ringIdx = -1;
  /** Where the lit ring sits and how large it is, as last written. */
  private ringAt = '';
  private ringSize = '';
  private ringBand: Timer | null = null;
  private ringLook = '';
  private ringNodes: VNode[] = [];
  private rtl = false;

  constructor(props: VirtualGridProps) {
    super(props);
    if (props.initialIndex !== undefined && props.initialIndex >= 0 && props.initialIndex < props.count) {
      this.focusIdx = props.initialIndex;
      this.focusKey = props.itemKey(props.initialIndex);
    }
  }

  // ---- measures ------------------------------------------------------------------

  metrics(): GridMetrics {
    const p = this.props;
    const gap = p.gap ?? 0;
    const columnGap = p.columnGap ?? gap;
    const pad = p.pad ?? 0;
    const width = Math.max(0, this.width - 2 * pad);
    const c = p.columns ?? 1;
    const columns = Math.max(1, Math.floor(typeof c === 'function' ? c(this.width) : c));
    const tileWidth = Math.max(0, (width - (columns - 1) * columnGap) / columns);
    const tileHeight = typeof p.tileHeight === 'function' ? p.tileHeight(tileWidth) : p.tileHeight;
    return { count: p.count, columns, tileWidth, tileHeight, gap, columnGap, viewHeight: this.height, pad };
  }

  private pageRows(m: GridMetrics): number {
    return Math.max(1, Math.floor((m.viewHeight + m.gap) / rowPitch(m)));
  }

  /** Reads the view's size; true when it changed. */
  private measure(): boolean {
    const el = this.el;
    if (!el) return false;
    this.unit = unitPx();
    if (this.props.ring) this.rtl = getComputedStyle(el).direction === 'rtl';
    const w = el.clientWidth / this.unit;
    const h = el.clientHeight / this.unit;
    if (w === this.width && h === this.height) return false;
    this.width = w;
    this.height = h;
    return true;
  }

  private readonly setEl = (el: HTMLElement | null) => {
    this.el = el;
  };

  private readonly setLayer = (el: HTMLElement | null) => {
    this.layer = el;
  };

  private layerTransform(): string {
    return translate(0, this.origin - this.offset);
  }

  override componentDidMount(): void {
    if (this.props.handle) this.props.handle.grid = this;
    if (typeof ResizeObserver === 'function' && this.el) {
      this.observer = new ResizeObserver(() => {
        if (this.measure()) {
          this.offset = clampOffset(this.metrics(), this.offset);
          this.forceUpdate();
        }
      });
      this.observer.observe(this.el);
    }
    const changed = this.measure();
    const start = this.props.initialOffset;
    if (start !== undefined) this.offset = clampOffset(this.metrics(), start);
    else if (this.focusIdx >= 0) this.offset = offsetShowing(this.metrics(), 0, this.focusIdx);
    if (this.props.focusOnMount && this.focusIdx >= 0) this.focusIndex(this.focusIdx);
    if (changed || this.offset !== 0) this.forceUpdate();
    else this.readyAhead();
  }

  override componentDidUpdate(prev: VirtualGridProps): void {
    if (prev.handle !== this.props.handle) {
      if (prev.handle?.grid === this) prev.handle.grid = null;
      if (this.props.handle) this.props.handle.grid = this;
    }
    if (this.ringIdx >= 0) this.ringFollow();
    this.readyAhead();
    if (this.incomplete && !this.build) this.buildAfterFrame();
    if (this.pendingFocus !== null) {
      const key = this.pendingFocus;
      this.pendingFocus = null;
      this.focusCell(key);
    }
  }

  override componentWillUnmount(): void {
    this.ringBand?.cancel();
    for (const m of this.motions) {
      m?.fade.cancel();
      m?.band?.cancel();
    }
    this.anim?.cancel();
    this.placing?.cancel();
    this.build?.cancel();
    this.observer?.disconnect();
    if (this.props.handle?.grid === this) this.props.handle.grid = null;
  }

  // ---- scrolling ---------------------------------------------------------------------

  /**
   * Moves the tiles to the current offset now, and builds the rows that came into
   * view: at once, or (`later`) once the next frame is drawn, so that a key's move
   * shows in that frame and the rows around it are made after it.
   */
  private place(later = false): void {
    const m = this.metrics();
    this.offset = clampOffset(m, this.offset);
    if (Math.abs(this.offset - this.origin) > BASE_STEP) {
      this.buildNow(); // every tile is placed again from a new base
      return;
    }
    if (this.layer) this.layer.style.transform = this.layerTransform();
    const [a, b] = windowRows(m, this.offset, this.overscan);
    if (a === this.shown[0] && b === this.shown[1]) return;
    if (later) this.buildAfterFrame();
    else this.buildNow();
  }

  private build: Timer | null = null;
  /** The coming build may leave tiles beyond the view for after the next frame. */
  private batch = false;
  /** The last build left some for after the next frame. */
  private incomplete = false;

  private buildNow(): void {
    this.build?.cancel();
    this.build = null;
    this.forceUpdate();
  }

  private buildAfterFrame(): void {
    if (this.build) return;
    this.build = Clock.frame(() => this.buildSoon());
  }

  /** Builds in a task of its own, a few new tiles beyond the view at a time (one batch a frame). */
  private buildSoon(): void {
    this.build = Clock.after(0, () => {
      this.build = null;
      this.batch = true;
      this.forceUpdate();
    });
  }

  /** The rows last readied ahead, [first, last] of those in the page. */
  private readied: [number, number] = [0, -1];

  private readyAhead(): void {
    const fetch = this.props.prefetch;
    const [r0, r1] = this.shown;
    if (!fetch || r1 < r0 || (r0 === this.readied[0] && r1 === this.readied[1])) return;
    this.readied = [r0, r1];
    const { columns, count } = this.metrics();
    const rows = (from: number, to: number) => {
      for (let i = Math.max(0, from * columns); i < Math.min(count, (to + 1) * columns); i++) fetch(i);
    };
    rows(r1 + 1, r1 + PREFETCH_ROWS);
    rows(r0 - PREFETCH_ROWS, r0 - 1);
  }

  private get overscan(): number {
    return this.props.overscan ?? 2;
  }

  private scrollTo(target: number, ms: number, later = false): void {
    this.anim?.cancel();
    this.anim = null;
    const m = this.metrics();
    const to = clampOffset(m, target);
    if (ms <= 0 || to === this.offset) {
      if (to !== this.offset) {
        this.offset = to;
        this.place(later);
      }
      return;
    }
    const from = this.offset;
    const t0 = Clock.mono();
    const step = () => {
      const t = (Clock.mono() - t0) / ms;
      this.offset = from + (to - from) * easeOut(t);
      this.place();
      this.anim = t < 1 ? Clock.frame(step) : null;
    };
    this.anim = Clock.frame(step);
  }

  scrollToIndex(index: number, align: number | null, ms: number): void {
    if (index < 0 || index >= this.props.count) return;
    this.scrollTo(offsetShowing(this.metrics(), this.offset, index, align), ms);
  }

  // ---- focus -------------------------------------------------------------------------

  private cellEl(key: string): HTMLElement | null {
    const layer = this.layer;
    if (!layer) return null;
    for (const child of layer.children)
      if (child.getAttribute('data-vkey') === key) return child as HTMLElement;
    return null;
  }

  private focusCell(key: string): boolean {
    const cell = this.cellEl(key);
    if (!cell) return false;
    const target = cell.querySelector<HTMLElement>(FOCUSABLE) ?? cell;
    target.focus({ preventScroll: true });
    return true;
  }

  focusIndex(index: number): void {
    if (index < 0 || index >= this.props.count) return;
    const key = this.props.itemKey(index);
    this.focusIdx = index;
    this.focusKey = key;
    const target = offsetShowing(this.metrics(), this.offset, index);
    // A tile already in the page is focused at once, while nothing in the page has
    // changed yet (focusing brings the page's style up to date first); then the layer
    // moves, and the rows around it are made after the frame.
    if (this.focusCell(key)) {
      this.scrollTo(target, 0, true);
      return;
    }
    this.scrollTo(target, 0);
    this.pendingFocus = key;
    this.forceUpdate();
  }

  private cellOf(target: EventTarget | null): HTMLElement | null {
    let n = target as HTMLElement | null;
    while (n && n.parentElement !== this.layer) n = n.parentElement;
    return n && n.dataset.vindex !== undefined ? n : null;
  }

  // The focus came to a tile (by index, by the focus manager or by a tap): it is the
  // focused one now, and it is scrolled into view before anything else looks at it.
  private raised: HTMLElement | null = null;

  /**
   * The focused tile paints above the others: its glow is not covered by its
   * neighbours, and nothing paints over its moving light band, which would otherwise
   * make the browser give every later tile a layer of its own. (Every tile paints on
   * its own, at z-index 0 by the style sheet, so the raise changes only the order.)
   */
  private raise(cell: HTMLElement): void {
    if (this.raised === cell) return;
    if (this.raised) this.raised.style.zIndex = '';
    cell.style.zIndex = '1';
    this.raised = cell;
  }

  /** The focused tile's raise and the layer's move, written at the next frame. */
  private placing: Timer | null = null;

  private readonly onFocusIn = (e: FocusEvent) => {
    const cell = this.cellOf(e.target);
    if (!cell) return;
    const index = Number(cell.dataset.vindex);
    this.focusIdx = index;
    this.focusKey = cell.dataset.vkey ?? null;
    // The ring moves once the focus move is done, with the grid's own writes.
    if (this.props.ring) queueMicrotask(() => this.ringFollow());
    // Nothing in the page changes while the focus event runs: the browser brings the
    // page's style and layout up to date once more when the handlers are done, so the
    // writes wait for the frame, which draws them with the new focus.
    this.placing?.cancel();
    this.placing = Clock.frame(() => {
      this.placing = null;
      if (!cell.isConnected || this.focusKey !== cell.dataset.vkey) return;
      if (!this.props.ring) this.raise(cell);
      this.scrollTo(offsetShowing(this.metrics(), this.offset, Number(cell.dataset.vindex)), 0, true);
    });
  };

  private readonly onKeyDown = (e: KeyboardEvent) => {
    const k = logicalKey(e);
    if (k !== 'up' && k !== 'down' && k !== 'left' && k !== 'right' && k !== 'pageUp' && k !== 'pageDown')
      return;
    const cell = this.cellOf(e.target);
    if (!cell) return;
    const m = this.metrics();
    // Keys that come before the last move's tile was built go on from that tile.
    const from = this.pendingFocus !== null ? this.focusIdx : Number(cell.dataset.vindex);
    // Right to left, the next tile of a row is the one on the left.
    const rtl = (k === 'left' || k === 'right') && getComputedStyle(cell).direction === 'rtl';
    const key = rtl ? (k === 'left' ? 'right' : 'left') : k;
    const to = moveIndex(from, key, m.count, m.columns, this.pageRows(m));
    if (to === null) return;
    consume(e);
    this.focusIndex(to);
  };

  // ---- the focus ring ------------------------------------------------------------------

  private readonly ringRefs = [
    (el: HTMLElement | null) => {
      this.rings[0] = el;
    },
    (el: HTMLElement | null) => {
      this.rings[1] = el;
    },
  ];

  /** The two rings' elements: made again only when their look changes. */
  private ringElements(r: GridRing): VNode[] {
    const id = `${r.radius}|${r.color ?? ''}`;
    if (id !== this.ringLook) {
      this.ringLook = id;
      const style = focusRingLook(r.radius, r.color);
      this.ringNodes = this.ringRefs.map((ref, n) => (
        <div key={`\u0000ring${n}`} ref={ref} class="vring" style={style} {...{ [DECO]: '' }}>
          <Sheen />
        </div>
      ));
    }
    return this.ringNodes;
  }

  /** The ring follows the focused tile of the grid, or goes out when the focus has left it. */
  private ringFollow(): void {
    const cell = this.cellOf(document.activeElement);
    this.ringTo(cell ? Number(cell.dataset.vindex) : -1);
  }

  /**
   * Lights the ring over the tile at an index (-1: none). Another tile's ring fades out
   * where it is while the other ring fades in at the new one, each moved by its
   * transform alone; the band comes in once the move's frame is drawn.
   */
  private ringTo(index: number): void {
    const lit = this.rings[this.ringSide];
    if (!lit) return;
    if (index !== this.ringIdx && this.ringIdx >= 0) {
      lit.setAttribute('data-ring', 'out');
      const fade = this.ringMotion(this.ringSide)?.fade;
      if (fade) {
        fade.playbackRate = -1;
        fade.play();
      } else lit.style.opacity = '0';
      this.ringSide ^= 1;
      this.ringAt = '';
    }
    this.ringIdx = index;
    if (index < 0) {
      this.bandSoon();
      return;
    }
    const ring = this.rings[this.ringSide];
    if (!ring) return;
    const m = this.metrics();
    const size = `${m.tileWidth}|${m.tileHeight}`;
    if (size !== this.ringSize) {
      this.ringSize = size;
      for (const r of this.rings) {
        if (!r) continue;
        r.style.width = lp(m.tileWidth);
        r.style.height = lp(m.tileHeight);
        // The band runs corner to corner, as over a tile of this shape.
        if (m.tileWidth > 0 && m.tileHeight > 0)
          r.style.setProperty('--tvf-angle', cornerAngle(m.tileWidth, m.tileHeight));
      }
    }
    const pos = tilePosition(m, index);
    const at = translate(this.rtl ? -pos.x : pos.x, pos.y - this.origin);
    if (at !== this.ringAt) {
      this.ringAt = at;
      ring.style.transform = at;
    }
    if (ring.getAttribute('data-ring') === 'in') return;
    ring.setAttribute('data-ring', 'in');
    const fade = this.ringMotion(this.ringSide)?.fade;
    if (fade) {
      fade.playbackRate = 1;
      fade.currentTime = 0;
      fade.play();
    } else ring.style.opacity = '1';
    this.bandSoon();
  }

  /** Each ring's fade and band, made once for the grid's life. */
  private motions: [RingMotion | null, RingMotion | null] = [null, null];

  /**
   * A ring's fade and its band's sweep, as animations made once and played again on
   * every move: a move makes no animation anew, and the page's animations do not grow
   * in number with the moves. (Where the page has none, the ring only shows and hides.)
   */
  private ringMotion(n: number): RingMotion | null {
    const had = this.motions[n];
    if (had) return had;
    const ring = this.rings[n];
    if (!ring || typeof ring.animate !== 'function') return null;
    const band = ring.querySelector<HTMLElement>('.sheen > i');
    const m: RingMotion = { fade: ring.animate(RING_FADE, RING_FADE_TIMING), band: null };
    m.fade.pause();
    if (band) {
      m.band = band.animate(BAND_SWEEP, BAND_SWEEP_TIMING);
      m.band.pause();
    }
    this.motions[n] = m;
    return m;
  }

  /**
   * The band goes to the lit ring, starting its sweep there, once the move's frame is
   * drawn: the ring fades in from nothing, so that frame would not show it, and the
   * frame has nothing to lay out. (The ring fading out keeps its band until then.)
   */
  private bandSoon(): void {
    this.ringBand ??= Clock.afterFrame(() => {
      this.ringBand = null;
      const lit = this.ringIdx >= 0 ? this.ringSide : -1;
      this.rings.forEach((r, n) => {
        if (!r) return;
        const band = this.ringMotion(n)?.band;
        r.toggleAttribute('data-band', n === lit);
        if (!band) return;
        if (n !== lit) band.pause();
        else {
          band.currentTime = 0;
          band.play();
        }
      });
    });
  }

  private readonly onFocusOut = (e: FocusEvent) => {
    if (!this.props.ring || this.ringIdx < 0) return;
    const to = e.relatedTarget as Node | null;
    if (to && this.layer?.contains(to)) return;
    queueMicrotask(() => {
      if (!this.cellOf(document.activeElement)) this.ringTo(-1);
    });
  };

  // ---- wheel and touch -------------------------------------------------------------------

  private readonly onWheel = (e: WheelEvent) => {
    const px =
      e.deltaMode === 1
        ? e.deltaY * 16
        : e.deltaMode === 2
          ? e.deltaY * (this.el?.clientHeight ?? 0)
          : e.deltaY;
    if (px === 0) return;
    e.preventDefault();
    this.scrollTo(this.offset + px / this.unit, 0);
  };

  private readonly onPointerDown = (e: PointerEvent) => {
    this.dragged = false;
    if (e.pointerType === 'mouse' || e.button !== 0) return;
    this.anim?.cancel();
    this.anim = null;
    this.unit = unitPx();
    this.gesture = { kind: 'pending', id: e.pointerId, y: e.clientY, at: Clock.mono(), offset: this.offset };
  };

  private readonly onPointerMove = (e: PointerEvent) => {
    const g = this.gesture;
    if (g.kind === 'none' || e.pointerId !== g.id) return;
    if (g.kind === 'pending') {
      // Still for a long press: the press belongs to the tile (its hold or its drag).
      if (Clock.mono() - g.at >= LONG_PRESS_MS) {
        this.gesture = { kind: 'none' };
        return;
      }
      if (Math.abs(e.clientY - g.y) <= TOUCH_SLOP_PX) return;
      this.gesture = { kind: 'drag', id: g.id, y: g.y, offset: g.offset, samples: [] };
      this.dragged = true;
      try {
        this.el?.setPointerCapture(e.pointerId);
      } catch (e) {
        log('pointer capture failed: ' + typeName(e));
      }
    }
    const d = this.gesture as Extract<Gesture, { kind: 'drag' }>;
    const now = Clock.mono();
    d.samples.push({ t: now, y: e.clientY });
    while (d.samples.length > 1 && now - d.samples[0].t > 100) d.samples.shift();
    this.scrollTo(d.offset - (e.clientY - d.y) / this.unit, 0);
  };

  private readonly onPointerUp = (e: PointerEvent) => {
    const g = this.gesture;
    this.gesture = { kind: 'none' };
    if (g.kind !== 'drag' || e.pointerId !== g.id) return;
    const s = g.samples;
    if (s.length < 2) return;
    const dt = s[s.length - 1].t - s[0].t;
    if (dt <= 0) return;
    const v = -(s[s.length - 1].y - s[0].y) / dt / this.unit;
    this.fling(v);
  };

  private fling(velocity: number): void {
    let v = velocity;
    let last = Clock.mono();
    const step = () => {
      const now = Clock.mono();
      const dt = Math.min(64, now - last);
      last = now;
      const before = this.offset;
      this.offset = clampOffset(this.metrics(), this.offset + v * dt);
      this.place();
      v *= Math.pow(FLING_DECAY, dt / 16);
      this.anim = Math.abs(v) > FLING_STOP && this.offset !== before ? Clock.frame(step) : null;
    };
    if (Math.abs(v) > FLING_STOP) this.anim = Clock.frame(step);
  }

  // A tap that ended a drag is no tap.
  private readonly onClickCapture = (e: MouseEvent) => {
    if (!this.dragged) return;
    this.dragged = false;
    e.preventDefault();
    e.stopPropagation();
  };

  // ---- building --------------------------------------------------------------------------

  /**
   * The tiles to keep, in the order of their elements: a kept item keeps its element,
   * a new one takes the element of one that left, else a new element at the end. While
   * a build leaves tiles for after the next frame, the elements of items that left stay (out
   * of view) for the tiles still to come.
   */
  private recycled(wanted: readonly string[], index: ReadonlyMap<string, number>): Slot[] {
    const p = this.props;
    const next: Slot[] = [];
    const free: number[] = [];
    const placed = new Set<string>();
    for (const s of this.slots) {
      const i = index.get(s.key);
      if (i !== undefined && !placed.has(s.key)) {
        placed.add(s.key);
        next.push(s.index === i ? s : { id: s.id, key: s.key, index: i });
      } else {
        free.push(next.length);
        next.push(s);
      }
    }
    let f = 0;
    for (const k of wanted) {
      if (placed.has(k)) continue;
      placed.add(k);
      const i = index.get(k)!;
      if (f < free.length) {
        const at = free[f++];
        next[at] = { id: next[at].id, key: k, index: i };
      } else next.push({ id: `s${this.nextSlot++}`, key: k, index: i });
    }
    if (f === free.length) return next;
    const spare = new Set(free.slice(f));
    // A spare tile still shows its item as it is now (the list may have changed).
    const keep = (s: Slot) => this.incomplete && s.index < p.count && p.itemKey(s.index) === s.key;
    return next.filter((s, at) => !spare.has(at) || keep(s));
  }

  /** A tile's element: the one last drawn while nothing it shows or where it sits has changed. */
  private tile({ id, key: k, index: i }: Slot, m: GridMetrics, w: string, h: string): VNode {
    const p = this.props;
    const x = tileX(m, i);
    const y = tileY(m, i) - this.origin;
    const raised = !p.ring && i === this.focusIdx;
    const d = this.drawn.get(id);
    if (
      d &&
      d.index === i &&
      d.key === k &&
      d.x === x &&
      d.y === y &&
      d.w === w &&
      d.h === h &&
      d.raised === raised &&
      d.version === p.version &&
      d.render === p.renderItem
    )
      return d.vnode;
    const vnode = (
      <div
        key={id}
        data-vindex={i}
        data-vkey={k}
        style={{
          // Placed in the layer, without a transform of their own, so that
          // they all paint into the layer's one composited layer.
          position: 'absolute',
          // From the start edge: mirrored where the page is written right to left.
          insetInlineStart: lp(x),
          top: lp(y),
          width: w,
          height: h,
          zIndex: raised ? 1 : undefined,
        }}
      >
        <Cell index={i} ikey={k} version={p.version} render={p.renderItem} />
      </div>
    );
    this.drawn.set(id, {
      vnode,
      index: i,
      key: k,
      x,
      y,
      w,
      h,
      raised,
      version: p.version,
      render: p.renderItem,
    });
    return vnode;
  }

  /** The layer's elements: the rings first, then the tiles, in one list. */
  private tiles(m: GridMetrics, w: string, h: string): VNode[] {
    const rings = this.props.ring ? this.ringElements(this.props.ring) : [];
    const out: VNode[] = new Array<VNode>(rings.length + this.slots.length);
    for (let n = 0; n < rings.length; n++) out[n] = rings[n];
    for (let n = 0; n < this.slots.length; n++) out[rings.length + n] = this.tile(this.slots[n], m, w, h);
    return out;
  }

  override render() {
    this.build?.cancel();
    this.build = null;
    const p = this.props;
    const m = this.metrics();
    this.offset = clampOffset(m, this.offset);
    if (this.focusKey !== null) {
      const stillThere =
        this.focusIdx >= 0 && this.focusIdx < m.count && p.itemKey(this.focusIdx) === this.focusKey;
      if (!stillThere && p.indexOfKey) {
        const at = p.indexOfKey(this.focusKey);
        if (at >= 0) this.focusIdx = at;
      }
    }
    if (this.focusIdx >= m.count) this.focusIdx = m.count - 1;
    if (Math.abs(this.offset - this.origin) > BASE_STEP) this.origin = this.offset;
    const [r0, r1] = windowRows(m, this.offset, this.overscan);
    const [v0, v1] = windowRows(m, this.offset, 0);
    this.shown = [r0, r1];
    const index = new Map<string, number>();
    const wanted: string[] = [];
    const cols = m.columns;
    // Tiles in view are always built; a batch builds only a few of those beyond it,
    // so that no task or frame grows long, and the rest come after the next frames.
    const have = this.batch ? new Set(this.slots.map((s) => s.key)) : null;
    let fresh = 0;
    this.incomplete = false;
    for (let r = r0; r <= r1; r++) {
      for (let c = 0; c < cols; c++) {
        const i = r * cols + c;
        if (i >= m.count) break;
        const k = p.itemKey(i);
        if (have && (r < v0 || r > v1) && !have.has(k)) {
          if (fresh >= BUILD_BATCH) {
            this.incomplete = true;
            continue;
          }
          fresh++;
        }
        index.set(k, i);
        wanted.push(k);
      }
    }
    this.batch = false;
    if (this.focusIdx >= 0 && this.focusIdx < m.count) {
      const k = p.itemKey(this.focusIdx);
      if (!index.has(k)) {
        index.set(k, this.focusIdx);
        wanted.push(k);
      }
      this.focusKey = k;
    }
    this.slots = p.recycle
      ? this.recycled(wanted, index)
      : stableOrder(
          this.slots.map((s) => s.key),
          wanted,
        ).map((k) => ({ id: k, key: k, index: index.get(k)! }));
    if (this.drawn.size > this.slots.length) {
      const ids = new Set(this.slots.map((s) => s.id));
      for (const id of this.drawn.keys()) if (!ids.has(id)) this.drawn.delete(id);
    }
    const w = lp(m.tileWidth);
    const h = lp(m.tileHeight);
    const data: Record<string, unknown> = {};
    for (const k in p) if (k.startsWith('data-')) data[k] = (p as unknown as Record<string, unknown>)[k];
    return (
      <div
        {...data}
        ref={this.setEl}
        class={p.class}
        data-virtual=""
        style={{
          position: 'relative',
          overflow: 'clip',
          touchAction: 'none',
          contain: 'strict',
          ...(p.style as object),
        }}
        onKeyDown={this.onKeyDown}
        onFocusIn={this.onFocusIn}
        onFocusOut={this.onFocusOut}
        onWheel={this.onWheel}
        onPointerDown={this.onPointerDown}
        onPointerMove={this.onPointerMove}
        onPointerUp={this.onPointerUp}
        onPointerCancel={this.onPointerUp}
        onClickCapture={this.onClickCapture}
      >
        <div
          ref={this.setLayer}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: '100%',
            transform: this.layerTransform(),
          }}
        >
          {this.tiles(m, w, h)}
        </div>
      </div>
    );
  }
}
