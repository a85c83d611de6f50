// The catch-up screen's state: the live channels of an Xtream account that keep a
// recording (and that the viewer may see), the selected channel's recorded programmes
// newest first, fetched 300 ms after a channel keeps the focus, the day headers, and
// the entry that plays a recording. The page (src/screens/catchup.tsx) draws from it.
import { signal } from '@preact/signals';
import { Clock, type Timer } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { XKind, type XEpg, type XItem } from '../catalogue/source.ts';
import type { XtreamApi } from '../catalogue/xtream.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { Store } from '../state/store.ts';
import { clock, dayName } from './time.ts';

const FETCH_DEBOUNCE_MS = 300;

export const CHANNELS_FAILED =
  'The channel list could not be loaded. Please check the internet and try again.';

export interface CatchupPorts {
  /** The page is still on the stack. */
  isShown(): boolean;
  /** Opens the player on one recording (not awaited). */
  play(entry: PlayEntry): void;
}

/** "Today", "Yesterday" (calendar dates in local time), else the weekday, day and month. */
export function dayLabel(t: Date): string {
  return dayName(t, Clock.date(), false);
}

export type CatchupRow = { kind: 'day'; label: string } | { kind: 'programme'; p: XEpg };

/** The programme rows with a day header above the first and above each change of day. */
export function catchupRows(programmes: readonly XEpg[]): CatchupRow[] {
  const out: CatchupRow[] = [];
  let last = '';
  for (const p of programmes) {
    const label = dayLabel(p.start);
    if (out.length === 0 || label !== last) out.push({ kind: 'day', label: label.toUpperCase() });
    last = label;
    out.push({ kind: 'programme', p });
  }
  return out;
}

/** Whole minutes from start to stop. */
export function minutesOf(p: XEpg): number {
  return Math.floor((p.stop.getTime() - p.start.getTime()) / 60_000);
}

export class CatchupController {
  channels: XItem[] = [];
  channel: XItem | null = null;
  programmes: XEpg[] = [];
  loadingChannels = true;
  loadingProgrammes = false;
  error = '';
  loadSeq = 0;
  private fetchTimer: Timer | null = null;
  private closed = false;
  readonly rev = signal(0);

  constructor(
    readonly api: XtreamApi,
    readonly ports: CatchupPorts,
  ) {}

  private get shown(): boolean {
    return !this.closed && this.ports.isShown();
  }

  private rebuild(): void {
    if (this.shown) this.rev.value++;
  }

  open(): void {
    log('screen=catchup');
    void this._loadChannels();
  }

  dispose(): void {
    this.closed = true;
    this.fetchTimer?.cancel();
    this.fetchTimer = null;
  }

  async _loadChannels(): Promise<void> {
    try {
      const all = await this.api.items(XKind.live);
      if (!this.shown) return;
      this.channels = all.filter((c) => c.hasArchive && Store.allowed(c));
      this.loadingChannels = false;
      this.rebuild();
      if (this.channels.length > 0) this._select(this.channels[0]);
    } catch (e) {
      log('catchup channels failed: ' + typeName(e));
      if (!this.shown) return;
      this.loadingChannels = false;
      this.error = CHANNELS_FAILED;
      this.rebuild();
    }
  }

  _select(item: XItem): void {
    if (this.channel?.id === item.id) return;
    const seq = ++this.loadSeq;
    this.channel = item;
    this.programmes = [];
    this.loadingProgrammes = true;
    this.rebuild();
    this.fetchTimer?.cancel();
    this.fetchTimer = Clock.after(FETCH_DEBOUNCE_MS, () => void this._fetch(item, seq));
  }

  async _fetch(item: XItem, seq: number): Promise<void> {
    try {
      const list = await this.api.catchup(item.id);
      if (!this.shown || this.loadSeq !== seq) return;
      this.programmes = list;
      this.loadingProgrammes = false;
      this.rebuild();
    } catch (e) {
      log('catchup epg failed: ' + typeName(e));
      if (!this.shown || this.loadSeq !== seq) return;
      this.loadingProgrammes = false;
      this.rebuild();
    }
  }

  /** The entry of one recording of the selected channel, or null without one. */
  entryFor(p: XEpg): PlayEntry | null {
    const ch = this.channel;
    if (!ch) return null;
    return new PlayEntry({
      title: p.title !== '' ? p.title : ch.name,
      subtitle: `${ch.name}  ·  ${dayLabel(p.start)} ${clock(p.start)}`,
      urls: this.api.timeshiftUrls(ch.id, p.start, p.stop),
      image: ch.icon,
    });
  }

  _play(p: XEpg): void {
    const entry = this.entryFor(p);
    if (entry) this.ports.play(entry);
  }
}
