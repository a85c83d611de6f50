// The TV guide: a full-screen grid of channels against time, with the details of the
// selected programme above it. Its state lives in `GuideController` (src/guide/); this
// file draws it. Only the rows in view, and a few around them, are in the page; each
// row, the panel and the ruler redraw on their own counters, so a cursor move redraws
// the selected row and the panel and nothing else.
//
// Opening the guide from another screen:
//   const result = await openGuide({ source, channels: entries, startIndex: row }, nav);
//   if (result?.row != null) ...watch channels[result.row] live
//   else if (result?.entry) ...play the recording result.entry (one on-demand entry)
import type { ComponentChildren } from 'preact';
import { memo } from '../ui/memo.ts';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Clock, type Timer } from '../core/clock.ts';
import { InputMode } from '../core/input_mode.ts';
import type { Source, XEpg } from '../catalogue/source.ts';
import type { PlayEntry } from '../playback/play_entry.ts';
import { GuideController, guideDay, type GuideKey, type GuideResult } from '../guide/controller.ts';
import {
  CHANNEL_COLUMN,
  MINUTE,
  ROW_HEIGHT,
  TIME_RANGE_FROM,
  cellPlace,
  clock,
  positionOf,
  stateOf,
  wholeSeconds,
} from '../guide/time.ts';
import { Reminders } from '../state/reminders.ts';
import { consume, FocusNode } from '../ui/focus.ts';
import { Icon } from '../ui/icons.tsx';
import { logicalKey } from '../ui/keys.ts';
import { navigatorKey, useRoute, type NavigatorState } from '../ui/navigator.tsx';
import { Palette, css, ensureStyle, lp, withOpacity } from '../ui/theme.ts';
import { NetImage } from '../ui/widgets.tsx';
import { logicalUnit } from '../core/units.ts';

export type { GuideResult } from '../guide/controller.ts';

/**
 * The controller is built from these once, when the screen mounts. Passing other values to a
 * mounted guide does not reach it.
 */
export interface GuideScreenProps {
  /** The source whose full guide is loaded per channel. */
  source: Source;
  /** The channels in the caller's order; a row is an index into this list. */
  channels: readonly PlayEntry[];
  /** The row selected first (clamped to the list). */
  startIndex: number;
}

/** Pushes the guide on `nav` (else the root navigator) and resolves with its result (null after Back). */
export async function openGuide(
  props: GuideScreenProps,
  nav: NavigatorState | null = null,
): Promise<GuideResult | null> {
  // The root navigator is looked up at the time of the call, as its key is empty until it has
  // mounted.
  const n = nav ?? navigatorKey.current;
  // With no navigator to push on, the caller gets the same null as after Back, so it needs no case
  // of its own.
  if (!n) return null;
  return (await n.push<GuideResult>(<GuideScreen {...props} />)) ?? null;
}

/** The guides on screen, oldest first (the debug handle reads the last). */
export const openGuides: GuideController[] = [];

/**
 * Colours are numbers with the opacity in the top byte, ff being opaque, and pass through `css()`
 * before they reach a style.
 */
const LIVE_RED = 0xffff6b6b;
const CATCH_GREEN = 0xff2ecc71;
const COMING_BLUE = 0xff4aa3ff;
const BELL_GOLD = 0xffffc94a;
const NOW_FILL = 0xff262c3a;
const PAST_FILL = 0xff151922;
const SELECTED_ROW_FILL = 0xff2a2f3c;
/**
 * Rows kept ready beyond each edge of the view: with rows 10 to 16 in sight, 7 to 19 are wanted. A
 * larger number makes longer moves cheap but puts more cells in the page.
 */
const OVERSCAN = 3;
/**
 * The ⏯ sign must stay in this text exactly once, because `Hint` splits the text there and puts an
 * icon in its place.
 */
const HINT =
  '↑ ↓ channel     ← → programme     OK watch (past: from the recording, coming up: remind me)     ⏯ back to now';

