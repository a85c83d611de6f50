// The body of a per-kind category list: the kind's error text, the loading mark, "No
// categories.", or a grid of category rows (at most 380 wide, as many columns as fit,
// 46 high) each with a mark icon and the name. OK on a row calls the list's action.
import type { ComponentChildren, JSX } from 'preact';
import type { XCategory, XKind } from '../catalogue/source.ts';
import type { KindView } from './category_lists.ts';
import { Palette, css, lp } from '../ui/theme.ts';
import { TvFocus } from '../ui/tv_focus.tsx';
import { VirtualGrid } from '../ui/virtual_grid.tsx';
import { Loading } from '../ui/widgets.tsx';
import { SIcon, type SettingsIconName } from './settings/icons.tsx';

const TILE_MAX = 380;
const ROW_HEIGHT = 46;
const ACROSS = 10;
const DOWN = 8;

/** As many columns as fit tiles of at most `maxTile` wide, `gap` apart. */
export function columnsFor(width: number, maxTile: number, gap: number): number {
  return Math.max(1, Math.ceil(width / (maxTile + gap)));
}

export const categoryColumns = (width: number): number => columnsFor(width, TILE_MAX, ACROSS);

export interface CategoryGridProps {
  kind: XKind;
  view: KindView;
  /** Whether a category is drawn as marked. */
  marked: (c: XCategory) => boolean;
  icons: { marked: SettingsIconName; unmarked: SettingsIconName; markColor: number };
  /** The name's weight and colour, marked or not. */
  nameStyle: (marked: boolean) => JSX.CSSProperties;
  onSelect: (c: XCategory) => void;
  /** Something drawn at the end of a row. */
  trailing?: (c: XCategory) => ComponentChildren;
  /** Rows already built are drawn again when this changes (a mark changed). */
  version: unknown;
}

const NOTE: JSX.CSSProperties = { fontSize: lp(14) };

export function CategoryGrid(p: CategoryGridProps) {
  const { view } = p;
  if ('error' in view) {
    return (
      <div data-categories="error" style={{ ...NOTE, color: css(Palette.error) }}>
        {view.error}
      </div>
    );
  }
  if ('loading' in view) return <Loading />;
  const list = view.list;
  if (list.length === 0) {
    return (
      <div data-categories="empty" style={{ ...NOTE, color: css(Palette.muted) }}>
        No categories.
      </div>
    );
  }
  return (
    <VirtualGrid
      key={p.kind}
      data-categories={p.kind}
      style={{ flex: 1, minHeight: 0 }}
      count={list.length}
      columns={categoryColumns}
      tileHeight={ROW_HEIGHT}
      gap={DOWN}
      columnGap={ACROSS}
      pad={4}
      version={p.version}
      itemKey={(i) => list[i].id}
      renderItem={(i) => {
        const c = list[i];
        const on = p.marked(c);
        return (
          <TvFocus
            onSelect={() => p.onSelect(c)}
            radius={9}
            color={Palette.panel}
            focusColor={Palette.accent}
            data-category={c.id}
            data-marked={on ? 'yes' : 'no'}
            style={{ height: '100%' }}
          >
            <div
              style={{
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: lp(10),
                padding: `0 ${lp(12)}`,
                boxSizing: 'border-box',
              }}
            >
              <SIcon
                name={on ? p.icons.marked : p.icons.unmarked}
                size={20}
                color={on ? p.icons.markColor : Palette.muted}
              />
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: lp(14),
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  ...p.nameStyle(on),
                }}
              >
                {c.name}
              </div>
              {p.trailing?.(c)}
            </div>
          </TvFocus>
        );
      }}
    />
  );
}
