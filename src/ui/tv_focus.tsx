// The focusable tile every screen builds on: a clear focus look (accent fill, border,
// glow and a light band sweeping over it), OK as select or hold, and touch (tap,
// long press, long-press drag).
//
// Without a hold action the tile leaves every key alone: OK reaches the default at
// the top, which clicks the tile on key down and at each repeat (seek buttons step on
// while OK is held). With one, OK acts on release, the first repeat runs the hold
// action instead, and the menu key runs it at key down.
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { Clock, type Timer } from '../core/clock.ts';
import { Palette, alphaBlend, cornerAngle, css, lp, shadowBlur, withOpacity } from './theme.ts';
import { Focus, FocusNode, consume } from './focus.ts';
import { DECO, SKIP, STABLE } from './geometry.ts';
import { isSelectKey, logicalKey } from './keys.ts';
import { log, typeName } from '../core/logbook.ts';

export interface TvFocusProps {
  children?: ComponentChildren;
  /** The tile's main action. */
  onSelect: () => void;
  /** The second action: OK held, the menu key, a long press. */
  onHold?: () => void;
  /** Long-press drag: the vertical distance in logical pixels from where it started (down is positive). */
  onDrag?: (dy: number) => void;
  onDragEnd?: () => void;
  /** The tile has just gained the focus. */
  onFocus?: () => void;
  /** Take the focus when first shown (when nothing else in the screen has it). */
  autofocus?: boolean;
  /** The caller's node for this tile; without one the tile makes its own. */
  focusNode?: FocusNode;
  /** Corner radius in logical pixels. */
  radius?: number;
  /** Base colour (0xAARRGGBB). */
  color?: number;
  /** Drawn as the current choice while not focused. */
  selected?: boolean;
  /** Colour of the focus border and glow. */
  focusColor?: number;
  /** Arrow keys pass over this tile. */
  skipTraversal?: boolean;
  /**
   * Draws no focused look of its own (no lit layer, no light band): the tile's class
   * and content show the focus, from `data-focused` or the focus node's signal.
   */
  bare?: boolean;
  /**
   * The tile's width over its height, where it is fixed (a poster): the corner angle
   * comes from it and the tile is never measured.
   */
  aspect?: number;
  class?: string;
  style?: JSX.CSSProperties;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

/** How long a touch must stay for a long press, and how far it may wander. */
export const LONG_PRESS_MS = 500;
export const TOUCH_SLOP_PX = 18;

/** The light band over a focused tile; every focus gain starts a new sweep from the left. */
export function Sheen() {
  return (
    <div class="sheen" {...{ [DECO]: '' }}>
      <i />
    </div>
  );
}

/**
 * The tiles' light band: one element for the page, as only one tile has the focus at
 * a time. It moves into the tile that gains the focus (coming into a tile starts its
 * sweep from the left), so a focus move builds nothing and draws nothing again. It
 * comes into the tile once the focus move's frame is drawn: its sweep starts beyond
 * the tile's left edge, out of sight, so that frame would not show it anyway.
 */
let band: HTMLElement | null = null;
/** The tile the band goes to, and its pending move. */
let bandFor: HTMLElement | null = null;
let bandMove: Timer | null = null;

function showBand(el: HTMLElement, on: boolean): void {
  if (on) {
    bandFor = el;
    bandMove ??= Clock.afterFrame(placeBand);
    return;
  }
  if (bandFor === el) bandFor = null;
  // It leaves at once: the tile that lost the focus is no longer raised above the
  // others, and a moving band in it would have the browser give every tile painted
  // after it a layer of its own.
  if (band && band.parentNode === el) el.removeChild(band);
}

function placeBand(): void {
  bandMove = null;
  const to = bandFor;
  if (to && to.isConnected && to.hasAttribute('data-focused')) {
    if (!band) {
      band = document.createElement('div');
      band.className = 'sheen';
      band.setAttribute(DECO, '');
      band.appendChild(document.createElement('i'));
    }
    if (band.parentNode !== to) to.appendChild(band);
  } else band?.remove();
}

/** The tile that lost the focus last: its lit layer is fading out (data-blurred). */
let blurred: HTMLElement | null = null;

function lightUp(el: HTMLElement, on: boolean, lit: boolean): void {
  el.toggleAttribute('data-focused', on);
  if (blurred && (blurred === el || !on)) blurred.removeAttribute('data-blurred');
  if (on) {
    if (blurred === el) blurred = null;
  } else {
    el.setAttribute('data-blurred', '');
    blurred = el;
  }
  if (lit) showBand(el, on);
}

function setAngle(el: HTMLElement, w: number, h: number): boolean {
  if (w <= 0 || h <= 0) return false;
  el.style.setProperty('--tvf-angle', cornerAngle(w, h));
  return true;
}

let angles: ResizeObserver | null = null;

/** One observer for every tile: each is measured once, when it is first focused or selected. */
function angleObserver(): ResizeObserver | null {
  if (angles || typeof ResizeObserver !== 'function') return angles;
  angles = new ResizeObserver((entries) => {
    for (const e of entries) {
      const box = e.borderBoxSize?.[0];
      const w = box ? box.inlineSize : e.contentRect.width;
      const h = box ? box.blockSize : e.contentRect.height;
      if (setAngle(e.target as HTMLElement, w, h)) angles!.unobserve(e.target);
    }
  });
  return angles;
}

/**
 * The focused look's edge as style properties: its border colour, its glow and its
 * corner, for a ring drawn over a tile that draws no focus look of its own (`bare`).
 */
export function focusRingLook(radius: number, color: number = Palette.accent): Record<string, string> {
  return {
    borderColor: css(color),
    borderRadius: lp(radius),
    boxShadow: glowOf(color),
  };
}

function glowOf(fc: number): string {
  return `0 0 ${lp(shadowBlur(16))} ${lp(0.5)} ${css(withOpacity(fc, 0.32))}`;
}

/** A tile's colours and corner as style properties. */
type Look = Record<string, string>;

/**
 * The looks made so far, by colours, selection and corner: a tile built again (a grid
 * tile given to another item, say) makes no new colour strings.
 */
const looks = new Map<string, Look>();

/** The look asked for last, with what it was made from: tiles in a row mostly ask for the same. */
let last: { accent: number; base: number; fc: number; selected: boolean; radius: number; look: Look } | null =
  null;

function lookOf(base: number, fc: number, selected: boolean, radius: number): Look {
  const accent = Palette.accent;
  const l = last;
  if (
    l &&
    l.accent === accent &&
    l.base === base &&
    l.fc === fc &&
    l.selected === selected &&
    l.radius === radius
  )
    return l.look;
  const look = lookMade(accent, base, fc, selected, radius);
  last = { accent, base, fc, selected, radius, look };
  return look;
}

function lookMade(accent: number, base: number, fc: number, selected: boolean, radius: number): Look {
  const id = `${accent}|${base}|${fc}|${selected ? 1 : 0}|${radius}`;
  let look = looks.get(id);
  if (look) return look;
  // The resting look (plain, or selected) is the tile's own; the focused look is a lit
  // layer under the content that fades in and out by opacity alone, so a focus move
  // costs one frame of the page's work and the fade runs on the compositor.
  const restA = selected ? alphaBlend(withOpacity(accent, 0.12), base) : base;
  const restB = selected ? alphaBlend(withOpacity(accent, 0.05), base) : base;
  look = {
    '--tvf-a': css(restA),
    '--tvf-b': css(restB),
    '--tvf-lit-a': css(alphaBlend(withOpacity(accent, 0.34), base)),
    '--tvf-lit-b': css(alphaBlend(withOpacity(accent, 0.12), base)),
    '--tvf-lit-border': css(fc),
    '--tvf-glow': glowOf(fc),
    borderColor: selected ? css(withOpacity(accent, 0.45)) : 'transparent',
    borderRadius: lp(radius),
  };
  if (looks.size >= 256) looks.clear();
  looks.set(id, look);
  return look;
}

/**
 * A tile's press state and its handlers, made once for the tile's life: building the
 * tile again (a grid's tile given to another item) makes none of them anew.
 */
class TileInput {
  okDown = false;
  holdFired = false;
  timer: Timer | null = null;
  longFired = false;
  dragging = false;
  startX = 0;
  startY = 0;
  pointer = -1;
  unit = 1;
  angled = false;