/**
 * The zero `minWidth` matters inside a flex row: without it the item would not shrink below its
 * text, and the ellipsis would not appear.
 */
const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;
/**
 * Cuts a text after n lines. The box display, its orientation and the clamp work only together, so
 * none of the three can be dropped alone.
 */
const clampLines = (n: number) =>
  ({
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: n,
    minWidth: 0,
  }) as const;

/**
 * Turns a key event into a key the guide knows. Null means the guide has no use for it, and the
 * caller then leaves the event to whoever is next.
 */
function guideKey(e: KeyboardEvent): GuideKey | null {
  // Tested on the raw event, ahead of the mapping that the remaining keys go through.
  if (e.key === 'Home') return 'home';
  const k = logicalKey(e);
  switch (k) {
    case 'up':
    case 'down':
    case 'left':
    case 'right':
    case 'channelUp':
    case 'channelDown':
    case 'pageUp':
    case 'pageDown':
    case 'playPause':
    case 'select':
    case 'enter':
    case 'numpadEnter':
    case 'gameA':
      return k;
    default:
      return null;
  }
}

/**
 * One colour serves for both the text and, at 18% opacity, the fill behind it.
 */
export function Badge({ text, color }: { text: string; color: number }) {
  return (
    <span
      style={{
        color: css(color),
        background: css(withOpacity(color, 0.18)),
        fontSize: lp(11),
        fontWeight: 900,
        letterSpacing: lp(0.6),
        borderRadius: lp(5),
        padding: `${lp(2)} ${lp(7)}`,
        whiteSpace: 'nowrap',
      }}
      data-badge={text}
    >
      {text}
    </span>
  );
}

/** The channel's picture in the panel; drawn again only when its address changes. */
const PanelImage = memo(function PanelImage({ url }: { url: string }) {
  // `ROW_IMAGE` is declared further down, which works because this body first runs when the guide
  // is drawn, after the whole module has been evaluated.
  return <NetImage url={url} fit="contain" placeholderIcon="tv" style={ROW_IMAGE} />;
});

