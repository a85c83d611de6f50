// The app's button: a focus tile holding an optional icon and a one-line label. The
// variant gives its colours, the size its text, icon and padding; a screen changes
// the few measures it needs and nothing else.
import type { JSX, VNode } from 'preact';
import { Icon, type IconName } from './icons.tsx';
import { Palette, css, ensureStyle, lp, withOpacity } from './theme.ts';
import type { FocusNode } from './focus.ts';
import { TvFocus } from './tv_focus.tsx';

/** The colours of a button at rest (fill, text) and the colour of its focus mark. */
const VARIANTS = {
  /** The dark tile with the accent focus: the everyday button. */
  tile: { fill: Palette.tile, ink: Palette.text, focus: Palette.accent },
  /** The main action: accent red, marked white when focused. */
  accent: { fill: Palette.accent, ink: 0xffffffff, focus: 0xffffffff },
  /** A dialog's other actions: grey, marked white. */
  grey: { fill: 0xff3a3236, ink: Palette.text, focus: 0xffffffff },
  /** The action that ends something (leave the app): deep red, marked white. */
  danger: { fill: 0xffb81e26, ink: 0xffffffff, focus: 0xffffffff },
  /** On a picture: the tile, nearly opaque, marked white. */
  glass: { fill: withOpacity(Palette.tile, 0.9), ink: Palette.text, focus: 0xffffffff },
  /** On the panel colour, the same colour until focused. */
  panel: { fill: Palette.panel, ink: Palette.text, focus: Palette.accent },
  /** Dark with a faint edge; while focused filled with the accent red and edged white. */
  solid: { fill: 0xff2a2024, ink: 0xffffffff, focus: 0xffffffff },
} as const;

// The solid button draws its focus itself (no lit layer over its fill); its edges are
// outlines, so the wider focused edge moves nothing.
const SOLID_CSS = `
.btn-solid{outline:1rem solid rgba(255,255,255,0.12);outline-offset:-1rem;transition:--tvf-a 140ms,--tvf-b 140ms,outline-color 140ms,outline-width 140ms,outline-offset 140ms}
.btn-solid[data-focused]{--tvf-a:${css(Palette.accent)}!important;--tvf-b:${css(Palette.accent)}!important;outline:2rem solid #fff;outline-offset:-2rem}
`;

export type ButtonVariant = keyof typeof VARIANTS;

/** Text size and weight, icon size, the gap between them and the padding (vertical, horizontal). */
const SIZES = {
  small: { font: 12.5, weight: 600, icon: 16, gap: 6, pad: [7, 12] },
  medium: { font: 15, weight: 700, icon: 18, gap: 8, pad: [9, 20] },
  large: { font: 16, weight: 800, icon: 20, gap: 8, pad: [12, 22] },
} as const;

export type ButtonSize = keyof typeof SIZES;

export interface ButtonProps {
  /** The text; also the button's name for tests (`data-button`) unless `name` says otherwise. */
  label?: string;
  /** A line icon before the label, or an element of the caller's. */
  icon?: IconName | VNode;
  onSelect: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Colour of the label (and of a line icon), in place of the variant's. */
  ink?: number;
  /** Colour of a line icon, in place of the label's. */
  iconColor?: number;
  /** Fill a line icon with its colour (a filled star). */
  iconFilled?: boolean;
  /** Corner radius in logical pixels. */
  radius?: number;
  /** Padding in logical pixels, vertical then horizontal, in place of the size's. */
  pad?: readonly [number, number];
  /** Text size, weight, icon size and gap in place of the size's. */
  font?: number;
  weight?: number;
  iconSize?: number;
  gap?: number;
  /** The least height of the content in logical pixels. */
  minHeight?: number;
  /** Centre the content in a button wider than it; a label too long is cut with an ellipsis. */
  center?: boolean;
  /** The `data-button` value: the label by default, null for none. */
  name?: string | null;
  autofocus?: boolean;
  focusNode?: FocusNode;
  selected?: boolean;
  onFocus?: () => void;
  skipTraversal?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

export function Button(p: ButtonProps) {
  const {
    label,
    icon,
    variant = 'tile',
    size = 'medium',
    ink,
    iconColor,
    iconFilled,
    pad,
    font,
    weight,
    iconSize,
    gap,
    minHeight,
    center,
    name,
    radius = 10,
    ...rest
  } = p;
  const v = VARIANTS[variant];
  const s = SIZES[size];
  const solid = variant === 'solid';
  if (solid) ensureStyle('button-solid', SOLID_CSS);
  const text = ink ?? v.ink;
  const [py, px] = pad ?? s.pad;
  const button = name === undefined ? label : name;
  return (
    <TvFocus
      {...rest}
      class={solid ? (rest.class ? `btn-solid ${rest.class}` : 'btn-solid') : rest.class}
      bare={solid}
      radius={radius}
      color={v.fill}
      focusColor={v.focus}
      {...(button === null || button === undefined ? null : { 'data-button': button })}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: center ? 'center' : undefined,
          gap: lp(gap ?? s.gap),
          padding: `${lp(py)} ${lp(px)}`,
          minHeight: minHeight === undefined ? undefined : lp(minHeight),
          boxSizing: 'border-box',
          color: css(text),
          fontSize: lp(font ?? s.font),
          fontWeight: weight ?? s.weight,
          whiteSpace: 'nowrap',
          overflow: center ? 'hidden' : undefined,
        }}
      >
        {typeof icon === 'string' ? (
          <Icon name={icon} size={iconSize ?? s.icon} color={iconColor ?? text} filled={iconFilled} />
        ) : (
          (icon ?? null)
        )}
        {label === undefined ? null : (
          <span style={center ? { overflow: 'hidden', textOverflow: 'ellipsis' } : undefined}>{label}</span>
        )}
      </div>
    </TvFocus>
  );
}
