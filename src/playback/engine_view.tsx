// The screen elements of the engines. The picture itself is drawn outside the
// screen's tree (the native player's texture in the media layer under the app, or
// libmpv's own window); a view measures where it sits and tells the picture's owner,
// and draws the subtitle cue above it in the viewer's subtitle look. The cue's sizes,
// its lift and the height its look is chosen for are logical pixels of the screen.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import type { Signal } from '@preact/signals';
import { Clock } from '../core/clock.ts';
import { Covering } from '../core/covering.ts';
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

/**
 * Calls `onRect` with the element's viewport rectangle now and whenever it moves, and,
 * when `watchCover` is set, whenever a covering layer comes over it or leaves it.
 */
function useRect(
  ref: { current: HTMLElement | null },
  onRect: (r: ViewRect, covered: boolean) => void,
  deps: unknown[],
  watchCover = false,
) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let last = '';
    const measure = () => {
      const b = el.getBoundingClientRect();
      const r = { x: b.left, y: b.top, w: b.width, h: b.height };
      const covered = watchCover && Covering.over(el);
      const key = `${r.x},${r.y},${r.w},${r.h},${covered}`;
      if (key === last) return;
      last = key;
      onRect(r, covered);
    };
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    globalThis.addEventListener?.('resize', measure);
    // A layer that comes or goes is seen at once (after it is drawn in its place).
    const offLayers = watchCover
      ? Covering.changes.subscribe(() => void Promise.resolve().then(measure))
      : null;
    // Moves without a size change (a panel sliding, a scrolled list) are caught here.
    const poll = Clock.every(500, measure);
    return () => {
      ro?.disconnect();
      globalThis.removeEventListener?.('resize', measure);
      offLayers?.();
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
  /**
   * Where the picture goes on screen (libmpv's window) for this view (`owner`), or
   * null while it must not be seen (a layer covers the view, or the view leaves).
   */
  place(owner: object, rect: ViewRect | null, fit: Fit): void;
  /** This view left the screen. */
  leave(owner: object): void;
  /** The current picture as encoded image bytes, shown in its place while the window is away. */
  picture(): Promise<Uint8Array | null>;
  /** The picture is a window of libmpv's own (a display is there). */
  ownWindow: () => boolean;
  /** The app went to the background: the player pauses (and does not resume by itself). */
  onHidden(): void;
}

/** How long the last picture stays under a window that comes back, until it has drawn. */
const STILL_KEPT_MS = 250;

/**
 * libmpv's picture (its own window, placed over this area when there is a display)
 * and the subtitle line drawn from libmpv's current subtitle text, at exactly
 * `SubtitleLook`'s size for the area's height on every screen size. While a covering
 * layer (`Covering`) lies over the area, the window goes off the screen and the last
 * picture is drawn here in its place; the sound goes on.
 */
export function MpvView(props: MpvViewProps): JSX.Element {
  const { subText, drawCue, fit, subtitleLift, place, leave, picture, ownWindow, onHidden } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(540);
  const [still, setStill] = useState<string | null>(null);
  const me = useRef<{ covered: boolean | null; seq: number; url: string | null }>({
    covered: null,
    seq: 0,
    url: null,
  }).current;
  const text = drawCue() ? subText.value : '';
  const _look = SubtitleLook.changes.value; // redraws when the look changes

  const showStill = (url: string | null) => {
    if (me.url && me.url !== url) URL.revokeObjectURL(me.url);
    me.url = url;
    setStill(url);
  };

  useRect(
    ref,
    (r, covered) => {
      setHeight(r.h > 0 ? r.h / logicalUnit() : 540);
      const seq = ++me.seq;
      const was = me.covered;
      me.covered = covered;
      if (!covered) {
        place(me, r, fit);
        if (was && me.url) Clock.after(STILL_KEPT_MS, () => seq === me.seq && showStill(null));
        return;
      }
      if (was || !ownWindow()) {
        place(me, null, fit);
        return;
      }
      // The last picture first, then the window goes: no moment without a picture.
      void (async () => {
        const bytes = await picture().catch(() => null);
        if (seq !== me.seq) return;
        if (bytes) {
          const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
          const img = new Image();
          img.src = url;
          await img.decode().catch(() => undefined);
          if (seq !== me.seq) return URL.revokeObjectURL(url);
          showStill(url);
        }
        place(me, null, fit);
      })();
    },
    [fit, place],
    true,
  );
  useEffect(
    () => () => {
      me.seq++;
      leave(me);
      if (me.url) URL.revokeObjectURL(me.url);
    },
    [leave],
  );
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
      {still ? (
        <img
          src={still}
          alt=""
          data-mpv-still=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit }}
        />
      ) : null}
      <Cue text={text} style={SubtitleLook.style(height)} bottom={subtitleLift + SubtitleLook.lift(height)} />
    </div>
  );
}
