// What covers the wait while a stream starts: the poster card until the picture
// runs, and the buffering pulse that only shows when a wait lasts over half a second.
import { useEffect, useRef, useState } from 'preact/hooks';
import { Clock, type Timer } from '../core/clock.ts';
import { useCovering } from '../core/covering.ts';
import { logicalUnit } from '../core/units.ts';
import { EASE_OUT_CUBIC, Palette, css, lerpColor, lp, shadowBlur, withOpacity } from './theme.ts';

export interface StartPosterProps {
  visible: boolean;
  imageUrl: string;
  title: string;
  subtitle: string;
  /** The image is a channel logo (live); otherwise a 2:3 poster. */
  logoMode: boolean;
}

/**
 * The picture on screen. `fade` is false when the browser already had the image decoded enough to
 * show at once, so a cached poster appears without an animation.
 */
interface Shown {
  src: string;
  fade: boolean;
}

/** The picture of `url`, kept until a new one has loaded; null while there is none. */
function useSwappedImage(url: string): Shown | null {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    // An address that does not start with "http", the empty one included, clears the picture at
    // once instead of keeping the previous one.
    if (!url.startsWith('http')) {
      setShown(null);
      return;
    }
    // Belongs to this run of the effect only. Once the address changes or the component goes, it
    // turns false and a late load can no longer set the state.
    let live = true;
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    // A cached image can be complete right after `src` is set. The width check is needed because a
    // broken image also reports complete, but with a natural width of 0. No handlers are attached
    // on this path, so there is nothing to clean up.
    if (img.complete && img.naturalWidth > 0) {
      setShown({ src: url, fade: false });
      return;
    }
    // Until one of these two handlers runs, the state still holds the previous picture, so
    // changing from one poster to the next leaves no empty gap. A failed load drops the old
    // picture too, since it belongs to another title.
    img.onload = () => live && setShown({ src: url, fade: true });
    img.onerror = () => live && setShown(null);
    // Runs before the effect for the next address. Without it a slow first image could arrive
    // after a fast second one and replace it.
    return () => {
      live = false;
      img.onload = img.onerror = null;
    };
  }, [url]);
  return shown;
}

// Places a box of height `h` (a fraction of the poster's height) at a vertical
// alignment a (-1 top, 1 bottom), as a toolkit's Align does.
const alignTop = (a: number, h: number) => `calc(${((100 - h) * (a + 1)) / 2}cqh)`;

