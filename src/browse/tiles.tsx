// The browser's item grid: one column of channel rows for live TV, poster tiles for
// films and series, over the shown list (sorted), built only where it is in view.
import { signal, type Signal } from '@preact/signals';
import { Component } from 'preact';
import { Palette, css, lp, withOpacity } from '../ui/theme.ts';
import { Store } from '../state/store.ts';
import { XKind, type XItem } from '../catalogue/source.ts';
import { Icon } from '../ui/icons.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';
import { VirtualGrid } from '../ui/virtual_grid.tsx';
import { VirtualList } from '../ui/virtual_list.tsx';
import { NetImage, preloadPicture } from '../ui/widgets.tsx';
import type { BrowseController } from './controller.ts';

const GAP = 10;
/** A poster's corners; the grid draws the focus ring over its focused poster. */
export const RADIUS = 10;
const RING = { radius: RADIUS };
export const CHANNEL_ROW = 48;
/** A poster column is at least this wide; there are never fewer than 2. */
export const POSTER_MIN = 128;
export const POSTER_RATIO = 1.48;

export function posterColumns(width: number): number {
  return Math.max(2, Math.floor(width / POSTER_MIN));
}

// A number per list object, so that a tile is built again when its list changes.
const serials = new WeakMap<readonly XItem[], number>();
let nextSerial = 1;
function serialOf(list: readonly XItem[]): number {
  let s = serials.get(list);
  if (s === undefined) {
    s = nextSerial++;
    serials.set(list, s);
  }
  return s;
}

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

function ChannelTile({ c, list, index }: { c: BrowseController; list: readonly XItem[]; index: number }) {
  const ch = list[index];
  const previewing = c.preview.item?.id === ch.id;
  return (
    <TvFocus
      radius={10}
      selected={previewing}
      onSelect={() => void c.openItem(list as XItem[], index)}
      onHold={() => c.lists.toggleFavourite(ch)}
      onFocus={() => c.guide.focusChannel(ch, index + 1)}
      style={{ height: '100%', display: 'flex', alignItems: 'center' }}
      data-item={ch.id}
    >
      <div
        style={{
          width: lp(34),
          flex: 'none',
          textAlign: 'center',
          fontSize: lp(12),
          fontWeight: 700,
          color: css(previewing ? Palette.accent : Palette.muted),
        }}
      >
        {index + 1}
      </div>
      <NetImage
        url={ch.icon}
        fit="contain"
        decodeWidth={96}
        placeholderIcon="tv"
        style={{ width: lp(40), height: lp(40), flex: 'none' }}
      />
      <div
        style={{ flex: 1, minWidth: 0, marginLeft: lp(8), fontSize: lp(13), lineHeight: 1.2, ...twoLines }}
      >
        {ch.name}
      </div>
      {Store.isFavourite(ch) ? (
        <Icon name="star" size={14} color={Palette.accent} filled style={{ margin: `0 ${lp(6)}` }} />
      ) : null}
    </TvFocus>
  );
}

// A poster's styles are made once: a poster built again for another item compares none of them.
const PICTURE = { position: 'absolute', inset: 0, borderRadius: lp(8) } as const;
const NAME_BAND = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  padding: `${lp(18)} ${lp(7)} ${lp(6)}`,
  background: `linear-gradient(transparent, ${css(withOpacity(0xff000000, 0.85))})`,
  fontSize: lp(12),
  lineHeight: 1.2,
  fontWeight: 600,
  borderRadius: `0 0 ${lp(8)} ${lp(8)}`,
} as const;
const FILL = { width: '100%', height: '100%' } as const;
const STAR = { position: 'absolute', top: lp(6), right: lp(6) } as const;

/** A poster's picture with its name over a dark gradient at the bottom, filling its tile. */
export function PosterFace({ item }: { item: XItem }) {
  return (
    <>
      <NetImage url={item.icon} fit="cover" decodeWidth={220} placeholderIcon="film" style={PICTURE} />
      <div style={NAME_BAND}>
        <div style={twoLines}>{item.name}</div>
      </div>
    </>
  );
}

interface PosterProps {
  c: BrowseController;
  list: readonly XItem[];
  index: number;
}

/** What a poster shows: its face and, for a favourite, the star; it follows the poster's item. */
function PosterBody({ item }: { item: Signal<XItem> }) {
  const it = item.value;
  return (
    <>
      <PosterFace item={it} />
      {Store.isFavourite(it) ? (
        <Icon name="star" size={16} color={Palette.accent} filled style={STAR} />
      ) : null}
    </>
  );
}

/**
 * A poster of the grid; its actions are made once, for whichever item it shows. Given
 * to another item (the grid recycles its posters as rows come and go), it builds only
 * what it shows again, not its focus tile.
 */
class PosterTile extends Component<PosterProps> {
  private readonly item = signal(this.props.list[this.props.index]);
  private readonly select = () => void this.props.c.openItem(this.props.list as XItem[], this.props.index);
  private readonly hold = () => this.props.c.lists.toggleFavourite(this.props.list[this.props.index]);

  override shouldComponentUpdate(next: PosterProps): boolean {
    const p = this.props;
    const el = this.base as HTMLElement | undefined;
    // The same item built again (a favourite or the list's version changed): all of it.
    if (!el || next.c !== p.c || (next.list === p.list && next.index === p.index)) return true;
    const item = next.list[next.index];
    el.setAttribute('data-item', item.id);
    this.item.value = item;
    return false;
  }

  // Its item's id as the page has it, whichever way the poster was last given its item.
  override componentDidUpdate(): void {
    const el = this.base as HTMLElement | undefined;
    const id = this.props.list[this.props.index].id;
    if (el && el.getAttribute('data-item') !== id) el.setAttribute('data-item', id);
  }

  override render({ list, index }: PosterProps) {
    const item = list[index];
    if (this.item.peek() !== item) this.item.value = item;
    return (
      <TvFocus
        radius={RADIUS}
        aspect={1 / POSTER_RATIO}
        bare
        onSelect={this.select}
        onHold={this.hold}
        style={FILL}
        data-item={item.id}
      >
        <PosterBody item={this.item} />
      </TvFocus>
    );
  }
}

/** The grid of the shown list; a new list, search or order makes a new grid that starts at its top. */
export function ItemGrid({ c, items }: { c: BrowseController; items: readonly XItem[] }) {
  const l = c.lists;
  const identity = `${l.listKey}|${c.search.query}|${c.sorting.applies ? c.sorting.order : ''}`;
  const version = `${serialOf(items)}|${c.favRev}|${c.preview.item?.id ?? ''}`;
  const key = (i: number) => String(i);
  const style = { position: 'absolute', inset: 0 } as const;
  if (c.kind === XKind.live)
    return (
      <VirtualList
        key={identity}
        count={items.length}
        rowHeight={CHANNEL_ROW}
        gap={GAP}
        pad={3}
        itemKey={key}
        version={version}
        renderItem={(i) => <ChannelTile c={c} list={items} index={i} />}
        style={style}
        data-grid="live"
      />
    );
  return (
    <VirtualGrid
      key={identity}
      count={items.length}
      columns={posterColumns}
      tileHeight={(w) => w * POSTER_RATIO}
      gap={GAP}
      pad={4}
      itemKey={key}
      version={version}
      renderItem={(i) => <PosterTile c={c} list={items} index={i} />}
      prefetch={(i) => preloadPicture(items[i].icon)}
      recycle
      ring={RING}
      style={style}
      data-grid="posters"
    />
  );
}