  constructor(public p: TvFocusProps) {}

  // The fill and the band run corner to corner, so their angle follows the tile's shape.
  // The size is read from a resize observation, which comes with the next layout,
  // never by forcing a layout in the middle of a focus move.
  angle(el: HTMLElement | null): void {
    if (!el || this.angled || this.p.aspect !== undefined) return;
    const ro = angleObserver();
    if (ro) {
      this.angled = true;
      ro.observe(el, { box: 'border-box' });
      return;
    }
    this.angled = setAngle(el, el.offsetWidth, el.offsetHeight);
  }

  readonly onKeyDown = (e: KeyboardEvent) => {
    const q = this.p;
    if (!q.onHold) return;
    const k = logicalKey(e);
    if (k === 'menu') {
      consume(e);
      if (!e.repeat) q.onHold();
      return;
    }
    if (!isSelectKey(k)) return;
    consume(e);
    if (!e.repeat) {
      this.okDown = true;
      this.holdFired = false;
    } else if (this.okDown && !this.holdFired) {
      this.holdFired = true;
      q.onHold();
    }
  };

  readonly onKeyUp = (e: KeyboardEvent) => {
    const q = this.p;
    if (!q.onHold) return;
    const k = logicalKey(e);
    if (k === 'menu') {
      consume(e);
      return;
    }
    if (!isSelectKey(k)) return;
    consume(e);
    const fire = this.okDown && !this.holdFired;
    this.okDown = false;
    this.holdFired = false;
    if (fire) q.onSelect();
  };

