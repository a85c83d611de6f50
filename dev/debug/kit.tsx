// A developer's page of the screen kit, reachable only through the debug handle: a
// row and a grid of tiles, a tile with a hold action, a dialog and a text field. It
// counts what the tiles did, so the kit can be driven and checked from outside.
import { useEffect } from 'preact/hooks';
import { Palette, css, lp } from '../../src/ui/theme.ts';
import { navigatorKey, useRoute } from '../../src/ui/navigator.tsx';
import { Screen } from '../../src/ui/screen.tsx';
import { TextController, TvField } from '../../src/ui/tv_field.tsx';
import { TvFocus } from '../../src/ui/tv_focus.tsx';
import { SoftPulse, StartPoster } from '../../src/ui/start_poster.tsx';
import { ErrorBox, Loading, Logo, NetImage } from '../../src/ui/widgets.tsx';

/**
 * Options choose what the page draws, and pressing its tiles raises counters in `kitStats`, keyed
 * by tile id, which a caller outside reads back. `openKit` pushes the page on the navigator, and
 * the page clears the counters once it has mounted. The counters live in the module, so all kit
 * pages share them. The dialog feeds the same counters through the value it closes with.
 */
export interface KitOptions {
  /** Tiles in the grid. */
  tiles?: number;
  /** Tiles per grid row. */
  columns?: number;
  /** Only the grid (for measuring moves). */
  gridOnly?: boolean;
  /** The shared elements instead of the tiles. */
  gallery?: boolean;
}

/**
 * `reset` puts new objects in `selects` and `holds`, so read them through `kitStats` each time; a
 * reference kept to the old map stops changing. The text controller is kept and only emptied, so
 * the field drawn with it stays connected.
 */
export const kitStats = {
  selects: {} as Record<string, number>,
  holds: {} as Record<string, number>,
  field: new TextController(''),
  reset(): void {
    kitStats.selects = {};
    kitStats.holds = {};
    kitStats.field.value = '';
  },
};

/**
 * An id not seen before starts from 0, so two presses on tile `g3` leave `selects.g3` at 2.
 * Callers look the map up at the moment of the press, so presses after a reset land in the new
 * one.
 */
const count = (m: Record<string, number>, id: string) => {
  m[id] = (m[id] ?? 0) + 1;
};

/**
 * OK counts under the tile's own id unless `onSelect` is given, which replaces that counting
 * altogether: `open-dialog` never appears in `selects` by itself, only the dialog's result does. A
 * tile with `onHold` alone still counts its OK presses.
 */
function Tile({
  id,
  label,
  onHold,
  onSelect,
  skip,
}: {
  id: string;
  label: string;
  onHold?: () => void;
  onSelect?: () => void;
  /** Arrows pass over it. */
  skip?: boolean;
}) {
  return (
    <TvFocus
      data-id={id}
      onSelect={onSelect ?? (() => count(kitStats.selects, id))}
      onHold={onHold}
      radius={12}
      skipTraversal={skip}
    >
      <div style={{ padding: `${lp(10)} ${lp(14)}`, fontSize: lp(14), whiteSpace: 'nowrap' }}>{label}</div>
    </TvFocus>
  );
}

/**
 * The value given to `close` settles the promise from `showDialog`, where the opening tile counts
 * it, so OK ends up as `dialog:ok` and the other button as `dialog:other`. Without a route around
 * it the buttons do nothing.
 */
function KitDialog() {
  const route = useRoute<string>();
  return (
    <div
      data-dialog="kit"
      style={{
        background: css(Palette.panel),
        borderRadius: lp(18),
        padding: lp(24),
        display: 'flex',
        gap: lp(12),
      }}
    >
      <TvFocus data-id="dialog-ok" autofocus onSelect={() => route?.close('ok')} radius={12}>
        <div style={{ padding: `${lp(10)} ${lp(18)}` }}>OK</div>
      </TvFocus>
      <TvFocus data-id="dialog-other" onSelect={() => route?.close('other')} radius={12}>
        <div style={{ padding: `${lp(10)} ${lp(18)}` }}>Other</div>
      </TvFocus>
    </div>
  );
}

