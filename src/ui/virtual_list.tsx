// A list of any length with rows of one fixed height: the virtual grid with one column.
import { VirtualGrid, VirtualHandle, type VirtualGridProps } from './virtual_grid.tsx';

export { VirtualHandle };

/** The grid's props, with one column of rows `rowHeight` logical pixels high. */
export type VirtualListProps = Omit<VirtualGridProps, 'columns' | 'tileHeight'> & {
  /** Height of a row in logical pixels. */
  rowHeight: number;
};

export function VirtualList({ rowHeight, ...rest }: VirtualListProps) {
  return <VirtualGrid {...rest} columns={1} tileHeight={rowHeight} />;
}