function Panel({ c }: { c: GuideController }) {
  // The value is not used; reading it ties the panel to this counter, so the controller has to
  // raise it for anything shown here to change.
  void c.panelRev.value;
  const e = c.channels[c._row];
  // The height is fixed because strict containment ignores the contents when sizing the box. It
  // also keeps the grid below from moving when the texts change.
  const box = {
    flex: 1,
    minWidth: 0,
    height: lp(150),
    boxSizing: 'border-box',
    background: css(Palette.panel),
    borderRadius: lp(14),
    padding: lp(16),
    contain: 'strict',
  } as const;
  // With no channel at this row, as in an empty list, the same box is drawn empty, so the layout
  // stays as it is.
  if (!e) return <div style={box} data-guide-panel="" />;
  const now = Clock.now();
  const p = c._selected;
  const state = p ? stateOf(p, now) : null;
  const item = e.item;
  let badges: ComponentChildren = null;
  if (p && state === 'now') {
    // At least 1, so a programme whose start and stop are equal does not divide by zero. For one
    // of 3600 seconds with 900 gone the share is 0.25: the bar is 25% wide and `data-progress`
    // reads "0.250".
    const len = Math.max(1, wholeSeconds(p.start.getTime(), p.stop.getTime()));
    const share = Math.min(1, Math.max(0, wholeSeconds(p.start.getTime(), now) / len));
    badges = (
      <>
        <Badge text="LIVE NOW" color={LIVE_RED} />
        <div
          style={{
            width: lp(160),
            height: lp(5),
            borderRadius: lp(3),
            background: 'rgba(255,255,255,0.2)',
            overflow: 'hidden',
          }}
          data-progress={share.toFixed(3)}
        >
          <div style={{ width: `${share * 100}%`, height: '100%', background: css(Palette.accent) }} />
        </div>
      </>
    );
  } else if (p && state === 'past') {
    // The source must be able to play past programmes, and either the programme or its channel
    // must be marked as having an archive. Otherwise a past programme gets no badge.
    badges =
      c._canCatchup && (p.hasArchive || item?.hasArchive) ? (
        <Badge text="CATCH UP" color={CATCH_GREEN} />
      ) : null;
  } else if (p && state === 'coming') {
    // Until a reminder is set, the place of its badge holds the hint on how to set one.
    badges = (
      <>
        <Badge text="COMING UP" color={COMING_BLUE} />
        {c._reminded(c._row, p) ? (
          <Badge text="REMINDER SET" color={BELL_GOLD} />
        ) : (
          <span style={{ color: css(Palette.muted), fontSize: lp(12.5) }}>OK = remind me</span>
        )}
      </>
    );
  }
  // Tells a guide that is still on its way from a channel that has none at this time.
  const empty = c.isLoading(c._row) ? 'Loading the guide…' : 'No programme information';
  return (
    <div style={{ ...box, display: 'flex', gap: lp(18) }} data-guide-panel="">
      <div
        style={{
          width: lp(118),
          height: lp(118),
          flex: 'none',
          boxSizing: 'border-box',
          padding: lp(10),
          borderRadius: lp(10),
          background: css(Palette.tile),
        }}
      >
        <PanelImage url={e.image} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: lp(6) }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: lp(8) }}>
          <span style={{ color: css(Palette.accent), fontSize: lp(14), fontWeight: 900 }}>{c._row + 1}</span>
          <span style={{ ...ONE_LINE, flex: 1, color: css(Palette.muted), fontSize: lp(14) }}>{e.title}</span>
          <span style={{ color: css(Palette.muted), fontSize: lp(13), whiteSpace: 'pre' }}>
            {guideDay(new Date(now)) + '  ' + clock(new Date(now))}
          </span>
        </div>
        <div style={{ ...ONE_LINE, fontSize: lp(23), fontWeight: 900 }} data-guide-title="">
          {p ? p.title : empty}
        </div>
        {p ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: lp(8), fontSize: lp(13.5) }}>
            <span style={{ whiteSpace: 'pre' }} data-guide-time="">
              {`${guideDay(p.start)}  ${clock(p.start)} – ${clock(p.stop)}  ·  ` +
                `${Math.floor((p.stop.getTime() - p.start.getTime()) / MINUTE)} min`}
            </span>
            {badges}
          </div>
        ) : null}
        <div style={{ ...clampLines(2), color: css(Palette.muted), fontSize: lp(13.5), lineHeight: 1.3 }}>
          {p ? p.description : ''}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the day of the cursor, not of today, and follows two counters because it has to be right
 * after both a change of selection and a move of the view. It is as wide as the channel column, so
 * the ruler beside it starts where the cells start.
 */
function DayLabel({ c }: { c: GuideController }) {
  void c.panelRev.value;
  void c.viewRev.value;
  return (
    <div
      style={{
        width: lp(CHANNEL_COLUMN),
        flex: 'none',
        color: css(Palette.accent),
        fontSize: lp(14),
        fontWeight: 900,
      }}
      data-guide-day=""
    >
      {guideDay(new Date(c._cursor))}
    </div>
  );
}

