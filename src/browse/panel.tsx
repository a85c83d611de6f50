// The browser's category panel: the fixed rows (Search, All, Favourites, Recent,
// Recently Added) and the kind's visible categories, with the category move.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { InputMode } from '../core/input_mode.ts';
import { t } from '../i18n/i18n.ts';
import { XKind, type XCategory } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { Palette, alphaBlend, css, lp, withOpacity } from '../ui/theme.ts';
import { consume } from '../ui/focus.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { logicalKey } from '../ui/keys.ts';
import { TvFocus } from '../ui/tv_focus.tsx';
import { VirtualList, type VirtualHandle } from '../ui/virtual_list.tsx';
import { ErrorBox, Loading, Logo } from '../ui/widgets.tsx';
import type { BrowseController } from './controller.ts';
import { allTitle, kindTitle } from './lists.ts';
import { PANEL_ROW } from './move_math.ts';

/**
 * In logical pixels. The Record type makes a kind without a width a type error.
 */
export const PANEL_WIDTH: Record<XKind, number> = { live: 206, vod: 236, series: 236 };

/**
 * What PanelRow needs to draw one row and answer its input. The optional handlers are left out
 * where a row has no such action.
 */
interface Row {
  /**
   * Carries a "fix:" or "cat:" prefix, so a category id cannot clash with a fixed row. It is not
   * the list key that select and listKey use.
   */
  key: string;
  label: string;
  /**
   * 'new' is not an icon name: RowIcon draws a small badge for it. Null draws nothing.
   */
  icon: IconName | 'new' | null;
  selected: boolean;
  moving: boolean;
  autofocus: boolean;
  onSelect: () => void;
  onFocus?: () => void;
  onHold?: () => void;
  onDrag?: (dy: number) => void;
  onDragEnd?: () => void;
}

/**
 * Built afresh on each render from the lists, the move and the store, so it keeps no state of its
 * own.
 */
function rowsOf(c: BrowseController): Row[] {
  const l = c.lists;
  const m = c.move;
  const kind = c.kind;
  const moving = m.moving;
  const pick = (key: string, label: string) => () => void l.select(key, label);
  // During a move the fixed rows get no focus handler; otherwise a focus change could pick another
  // list half a second later. CategoryMove.start cancels the timer that was already running.
  const focus = (key: string, label: string) => (moving ? undefined : () => l.focusCategory(key, label));
  // Compares the bare key with listKey and adds the prefix only for the row. All takes the
  // autofocus when no category is free of hiding and locking, matching loadCategories, which then
  // selects '*all'.
  const fixed = (
    key: string,
    label: string,
    icon: Row['icon'],
    onSelect: () => void,
    onFocus?: () => void,
  ): Row => ({
    key: 'fix:' + key,
    label,
    icon,
    selected: l.listKey === key,
    moving: false,
    autofocus: key === '*all' && l.firstCat === null,
    onSelect,
    onFocus,
  });
  const all = allTitle(kind);
  const fav = t('Favourites');
  const recent = t('Recent');
  // Favourites and Recent also open by resting the focus on them. All and Recently Added go
  // through loadAll, so they wait for OK, and passing over them does not load the whole kind. The
  // count beside All is taken before the visibility filter and can exceed the items listed.
  const rows: Row[] = [
    fixed('*search', t('Search'), 'search', () => void c.search.search()),
    fixed('*all', l.all ? `${all}  (${l.all.length})` : all, 'apps', pick('*all', all)),
    fixed('*fav', fav, 'star', pick('*fav', fav), focus('*fav', fav)),
    fixed('*recent', recent, 'history', pick('*recent', recent), focus('*recent', recent)),
  ];
  if (kind !== XKind.live) {
    const added = t('Recently Added');
    rows.push(fixed('*new', added, 'new', pick('*new', added)));
  }
  // Follows the order of lists.cats, which moveTo replaces at each step, so the rows show a move
  // before it is stored.
  for (const cat of m.visibleCats()) rows.push(categoryRow(c, cat));
  return rows;
}

/**
 * Three cases: the row being moved, another row during a move, and a row with no move under way.
 */
function categoryRow(c: BrowseController, cat: XCategory): Row {
  const l = c.lists;
  const m = c.move;
  const me = m.movingId === cat.id;
  // The same test as the PIN gate in Lists, so the lock icon disappears from the rows once the
  // store is unlocked.
  const locked = Store.isLocked(c.kind, cat.id) && !Store.unlocked;
  const base = {
    key: 'cat:' + cat.id,
    label: cat.name,
    icon: me ? ('swap' as const) : locked ? ('lock' as const) : null,
    selected: l.listKey === cat.id || me,
    moving: me,
    autofocus: cat.id === l.firstCat,
  };
  if (me)
    return {
      ...base,
      // CategoryMove.key does not use OK, so the key reaches this row and places the category.
      onSelect: () => m.finish(),
      // A further hold on the moving row does nothing.
      onHold: () => {},
      onDrag: (dy) => m.drag(dy),
      onDragEnd: () => m.finish(),
    };
  // Other rows can still be opened, but offer no focus pick, hold or drag until the move ends.
  if (m.moving) return { ...base, onSelect: () => void l.select(cat.id, cat.name) };
  return {
    ...base,
    onSelect: () => void l.select(cat.id, cat.name),
    onFocus: () => l.focusCategory(cat.id, cat.name),
    onHold: () => m.start(cat),
    // Given before any move exists, because the hold that starts one can turn into a drag in the
    // same gesture. Until then both drag handlers have no effect, since moveTo and finish return
    // while movingId is null.
    onDrag: (dy) => m.drag(dy),
    onDragEnd: () => m.finish(),
  };
}

