// The navigator: a stack of routes and dialogs. Every entry stays mounted (its
// timers keep running) under the ones above; a page covered by another page is only
// hidden, and its animations wait until it shows again. Each entry is a layer and a
// focus scope of its own; the layers below the top are inert. Dialogs sit on a dimmed
// barrier; snack bars float above everything. There are no page transitions: a route
// shows at once.
import { Component, createContext, type ComponentChildren, type JSX, type VNode } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { signal, type Signal } from '@preact/signals';
import { Clock, type Timer } from '../core/clock.ts';
import { Covering, useCovering } from '../core/covering.ts';
import { css, lp } from './theme.ts';
import { Focus } from './focus.ts';

export interface RouteOptions {
  /** A page that does not fill the screen leaves the one below visible. Default true. */
  opaque?: boolean;
}

export interface DialogOptions {
  /** Colour of the barrier (0xAARRGGBB); default 54 % black. */
  barrierColor?: number;
  /**
   * Back and a tap on the barrier close the dialog with no result. Default true. A
   * function is asked at each Back or tap (a dialog that may be closed only at times).
   */
  dismissible?: boolean | (() => boolean);
  /** Where the dialog sits: centred (default), or as high as the screen on its left or right edge. */
  place?: 'center' | 'left' | 'right';
  /** Least space kept free from the screen's sides and from its top and bottom, in logical pixels. Default 40 and 24. */
  margins?: readonly [sides: number, topAndBottom: number];
}

function dismissibleOf(d: DialogOptions['dismissible']): () => boolean {
  if (typeof d === 'function') return d;
  const fixed = d !== false;
  return () => fixed;
}

interface Entry {
  readonly id: number;
  readonly dialog: boolean;
  readonly view: ComponentChildren;
  readonly opaque: boolean;
  readonly barrier: number;
  readonly dismissible: () => boolean;
  readonly place: 'center' | 'left' | 'right';
  readonly margins: readonly [number, number] | undefined;
  readonly resolve: (v: unknown) => void;
  readonly handle: RouteHandle<unknown>;
  done: boolean;
}

/** What a route or dialog knows of itself. */
export class RouteHandle<T = unknown> {
  /** @internal */
  entry!: Entry;

  constructor(private readonly nav: NavigatorState) {}

  /** This route is the top of the stack (no route or dialog above it). */
  get isCurrent(): boolean {
    const all = this.nav.entries.peek();
    return all.length > 0 && all[all.length - 1] === this.entry;
  }

  /** This route is still on the stack (shown, or covered but mounted). */
  get isActive(): boolean {
    return !this.entry.done;
  }

  /** Closes this route or dialog with a result, wherever it is on the stack. */
  close(result?: T): void {
    this.nav._remove(this.entry, result);
  }

  /**
   * Puts a page in this route's place, wherever it is on the stack (dialogs above it
   * stay); this route closes with `result`.
   */
  replaceWith<R = unknown>(view: ComponentChildren, result?: T): Promise<R | undefined> {
    return this.nav._replaceEntry<R>(this.entry, view, result);
  }

  get navigator(): NavigatorState {
    return this.nav;
  }
}

let nextId = 1;

export class NavigatorState {
  readonly entries: Signal<Entry[]> = signal([]);
  readonly snack: Signal<{ id: number; text: string; width?: number } | null> = signal(null);
  private snackTimer: Timer | null = null;

  constructor(first?: ComponentChildren) {
    if (first !== undefined) this.entries.value = [this.make(first, false, {}, () => {})];
  }

  private make(
    view: ComponentChildren,
    dialog: boolean,
    opts: RouteOptions & DialogOptions,
    resolve: (v: unknown) => void,
  ): Entry {
    const handle = new RouteHandle<unknown>(this);
    const entry: Entry = {
      id: nextId++,
      dialog,
      view,
      opaque: dialog ? false : opts.opaque !== false,
      barrier: opts.barrierColor ?? 0x8a000000,
      dismissible: dismissibleOf(opts.dismissible),
      place: opts.place ?? 'center',
      margins: opts.margins,
      resolve,
      handle,
      done: false,
    };
    handle.entry = entry;
    return entry;
  }

