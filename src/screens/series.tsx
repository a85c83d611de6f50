// The series detail screen. Until its seasons and episodes are here it shows the
// series' cover and name; Back returns to the list.
import type { Source, XItem } from '../source.ts';
import { TitleCard } from './movie.tsx';

export interface SeriesScreenProps {
  source: Source;
  item: XItem;
}

export function SeriesScreen({ item }: SeriesScreenProps) {
  return <TitleCard name="series" item={item} />;
}
