// The "Main Wallpaper" page: the built-in background and the twenty packaged
// wallpapers, each shown from its small copy (400 pixels wide), the stored one ticked.
import { log } from '../../core/logbook.ts';
import { t } from '../../i18n/i18n.ts';
import { Store } from '../../state/store.ts';
import { Palette, css, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { assetUrl, wallpaperAsset } from '../home/home_rules.ts';
import { SIcon } from './icons.tsx';
import { ScrollPage } from './parts.tsx';

/**
 * Numbers run from 0, the built-in background, to 20, which makes 21 tiles. The tile's number is
 * also what is stored, so the order cannot change without changing what a saved choice means.
 */
export const WALLPAPERS = 21;

/** The small copy of a wallpaper's picture, made beside the pictures by the assets script. */
export function wallpaperThumb(n: number): string {
  // Only the last part of the path is kept, so a picture at `a/b/x.jpg` has its copy at
  // `assets/wallpapers/thumbs/x.jpg`. The small copy must therefore carry the same file name,
  // extension included. `split` gives at least one part, which is why the `!` holds.
  const file = wallpaperAsset(n).split('/').pop()!;
  return `assets/wallpapers/thumbs/${file}`;
}

export function WallpaperPage({ rebuild }: { rebuild: () => void }) {
  // Read once per render, so all tiles are compared with the same value and no more than one can
  // be ticked.
  const stored = Store.wallpaper;
  return (
    <ScrollPage name="wallpaper">
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
          gap: lp(14),
          padding: lp(4),
        }}
      >
        {Array.from({ length: WALLPAPERS }, (_, n) => {
          // Decides the tick, the selected look and the first focus, so the page opens on the
          // wallpaper in use. A stored number outside 0 to 20 matches no tile, and then none is
          // ticked or asks for the focus.
          const chosen = n === stored;
          return (
            <TvFocus
              key={n}
              onSelect={() => {
                // Not awaited, so the log line and the redraw follow at once; the tick moves when
                // the redraw reads `Store.wallpaper` again. Pressing the tile already chosen takes
                // the same path and stores the same number again.
                void Store.setWallpaper(n);
                // Records which number was picked, not that storing it succeeded, as the write may
                // still be running.
                log('settings wallpaper=' + n);
                rebuild();
              }}
              radius={12}
              color={0xff000000}
              focusColor={Palette.accent}
              selected={chosen}
              autofocus={chosen}
              aspect={16 / 9}
              data-wallpaper={n}
              data-selected={chosen ? 'yes' : 'no'}
            >
              <div style={{ position: 'relative', aspectRatio: '16 / 9' }}>
                <img
                  src={assetUrl(wallpaperThumb(n))}
                  alt=""
                  width={400}
                  height={225}
                  decoding="async"
                  style={{
                    position: 'absolute',
                    inset: 0,
                    width: '100%',
                    height: '100%',
                    objectFit: 'cover',
                    borderRadius: lp(9),
                  }}
                />
                {n === 0 ? (
                  <div
                    style={{
                      position: 'absolute',
                      insetInlineStart: lp(8),
                      bottom: lp(8),
                      fontSize: lp(12),
                      fontWeight: 900,
                      background: css(0xcc000000),
                      borderRadius: lp(5),
                      padding: `${lp(3)} ${lp(8)}`,
                    }}
                  >
                    {t('Default')}
                  </div>
                ) : null}
                {chosen ? (
                  <div
                    data-check=""
                    style={{
                      position: 'absolute',
                      top: lp(8),
                      insetInlineEnd: lp(8),
                      width: lp(26),
                      height: lp(26),
                      borderRadius: '50%',
                      background: css(Palette.accent),
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <SIcon name="check" size={18} color={0xffffffff} />
                  </div>
                ) : null}
              </div>
            </TvFocus>
          );
        })}
      </div>
    </ScrollPage>
  );
}