  private add<T>(
    view: ComponentChildren,
    dialog: boolean,
    opts: RouteOptions & DialogOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const e = this.make(view, dialog, opts, resolve as (v: unknown) => void);
      this.entries.value = [...this.entries.peek(), e];
    });
  }

  /** Shows a page on top; the promise gives what it closes with. */
  push<T = unknown>(view: ComponentChildren, opts: RouteOptions = {}): Promise<T | undefined> {
    return this.add<T>(view, false, opts);
  }

  /** Shows a dialog over everything; the promise gives what it closes with (nothing when dismissed). */
  showDialog<T = unknown>(view: ComponentChildren, opts: DialogOptions = {}): Promise<T | undefined> {
    return this.add<T>(view, true, opts);
  }

  /** Puts a page in place of the top entry, which closes with `result`. */
  replace<T = unknown>(
    view: ComponentChildren,
    result?: unknown,
    opts: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const all = this.entries.peek();
      const old = all[all.length - 1];
      const e = this.make(view, false, opts, resolve as (v: unknown) => void);
      this.entries.value = old ? [...all.slice(0, -1), e] : [e];
      if (old) this.finish(old, result);
    });
  }

  /** Closes everything and shows `view` as the only page. */
  resetTo<T = unknown>(view: ComponentChildren, opts: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries.peek();
      this.entries.value = [this.make(view, false, opts, resolve as (v: unknown) => void)];
      for (let i = old.length - 1; i >= 0; i--) this.finish(old[i], undefined);
    });
  }

  /** There is something to go back to. */
  get canPop(): boolean {
    return this.entries.peek().length > 1;
  }

  /** Closes the top entry with `result`; false (and nothing happens) on the first route. */
  pop(result?: unknown): boolean {
    const all = this.entries.peek();
    if (all.length <= 1) return false;
    this._remove(all[all.length - 1], result);
    return true;
  }

  /** Closes every route and dialog above the first route. */
  popToFirst(): void {
    const all = this.entries.peek();
    if (all.length <= 1) return;
    this.entries.value = all.slice(0, 1);
    for (let i = all.length - 1; i >= 1; i--) this.finish(all[i], undefined);
  }

  /** The Back path: closes a dismissible dialog, else pops a page; false when there is nothing to do. */
  back(): boolean {
    const all = this.entries.peek();
    const top = all[all.length - 1];
    if (!top) return false;
    if (top.dialog) {
      if (top.dismissible()) this._remove(top, undefined);
      return true;
    }
    return this.pop();
  }

  /**
   * A short message at the bottom of the screen, replacing any other; with a width
   * (logical pixels) it floats at that width with its text centred.
   */
  showSnack(text: string, ms = 4000, width?: number): void {
    const id = nextId++;
    this.snackTimer?.cancel();
    this.snack.value = { id, text, width };
    this.snackTimer = Clock.after(ms, () => {
      if (this.snack.peek()?.id === id) this.snack.value = null;
    });
  }

  /** @internal */
  _replaceEntry<T>(entry: Entry, view: ComponentChildren, result: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (entry.done) {
        resolve(undefined);
        return;
      }
      const e = this.make(view, false, {}, resolve as (v: unknown) => void);
      this.entries.value = this.entries.peek().map((x) => (x === entry ? e : x));
      this.finish(entry, result);
    });
  }

  /** @internal */
  _remove(entry: Entry, result: unknown): void {
    if (entry.done) return;
    this.entries.value = this.entries.peek().filter((e) => e !== entry);
    this.finish(entry, result);
  }

  private finish(entry: Entry, result: unknown): void {
    if (entry.done) return;
    entry.done = true;
    entry.resolve(result);
  }

  /** Stops the snack bar timer (the navigator goes away). */
  dispose(): void {
    this.snackTimer?.cancel();
  }
}

/** A global handle on a navigator's state, for services that open dialogs outside any screen. */
export class NavigatorKey {
  current: NavigatorState | null = null;
}

/** The root navigator's key. */
export const navigatorKey = new NavigatorKey();

const RouteContext = createContext<RouteHandle<any> | null>(null);

/** The route or dialog a component sits in (null outside any navigator). */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

/** Opens a dialog on the root navigator; resolves at once with nothing when there is none. */
export function showDialog<T = unknown>(
  view: ComponentChildren,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  const nav = navigatorKey.current;
  return nav ? nav.showDialog<T>(view, opts) : Promise.resolve(undefined);
}

function boxMargins(m: readonly [number, number] | undefined): JSX.CSSProperties | undefined {
  if (!m) return undefined;
  return { maxWidth: `calc(100% - ${lp(2 * m[0])})`, maxHeight: `calc(100% - ${lp(2 * m[1])})` };
}