function RowIcon({ icon, selected }: { icon: Row['icon']; selected: boolean }) {
  if (icon === null) return null;
  if (icon === 'new')
    return (
      <span
        style={{
          flex: 'none',
          fontSize: lp(8.5),
          fontWeight: 800,
          letterSpacing: lp(0.5),
          padding: `${lp(1)} ${lp(3)}`,
          borderRadius: lp(3),
          background: css(Palette.accent),
          color: '#fff',
        }}
      >
        NEW
      </span>
    );
  // The star is filled only while Favourites is the list shown.
  return <Icon name={icon} size={17} color={Palette.accent} filled={icon === 'star' && selected} />;
}

/**
 * The row is 38 high with 2 above it, which leaves 2 below within the 42 of PANEL_ROW. The list's
 * row height and the drag arithmetic use the same 42, so these figures must change together.
 */
function PanelRow({ row }: { row: Row }) {
  return (
    <TvFocus
      radius={8}
      selected={row.selected}
      autofocus={row.autofocus}
      color={row.moving ? alphaBlend(withOpacity(Palette.accent, 0.3), Palette.panel) : Palette.panel}
      focusColor={row.moving ? 0xffffffff : undefined}
      onSelect={row.onSelect}
      onFocus={row.onFocus}
      onHold={row.onHold}
      onDrag={row.onDrag}
      onDragEnd={row.onDragEnd}
      style={{
        height: lp(PANEL_ROW - 4),
        marginTop: lp(2),
        display: 'flex',
        alignItems: 'center',
        gap: lp(9),
        padding: `0 ${lp(10)}`,
      }}
      data-row={row.key}
      data-moving={row.moving ? '' : undefined}
    >
      <RowIcon icon={row.icon} selected={row.selected} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          // "All Movies  (1234)" keeps both its spaces.
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: lp(13.5),
          fontWeight: row.selected ? 700 : 500,
          color: css(row.selected ? 0xffffffff : withOpacity(Palette.text, 0.82)),
        }}
      >
        {row.label}
      </span>
    </TvFocus>
  );
}

function PanelList({ c, handle }: { c: BrowseController; handle: VirtualHandle }) {
  const l = c.lists;
  // Must come before the test of cats, which is also null after a failure and would show the
  // loading sign instead of the error.
  if (l.catError !== null)
    return <ErrorBox message={l.catError} onRetry={() => void l.loadCategories()} autofocus />;
  if (l.cats === null) return <Loading />;
  return <Rows c={c} handle={handle} />;
}

function Rows({ c, handle }: { c: BrowseController; handle: VirtualHandle }) {
  const rows = rowsOf(c);
  // Finds a row's index by its prefixed key; rebuilt with the rows, since a move changes the
  // positions.
  const at = new Map(rows.map((r, i) => [r.key, i]));
  const first = rows.findIndex((r) => r.autofocus);
  // The move's keys come first: Up and Down move the category instead of the focus.
  const onKey = (e: KeyboardEvent) => {
    // Left and Right are consumed too during a move, so the focus stays in the panel.
    if (c.move.key(logicalKey(e), false)) consume(e);
  };
  return (
    <div style={{ position: 'absolute', inset: 0 }} onKeyDownCapture={onKey}>
      <VirtualList
        count={rows.length}
        rowHeight={PANEL_ROW}
        pad={2}
        itemKey={(i) => rows[i].key}
        indexOfKey={(k) => at.get(k) ?? -1}
        initialIndex={first >= 0 ? first : undefined}
        // The first pick takes the focus when the rows come, unless a key went elsewhere.
        focusOnMount={!c.keyed && c.ports.isCurrent()}
        version={c.rev.value}
        renderItem={(i) => <PanelRow row={rows[i]} />}
        handle={handle}
        style={{ position: 'absolute', inset: 0 }}
        data-panel=""
      />
    </div>
  );
}

/** A row scaled down to the width it has when its content is wider. */
function FitRow({ children }: { children: ComponentChildren }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Has no dependency list, so it measures after every render and before the paint. A transform
  // does not alter clientWidth or scrollWidth, so an earlier scale need not be removed first.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const room = o.clientWidth;
    const need = i.scrollWidth;
    // With room for 182 and content of 208 the scale is 0.875. The empty string takes an earlier
    // scale away once the content fits.
    i.style.transform = need > room && need > 0 ? `scale(${room / need})` : '';
  });
  return (
    <div ref={outer} style={{ margin: `0 ${lp(4)} ${lp(10)}`, overflow: 'hidden', flex: 'none' }}>
      <div
        ref={inner}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: lp(8),
          transformOrigin: 'left center',
          whiteSpace: 'nowrap',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The list is laid out absolutely, so the box around it must be positioned and get its height from
 * the flex column. The back arrow appears only when keys are not in use.
 */
export function Panel({
  c,
  handle,
  onBack,
}: {
  c: BrowseController;
  handle: VirtualHandle;
  onBack: () => void;
}) {
  return (
    <div
      style={{
        width: lp(PANEL_WIDTH[c.kind]),
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        background: css(Palette.panel),
        padding: `${lp(12)} ${lp(8)} 0`,
        boxSizing: 'border-box',
      }}
    >
      <FitRow>
        {!InputMode.usingKeys ? (
          <div onClick={onBack} data-back="" style={{ cursor: 'pointer', display: 'flex' }}>
            <Icon name="back" size={20} color={Palette.text} />
          </div>
        ) : null}
        <Logo size={18} />
        <span style={{ fontSize: lp(15), fontWeight: 800, whiteSpace: 'nowrap' }}>{kindTitle(c.kind)}</span>
      </FitRow>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <PanelList c={c} handle={handle} />
      </div>
    </div>
  );
}
