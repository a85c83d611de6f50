// The size of an element in logical pixels, kept up to date while it is shown.
import { useLayoutEffect, useState } from 'preact/hooks';
import { logicalUnit } from '../../core/units.ts';

export interface AreaSize {
  width: number;
  height: number;
}

/** Null until the element was first measured (right after it is placed, before it is painted). */
export function useAreaSize(ref: { current: HTMLElement | null }): AreaSize | null {
  const [size, setSize] = useState<AreaSize | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const unit = logicalUnit();
      const r = el.getBoundingClientRect();
      const width = Math.round((r.width / unit) * 10) / 10;
      const height = Math.round((r.height / unit) * 10) / 10;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return size;
}