function Ruler({ c }: { c: GuideController }) {
  void c.viewRev.value;
  const labels: ComponentChildren[] = [];
  // One label per half hour and one more to close the last span: 150 visible minutes give a count
  // of 5 and so six labels. The floor of 60 minutes gives three labels even while the width is
  // still unknown.
  const count = Math.ceil(Math.max(c.visibleMinutes, 60) / 30);
  for (let i = 0; i <= count; i++) {
    // Half an hour takes 210 units, which is 7 a minute. This has to agree with the scale behind
    // `positionOf` and `cellPlace`, or the labels would stand beside their cells instead of above
    // them.
    labels.push(
      <span
        key={i}
        style={{
          position: 'absolute',
          left: lp(i * 210),
          top: lp(4),
          color: css(Palette.muted),
          fontSize: lp(13),
          whiteSpace: 'nowrap',
        }}
      >
        {clock(new Date(c._viewStart + i * 30 * MINUTE))}
      </span>,
    );
  }
  const now = Clock.now();
  // The arrow needs a test just for the left side, since a time beyond the right edge falls
  // outside the ruler and is cut off by its overflow. The 4 units taken off bring the middle of
  // the sign closer to the exact time.
  const arrow =
    now > c._viewStart ? (
      <span
        style={{
          position: 'absolute',
          left: lp(positionOf(c._viewStart, now) - 4),
          bottom: 0,
          color: css(LIVE_RED),
          fontSize: lp(18),
          lineHeight: 1,
        }}
        data-guide-arrow=""
      >
        ▾
      </span>
    ) : null;
  return (
    <div style={{ height: lp(30), display: 'flex', flex: 'none' }}>
      <DayLabel c={c} />
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }} data-guide-ruler="">
        {labels}
        {arrow}
      </div>
    </div>
  );
}

/**
 * One line laid over the whole list instead of a piece in each row. It lets pointer events
 * through, so a tap on it still reaches the cell beneath.
 */
function NowLine({ c }: { c: GuideController }) {
  void c.viewRev.value;
  const at = positionOf(c._viewStart, Clock.now());
  // Nothing is drawn when the present is outside the view, nor while the width is still 0. Written
  // as a negated range, the test also turns away a position that is not a number.
  if (!(at > 0 && at < c.width)) return null;
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: lp(CHANNEL_COLUMN - 1 + at),
        width: lp(2),
        background: css(withOpacity(LIVE_RED, 0.8)),
        pointerEvents: 'none',
      }}
      data-guide-now=""
    />
  );
}

// Rows and cells share class rules, so a redraw changes classes and text, and the
// browser matches styles once for all cells alike.
const ROW_CSS = `
.g-row{position:absolute;left:0;right:0;height:${ROW_HEIGHT}rem;contain:strict}
.g-ch{position:absolute;left:0;top:3rem;width:${CHANNEL_COLUMN - 8}rem;height:${ROW_HEIGHT - 6}rem;box-sizing:border-box;
  border-radius:8rem;background:${css(Palette.panel)};border:2rem solid transparent;display:flex;align-items:center;padding-right:8rem}
.g-sel .g-ch{background:${css(SELECTED_ROW_FILL)};border-color:${css(Palette.accent)}}
.g-num{width:30rem;flex:none;text-align:center;color:${css(Palette.muted)};font-size:12.5rem;font-weight:700}
.g-img{width:44rem;height:34rem;flex:none}
.g-name{margin-left:8rem;font-size:13rem;font-weight:500;line-height:1.2;overflow:hidden;display:-webkit-box;
  -webkit-box-orient:vertical;-webkit-line-clamp:2;min-width:0}
.g-sel .g-name{font-weight:800}
.g-line{position:absolute;left:${CHANNEL_COLUMN}rem;top:0;height:100%;overflow:hidden}
.g-cell{position:absolute;top:3rem;height:${ROW_HEIGHT - 6}rem;box-sizing:border-box;padding:0 10rem;border-radius:7rem;
  display:flex;flex-direction:column;justify-content:center;overflow:hidden;background:${css(Palette.tile)}}
.g-cell.g-tiny{padding:0}
.g-cell.g-now{background:${css(NOW_FILL)}}
.g-cell.g-past{background:${css(PAST_FILL)}}
.g-cell.g-on{background:${css(Palette.accent)}}
.g-t{display:flex;align-items:center;min-width:0}
.g-tt{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0;font-size:14rem;font-weight:700;color:${css(Palette.text)}}
.g-past .g-tt{color:${css(Palette.muted)}}
.g-on .g-tt{color:#fff}
.g-r{font-size:11.5rem;color:${css(Palette.muted)};white-space:nowrap;margin-top:2rem}
.g-on .g-r{color:rgba(0,0,0,0.87)}
.g-i{margin-right:4rem}
.g-empty{position:absolute;inset:3rem 0;box-sizing:border-box;padding:0 12rem;border-radius:7rem;display:flex;align-items:center;
  background:${css(Palette.tile)};color:${css(Palette.muted)};font-size:13.5rem;font-weight:600}
.g-sel .g-empty{background:${css(Palette.accent)};color:#fff}
`;

