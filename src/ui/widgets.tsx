// Small screen elements many screens share, so that errors, images, loading, the
// brand mark and leaving the app look and behave the same everywhere.
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AppWindow } from '../platform/index.ts';
import { RemoteBrand } from '../site/remote_brand.ts';
import { Palette, cornerAngle, css, ensureStyle, lerpColor, lp, shadowBlur, withOpacity } from './theme.ts';
import { consume } from './focus.ts';
import { Icon, type IconName } from './icons.tsx';
import { logicalKey } from './keys.ts';
import { showDialog, useRoute } from './navigator.tsx';
import { Button } from './button.tsx';
import { t } from '../i18n/i18n.ts';

export { TvFocus, Sheen } from './tv_focus.tsx';
export { TvField, TextController } from './tv_field.tsx';

/** The product's own name. */
export const PRODUCT_NAME = 'Orvo Nerio Player';

/** An error text with a "Try again" tile. */
export function ErrorBox({
  message,
  onRetry,
  autofocus = false,
}: {
  message: string;
  onRetry: () => void;
  autofocus?: boolean;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
      }}
    >
      <Icon name="wifiOff" size={34} color={Palette.muted} />
      <div
        style={{
          marginTop: lp(12),
          padding: `0 ${lp(24)}`,
          color: css(Palette.text),
          fontSize: lp(15),
          textAlign: 'center',
        }}
        data-error=""
      >
        {message}
      </div>
      <Button
        label="Try again"
        onSelect={onRetry}
        autofocus={autofocus}
        pad={[10, 22]}
        weight={600}
        style={{ marginTop: lp(16) }}
      />
    </div>
  );
}

export interface NetImageProps {
  url: string;
  fit?: 'cover' | 'contain';
  /**
   * Width the picture is needed at, in pixels. A plain image element cannot be told
   * to decode smaller; the browser decodes for the displayed size.
   */
  decodeWidth?: number;
  placeholderIcon?: IconName;
  class?: string;
  style?: JSX.CSSProperties;
}

/** Pictures asked for ahead of being shown, the latest last; kept so the browser keeps them. */
const ahead = new Map<string, HTMLImageElement>();
const AHEAD_KEPT = 96;
/** Of those, the ones that failed: their NetImage shows its placeholder without trying again. */
const failedAhead = new Set<string>();

/**
 * Loads a picture before it is shown (a tile about to come into a list): when its
 * NetImage comes, the picture is shown in the same frame.
 */
export function preloadPicture(url: string): void {
  if (!url.startsWith('http') || typeof Image === 'undefined') return;
  const had = ahead.get(url);
  if (had) {
    ahead.delete(url);
    ahead.set(url, had);
    return;
  }
  // The oldest picture's element loads the new one once as many are kept: asking
  // ahead, row after row, makes no new elements.
  let img: HTMLImageElement;
  if (ahead.size >= AHEAD_KEPT) {
    const [oldest, held] = ahead.entries().next().value!;
    ahead.delete(oldest);
    failedAhead.delete(oldest);
    img = held;
  } else {
    img = new Image();
    img.decoding = 'async';
    img.addEventListener('error', aheadFailed);
  }
  aheadOf.set(img, url);
  img.src = url;
  ahead.set(url, img);
}

/** The address each element kept ahead loads now. */
const aheadOf = new WeakMap<HTMLImageElement, string>();

function aheadFailed(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  const url = aheadOf.get(img);
  if (url !== undefined && ahead.get(url) === img) failedAhead.add(url);
}

const FITS = { cover: { objectFit: 'cover' }, contain: { objectFit: 'contain' } } as const;

/**
 * A network picture over its placeholder icon; only http(s) addresses are loaded. A
 * new address shows the placeholder again until its picture comes.
 */
