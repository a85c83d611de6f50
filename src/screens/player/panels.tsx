// The player's side panels as drawn: a nearly opaque panel as high as the screen on
// its left (the channel list) or right edge (quality, options), with headings, notes,
// rows and chips. What they hold and do is the player's (src/player/panels.ts); this
// file shows them over the player as dialogs and draws them again after each choice.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { InputMode } from '../../core/input_mode.ts';
import type { PlayerExtras } from '../../player/controller.ts';
import {
  panelExtras,
  type ChannelsPanel,
  type PanelItem,
  type PanelPort,
  type RowsPanel,
} from '../../player/panels.ts';
import { Icon } from '../../ui/icons.tsx';
import { navigatorKey, useRoute } from '../../ui/navigator.tsx';
import { Palette, css, lp, withOpacity } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { VirtualList } from '../../ui/virtual_list.tsx';
import { showReportDialog } from '../report.tsx';

/**
 * Both panel kinds share this width. It passes through `lp` like the other sizes here, so it is in
 * the app's layout units and not in CSS pixels.
 */
const PANEL_WIDTH = 330;
const BARRIER = 0x66000000;

/**
 * `rows` and `list` fill the same space under the title. If both are given, `list` wins and `rows`
 * is not drawn.
 */
interface SidePanelProps {
  side: 'left' | 'right';
  title: string;
  /** The panel's elements, in a scrolling column. */
  rows?: ComponentChildren;
  /** An already built list, used in place of `rows`. */
  list?: ComponentChildren;
}

