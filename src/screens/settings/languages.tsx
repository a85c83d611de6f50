// The "Language" page: the TV's own language or one of 25, each by its own name with
// the English one below it. A choice is stored and shown at once on every screen;
// Arabic, Urdu and Persian lay the screens out right to left.
import { useRef } from 'preact/hooks';
import { log } from '../../core/logbook.ts';
import { languageChanged, t } from '../../i18n/i18n.ts';
import { Store } from '../../state/store.ts';
import { Palette, css, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { columnsFor } from '../category_grid.tsx';
import { SIcon } from './icons.tsx';
import { useAreaSize } from './measure.ts';

/** Code, English name, the language's own name ("" for the automatic choice). */
export const LANGUAGE_TABLE: readonly (readonly [string, string, string])[] = [
  ['auto', 'Automatic (TV language)', ''],
  ['en', 'English', 'English'],
  ['zh', 'Chinese', '中文'],
  ['hi', 'Hindi', 'हिन्दी'],
  ['es', 'Spanish', 'Español'],
  ['fr', 'French', 'Français'],
  ['ar', 'Arabic', 'العربية'],
  ['bn', 'Bengali', 'বাংলা'],
  ['pt', 'Portuguese', 'Português'],
  ['ru', 'Russian', 'Русский'],
  ['ur', 'Urdu', 'اردو'],
  ['id', 'Indonesian', 'Bahasa Indonesia'],
  ['de', 'German', 'Deutsch'],
  ['ja', 'Japanese', '日本語'],
  ['pa', 'Punjabi', 'ਪੰਜਾਬੀ'],
  ['tr', 'Turkish', 'Türkçe'],
  ['vi', 'Vietnamese', 'Tiếng Việt'],
  ['ko', 'Korean', '한국어'],
  ['it', 'Italian', 'Italiano'],
  ['fa', 'Persian', 'فارسی'],
  ['ta', 'Tamil', 'தமிழ்'],
  ['te', 'Telugu', 'తెలుగు'],
  ['mr', 'Marathi', 'मराठी'],
  ['th', 'Thai', 'ไทย'],
  ['pl', 'Polish', 'Polski'],
  ['nl', 'Dutch', 'Nederlands'],
];

/** A tile's lines: the own name (else the English one) and, when it differs, the English name. */
export function languageLines(english: string, native: string): [string, string | null] {
  // An empty own name marks the automatic entry, which has nothing to show below: the result is
  // its English text and null, and the tile leaves the second line out.
  if (native === '') return [english, null];
  // Equal names are not shown twice: ("French", "Français") gives "Français" over "French", while
  // ("English", "English") gives "English" alone.
  return [native, native === english ? null : english];
}

/**
 * Draws one tile per row of `LANGUAGE_TABLE`, in the table's order. The choice lives in `Store`;
 * `rebuild` asks the owner to render again after it changed.
 */
export function LanguagePage({ rebuild }: { rebuild: () => void }) {
  // Compared with each code below. A stored code that is not in the table leaves every tile
  // unmarked and none asking for the focus.
  const stored = Store.uiLanguage;
  const area = useRef<HTMLDivElement>(null);
  // Null during the first render, when the grid falls back to 3 columns; the measured width then
  // sets the number. The 8 taken off is the grid's padding of 4 on both sides, and the 10 is its
  // column gap, so a width of 960 is passed on as 952. If the padding or gap changes, these
  // numbers must follow.
  const size = useAreaSize(area);
  return (
    <div ref={area} data-scroll="" data-page="language" style={{ height: '100%', overflowY: 'auto' }}>
      {
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${size === null ? 3 : columnsFor(size.width - 8, 300, 10)}, minmax(0, 1fr))`,
            gridAutoRows: lp(54),
            columnGap: lp(10),
            rowGap: lp(8),
            padding: lp(4),
          }}
        >
          {LANGUAGE_TABLE.map(([code, english, native]) => {
            // One test drives the radio mark, the selected look and the autofocus, so the page
            // opens with the focus on the language in use.
            const chosen = code === stored;
            // Only the automatic entry goes through `t`, as it is a description. Language names
            // stay untranslated, so that a viewer who cannot read the present language still finds
            // their own.
            const [main, below] = languageLines(code === 'auto' ? t(english) : english, native);
            return (
              <TvFocus
                key={code}
                onSelect={() => {
                  // The order matters: `languageChanged` is called without the code, so the choice
                  // must already be in the store by then. "auto" is stored like any other code.
                  void Store.setUiLanguage(code);
                  log('settings language=' + code);
                  // Not awaited either, so the redraw below does not wait for whatever this still
                  // has to finish.
                  void languageChanged();
                  // Renders the page again, which reads `Store.uiLanguage` anew and moves the
                  // radio mark to the chosen tile.
                  rebuild();
                }}
                radius={10}
                color={Palette.panel}
                focusColor={Palette.accent}
                selected={chosen}
                autofocus={chosen}
                data-language={code}
                data-selected={chosen ? 'yes' : 'no'}
              >
                <div
                  style={{
                    height: lp(54),
                    boxSizing: 'border-box',
                    padding: `0 ${lp(14)}`,
                    display: 'flex',
                    alignItems: 'center',
                    gap: lp(10),
                  }}
                >
                  <SIcon
                    name={chosen ? 'radioOn' : 'radioOff'}
                    size={18}
                    color={chosen ? Palette.accent : Palette.muted}
                  />
                  <div
                    style={{
                      minWidth: 0,
                      display: 'flex',
                      flexDirection: 'column',
                      justifyContent: 'center',
                    }}
                  >
                    <div
                      style={{
                        fontSize: lp(15),
                        fontWeight: 700,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {main}
                    </div>
                    {below === null ? null : (
                      <div style={{ color: css(Palette.muted), fontSize: lp(11.5) }}>{below}</div>
                    )}
                  </div>
                </div>
              </TvFocus>
            );
          })}
        </div>
      }
    </div>
  );
}