/**
 * Draws the programmes of one row that touch the view. It reads no counter of its own and is drawn
 * again as part of its `Row`.
 */
function Cells({ c, r, selected }: { c: GuideController; r: number; selected: boolean }) {
  const list = c._list(r);
  const now = Clock.now();
  // The selection belongs to one row, so the others compare with null and mark nothing. The match
  // below is by object, so the selected programme has to be the very one in this row's list.
  const chosen = selected ? c._selected : null;
  const item = c.channels[r]?.item ?? null;
  const out: ComponentChildren[] = [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    const place = cellPlace(p, c._viewStart, c.width);
    // No place means the programme has no part in the visible span, so no element is made for it.
    if (!place) continue;
    const state = stateOf(p, now);
    const isSel = p === chosen;
    const history = state === 'past' && p.hasArchive && c._canCatchup;
    // Without a catalogue item there is nothing to look a reminder up by, so such a channel shows
    // no bell.
    const bell = state === 'coming' && item !== null && Reminders.has(item, p.start);
    // The selection wins over the time, and a coming programme has no class of its own. A cell of
    // 24 units or less loses its padding, since 10 units on each side would leave next to nothing
    // for the text.
    const cls =
      'g-cell' +
      (isSel ? ' g-on' : state === 'now' ? ' g-now' : state === 'past' ? ' g-past' : '') +
      (place.width > 24 ? '' : ' g-tiny');
    // `data-cell` is the index in the whole list, not among the cells drawn, because
    // `ListTouch.click` uses it to find the programme again. The key is the start time, so a cell
    // keeps its element while the view moves, as long as starts within a row differ.
    out.push(
      <div
        key={p.start.getTime()}
        class={cls}
        data-cell={i}
        data-selected={isSel ? '' : undefined}
        style={{ left: lp(place.x), width: lp(place.width) }}
      >
        <div class="g-t">
          {history ? (
            <Icon name="history" size={13} color={isSel ? 0xffffffff : CATCH_GREEN} style={ICON_GAP} />
          ) : null}
          {bell ? (
            <Icon name="bell" size={13} color={isSel ? 0xffffffff : BELL_GOLD} style={ICON_GAP} />
          ) : null}
          <span class="g-tt">{p.title}</span>
        </div>
        {place.length > TIME_RANGE_FROM ? (
          <div class="g-r">{clock(p.start) + ' – ' + clock(p.stop)}</div>
        ) : null}
      </div>,
    );
  }
  // Nothing drawn can mean an empty list or a list with no programme in the visible span. Both end
  // in the message below.
  if (out.length > 0) return <>{out}</>;
  return (
    <div class="g-empty" data-guide-empty="">
      {c.isLoading(r) ? 'Loading…' : 'No programme information'}
    </div>
  );
}

/**
 * These style objects are made once, so every redraw hands over the same object instead of a new
 * one.
 */
const ICON_GAP = { marginRight: lp(4) };
const ROW_IMAGE = { width: '100%', height: '100%' };

/** The channel's picture in a row; drawn again only when its address changes. */
const RowImage = memo(function RowImage({ url }: { url: string }) {
  // A row is drawn again on each move of the cursor through it, but its address string stays
  // equal, so the memo leaves the picture alone.
  return (
    <div class="g-img">
      <NetImage url={url} fit="contain" placeholderIcon="tv" style={ROW_IMAGE} />
    </div>
  );
});