  readonly onClick = (e: MouseEvent) => {
    if (this.longFired) {
      this.longFired = false;
      e.preventDefault();
      return;
    }
    this.p.onSelect();
  };

  endPress(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.dragging) {
      this.dragging = false;
      this.p.onDragEnd?.();
    }
  }

  readonly onPointerDown = (e: PointerEvent) => {
    const q = this.p;
    this.longFired = false;
    if (e.button !== 0 || (!q.onHold && !q.onDrag)) return;
    this.startX = e.clientX;
    this.startY = e.clientY;
    this.pointer = e.pointerId;
    const el = e.currentTarget as HTMLElement;
    this.timer?.cancel();
    this.timer = Clock.after(LONG_PRESS_MS, () => {
      this.timer = null;
      const now = this.p;
      this.longFired = true;
      if (now.onDrag) {
        this.dragging = true;
        this.unit = parseFloat(getComputedStyle(document.documentElement).fontSize) || 1;
        try {
          el.setPointerCapture(this.pointer);
        } catch (e) {
          log('pointer capture failed: ' + typeName(e));
        }
      }
      now.onHold?.();
    });
  };

  readonly onPointerMove = (e: PointerEvent) => {
    if (this.dragging) {
      this.p.onDrag?.((e.clientY - this.startY) / this.unit);
      return;
    }
    if (this.timer && Math.hypot(e.clientX - this.startX, e.clientY - this.startY) > TOUCH_SLOP_PX) {
      this.timer.cancel();
      this.timer = null;
    }
  };

  readonly onPointerUp = () => this.endPress();
}

/** A long press opens no menu of the browser's on a tile with a hold or drag action. */
function noMenu(e: Event): void {
  e.preventDefault();
}

export function TvFocus(p: TvFocusProps) {
  const own = useMemo(() => (p.focusNode ? null : new FocusNode('tv-focus')), [p.focusNode === undefined]);
  const node = p.focusNode ?? own!;
  const made = useRef<TileInput | null>(null);
  const t = (made.current ??= new TileInput(p));
  t.p = p;
  const selected = p.selected === true;

  useEffect(() => () => own?.dispose(), [own]);
  // The focused look is written to the element as the focus comes and goes: a move
  // re-renders no tile. The writes wait until the focus move is done, so that the
  // browser does not bring the page's style and layout up to date in the middle of it.
  useLayoutEffect(() => {
    const lit = () => {
      const el = node.el;
      const f = node.focused.peek();
      if (!el || el.hasAttribute('data-focused') === f) return;
      lightUp(el, f, !t.p.bare);
      if (f) t.angle(el);
    };
    lit();
    const stop = node.listen((f) => {
      queueMicrotask(lit);
      if (f) t.p.onFocus?.();
      else {
        t.okDown = false;
        t.holdFired = false;
      }
    });
    return stop;
  }, [node]);
  useEffect(() => () => t.timer?.cancel(), []);

  const ref = useCallback(
    (el: HTMLElement | null) => {
      node.attach(el);
      if (el && t.p.autofocus) Focus.autofocus(el);
    },
    [node],
  );

  useLayoutEffect(() => {
    if (selected) t.angle(node.el);
  }, [selected, node]);

  // The same style object while nothing it is made from changes: a tile built again
  // for another item (a grid's) compares none of it.
  const look = lookOf(p.color ?? Palette.tile, p.focusColor ?? Palette.accent, selected, p.radius ?? 12);
  const dragged = p.onDrag !== undefined;
  const style = useMemo<JSX.CSSProperties>(
    () => ({
      ...(p.style as object),
      ...look,
      ...(p.aspect !== undefined ? { '--tvf-angle': cornerAngle(p.aspect, 1) } : null),
      ...(dragged ? { touchAction: 'none' } : null),
    }),
    [p.style, look, p.aspect, dragged],
  );

  const data: Record<string, unknown> = {};
  for (const k in p) if (k.startsWith('data-')) data[k] = (p as unknown as Record<string, unknown>)[k];
  if (p.skipTraversal) data[SKIP] = '';

  return (
    <div
      {...data}
      ref={ref}
      class={p.class ? `tvf ${p.class}` : 'tvf'}
      style={style}
      tabIndex={-1}
      data-focusable=""
      {...{ [STABLE]: '' }}
      onKeyDown={t.onKeyDown}
      onKeyUp={t.onKeyUp}
      onClick={t.onClick}
      onPointerDown={t.onPointerDown}
      onPointerMove={t.onPointerMove}
      onPointerUp={t.onPointerUp}
      onPointerCancel={t.onPointerUp}
      onContextMenu={p.onHold || p.onDrag ? noMenu : undefined}
    >
      {p.bare ? null : <span class="tvf-lit" {...{ [DECO]: '' }} />}
      {p.children}
    </div>
  );
}