export function NetImage({
  url,
  fit = 'cover',
  placeholderIcon = 'image',
  class: cls,
  style,
}: NetImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The placeholder stays the same element description while its icon does.
  const placeholder = useMemo(
    () => (
      <div class="netimg-ph">
        <Icon name={placeholderIcon} size={22} color={withOpacity(Palette.muted, 0.5)} />
      </div>
    ),
    [placeholderIcon],
  );
  const loads = url.startsWith('http');
  // The picture element is kept for the next address. A picture the browser has at
  // hand is shown at once (drawn with the tile, no second frame); any other waits for
  // its load, the last one hidden until then.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const img = el.lastElementChild;
    const ready = img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    if (ready !== el.hasAttribute('data-shown')) el.toggleAttribute('data-shown', ready);
  }, [url]);
  return (
    <div ref={box} class={cls ? `netimg ${cls}` : 'netimg'} style={style}>
      {placeholder}
      {loads && failed !== url && !failedAhead.has(url) ? (
        <img
          alt=""
          loading={ahead.has(url) ? 'eager' : 'lazy'}
          decoding="async"
          src={url}
          onLoad={pictureShown}
          onError={() => setFailed(url)}
          style={FITS[fit]}
        />
      ) : null}
    </div>
  );
}

/**
 * A picture that came is shown over its placeholder by one attribute on its box: no
 * re-render, and nothing moves (the picture's box never depends on its size).
 */
function pictureShown(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  const box = img.parentElement;
  // (A picture whose element has moved on to another address is not shown.)
  if (img.complete && box && !box.hasAttribute('data-shown')) box.setAttribute('data-shown', '');
}

/** The brand name split for the brand element: the first word white, the rest in the accent. */
export function logoParts(branded: string): [string, string] {
  const name = branded.trim() || PRODUCT_NAME;
  const i = name.search(/\s/);
  return i < 0 ? [name, ''] : [name.slice(0, i), name.slice(i)];
}

