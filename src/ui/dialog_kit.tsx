// The frame and the buttons of the app's small dialogs (PIN, account, explanations,
// the device card): the panel colour, a title row, the content and a row of actions.
import type { ComponentChildren } from 'preact';
import { Palette, css, lp, shadowBlur } from './theme.ts';
import { Icon, type IconName } from './icons.tsx';
import { Button } from './button.tsx';

export interface DialogFrameProps {
  /** Names the dialog for tests (`data-dialog`). */
  name: string;
  title: ComponentChildren;
  icon?: IconName;
  /** The icon's colour; the accent by default. */
  iconColor?: number;
  /** Width of the content in logical pixels. */
  width?: number;
  children?: ComponentChildren;
  actions?: ComponentChildren;
}

export function DialogFrame({ name, title, icon, iconColor, width, children, actions }: DialogFrameProps) {
  return (
    <div
      data-dialog={name}
      style={{
        boxSizing: 'border-box',
        maxWidth: '100%',
        padding: `${lp(20)} ${lp(24)} ${lp(18)}`,
        background: css(Palette.panel),
        borderRadius: lp(18),
        boxShadow: `0 ${lp(12)} ${lp(shadowBlur(32))} rgba(0,0,0,0.55)`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(10) }}>
        {icon ? <Icon name={icon} size={24} color={iconColor ?? Palette.accent} /> : null}
        <div
          style={{
            fontSize: lp(20),
            fontWeight: 800,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
          data-dialog-title=""
        >
          {title}
        </div>
      </div>
      <div
        style={{ marginTop: lp(14), width: width === undefined ? undefined : lp(width), maxWidth: '100%' }}
      >
        {children}
      </div>
      {actions ? (
        <div style={{ marginTop: lp(18), display: 'flex', justifyContent: 'flex-end', gap: lp(10) }}>
          {actions}
        </div>
      ) : null}
    </div>
  );
}

/** One action of a dialog's row. */
export function DialogAction({
  label,
  onSelect,
  autofocus = false,
  tone = 'plain',
}: {
  label: string;
  onSelect: () => void;
  autofocus?: boolean;
  tone?: 'plain' | 'accent' | 'danger';
}) {
  return (
    <Button
      label={label}
      onSelect={onSelect}
      autofocus={autofocus}
      variant={tone === 'accent' ? 'accent' : 'grey'}
      ink={tone === 'danger' ? Palette.error : Palette.text}
      font={14.5}
      weight={800}
    />
  );
}

/** A line of error text under a field. */
export function FieldError({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div style={{ marginTop: lp(10), color: css(Palette.error), fontSize: lp(13.5) }} data-field-error="">
      {text}
    </div>
  );
}