export function StartPoster({ visible, imageUrl, title, subtitle, logoMode }: StartPosterProps) {
  const shown = useSwappedImage(imageUrl);
  const layer = useRef<HTMLDivElement>(null);
  useCovering(layer, visible);
  // Heights are percentages of the layer's height (cqh, which works because the layer is a size
  // container). A poster is 40 high and 40 * 2 / 3 = 26.67 wide, which keeps 2:3. With alignment
  // -0.5 its top lands at (100 - 40) * 0.5 / 2 = 15cqh; a logo, 20 high at -0.42, lands at 80 *
  // 0.58 / 2 = 23.2cqh.
  const boxH = logoMode ? 20 : 40;
  const boxW = logoMode ? '34cqh' : `${(40 * 2) / 3}cqh`;
  // Alignment of the text block on the same -1..1 scale. Its height is not known beforehand, so
  // the block is set at a share of the layer and pulled back by the same share of itself: 0.5
  // gives top 75cqh with a shift of -75%, and 0.34 gives 67cqh with -67%.
  const textAt = logoMode ? 0.34 : 0.5;
  return (
    <div
      ref={layer}
      data-start-poster={visible ? 'shown' : 'hidden'}
      style={{
        position: 'absolute',
        inset: 0,
        containerType: 'size',
        pointerEvents: 'none',
        opacity: visible ? 1 : 0,
        transition: visible ? 'none' : `opacity 260ms ${EASE_OUT_CUBIC}`,
        willChange: 'opacity',
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'radial-gradient(circle calc(110cqmin) at center, #241417, #0b0608)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: alignTop(logoMode ? -0.42 : -0.5, boxH),
          width: boxW,
          height: `${boxH}cqh`,
          transform: 'translateX(-50%)',
          borderRadius: logoMode ? undefined : lp(14),
          overflow: 'hidden',
        }}
      >
        {shown ? (
          <img
            key={shown.src}
            src={shown.src}
            alt=""
            decoding="async"
            style={{
              width: '100%',
              height: '100%',
              objectFit: logoMode ? 'contain' : 'cover',
              animation: shown.fade ? 'qel-fade-in 150ms linear' : undefined,
            }}
          />
        ) : null}
      </div>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: `${(100 * (textAt + 1)) / 2}cqh`,
          transform: `translate(-50%, ${(-100 * (textAt + 1)) / 2}%)`,
          maxWidth: '90%',
          textAlign: 'center',
        }}
      >
        <div
          data-poster-title=""
          style={{
            fontSize: lp(22),
            fontWeight: 700,
            color: '#fff',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </div>
        {subtitle ? (
          <div
            style={{
              marginTop: lp(6),
              fontSize: lp(14),
              color: css(Palette.muted),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** One frame of the pulse at t (0..1) in a square canvas of side `side` pixels. */
export function paintPulse(ctx: CanvasRenderingContext2D, side: number, t: number, unit: number): void {
  const r = side / 2;
  // Eases 0 to 1 and back to 0 over one period (t = 0, 0.5, 1), so the glow and the core have the
  // same size and colour at both ends and the loop shows no jump.
  const c = 0.5 - 0.5 * Math.cos(2 * Math.PI * t);
  ctx.clearRect(0, 0, side, side);
  ctx.beginPath();
  // The ring grows from 0.45r to r while its opacity falls from 0.55 to 0. It is invisible at t =
  // 1, which hides the jump back to the small radius and the half of the stroke that would lie
  // outside the canvas there.
  ctx.arc(r, r, r * (0.45 + 0.55 * t), 0, 2 * Math.PI);
  ctx.lineWidth = 0.08 * r;
  ctx.strokeStyle = css(withOpacity(Palette.accent, 0.55 * (1 - t)));
  ctx.stroke();
  // The blur must apply to the glow alone. Without the save and restore it would also soften the
  // core below and the ring of the next frame.
  ctx.save();
  ctx.filter = `blur(${6 * unit}px)`;
  ctx.beginPath();
  ctx.arc(r, r, r * (0.3 + 0.08 * c), 0, 2 * Math.PI);
  ctx.fillStyle = css(withOpacity(Palette.accent, 0.18 + 0.17 * c));
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(r, r, r * (0.17 + 0.04 * c), 0, 2 * Math.PI);
  // At the peak (c = 1) the core is a quarter of the way from the accent to white.
  ctx.fillStyle = css(lerpColor(Palette.accent, 0xffffffff, 0.25 * c));
  ctx.fill();
}

const PULSE_DELAY_MS = 500;
const PULSE_PERIOD_MS = 1400;

/**
 * The buffering pulse. It shows 500 ms after it was first shown, so short waits
 * never flash it; give it a new key to start the delay again.
 */
export function SoftPulse({ label, size }: { label?: string | null; size?: number | null }) {
  const [shown, setShown] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);

  // Leaving before the delay has passed cancels the timer, so a wait of 400 ms never shows the
  // pulse. The empty dependency list means the delay runs once per mount, which is why a new key
  // restarts it.
  useEffect(() => {
    const t: Timer = Clock.after(PULSE_DELAY_MS, () => setShown(true));
    return () => t.cancel();
  }, []);

  // The canvas is rendered only once `shown` is true, so this effect has to depend on it: on the
  // first run the ref is still empty.
  useEffect(() => {
    if (!shown) return;
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // The canvas is drawn in device pixels to stay sharp: 44 CSS pixels at a ratio of 2 give a
    // side of 88. An element without layout has a width of 0, and the floor of 1 keeps the bitmap
    // valid. The size is measured once, when the pulse appears.
    const side = Math.max(1, Math.round(el.offsetWidth * dpr));
    el.width = side;
    el.height = side;
    const unit = logicalUnit() * dpr;
    const start = Clock.mono();
    let frame: Timer | null = null;
    const tick = () => {
      // The phase comes from elapsed time rather than a frame count, so dropped frames do not slow
      // the pulse: 2100 ms after the start, 2100 % 1400 = 700, so t = 0.5.
      paintPulse(ctx, side, ((Clock.mono() - start) % PULSE_PERIOD_MS) / PULSE_PERIOD_MS, unit);
      // Each tick books the next one and replaces the handle, so the cleanup cancels the one still
      // pending.
      frame = Clock.frame(tick);
    };
    tick();
    return () => frame?.cancel();
  }, [shown]);

  // The loose comparison covers null and undefined alike, while a size of 0 is taken as given.
  const side = size != null ? lp(size) : 'max(44rem, 7vh)';
  return (
    <div
      data-soft-pulse={shown ? 'shown' : 'waiting'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: shown ? 1 : 0,
        transition: 'opacity 220ms',
        willChange: 'opacity',
      }}
    >
      <div style={{ width: side, height: side }}>
        {shown ? <canvas ref={canvas} style={{ width: '100%', height: '100%' }} /> : null}
      </div>
      {label ? (
        <div
          style={{
            marginTop: lp(10),
            fontSize: lp(14),
            color: css(Palette.muted),
            textShadow: `0 0 ${lp(shadowBlur(6))} #000`,
          }}
        >
          {label}
        </div>
      ) : null}
    </div>
  );
}