/** The frame of a side panel: the title row (with a close button on touch) over its list. */
export function SidePanel({ side, title, rows, list }: SidePanelProps) {
  // The close button on touch closes the route with `undefined`, the same result the port gives
  // when there is no navigator, so a caller can treat both as "nothing chosen". Outside a route
  // the button does nothing.
  const route = useRoute();
  // The box under the title needs `minHeight: 0`, or a long column would stretch the panel past
  // the screen instead of scrolling inside it. It is also `position: relative`, because both the
  // scrolling column here and the channel list place themselves absolutely and fill it.
  return (
    <div
      data-panel={side}
      style={{
        width: lp(PANEL_WIDTH),
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: css(withOpacity(Palette.panel, 0.97)),
        boxShadow: `0 0 ${lp(24)} rgba(0,0,0,0.5)`,
        color: css(Palette.text),
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: lp(8),
          padding: `${lp(18)} ${lp(18)} ${lp(10)}`,
          flex: 'none',
        }}
      >
        <div data-panel-title="" style={{ flex: 1, minWidth: 0, fontSize: lp(19), fontWeight: 800 }}>
          {title}
        </div>
        {!InputMode.usingKeys ? (
          <div
            role="button"
            data-panel-close=""
            onClick={() => route?.close(undefined)}
            style={{
              width: lp(32),
              height: lp(32),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <Icon name="close" size={20} color={Palette.muted} />
          </div>
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {list ?? (
          <div
            data-scroll=""
            style={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              padding: `${lp(4)} ${lp(14)} ${lp(18)}`,
              boxSizing: 'border-box',
            }}
          >
            {rows}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The capitals come from CSS alone, so the text in the page keeps the case it was given. It is a
 * plain element with no `TvFocus`, so it takes no focus itself.
 */
export function PanelHeading({ text }: { text: string }) {
  return (
    <div
      data-panel-heading=""
      style={{
        margin: `${lp(14)} ${lp(4)} ${lp(8)}`,
        fontSize: lp(12),
        fontWeight: 700,
        letterSpacing: lp(1.1),
        textTransform: 'uppercase',
        color: css(Palette.muted),
      }}
    >
      {text}
    </div>
  );
}

export function PanelNote({ text }: { text: string }) {
  return (
    <div
      data-panel-note=""
      style={{ margin: `0 ${lp(4)} ${lp(6)}`, fontSize: lp(13.5), color: css(Palette.muted) }}
    >
      {text}
    </div>
  );
}

/**
 * A marked row shows it by heavier text, a check icon and a `data-marked` attribute, which is left
 * out entirely when unmarked. The label sits in a shrinkable box (`minWidth: 0`), so a long name
 * ends in an ellipsis and leaves the check visible. The row holds no state: the mark changes when
 * the parent draws it again.
 */
export function PanelRow(p: { label: string; marked: boolean; onSelect: () => void; autofocus: boolean }) {
  return (
    <div style={{ paddingBottom: lp(4) }}>
      <TvFocus
        onSelect={p.onSelect}
        autofocus={p.autofocus}
        radius={8}
        focusColor={Palette.accent}
        selected={p.marked}
        data-panel-row={p.label}
        data-marked={p.marked ? '' : undefined}
      >
        <div
          style={{
            height: lp(38),
            display: 'flex',
            alignItems: 'center',
            gap: lp(8),
            padding: `0 ${lp(12)}`,
          }}
        >
          <div
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: lp(14.5),
              fontWeight: p.marked ? 700 : 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {p.label}
          </div>
          {p.marked ? <Icon name="check" size={18} color={Palette.accent} /> : null}
        </div>
      </TvFocus>
    </div>
  );
}

/**
 * `chosen` is an index into `labels`, and `onPick` reports an index too. With three labels and
 * `chosen` 1, the second chip is the bold one; an index outside the list, such as -1, marks none.
 * The labels double as keys, so they must differ within one group.
 */
export function PanelChips(p: {
  name: string;
  labels: readonly string[];
  chosen: number;
  onPick: (i: number) => void;
}) {
  return (
    <div
      data-panel-chips={p.name}
      style={{ display: 'flex', flexWrap: 'wrap', gap: lp(6), margin: `0 0 ${lp(4)}` }}
    >
      {p.labels.map((label, i) => (
        <TvFocus
          key={label}
          onSelect={() => p.onPick(i)}
          radius={18}
          focusColor={Palette.accent}
          selected={i === p.chosen}
          data-chip={label}
          data-chosen={i === p.chosen ? '' : undefined}
        >
          <div
            style={{
              padding: `${lp(7)} ${lp(13)}`,
              fontSize: lp(13.5),
              fontWeight: i === p.chosen ? 800 : 500,
            }}
          >
            {label}
          </div>
        </TvFocus>
      ))}
    </div>
  );
}

/**
 * Turns one item of the player's panel into its element. `n` is the item's position and serves
 * only the keys of headings and notes, which bring none of their own: a heading "Audio" in fourth
 * place gets `h3Audio`. Rows and chips use their own key, so Preact can keep their element, and
 * the focus on it, when items above them come or go.
 */
function itemView(item: PanelItem, after: () => void, n: number) {
  switch (item.type) {
    case 'heading':
      return <PanelHeading key={'h' + n + item.text} text={item.text} />;
    case 'note':
      return <PanelNote key={'n' + n} text={item.text} />;
    case 'row':
      return (
        <PanelRow
          key={item.key}
          label={item.label}
          marked={item.marked}
          autofocus={item.autofocus}
          onSelect={() => {
            // The item acts first and the redraw follows, so the new rows are read from the state
            // after the choice. The other way round the check could stay on the old row.
            item.onSelect();
            after();
          }}
        />
      );
    case 'chips':
      return (
        <PanelChips
          key={item.key}
          name={item.key}
          labels={item.labels}
          chosen={item.chosen}
          onPick={(i) => {
            // Same order as for a row: the pick is applied before the panel is drawn again.
            item.onPick(i);
            after();
          }}
        />
      );
  }
}

/** A panel of rows, built again from the player's state after every choice. */
function RowsPanelView({ panel }: { panel: RowsPanel }) {
  const route = useRoute<number>();
  // The number itself is ignored; raising it is just a way to force a draw, since the panel's
  // content lives in the player and not in this component.
  const [, redraw] = useState(0);
  // The rows are asked for again in each draw. The function handed over lets an item close the
  // panel with an index, which becomes the result of `showRows`.
  const items = panel.rows((index) => route?.close(index));
  const after = () => {
    // The item's own action may already have closed this panel through the function above, so a
    // redraw is asked for only while the route is still the active one.
    if (route?.isActive) redraw((n) => n + 1);
  };
  return (
    <div data-player-panel={panel.name} style={{ height: '100%', display: 'flex' }}>
      <SidePanel
        side={panel.side}
        title={panel.title}
        rows={items.map((item, n) => itemView(item, after, n))}
      />
    </div>
  );
}

/** The channel list: only the rows in view are in the page, however long the list. */
function ChannelsPanelView({ panel }: { panel: ChannelsPanel }) {
  // Picking a channel closes the panel at once with its index, so this view needs no redraw after
  // a choice as the rows panel does.
  const route = useRoute<number>();
  // The current channel is where the list starts, the row that is marked and the row that takes
  // the focus. Keys are plain positions, so they suit a list whose order stays the same while the
  // panel is open. The absolute inset fills the box `SidePanel` keeps for its list.
  const list = (
    <VirtualList
      count={panel.count}
      rowHeight={panel.rowHeight}
      itemKey={(i) => String(i)}
      initialIndex={panel.current}
      initialOffset={panel.offset}
      focusOnMount
      style={{ position: 'absolute', inset: `0 ${lp(12)}` }}
      renderItem={(i) => (
        <PanelRow
          label={panel.label(i)}
          marked={i === panel.current}
          autofocus={i === panel.current}
          onSelect={() => route?.close(i)}
        />
      )}
      data-channel-list=""
    />
  );
  return (
    <div data-player-panel="channels" style={{ height: '100%', display: 'flex' }}>
      <SidePanel side={panel.side} title={panel.title} list={list} />
    </div>
  );
}

/** The panels shown over the player on the root navigator. */
export const screenPanels: PanelPort = {
  // The navigator is looked up at each call, since the root one may not be mounted when this
  // object is made. Without it the answer is `undefined`, as if the viewer had chosen nothing.
  async showRows(panel) {
    const nav = navigatorKey.current;
    if (!nav) return undefined;
    return nav.showDialog<number>(<RowsPanelView panel={panel} />, {
      barrierColor: BARRIER,
      place: panel.side,
    });
  },
  // Resolves to the index of the picked channel, or `undefined` when there is no navigator or the
  // panel is closed by its button. Index 0 is a real choice, so callers must compare with
  // `undefined` and not test for truth.
  async showChannels(panel) {
    const nav = navigatorKey.current;
    if (!nav) return undefined;
    return nav.showDialog<number>(<ChannelsPanelView panel={panel} />, {
      barrierColor: BARRIER,
      place: panel.side,
    });
  },
  showReport: () => showReportDialog(),
};

/** What the full-screen player plugs in by default. */
export const playerExtras: PlayerExtras = { ...panelExtras(screenPanels) };