interface LayerProps {
  entry: Entry;
  covered: boolean;
  place: (id: number, el: HTMLElement | null) => void;
}

// A layer re-renders only when it is covered or uncovered; its view is built once.
class Layer extends Component<LayerProps> {
  override shouldComponentUpdate(next: LayerProps): boolean {
    return next.entry !== this.props.entry || next.covered !== this.props.covered;
  }

  private uncover: (() => void) | null = null;

  // Every layer stands above the layers under it, pictures outside the page included.
  private readonly ref = (el: HTMLElement | null) => {
    this.uncover?.();
    this.uncover = el ? Covering.add(el) : null;
    this.props.place(this.props.entry.id, el);
  };

  private readonly barrierTap = (e: MouseEvent) => {
    const { entry } = this.props;
    if (e.target === e.currentTarget && entry.dismissible()) entry.handle.close(undefined);
  };

  // A press on the barrier or on a dialog's own background leaves the focus where it is.
  private readonly keepFocus = (e: MouseEvent) => {
    const t = e.target as Element | null;
    if (!t?.closest?.('[data-focusable], input, textarea')) e.preventDefault();
  };

  override render(): VNode {
    const { entry, covered } = this.props;
    const side = entry.dialog && entry.place !== 'center' ? ' side ' + entry.place : '';
    const cls = 'layer' + (entry.dialog ? ' dialog' : '') + side + (covered ? ' covered' : '');
    return (
      <div
        ref={this.ref}
        class={cls}
        tabIndex={-1}
        data-layer={entry.dialog ? 'dialog' : 'page'}
        style={entry.dialog ? { background: css(entry.barrier) } : undefined}
        onClick={entry.dialog ? this.barrierTap : undefined}
        onMouseDown={entry.dialog ? this.keepFocus : undefined}
      >
        <RouteContext.Provider value={entry.handle}>
          {entry.dialog ? (
            <div class="dialog-box" style={boxMargins(entry.margins)}>
              {entry.view}
            </div>
          ) : (
            entry.view
          )}
        </RouteContext.Provider>
      </div>
    );
  }
}

function Snacks({ nav }: { nav: NavigatorState }) {
  const s = nav.snack.value;
  const bar = useRef<HTMLDivElement>(null);
  useCovering(bar, s !== null, s?.id);
  return (
    <div class="snacks" aria-live="polite">
      {s ? (
        <div
          ref={bar}
          class="snack"
          key={s.id}
          style={s.width ? { width: lp(s.width), boxSizing: 'border-box', textAlign: 'center' } : undefined}
        >
          {s.text}
        </div>
      ) : null}
    </div>
  );
}

export interface NavigatorProps {
  /** The first route. */
  initial: ComponentChildren;
  /** Set to this navigator's state while it is mounted. */
  navKey?: NavigatorKey;
}

/** Renders a navigator; the first route is `initial`. */
export function Navigator({ initial, navKey }: NavigatorProps) {
  const nav = useMemo(() => new NavigatorState(initial), []);
  const els = useRef(new Map<number, HTMLElement>());
  const place = useMemo(
    () => (id: number, el: HTMLElement | null) => {
      if (el) els.current.set(id, el);
      else els.current.delete(id);
    },
    [],
  );
  const entries = nav.entries.value;

  useLayoutEffect(() => {
    if (navKey) navKey.current = nav;
    const back = () => nav.back();
    Focus.onBack = back;
    return () => {
      if (navKey && navKey.current === nav) navKey.current = null;
      if (Focus.onBack === back) Focus.onBack = null;
      Focus.setLayers([]);
      nav.dispose();
    };
  }, []);

  useLayoutEffect(() => {
    const layers: HTMLElement[] = [];
    for (const e of entries) {
      const el = els.current.get(e.id);
      if (el) layers.push(el);
    }
    Focus.setLayers(layers);
  }, [entries]);

  const covered: boolean[] = new Array(entries.length).fill(false);
  let opaqueAbove = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    covered[i] = opaqueAbove;
    if (entries[i].opaque) opaqueAbove = true;
  }
  return (
    <div class="nav">
      {entries.map((e, i) => (
        <Layer key={e.id} entry={e} covered={covered[i]} place={place} />
      ))}
      <Snacks nav={nav} />
    </div>
  );
}
