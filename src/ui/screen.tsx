// A screen's root element.
import type { ComponentChildren, JSX } from 'preact';

export interface ScreenProps {
  name: string;
  children?: ComponentChildren;
  style?: JSX.CSSProperties;
  class?: string;
  /** Screen-wide keys: what the focused element below did not consume. */
  onKeyDown?: (e: KeyboardEvent) => void;
  /** Every key of the screen, before the focused element sees it. */
  onKeyDownCapture?: (e: KeyboardEvent) => void;
}

/**
 * Names the screen (`data-screen`, for tests and logs) and takes the keys while
 * nothing in it is focused, so screen-wide handlers (Back, the guide key) still act.
 */
export function Screen({ name, children, style, class: cls, onKeyDown, onKeyDownCapture }: ScreenProps) {
  return (
    <div
      data-screen={name}
      tabIndex={-1}
      style={style}
      class={cls}
      onKeyDown={onKeyDown}
      onKeyDownCapture={onKeyDownCapture}
    >
      {children}
    </div>
  );
}
