// Focus for the remote control, on real DOM focus.
//
// Focusable elements carry `data-focusable` and `tabindex=-1`. The navigator hands
// its layers (one per route and per dialog) to `Focus.setLayers`; the top layer is
// the focus scope and the ones below are made inert. Key events go to the focused
// element and bubble up through its ancestors' handlers as DOM events do; a handler
// that acts calls `consume(e)`. What nobody consumed reaches the default here at the
// top: arrows move the focus to the nearest element in that direction within the
// top scope, OK clicks the focused element (on key down and on each repeat), Back
// goes to the navigator.
//
// A key repeat only acts on the element that received the key down: when the first
// OK opened a new screen, the repeats do not activate what that screen focused.
// Arrows, page and channel keys are the exception, since their repeats walk on.
import { signal, type Signal } from '@preact/signals';
import { Clock, type Timer } from '../core/clock.ts';
import { DECO, FOCUSABLE, Geometry, SKIP, STABLE } from './geometry.ts';
import {
  isArrow,
  isMoveKey,
  isSelectKey,
  isTextTarget,
  logicalKey,
  type Direction,
  type LogicalKey,
} from './keys.ts';

const AUTOFOCUS = 'data-autofocus';

/** Marks a key event as handled: no other handler and no default sees it. */
export function consume(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

const nodes = new WeakMap<Element, FocusNode>();

/**
 * A handle on one focusable element, made by the element's owner or handed to it by a
 * caller that wants to move the focus there later.
 */
export class FocusNode {
  readonly focused: Signal<boolean> = signal(false);
  el: HTMLElement | null = null;
  private pending = false;
  private readonly listeners = new Set<(focused: boolean) => void>();

  constructor(readonly debugLabel = '') {}

  /** The element of this node (a ref callback passes null when it goes). */
  attach(el: HTMLElement | null): void {
    if (el === this.el) return;
    if (this.el && nodes.get(this.el) === this) nodes.delete(this.el);
    this.el = el;
    if (!el) {
      this._set(false);
      return;
    }
    nodes.set(el, this);
    if (this.pending) {
      this.pending = false;
      Focus.focus(el);
    }
  }

  get hasFocus(): boolean {
    return this.el !== null && this.el === document.activeElement;
  }

  /** Focuses the element; asked before the element exists, it takes the focus when it comes. */
  requestFocus(): void {
    if (this.el && this.el.isConnected) Focus.focus(this.el);
    else this.pending = true;
  }

  /** Focuses the element after the next frame (once what is being built now is in place). */
  requestFocusAfterFrame(when: () => boolean = () => true): Timer {
    return Clock.frame(() => {
      if (when()) this.requestFocus();
    });
  }

  unfocus(): void {
    this.pending = false;
    if (this.hasFocus) this.el!.blur();
  }

  /** Called with true on focus gain and false on loss; returns the remover. */
  listen(fn: (focused: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    this.pending = false;
    this.listeners.clear();
    this.attach(null);
  }

  _set(v: boolean): void {
    if (this.focused.peek() === v) return;
    this.focused.value = v;
    for (const fn of [...this.listeners]) fn(v);
  }
}

/** The node of an element, if it has one. */
export function nodeOf(el: Element | null): FocusNode | undefined {
  return el ? nodes.get(el) : undefined;
}

class Scope {
  last: HTMLElement | null = null;
  readonly geom: Geometry;
  private readonly observer: MutationObserver | null;

  constructor(readonly el: HTMLElement) {
    this.geom = new Geometry(el);
    this.observer =
      typeof MutationObserver === 'function'
        ? new MutationObserver((records) => {
            if (!this.geom.isValid) return;
            for (const r of records) {
              if (movesThings(r)) {
                this.geom.invalidate();
                return;
              }
            }
          })
        : null;
    this.observer?.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
  }

  dispose(): void {
    this.observer?.disconnect();
  }
}

function inDeco(n: Node | null): boolean {
  const el = n && (n.nodeType === 1 ? (n as Element) : n.parentElement);
  return !!el && el.closest(`[${DECO}]`) !== null;
}

function isDeco(n: Node): boolean {
  return n.nodeType === 1 && (n as Element).hasAttribute(DECO);
}

/** Whether a DOM change may have moved a focusable element. */
function movesThings(r: MutationRecord): boolean {
  if (r.type === 'attributes') {
    const name = r.attributeName ?? '';
    if (name.startsWith('aria-') || name === AUTOFOCUS || name === 'tabindex') return false;
    const t = r.target as Element;
    if (
      (name === 'class' || name === 'style' || name === 'data-focused' || name === 'data-blurred') &&
      t.hasAttribute(STABLE)
    )
      return false;
    return !inDeco(t);
  }
  if (inDeco(r.target)) return false;
  if (r.type === 'childList') {
    for (const n of r.addedNodes) if (!isDeco(n)) return true;
    for (const n of r.removedNodes) if (!isDeco(n)) return true;
    return false;
  }
  return true;
}

/** Laid out and not hidden (a page without layout, as in unit tests, shows everything). */
function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 || document.documentElement.getClientRects().length === 0;
}

function usable(el: HTMLElement | null, root: HTMLElement): el is HTMLElement {
  if (!el || !el.isConnected || !root.contains(el)) return false;
  const inert = el.closest('[inert]');
  return !(inert && root.contains(inert) && inert !== root) && visible(el);
}

const synthetic = new WeakSet<Event>();

class FocusManager {
  private layers: Scope[] = [];
  private bodyScope: Scope | null = null;
  private installed = false;
  private readonly downAt = new Map<LogicalKey, Element | null>();
  private focusedEl: HTMLElement | null = null;

  /** Back that no element handled; the navigator sets it. Returns whether it acted. */
  onBack: (() => boolean) | null = null;

  /** Adds the key and focus listeners to the page, once. */
  install(): void {
    if (this.installed || typeof window === 'undefined') return;
    this.installed = true;
    window.addEventListener('keydown', (e) => this.capture(e), true);
    window.addEventListener('keydown', (e) => this.fallback(e));
    document.addEventListener('focusin', (e) => this.focusIn(e.target as HTMLElement), true);
    document.addEventListener('focusout', (e) => this.focusOut(e.target as HTMLElement), true);
    document.addEventListener('scroll', (e) => this.scrolled(e.target), { capture: true, passive: true });
    window.addEventListener('resize', () => this.invalidateAll());
    document.fonts?.addEventListener?.('loadingdone', () => this.invalidateAll());
  }

  /** The element that holds the focus scope: the top layer, or the page. */
  top(): HTMLElement {
    return this.layers.length > 0 ? this.layers[this.layers.length - 1].el : document.body;
  }

  private topScope(): Scope {
    if (this.layers.length > 0) return this.layers[this.layers.length - 1];
    if (!this.bodyScope || this.bodyScope.el !== document.body) {
      this.bodyScope?.dispose();
      this.bodyScope = new Scope(document.body);
    }
    return this.bodyScope;
  }

  /** The layers from the bottom up; all but the top become inert. */
  setLayers(els: readonly HTMLElement[]): void {
    const before = this.layers.length > 0 ? this.layers[this.layers.length - 1] : null;
    const kept = new Map(this.layers.map((s) => [s.el, s]));
    const next = els.map((el) => kept.get(el) ?? new Scope(el));
    for (const s of this.layers) if (!next.includes(s)) s.dispose();
    this.layers = next;
    if (next.length > 0 && this.bodyScope) {
      // The page-wide scope serves only while there are no layers.
      this.bodyScope.dispose();
      this.bodyScope = null;
    }
    next.forEach((s, i) => {
      const inert = i < next.length - 1;
      if (s.el.inert !== inert) s.el.inert = inert;
    });
    const after = next.length > 0 ? next[next.length - 1] : null;
    if (after && after !== before) this.activate(after);
  }

  /** A scope came to the top: the focus goes back where it was in it, or to its first choice. */
  private activate(scope: Scope): void {
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && scope.el.contains(active) && active.matches(FOCUSABLE)) return;
    const t = this.choice(scope);
    if (t) this.focus(t);
    else this.focusFallback(scope.el);
  }

  private choice(scope: Scope): HTMLElement | null {
    if (usable(scope.last, scope.el)) return scope.last;
    for (const el of scope.el.querySelectorAll<HTMLElement>(`[${AUTOFOCUS}]`))
      if (usable(el, scope.el)) return el;
    for (const el of scope.el.querySelectorAll<HTMLElement>(FOCUSABLE)) {
      if (!el.hasAttribute(SKIP) && usable(el, scope.el)) return el;
    }
    return null;
  }

  /** Where keys go while nothing focusable is focused: the screen, else the layer. */
  private focusFallback(root: HTMLElement): HTMLElement | null {
    const screen = root.querySelector<HTMLElement>('[data-screen][tabindex]');
    const t = screen && usable(screen, root) ? screen : root.hasAttribute('tabindex') ? root : null;
    t?.focus({ preventScroll: true });
    return t;
  }

  /** Focuses an element and scrolls it into view. */
  focus(el: HTMLElement): void {
    if (document.activeElement !== el) el.focus({ preventScroll: true });
    el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  /** An element that asks for the focus when first shown: it gets it when its scope has none. */
  autofocus(el: HTMLElement): void {
    el.setAttribute(AUTOFOCUS, '');
    const top = this.top();
    if (!top.contains(el)) return;
    const active = document.activeElement;
    if (active && active !== document.body && top.contains(active) && active.matches(FOCUSABLE)) return;
    this.focus(el);
  }

  /** Moves the focus by direction within the top scope; false when there is nowhere to go. */
  move(dir: Direction): boolean {
    const scope = this.topScope();
    const active = document.activeElement as HTMLElement | null;
    if (
      !active ||
      active === document.body ||
      !scope.el.contains(active) ||
      (!active.matches(FOCUSABLE) && !nodeOf(active))
    ) {
      const t = this.choice(scope);
      if (t) this.focus(t);
      return t !== null;
    }
    const t = scope.geom.target(active, dir);
    if (!t) return false;
    this.focus(t);
    return true;
  }

  /** Forgets every kept position (after a change the observers cannot see). */
  invalidateAll(): void {
    for (const s of this.layers) s.geom.invalidate();
    this.bodyScope?.geom.invalidate();
  }

  private scrolled(target: EventTarget | null): void {
    const el = target instanceof Element ? target : null;
    for (const s of [...this.layers, this.bodyScope]) {
      if (!s || !s.geom.isValid) continue;
      if (!el) s.geom.invalidate();
      else if (s.el.contains(el) && !s.geom.follows(el)) s.geom.invalidate();
    }
  }

  private focusIn(el: HTMLElement): void {
    if (this.focusedEl && this.focusedEl !== el) nodeOf(this.focusedEl)?._set(false);
    this.focusedEl = el;
    nodeOf(el)?._set(true);
    if (el.matches?.(FOCUSABLE)) {
      for (const s of this.layers) if (s.el.contains(el)) s.last = el;
      if (this.bodyScope?.el.contains(el)) this.bodyScope.last = el;
    }
  }

  private focusOut(el: HTMLElement): void {
    if (this.focusedEl === el) this.focusedEl = null;
    nodeOf(el)?._set(false);
  }

  private capture(e: KeyboardEvent): void {
    if (synthetic.has(e)) return;
    const k = logicalKey(e);
    if (!k) return;
    const active = document.activeElement;
    if (!e.repeat) this.downAt.set(k, active);
    else if (!isMoveKey(k) && this.downAt.get(k) !== active) {
      consume(e);
      return;
    }
    const scope = this.topScope();
    if (active && active !== document.body && scope.el.contains(active)) return;
    // Nothing in the top scope has the focus (it was removed, or never given).
    if (isArrow(k) || isSelectKey(k)) {
      const t = this.choice(scope);
      if (t) this.focus(t);
      this.downAt.set(k, null);
      consume(e);
      return;
    }
    const target = this.focusFallback(scope.el);
    if (!target) return;
    consume(e);
    this.downAt.set(k, target);
    const again = new KeyboardEvent('keydown', {
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      repeat: e.repeat,
      bubbles: true,
      cancelable: true,
    } as KeyboardEventInit);
    synthetic.add(again);
    target.dispatchEvent(again);
  }

  private fallback(e: KeyboardEvent): void {
    if (e.defaultPrevented) return;
    const k = logicalKey(e);
    if (!k) return;
    const active = document.activeElement as HTMLElement | null;
    if (isArrow(k)) {
      if (isTextTarget(active) && (k === 'left' || k === 'right')) return;
      e.preventDefault();
      this.move(k as Direction);
      return;
    }
    if (isSelectKey(k)) {
      if (isTextTarget(active)) return;
      if (active && active.matches(FOCUSABLE)) {
        e.preventDefault();
        active.click();
      }
      return;
    }
    if (k === 'back') {
      e.preventDefault();
      this.onBack?.();
    }
  }

  /** How often the positions of a scope were read whole, over all scopes (benchmarks). */
  readsWhole(): number {
    let n = this.bodyScope?.geom.builds ?? 0;
    for (const s of this.layers) n += s.geom.builds;
    return n;
  }

  /** Back to a page without listeners and layers (tests). */
  _reset(): void {
    for (const s of this.layers) s.dispose();
    this.layers = [];
    this.bodyScope?.dispose();
    this.bodyScope = null;
    this.downAt.clear();
    this.focusedEl = null;
    this.onBack = null;
  }
}

export const Focus = new FocusManager();