const Row = memo(function Row({ c, r }: { c: GuideController; r: number }) {
  // Since the component is memoised on the controller and the row number, a redraw of the list
  // skips it. This counter and the next are what bring it up to date.
  void c.rowRev(r).value;
  // Shared by all rows: moving the time window shifts every cell, so each row in the page has to
  // follow.
  void c.viewRev.value;
  // A row that leaves the page gives its counter back, so scrolling through a long list does not
  // collect counters for rows no longer drawn.
  useEffect(() => () => c.dropRowRev(r), [c, r]);
  const e = c.channels[r];
  // Worked out while drawing, so when the selection moves, the row it left needs its counter
  // raised as well as the row it enters. Otherwise two rows would look selected.
  const selected = r === c._row;
  return (
    <div
      class={selected ? 'g-row g-sel' : 'g-row'}
      data-row={r}
      data-selected-row={selected ? '' : undefined}
      style={{ top: lp(r * ROW_HEIGHT) }}
    >
      <div class="g-ch">
        <span class="g-num">{r + 1}</span>
        <RowImage url={e?.image ?? ''} />
        <span class="g-name">{e?.title ?? ''}</span>
      </div>
      <div class="g-line" style={{ width: lp(c.width) }}>
        <Cells c={c} r={r} selected={selected} />
      </div>
    </div>
  );
});

/** Touch on the row list: a drag scrolls, a tap selects or does OK. */
class ListTouch {
  /**
   * The pointer that began the gesture, where it began, and the list offset at that moment.
   */
  private start: { id: number; y: number; offset: number } | null = null;
  /**
   * Stays true after the finger lifts, because the browser sends the click after the pointer is up
   * and that click must not count as a tap.
   */
  dragged = false;

  constructor(private readonly c: GuideController) {}

  /**
   * The handlers are arrow fields, so they keep their `this` when the list passes them on as plain
   * functions.
   */
  down = (e: PointerEvent) => {
    this.start = { id: e.pointerId, y: e.clientY, offset: this.c.offset };
    this.dragged = false;
  };

  move = (e: PointerEvent) => {
    const s = this.start;
    // Movement without a press, or by a second finger, does not scroll.
    if (!s || s.id !== e.pointerId) return;
    // Pointer positions come in page pixels while the offset is in logical units, hence the
    // division.
    const dy = (e.clientY - s.y) / logicalUnit();
    // Movement under 8 units still counts as a tap. Once past that the test no longer applies, so
    // the list can also be dragged back to where it started.
    if (!this.dragged && Math.abs(dy) < 8) return;
    this.dragged = true;
    // Counted from the offset at the press, not from the last event, so no error builds up.
    // Pressed at offset 200 and pulled up by 30 units, `dy` is -30 and the offset becomes 230.
    this.c.setOffset(s.offset - dy);
  };

  up = () => {
    this.start = null;
  };

  click = (e: MouseEvent) => {
    // This is the click that ends a drag: it is swallowed once and the flag cleared, so the next
    // tap works.
    if (this.dragged) {
      this.dragged = false;
      return;
    }
    const target = e.target as HTMLElement;
    const rowEl = target.closest<HTMLElement>('[data-row]');
    if (!rowEl) return;
    const r = Number(rowEl.dataset.row);
    const cellEl = target.closest<HTMLElement>('[data-cell]');
    // The cell's index leads back to the programme in the row's list. A tap on the channel, on the
    // empty message or on an index no longer in the list leaves this undefined, and the row is
    // tapped instead.
    const p: XEpg | undefined = cellEl ? this.c._list(r)[Number(cellEl.dataset.cell)] : undefined;
    if (p) this.c.tapProgramme(r, p);
    else this.c.tapRow(r);
  };

  wheel = (e: WheelEvent) => {
    this.c.setOffset(this.c.offset + e.deltaY / logicalUnit());
  };
}

