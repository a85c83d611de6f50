// Draws every element of a rendered tree again, whatever it keeps or skips: what the
// app does once when the screens' language changes, so covered screens and tiles that
// normally redraw only on their own changes show the new texts too.

import { Fragment } from 'preact';

/** The parts of a rendered node that the walk reads (Preact's own fields). */
interface Rendered {
  type?: unknown;
  __k?: readonly (Rendered | null)[] | null;
  __c?: { forceUpdate?: () => void } | null;
}

/** Asks every component under `container` (a root given to `render`) to draw itself again. */
export function redrawAll(container: Element): void {
  const walk = (node: Rendered | null | undefined): void => {
    if (!node) return;
    // Fragments (the root among them) draw nothing of their own.
    if (typeof node.type === 'function' && node.type !== Fragment) node.__c?.forceUpdate?.();
    for (const child of node.__k ?? []) walk(child);
  };
  walk((container as unknown as { __k?: Rendered | null }).__k);
}
