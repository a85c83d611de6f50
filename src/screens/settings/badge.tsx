// The settings' section badges: a rounded square in the section's colour with a gloss
// and a white icon, and the way each one turns in once (a full turn about the upright
// axis while it grows from 30 % with a slight overshoot and fades in). The turn is a
// CSS animation of transform and opacity, so the compositor runs it, never a frame
// loop; each badge waits 80 ms per place before it starts.
import { Palette, css, ensureStyle, lp, shadowBlur, withOpacity } from '../../ui/theme.ts';
import { SIcon, type SettingsIconName } from './icons.tsx';

export const TURN_MS = 900;
export const STEP_MS = 80;
const PERSPECTIVE = 500; // the depth of the turn's perspective: 1 / 0.002
const FRAMES = 30;

/** The easing that overshoots a little before it settles (back-out). */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
}

/** The badge's look at the animation value v (0 to 1). */
export function turnAt(v: number): { opacity: number; transform: string } {
  const k = Math.min(1, Math.max(0, v));
  const turn = ((1 - k) * 360).toFixed(2);
  const scale = (0.3 + 0.7 * easeOutBack(k)).toFixed(4);
  return {
    opacity: k,
    transform: `perspective(${PERSPECTIVE}rem) rotateY(${turn}deg) scale(${scale})`,
  };
}

/** The keyframes of the turn, sampled, so that each part keeps its own curve. */
function turnKeyframes(): string {
  const frames: string[] = [];
  for (let i = 0; i <= FRAMES; i++) {
    const v = i / FRAMES;
    const { opacity, transform } = turnAt(v);
    frames.push(`${(v * 100).toFixed(2)}%{opacity:${opacity.toFixed(3)};transform:${transform}}`);
  }
  return `@keyframes settings-turn-in{${frames.join('')}}`;
}

// ---- colours ---------------------------------------------------------------------

function toHsl(argb: number): [number, number, number] {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h *= 60;
  return [h < 0 ? h + 360 : h, s, l];
}

function fromHsl(alpha: number, h: number, s: number, l: number): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const ch = (v: number) => Math.round((v + m) * 255) & 0xff;
  return ((alpha << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** The colour with its HSL lightness moved by `delta`, kept within 0..1. */
export function shiftLightness(argb: number, delta: number): number {
  const [h, s, l] = toHsl(argb);
  return fromHsl((argb >>> 24) & 0xff, h, s, Math.min(1, Math.max(0, l + delta)));
}

// ---- the badge and its turn --------------------------------------------------------

/** The drawn badge for an icon of size s: a square of 1.7 s. */
export function SettingsBadge({
  icon,
  color,
  size,
}: {
  icon: SettingsIconName;
  color: number;
  size: number;
}) {
  const side = 1.7 * size;
  const light = shiftLightness(color, 0.14);
  const dark = shiftLightness(color, -0.18);
  return (
    <div
      data-badge={icon}
      style={{
        width: lp(side),
        height: lp(side),
        flex: 'none',
        borderRadius: lp(0.28 * side),
        boxShadow: `0 ${lp(0.1 * side)} ${lp(shadowBlur(0.28 * side))} ${css(withOpacity(dark, 0.55))}`,
      }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: lp(0.28 * side),
          overflow: 'hidden',
          border: `${lp(1)} solid ${css(withOpacity(0xffffffff, 0.22))}`,
          background: `linear-gradient(135deg, ${css(light)}, ${css(color)}, ${css(dark)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: '50%',
            background: 'linear-gradient(180deg, rgba(255,255,255,0.32), rgba(255,255,255,0))',
          }}
        />
        <SIcon
          name={icon}
          size={size}
          color={0xffffffff}
          style={{
            position: 'relative',
            filter: `drop-shadow(0 ${lp(0.06 * size)} ${lp(0.25 * size)} ${css(withOpacity(dark, 0.9))})`,
          }}
        />
      </div>
    </div>
  );
}

/**
 * A section badge that turns in once, after `position` × 80 ms; invisible until then.
 * A fresh element turns in again (the grid is built anew each time it returns).
 */
export function OnceIcon({
  icon,
  color,
  size,
  position,
}: {
  icon: SettingsIconName;
  color: number;
  size: number;
  position: number;
}) {
  ensureStyle('settings-turn-in', turnKeyframes());
  return (
    <div
      data-once-icon={position}
      style={{
        flex: 'none',
        animation: `settings-turn-in ${TURN_MS}ms linear ${position * STEP_MS}ms both`,
      }}
    >
      <SettingsBadge icon={icon} color={color} size={size} />
    </div>
  );
}

/** The gear of the grid's header. */
export function GearIcon() {
  return <OnceIcon icon="gear" color={Palette.accent} size={24} position={0} />;
}
