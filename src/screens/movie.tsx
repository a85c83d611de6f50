// The film detail screen. Until its details, preload and actions are here it shows
// the film's poster and name; Back returns to the list.
import type { Source, XItem } from '../source.ts';
import { Palette, css, lp } from '../theme.ts';
import { Screen } from '../ui/screen.tsx';
import { NetImage } from '../widgets.tsx';

export interface MovieScreenProps {
  source: Source;
  item: XItem;
}

export function MovieScreen({ item }: MovieScreenProps) {
  return <TitleCard name="movie" item={item} />;
}

/** A poster and a name, for the detail screens' first form. */
export function TitleCard({ name, item }: { name: string; item: XItem }) {
  return (
    <Screen
      name={name}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: lp(24),
        background: css(Palette.page),
      }}
    >
      <NetImage
        url={item.icon}
        fit="cover"
        decodeWidth={220}
        placeholderIcon="film"
        style={{ width: lp(160), height: lp(237), borderRadius: lp(10) }}
      />
      <div style={{ fontSize: lp(22), fontWeight: 800, maxWidth: lp(420) }} data-title="">
        {item.name}
      </div>
    </Screen>
  );
}