function Gallery() {
  // `relative` makes each cell the frame for children placed absolutely, such as the image with
  // `inset: 0`, which would otherwise fill an ancestor further out. `overflow` clips them to the
  // rounded corners.
  const cell = {
    position: 'relative',
    height: lp(150),
    background: css(Palette.panel),
    borderRadius: lp(12),
    overflow: 'hidden',
  } as const;
  return (
    <Screen
      name="kit-gallery"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: lp(12),
        padding: lp(16),
        alignContent: 'start',
      }}
    >
      <div style={cell}>
        <ErrorBox
          message="The server did not answer."
          onRetry={() => count(kitStats.selects, 'retry')}
          autofocus
        />
      </div>
      <div style={cell}>
        <Loading />
      </div>
      <div style={{ ...cell, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Logo size={22} />
      </div>
      <div style={cell}>
        <NetImage url="" style={{ position: 'absolute', inset: 0 }} />
      </div>
      <div style={cell}>
        <StartPoster visible={true} imageUrl="" title="Evening news" subtitle="Channel 5" logoMode={true} />
        <SoftPulse label="Buffering…" />
      </div>
      <div style={cell}>
        <StartPoster
          visible={true}
          imageUrl=""
          title="A film with a rather long title that needs two lines"
          subtitle="2024"
          logoMode={false}
        />
      </div>
    </Screen>
  );
}

export function KitScreen({ tiles = 24, columns = 8, gridOnly = false, gallery = false }: KitOptions) {
  // The empty dependency list runs this once per mount, so drawing again with other options keeps
  // the counts. It stands before the gallery's early return because hooks must run in the same
  // order on every render.
  useEffect(() => kitStats.reset(), []);
  // The gallery takes precedence: `tiles`, `columns` and `gridOnly` have no effect with it.
  if (gallery) return <Gallery />;
  // `minHeight: 0` lets this flex child shrink below its content, so the grid scrolls inside
  // itself instead of stretching the page. With the defaults, 24 tiles in 8 columns make three
  // rows, `g0` to `g23`.
  const grid = (
    <div
      data-scroll=""
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        gap: lp(10),
        padding: lp(10),
        alignContent: 'start',
      }}
    >
      {Array.from({ length: tiles }, (_, i) => (
        <Tile key={i} id={`g${i}`} label={`Tile ${i}`} />
      ))}
    </div>
  );
  // With `gridOnly` the tiles `r0` to `r5`, `hold`, `open-dialog` and the text field are not drawn
  // at all, so a script can't look for them then. Tile `r3` is the one that arrows pass over.
  return (
    <Screen
      name="kit"
      style={{ display: 'flex', flexDirection: 'column', padding: lp(16), boxSizing: 'border-box' }}
    >
      {gridOnly ? null : (
        <>
          <div style={{ display: 'flex', gap: lp(10), padding: lp(10) }}>
            {Array.from({ length: 6 }, (_, i) => (
              <Tile key={i} id={`r${i}`} label={i === 3 ? 'Passed over' : `Row ${i}`} skip={i === 3} />
            ))}
          </div>
          <div style={{ display: 'flex', gap: lp(10), padding: lp(10), alignItems: 'center' }}>
            <Tile id="hold" label="Hold me" onHold={() => count(kitStats.holds, 'hold')} />
            <Tile
              id="open-dialog"
              label="Open a dialog"
              onSelect={() =>
                void navigatorKey.current
                  ?.showDialog(<KitDialog />)
                  .then((r) => count(kitStats.selects, `dialog:${r}`))
              }
            />
            <div style={{ width: lp(320) }}>
              <TvField controller={kitStats.field} label="Name" icon="text" />
            </div>
          </div>
        </>
      )}
      {grid}
    </Screen>
  );
}

/** Opens the kit page on the root navigator. */
export function openKit(opts: KitOptions = {}): Promise<unknown> {
  // With no navigator mounted this resolves to undefined at once instead of throwing, and no page
  // opens.
  return navigatorKey.current?.push(<KitScreen {...opts} />) ?? Promise.resolve(undefined);
}
