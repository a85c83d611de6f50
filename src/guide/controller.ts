// The TV guide's state: the selected row and time (the cursor), the view's start,
// the programmes loaded per row (the selected row first, then six above and ten below,
// at most four requests at once, each row once), the keys and what OK does. The
// screen (src/screens/guide.tsx) draws from it; tests drive it on fakes and the fake
// clock. Redraws are precise: a cursor move bumps the selected row and the panel, a row
// move the two rows and the panel, a view move every row in the page.
import { signal, type Signal } from '@preact/signals';
import { Clock, type Timer } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import type { Source, XEpg } from '../catalogue/source.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { playlistKey, Reminders } from '../state/reminders.ts';
import {
  CHANNEL_COLUMN,
  HOUR,
  MINUTE,
  ROW_HEIGHT,
  clock,
  dayName,
  stateOf,
  viewStartFor,
  visibleMinutes,
} from './time.ts';

/** What the guide closes with: a row to watch live, or a recording to play. */
export interface GuideResult {
  row?: number | null;
  entry?: PlayEntry | null;
}

export interface GuidePorts {
  /** The guide's route is still on the stack. */
  isShown(): boolean;
  close(result: GuideResult): void;
  /** Replaces any snack bar by the text for 2 s. */
  toast(text: string): void;
}

export type GuideKey =
  | 'up'
  | 'down'
  | 'channelUp'
  | 'channelDown'
  | 'pageUp'
  | 'pageDown'
  | 'left'
  | 'right'
  | 'playPause'
  | 'home'
  | 'select'
  | 'enter'
  | 'numpadEnter'
  | 'gameA';

const LOAD_DEBOUNCE_MS = 200;
const TICK_MS = 30_000;
const MAX_IN_FLIGHT = 4;
const ROWS_ABOVE = 6;
const ROWS_BELOW = 10;

/** The day name the guide uses: today, yesterday, tomorrow or the date. */
export function guideDay(t: Date): string {
  return dayName(t, Clock.date());
}

export class GuideController {
  _row: number;
  /** The selected time, ms since the epoch. */
  _cursor: number;
  /** The time at the timeline's left edge, ms since the epoch. */
  _viewStart: number;
  /** The timeline's width W. */
  width = 900;
  /** Rows whose programmes have arrived (a failed or keyless row keeps an empty list). */
  readonly cache = new Map<number, XEpg[]>();
  readonly loading = new Set<number>();
  queue: number[] = [];
  inFlight = 0;
  /** The row list's scroll offset and visible height. */
  offset = 0;
  viewport = 0;

  /** The details panel. */
  readonly panelRev = signal(0);
  /** Everything that follows the view's start or the clock: every row, the ruler, the now line. */
  readonly viewRev = signal(0);
  /** The row list's window (its scroll offset or size). */
  readonly listRev = signal(0);
  private readonly rowRevs = new Map<number, Signal<number>>();
  /** The cursor stands on this programme of the row (a programme too short to hold it by time). */
  private hold: { row: number; index: number; cursor: number } | null = null;

  private debounce: Timer | null = null;
  private tick: Timer | null = null;
  private closed = false;

  constructor(
    readonly source: Source,
    readonly channels: readonly PlayEntry[],
    startIndex: number,
    readonly ports: GuidePorts,
  ) {
    this._row = Math.min(Math.max(0, Math.trunc(startIndex) || 0), Math.max(0, channels.length - 1));
    this._cursor = Clock.now();
    this._viewStart = viewStartFor(new Date(this._cursor)).getTime();
  }

  open(): void {
    log('screen=guide channels=' + this.channels.length);
    this.tick = Clock.every(TICK_MS, () => this.redrawAll());
    this._scheduleLoad();
  }

  dispose(): void {
    this.closed = true;
    this.debounce?.cancel();
    this.tick?.cancel();
    this.debounce = this.tick = null;
  }

  private get shown(): boolean {
    return !this.closed && this.ports.isShown();
  }

  // ---- redraws --------------------------------------------------------------------

  /** The redraw counter of one row, for the row's view. */
  rowRev(r: number): Signal<number> {
    let s = this.rowRevs.get(r);
    if (!s) this.rowRevs.set(r, (s = signal(0)));
    return s;
  }

  /** Forgets a row's counter once its view has left the page. */
  dropRowRev(r: number): void {
    this.rowRevs.delete(r);
  }

  redrawRow(r: number): void {
    const s = this.rowRevs.get(r);
    if (s) s.value++;
    if (r === this._row) this.panelRev.value++;
  }

  redrawAll(): void {
    if (this.closed) return;
    this.viewRev.value++;
    this.panelRev.value++;
  }

  // ---- queries --------------------------------------------------------------------

  _list(row: number): readonly XEpg[] {
    return this.cache.get(row) ?? [];
  }