/** The rows in view, and OVERSCAN more on each side. */
function wantedRows(c: GuideController): {
  first: number;
  last: number;
  viewFirst: number;
  viewLast: number;
} {
  // With rows of 50 units, an offset of 120 and a viewport of 200, the view holds rows floor(2.4)
  // = 2 to ceil(6.4) - 1 = 6, and 0 to 9 are wanted. Taking 1 off the rounded-up end leaves out a
  // row that merely touches the bottom edge. With no channels the last row is -1, so the loop that
  // makes the rows does nothing.
  const n = c.channels.length;
  const viewFirst = Math.max(0, Math.floor(c.offset / ROW_HEIGHT));
  const viewLast = Math.min(n - 1, Math.ceil((c.offset + c.viewport) / ROW_HEIGHT) - 1);
  return {
    first: Math.max(0, viewFirst - OVERSCAN),
    last: Math.min(n - 1, viewLast + OVERSCAN),
    viewFirst,
    viewLast,
  };
}

function RowList({ c }: { c: GuideController }) {
  void c.listRev.value;
  // Kept across redraws, because a drag changes the offset and redraws the list while the gesture
  // is still going on; a new object would forget where it began.
  const touch = useMemo(() => new ListTouch(c), [c]);
  const [, settle] = useState(0);
  // The range of rows now in the page. It may lag behind the wanted range, but it has to cover the
  // rows in view.
  const built = useRef<{ first: number; last: number } | null>(null);
  const later = useRef<Timer | null>(null);
  // Cancels whichever of the two waits is pending, so no redraw is asked of a list that is gone.
  useEffect(() => () => later.current?.cancel(), []);
  // A move whose rows are all in the page already only moves the layer; the rows coming
  // into reach beyond the view are made after that frame.
  const want = wantedRows(c);
  let b = built.current;
  // A row in view is missing, so the whole wanted range is built in this very render; waiting
  // would show a gap.
  if (!b || want.viewFirst < b.first || want.viewLast > b.last) b = { first: want.first, last: want.last };
  else if ((b.first !== want.first || b.last !== want.last) && !later.current?.active) {
    // The frame lets the moved layer be shown first, and the zero delay then takes the building of
    // rows out of that frame. While one of these is pending no second one is started.
    later.current = Clock.frame(() => {
      later.current = Clock.after(0, () => {
        later.current = null;
        // Worked out again, because the list may have moved on since the wait began.
        const w = wantedRows(c);
        built.current = { first: w.first, last: w.last };
        settle((x) => x + 1);
      });
    });
  }
  // Until the delayed step runs, the old range stays and its memoised rows are reused, so this
  // render just moves the layer.
  built.current = b;
  const rows: ComponentChildren[] = [];
  for (let r = b.first; r <= b.last; r++) rows.push(<Row key={r} c={c} r={r} />);
  return (
    <div
      style={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'none' }}
      data-guide-list=""
      onPointerDown={touch.down}
      onPointerMove={touch.move}
      onPointerUp={touch.up}
      onPointerCancel={touch.up}
      onClick={touch.click}
      onWheel={touch.wheel}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          transform: `translate3d(0,${-c.offset}rem,0)`,
        }}
        data-guide-layer=""
      >
        {rows}
      </div>
      <NowLine c={c} />
    </div>
  );
}

/**
 * Measures the space for the grid and hands it to the controller, which needs the width for the
 * time span and the height for the rows in view.
 */
