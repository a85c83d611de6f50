// The "Subtitles" page: size, colour, background and position of the subtitle text in
// both players, over a live preview that redraws with every change.
import { SubtitlePreview } from '../../playback/subtitle_preview.tsx';
import { SubtitleLook } from '../../playback/subtitle_style.ts';
import { Store } from '../../state/store.ts';
import { lp } from '../../ui/theme.ts';
import { Chip, ChipRow, Heading, Help, ScrollPage } from './parts.tsx';

/**
 * One setting with a fixed list of choices. The page knows nothing about the single settings: a
 * new row in the table is enough to get a heading, its chips and their handling.
 */
interface LookRow {
  name: string;
  /**
   * The position in this list is the number that is stored: in the Colour row 'Yellow' is 1 and
   * 'Green' is 3. Reordering the labels would give numbers already saved another meaning.
   */
  chips: readonly string[];
  /**
   * A function, not a value, so each render reads the store afresh instead of keeping what it held
   * when the module was loaded.
   */
  value: () => number;
  set: (n: number) => Promise<void>;
}

/**
 * The rows appear in this order. The name serves as heading, as Preact key and as `data-look`, so
 * it must be unique in the table.
 */
export const LOOK_ROWS: readonly LookRow[] = [
  {
    name: 'Size',
    chips: ['Small', 'Medium', 'Large', 'Extra large'],
    value: () => Store.subSize,
    set: (n) => Store.setSubSize(n),
  },
  {
    name: 'Colour',
    chips: ['White', 'Yellow', 'Cyan', 'Green'],
    value: () => Store.subColor,
    set: (n) => Store.setSubColor(n),
  },
  {
    name: 'Background',
    chips: ['Shadow', 'Dark box', 'Outline'],
    value: () => Store.subBackground,
    set: (n) => Store.setSubBackground(n),
  },
  {
    name: 'Position',
    chips: ['Bottom', 'Higher'],
    value: () => Store.subPosition,
    set: (n) => Store.setSubPosition(n),
  },
];

export function SubtitlesPage({ rebuild }: { rebuild: () => void }) {
  return (
    <ScrollPage name="subtitles">
      <Help size={13.5}>How subtitles look in films, series and live channels, on both players.</Help>
      <div style={{ height: lp(14) }} />
      <SubtitlePreview height={170} />
      <div style={{ height: lp(20) }} />
      {LOOK_ROWS.map((row) => {
        // A number without a chip, such as 2 in the Position row with its two chips, leaves the
        // row with none selected.
        const value = row.value();
        return (
          <div key={row.name} data-look={row.name} style={{ marginBottom: lp(18) }}>
            <Heading text={row.name.toUpperCase()} first={true} />
            <ChipRow>
              {row.chips.map((label, i) => (
                <Chip
                  key={label}
                  label={label}
                  selected={i === value}
                  onSelect={() => {
                    // Storing is started but not awaited; the subtitle look is told of the change
                    // before the redraw, so that the preview is drawn after the notice.
                    void row.set(i);
                    SubtitleLook.changed();
                    rebuild();
                  }}
                />
              ))}
            </ChipRow>
          </div>
        );
      })}
      <Help>
        Turn subtitles on in the player: OK (or Right) during a film, then Subtitles. "Higher" helps on TVs
        that cut off the bottom edge of the picture.
      </Help>
    </ScrollPage>
  );
}