  _at(row: number, time: number): XEpg | null {
    return this._list(row).find((p) => p.start.getTime() <= time && time < p.stop.getTime()) ?? null;
  }

  /** The programme the cursor selects, with its index in the row's list. */
  private _selectedAt(): { p: XEpg; index: number } | null {
    const list = this._list(this._row);
    const h = this.hold;
    if (h && h.row === this._row && h.cursor === this._cursor && list[h.index]) {
      const p = list[h.index];
      // A held programme too short for the cursor stands selected until the cursor moves.
      if (!(p.start.getTime() <= this._cursor && this._cursor < p.stop.getTime()))
        return { p, index: h.index };
    }
    const index = list.findIndex((p) => p.start.getTime() <= this._cursor && this._cursor < p.stop.getTime());
    return index < 0 ? null : { p: list[index], index };
  }

  get _selected(): XEpg | null {
    return this._selectedAt()?.p ?? null;
  }

  get _canCatchup(): boolean {
    return this.source instanceof XtreamApi;
  }

  _reminded(row: number, p: XEpg): boolean {
    const item = this.channels[row]?.item;
    return item ? Reminders.has(item, p.start) : false;
  }

  /** Whether the row is waiting for its programmes. */
  isLoading(row: number): boolean {
    return this.loading.has(row) || !this.cache.has(row);
  }

  /** Minutes the timeline shows. */
  get visibleMinutes(): number {
    return visibleMinutes(this.width);
  }

  // ---- layout and scrolling -------------------------------------------------------

  /** The timeline area's size: its full width and the row list's height. */
  setLayout(areaWidth: number, listHeight: number): void {
    const w = Math.max(200, areaWidth - CHANNEL_COLUMN);
    if (w !== this.width) {
      this.width = w;
      this.viewRev.value++;
    }
    if (listHeight !== this.viewport) {
      this.viewport = listHeight;
      this.offset = Math.min(this.offset, this.maxOffset);
      this.listRev.value++;
    }
  }

  get maxOffset(): number {
    return Math.max(0, this.channels.length * ROW_HEIGHT - this.viewport);
  }

  setOffset(px: number): void {
    const o = Math.min(Math.max(0, px), this.maxOffset);
    if (o === this.offset) return;
    this.offset = o;
    this.listRev.value++;
  }

  _jumpToRow({ center = false }: { center?: boolean } = {}): void {
    if (this.viewport <= 0) return;
    const top = this._row * ROW_HEIGHT;
    let target: number;
    if (center) target = top - this.viewport / 2 + ROW_HEIGHT / 2;
    else if (top < this.offset) target = top;
    else if (top + ROW_HEIGHT > this.offset + this.viewport) target = top + ROW_HEIGHT - this.viewport;
    else return;
    this.setOffset(target);
  }

  // ---- loading --------------------------------------------------------------------

  _scheduleLoad(): void {
    this.debounce?.cancel();
    this.debounce = Clock.after(LOAD_DEBOUNCE_MS, () => {
      this.debounce = null;
      const n = this.channels.length;
      if (n === 0) return;
      const q = [this._row];
      for (let r = Math.max(0, this._row - ROWS_ABOVE); r <= Math.min(this._row + ROWS_BELOW, n - 1); r++) {
        if (r !== this._row) q.push(r);
      }
      this.queue = q;
      this._pump();
    });
  }

  _pump(): void {
    const keyless: number[] = [];
    while (this.inFlight < MAX_IN_FLIGHT && this.queue.length > 0) {
      const row = this.queue.shift()!;
      if (this.cache.has(row) || this.loading.has(row)) continue;
      const key = this.channels[row]?.epgKey;
      if (!key) {
        this.cache.set(row, []);
        keyless.push(row);
        continue;
      }
      this.loading.add(row);
      this.inFlight++;
      void this.source.fullEpg(key).then(
        (list) => this.loaded(row, list),
        (e: unknown) => {
          log('guide epg failed: ' + typeName(e));
          this.loaded(row, []);
        },
      );
    }
    if (this.shown) for (const r of keyless) this.redrawRow(r);
  }

  private loaded(row: number, list: XEpg[]): void {
    this.cache.set(row, list);
    this.loading.delete(row);
    this.inFlight--;
    if (!this.shown) return;
    this.redrawRow(row);
    this._pump();
  }

  // ---- keys -----------------------------------------------------------------------

  /** A key press or repeat; true when the guide used it. */
  _onKey(key: GuideKey, repeat: boolean): boolean {
    switch (key) {
      case 'up':
      case 'channelUp':
        this._moveRow(-1);
        return true;
      case 'down':
      case 'channelDown':
        this._moveRow(1);
        return true;
      case 'pageUp':
        this._moveRow(-8);
        return true;
      case 'pageDown':
        this._moveRow(8);
        return true;
      case 'left':
        this._moveTime(-1);
        return true;
      case 'right':
        this._moveTime(1);
        return true;
      case 'playPause':
      case 'home':
        if (!repeat) this._jumpNow();
        return true;
      case 'select':
      case 'enter':
      case 'numpadEnter':
      case 'gameA':
        if (!repeat) this._ok();
        return true;
    }
    return false;
  }

