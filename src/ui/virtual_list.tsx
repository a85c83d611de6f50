// A list of any length with rows of one fixed height: the virtual grid with one column.
import type { ComponentChildren, JSX } from 'preact';
import { VirtualGrid, VirtualHandle } from './virtual_grid.tsx';

export { VirtualHandle };

export interface VirtualListProps {
  count: number;
  /** Height of a row in logical pixels. */
  rowHeight: number;
  /** Space between rows. Default 0. */
  gap?: number;
  /** Free space around the rows (a focused row's glow). Default 0. */
  pad?: number;
  itemKey: (index: number) => string;
  renderItem: (index: number) => ComponentChildren;
  /** Rows already in the page are built again only when this (or their index) changes. */
  version?: unknown;
  overscan?: number;
  indexOfKey?: (key: string) => number;
  initialIndex?: number;
  /** Focus the tile at `initialIndex` when the grid is first shown. */
  focusOnMount?: boolean;
  handle?: VirtualHandle;
  class?: string;
  style?: JSX.CSSProperties;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

export function VirtualList({ rowHeight, ...rest }: VirtualListProps) {
  return <VirtualGrid {...rest} columns={1} tileHeight={rowHeight} />;
}
