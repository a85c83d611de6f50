// The gate above the root navigator: it covers every route and dialog of the app.
import { Fragment, h, type ComponentChildren, type VNode } from 'preact';

export function AppGate({ children }: { children?: ComponentChildren }): VNode {
  return h(Fragment, null, children);
}
