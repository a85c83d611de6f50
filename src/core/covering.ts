// The page's layers that must stand above a picture drawn outside the page (libmpv's
// own window lies over the whole page, above everything the page draws). Such a
// layer — the player's overlay, a side panel, a dialog, a snack bar, a page pushed
// over another — registers its element while it is shown; a picture view asks
// `Covering.over(view)` and, while the answer is true, puts its picture behind the
// page (libmpv: its window off the screen and the last picture shown in its place).
//
//   useCovering(ref, shown)          // in a layer's component: registered while shown
//   const off = Covering.add(el)     // the same by hand; off() when it closes
//
// A registered element covers a view when it comes after the view in the document
// (drawn above it), does not hold the view itself, and their rectangles overlap.
import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';

const layers = new Set<Element>();

function overlap(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

export const Covering = {
  /** Moves on whenever a layer comes or goes. */
  changes: signal(0),

  /** Registers a shown layer; the function given removes it again. */
  add(el: Element): () => void {
    layers.add(el);
    Covering.changes.value++;
    return () => {
      if (layers.delete(el)) Covering.changes.value++;
    };
  },

  /** Whether a shown layer lies over `view`. */
  over(view: Element): boolean {
    const v = view.getBoundingClientRect();
    if (v.width <= 0 || v.height <= 0) return false;
    for (const el of layers) {
      if (!el.isConnected || el.contains(view) || view.contains(el)) continue;
      if (!(view.compareDocumentPosition(el) & 4 /* Node.DOCUMENT_POSITION_FOLLOWING */)) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && overlap(r, v)) return true;
    }
    return false;
  },

  /** Layers registered now (tests). */
  get count(): number {
    return layers.size;
  },
};

/**
 * Registers the element of `ref` as a covering layer while `shown` is true; a new
 * `key` (a layer drawn afresh in a new element) registers the new element.
 */
export function useCovering(ref: { current: Element | null }, shown = true, key: unknown = null): void {
  useEffect(() => {
    const el = ref.current;
    if (!shown || !el) return;
    return Covering.add(el);
  }, [shown, key]);
}