/** The brand symbol filling its box: the pushed icon, else the packaged one; `fallback` when it cannot load. */
export function BrandSymbol({ fallback = null }: { fallback?: ComponentChildren }) {
  void RemoteBrand.changes.value;
  const src = RemoteBrand.symbol ?? 'symbol.png';
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt=""
      decoding="async"
      onError={() => setBroken(src)}
      style={{ width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}

/** The brand mark and name; follows branding changes by itself. */
export function Logo({ size }: { size: number }) {
  void RemoteBrand.changes.value;
  const [first, rest] = logoParts(RemoteBrand.logoName);
  return (
    <div style={{ display: 'inline-flex', alignItems: 'center', height: lp(1.5 * size) }} data-logo="">
      <div style={{ width: lp(1.5 * size), height: lp(1.5 * size), flex: 'none' }}>
        <BrandSymbol />
      </div>
      <div
        style={{
          marginLeft: lp(0.32 * size),
          fontSize: lp(size),
          fontWeight: 900,
          letterSpacing: lp(-0.5),
          lineHeight: 1,
          whiteSpace: 'nowrap',
        }}
      >
        <span style={{ color: '#fff' }}>{first}</span>
        {rest ? <span style={{ color: css(Palette.accent), whiteSpace: 'pre' }}>{rest}</span> : null}
      </div>
    </div>
  );
}

const DOT_STEPS = 40;

function loadingKeyframes(): string {
  const pink = 0xffff8a90;
  let frames = '';
  for (let k = 0; k <= DOT_STEPS; k++) {
    const v = k / DOT_STEPS;
    const s = v < 0.5 ? Math.max(0, Math.sin(2 * Math.PI * v)) : 0;
    const y = 8 - 16 * s;
    frames += `${(v * 100).toFixed(2)}%{transform:translateY(${y.toFixed(3)}rem);background:${css(lerpColor(pink, Palette.accent, 1 - s))}}`;
  }
  return `@keyframes qel-dot{${frames}}`;
}

/** The three-dot loading mark. */
export function Loading() {
  ensureStyle('loading', loadingKeyframes());
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
      data-loading=""
    >
      <div
        style={{
          width: lp(76),
          height: lp(44),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            style={{
              width: lp(16),
              height: lp(16),
              borderRadius: '50%',
              background: css(Palette.accent),
              boxShadow: `0 0 ${lp(shadowBlur(6))} rgba(0,0,0,0.533)`,
              animation: `qel-dot 1100ms linear ${-Math.round((1 - 0.16 * i) * 1100)}ms infinite`,
            }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Closes the app. Where the window stays (a browser tab on a desktop), the page then
 * says so in the viewer's language instead of going black.
 */
export async function closeApp(): Promise<void> {
  const farewell = t('The app is closed. You can close this tab.');
  await AppWindow.close();
  const note = document.createElement('div');
  note.setAttribute('data-closed', '');
  note.textContent = farewell;
  Object.assign(note.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: lp(40),
    textAlign: 'center',
    color: css(Palette.muted),
    fontSize: lp(18),
  });
  document.body.replaceChildren(note);
}

/** A small turning ring in the accent colour, for a wait of unknown length. */
export function Spinner({ size, color = Palette.accent }: { size: number; color?: number }) {
  ensureStyle(
    'spinner',
    `@keyframes qel-spin{to{transform:rotate(360deg)}}
.qel-spinner{border-radius:50%;border-style:solid;border-color:rgba(255,255,255,0.18);animation:qel-spin 900ms linear infinite;box-sizing:border-box}`,
  );
  return (
    <div
      class="qel-spinner"
      style={{
        width: lp(size),
        height: lp(size),
        borderWidth: lp(2.5),
        borderTopColor: css(color),
        flex: 'none',
      }}
    />
  );
}

/** Wraps a top-level screen so that Back asks before the app closes. */
export function ExitGuard({ children }: { children: ComponentChildren }) {
  const asking = useRef(false);
  const onKeyDown = useCallback((e: KeyboardEvent) => {
    if (logicalKey(e) !== 'back') return;
    consume(e);
    if (e.repeat || asking.current) return;
    asking.current = true;
    void confirmExit().then((exit) => {
      asking.current = false;
      if (exit) void closeApp();
    });
  }, []);
  return (
    <div style={{ display: 'contents' }} onKeyDown={onKeyDown} data-exit-guard="">
      {children}
    </div>
  );
}

/** Asks "Exit the app?"; true only when the viewer chose Exit. */
export async function confirmExit(): Promise<boolean> {
  const r = await showDialog<boolean>(<ExitDialog />, { barrierColor: 0xb3000000 });
  return r === true;
}

function ExitDialog() {
  const route = useRoute<boolean>();
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (el) el.style.setProperty('--exit-angle', cornerAngle(el.offsetWidth, el.offsetHeight));
  }, []);
  return (
    <div
      ref={box}
      data-dialog="exit"
      style={{
        boxSizing: 'border-box',
        width: lp(560),
        maxWidth: '100%',
        padding: `${lp(26)} ${lp(26)} ${lp(22)} ${lp(30)}`,
        background: 'linear-gradient(var(--exit-angle, 135deg), #2a1a1e, #160d10)',
        border: `${lp(1)} solid rgba(255,255,255,0.2)`,
        borderRadius: lp(22),
        boxShadow: `0 ${lp(16)} ${lp(shadowBlur(40))} rgba(0,0,0,0.6)`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          style={{
            width: lp(46),
            height: lp(46),
            borderRadius: '50%',
            background: css(withOpacity(Palette.accent, 0.16)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <Icon name="power" size={26} color={Palette.accent} />
        </div>
        <div style={{ marginLeft: lp(16), fontSize: lp(24), fontWeight: 800 }}>Exit the app?</div>
      </div>
      <div style={{ marginTop: lp(12), marginLeft: lp(62), color: css(Palette.muted), fontSize: lp(16.5) }}>
        Do you really want to close the app?
      </div>
      <div style={{ marginTop: lp(24), display: 'flex', justifyContent: 'flex-end', gap: lp(12) }}>
        <Button
          label="Stay"
          icon="check"
          variant="grey"
          ink={0xffffffff}
          radius={22}
          pad={[8, 22]}
          autofocus={true}
          onSelect={() => route?.close(false)}
        />
        <Button
          label="Exit"
          icon="logout"
          variant="danger"
          radius={22}
          pad={[8, 22]}
          onSelect={() => route?.close(true)}
        />
      </div>
    </div>
  );
}