  _moveRow(delta: number): void {
    const n = this.channels.length;
    if (n === 0) return;
    this.selectRow((((this._row + delta) % n) + n) % n);
    this._jumpToRow();
    this._scheduleLoad();
  }

  private selectRow(row: number): void {
    const old = this._row;
    if (row === old) return;
    this._row = row;
    this.redrawRow(old);
    this.redrawRow(row);
  }

  _moveTime(dir: -1 | 1): void {
    const list = this._list(this._row);
    const at = this._selectedAt();
    let index = -1;
    if (at) index = at.index + dir;
    else if (dir < 0) {
      for (let i = list.length - 1; i >= 0; i--)
        if (list[i].stop.getTime() <= this._cursor) {
          index = i;
          break;
        }
    } else index = list.findIndex((p) => p.start.getTime() > this._cursor);
    const target = index >= 0 && index < list.length ? list[index] : null;
    const start = target?.start.getTime() ?? 0;
    if (target && Math.abs(Math.trunc((start - this._cursor) / HOUR)) <= 11) {
      this.placeCursor(this._row, target, index);
    } else {
      this._cursor += dir * 30 * MINUTE;
      this.hold = null;
    }
    if (!this._keepCursorVisible()) this.redrawRow(this._row);
  }

  /**
   * Puts the cursor inside a programme: a minute after its start, or at its middle when
   * it is shorter; one with no length at all is held by its index.
   */
  private placeCursor(row: number, p: XEpg, index = this._list(row).indexOf(p)): void {
    const start = p.start.getTime();
    this._cursor = start + Math.min(MINUTE, Math.floor(Math.max(0, p.stop.getTime() - start) / 2));
    this.hold = index >= 0 ? { row, index, cursor: this._cursor } : null;
  }

  /** Moves the view when the cursor nears its edges; true when it moved (everything redrawn). */
  _keepCursorVisible(): boolean {
    const end = this._viewStart + Math.max(this.visibleMinutes, 60) * MINUTE;
    if (this._cursor >= this._viewStart + 5 * MINUTE && this._cursor <= end - 20 * MINUTE) return false;
    const next = viewStartFor(new Date(this._cursor)).getTime();
    if (next === this._viewStart) return false;
    this._viewStart = next;
    this.redrawAll();
    return true;
  }

  _jumpNow(): void {
    this._cursor = Clock.now();
    this.hold = null;
    this._viewStart = viewStartFor(new Date(this._cursor)).getTime();
    this.redrawAll();
  }

  // ---- OK and touch ---------------------------------------------------------------

  _toast(text: string): void {
    this.ports.toast(text);
  }

  _ok(): void {
    const e = this.channels[this._row];
    if (!e) return;
    const p = this._selected;
    const now = Clock.now();
    const state = p ? stateOf(p, now) : 'now';
    if (!p || state === 'now') {
      this.ports.close({ row: this._row });
      return;
    }
    const day = guideDay(p.start);
    if (state === 'coming') {
      const item = e.item;
      if (!item) {
        this._toast(`Starts ${day} at ${clock(p.start)}.`);
        return;
      }
      const done = Reminders.toggle(item, p, playlistKey(this.source));
      this.redrawRow(this._row);
      if (done === 'set')
        this._toast(
          `Reminder set for ${day} ${clock(p.start)}: a message appears when "${p.title}" starts (while the app is open).`,
        );
      else if (done === 'removed') this._toast('Reminder removed.');
      else this._toast('You have 60 reminders already. Remove one to set another.');
      return;
    }
    const item = e.item;
    if (!(this.source instanceof XtreamApi) || !item || !(p.hasArchive || item.hasArchive)) {
      this._toast('This programme has no recording on the server.');
      return;
    }
    this.ports.close({
      entry: new PlayEntry({
        title: p.title !== '' ? p.title : e.title,
        subtitle: `${e.title}  ·  ${day} ${clock(p.start)}`,
        urls: this.source.timeshiftUrls(item.id, p.start, p.stop),
        image: e.image,
      }),
    });
  }

  /** A tap on a programme's cell. */
  tapProgramme(row: number, p: XEpg): void {
    if (row === this._row && this._selected === p) {
      this._ok();
      return;
    }
    this.selectRow(row);
    this.placeCursor(row, p);
    this.redrawRow(row);
    this._scheduleLoad();
  }

  /** A tap on a row outside its programmes. */
  tapRow(row: number): void {
    if (row === this._row) {
      this._ok();
      return;
    }
    this.selectRow(row);
    this._scheduleLoad();
  }
}
