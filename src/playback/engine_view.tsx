// The screen elements of the engines. The picture itself is drawn outside the
// screen's tree (the native player's texture in the media layer under the app, or
// libmpv's own window); a view measures where it sits and tells the picture's owner,
// and draws the subtitle cue above it in the viewer's subtitle look. The cue's sizes,
// its lift and the height its look is chosen for are logical pixels of the screen.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import type { Signal } from '@preact/signals';
import { Clock } from '../core/clock.ts';
import { logicalUnit } from '../core/units.ts';
import { Textures, type TexturePlacement } from '../platform/texture.ts';
import { SubtitleLook, cssOfStyle, type SubtitleStyle } from './subtitle_style.ts';
import type { Fit } from './engine.ts';

export interface ViewRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Calls `onRect` with the element's viewport rectangle now and whenever it moves. */
function useRect(ref: { current: HTMLElement | null }, onRect: (r: ViewRect) => void, deps: unknown[]) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let last = '';
    const measure = () => {
      const b = el.getBoundingClientRect();
      const r = { x: b.left, y: b.top, w: b.width, h: b.height };
      const key = `${r.x},${r.y},${r.w},${r.h}`;
      if (key === last) return;
      last = key;
      onRect(r);
    };
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    globalThis.addEventListener?.('resize', measure);
    // Moves without a size change (a panel sliding, a scrolled list) are caught here.
    const poll = Clock.every(500, measure);
    return () => {
      ro?.disconnect();
      globalThis.removeEventListener?.('resize', measure);
      poll.cancel();
    };
  }, deps);
}

function Cue(props: { text: string; style: SubtitleStyle; bottom: number }): JSX.Element | null {
  const _look = SubtitleLook.changes.value; // redraws when the look changes
  if (props.text === '') return null;
  return (
    <div
      data-cue=""
      style={{
        position: 'absolute',
        left: '24rem',
        right: '24rem',
        bottom: `${props.bottom}rem`,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        pointerEvents: 'none',
      }}
    >
      <span style={cssOfStyle(props.style, 'rem')}>{props.text}</span>
    </div>
  );
}

const AREA: JSX.CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

export interface ExoViewProps {
  engine: { textureId: Signal<number>; cueText: Signal<string> };
  fit: Fit;
  subtitleLift: number;
}

/** The native player's picture (its texture, placed under this area) and its cue. */
export function ExoView({ engine, fit, subtitleLift }: ExoViewProps): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(540);
  const texture = engine.textureId.value;
  const cue = engine.cueText.value;
  const _look = SubtitleLook.changes.value; // redraws when the look changes
  const owner = useRef({}).current;
  useRect(
    ref,
    (r) => {
      setHeight(r.h > 0 ? r.h / logicalUnit() : 540);
      const p: TexturePlacement = { ...r, fit };
      Textures.place(texture, owner, p);
    },
    [texture, fit],
  );
  useEffect(() => () => Textures.place(texture, owner, null), [texture, owner]);
  return (
    <div ref={ref} data-engine-view="exo" data-texture={texture} style={AREA}>
      <Cue text={cue} style={SubtitleLook.style(height)} bottom={subtitleLift + SubtitleLook.lift(height)} />
    </div>
  );
}

export interface MpvViewProps {
  subText: Signal<string>;
  /** False where libmpv draws its own subtitles (its window covers this area). */
  drawCue: () => boolean;
  fit: Fit;
  subtitleLift: number;
  /** Where the picture goes on screen (libmpv's window), or null when the view leaves. */
  place(rect: ViewRect | null, fit: Fit): void;
  /** The app went to the background: the player pauses (and does not resume by itself). */
  onHidden(): void;
}

/**
 * libmpv's picture (its own window, placed over this area when there is a display)
 * and the subtitle line drawn from libmpv's current subtitle text, at exactly
 * `SubtitleLook`'s size for the area's height on every screen size.
 */
export function MpvView({ subText, drawCue, fit, subtitleLift, place, onHidden }: MpvViewProps): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(540);
  const text = drawCue() ? subText.value : '';
  const _look = SubtitleLook.changes.value; // redraws when the look changes
  useRect(
    ref,
    (r) => {
      setHeight(r.h > 0 ? r.h / logicalUnit() : 540);
      place(r, fit);
    },
    [fit, place],
  );
  useEffect(() => () => place(null, fit), [place, fit]);
  useEffect(() => {
    const doc = globalThis.document;
    if (!doc) return;
    const onChange = () => {
      if (doc.visibilityState === 'hidden') onHidden();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }, [onHidden]);
  return (
    <div ref={ref} data-engine-view="mpv" style={{ ...AREA, background: '#000' }}>
      <Cue text={text} style={SubtitleLook.style(height)} bottom={subtitleLift + SubtitleLook.lift(height)} />
    </div>
  );
}