function Timeline({ c }: { c: GuideController }) {
  const area = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const measure = () => {
      const a = area.current;
      // Found by its attribute, since the element belongs to `RowList` and no ref to it is passed
      // up.
      const l = list.current?.querySelector<HTMLElement>('[data-guide-list]');
      if (!a || !l) return;
      const u = logicalUnit();
      c.setLayout(a.clientWidth / u, l.clientHeight / u);
    };
    // Measured in a layout effect, before the first paint. A child's layout effects run ahead of
    // its parent's, so the controller has its sizes by the time `GuideScreen` opens it.
    measure();
    // Where there is no ResizeObserver the first measurement stands.
    if (typeof ResizeObserver !== 'function' || !area.current) return;
    const ob = new ResizeObserver(measure);
    ob.observe(area.current);
    return () => ob.disconnect();
  }, [c]);
  return (
    <div
      ref={area}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', marginTop: lp(12) }}
    >
      <Ruler c={c} />
      <div ref={list} style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <RowList c={c} />
      </div>
    </div>
  );
}

/** The hint line; the play/pause sign drawn as an icon, as TV fonts seldom have it. */
function Hint() {
  // The spaces after the sign are trimmed because the icon brings its own margin. The full text
  // stays in the label for screen readers.
  const [before, after] = HINT.split('⏯');
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center' }} aria-label={HINT}>
      {before}
      <Icon name="playPause" size={13} color={Palette.muted} style={{ marginRight: lp(4) }} />
      {after.trimStart()}
    </span>
  );
}

export function GuideScreen({ source, channels, startIndex }: GuideScreenProps) {
  const route = useRoute<GuideResult>();
  const node = useMemo(() => new FocusNode('guide'), []);
  // Built once and kept, as it holds the whole state of the guide. The three callbacks are its way
  // back to the screen: whether it is on top, how to close with a result, and how to show a short
  // message. Without a route the guide counts as shown, and closing does nothing.
  const c = useMemo(
    () =>
      new GuideController(source, channels, startIndex, {
        isShown: () => (route ? route.isActive : true),
        close: (result) => route?.close(result),
        toast: (text) => route?.navigator.showSnack(text, 2000),
      }),
    [],
  );
  // Runs before the first paint, so the shared row rules are there when the rows are first seen.
  // Whatever is set up here is undone in the cleanup below.
  useLayoutEffect(() => {
    ensureStyle('guide-rows', ROW_CSS);
    openGuides.push(c);
    c.open();
    // Left to the next frame, when the layout has been measured: centring the start row depends on
    // the height of the list.
    const first = Clock.frame(() => {
      c._jumpToRow({ center: true });
      node.requestFocus();
    });
    return () => {
      // Cancelled first, so the frame cannot move or focus a guide that has been disposed.
      first.cancel();
      // Looked up by the controller itself, since another guide may have been opened or closed in
      // the meantime.
      const i = openGuides.indexOf(c);
      if (i >= 0) openGuides.splice(i, 1);
      c.dispose();
      node.dispose();
    };
  }, [c]);
  const onKeyDown = (e: KeyboardEvent) => {
    const key = guideKey(e);
    // The event is consumed only if the controller says it used the key. Anything else travels on
    // to the handlers outside the guide. The repeat flag lets the controller tell a held key from
    // a fresh press.
    if (key && c._onKey(key, e.repeat)) consume(e);
  };
  return (
    <div
      ref={(el) => node.attach(el)}
      data-screen="guide"
      data-autofocus=""
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: `${lp(14)} ${lp(24)} ${lp(10)}`,
        display: 'flex',
        flexDirection: 'column',
        background: css(Palette.page),
        color: css(Palette.text),
        outline: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(10), flex: 'none' }}>
        {InputMode.usingKeys ? null : (
          <div
            onClick={() => route?.close()}
            style={{ padding: lp(6), cursor: 'pointer' }}
            data-guide-back=""
          >
            <Icon name="back" size={24} color={Palette.text} />
          </div>
        )}
        <Panel c={c} />
      </div>
      <Timeline c={c} />
      <div
        style={{
          marginTop: lp(6),
          color: css(Palette.muted),
          fontSize: lp(12),
          whiteSpace: 'pre',
          overflow: 'hidden',
          flex: 'none',
        }}
      >
        <Hint />
      </div>
    </div>
  );
}
