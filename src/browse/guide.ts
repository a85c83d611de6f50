// The preview pane's guide box: the programmes of the channel that has the focus,
// fetched 350 ms after the focus rests and kept for the last 30 guide keys.
import { Clock, type Timer } from '../core/clock.ts';
import type { XEpg, XItem } from '../catalogue/source.ts';
import type { BrowseController } from './controller.ts';
import { log, typeName } from '../core/logbook.ts';

export const GUIDE_WAIT_MS = 350;
export const GUIDE_KEYS_KEPT = 30;
/** At most this many programmes are laid out. */
export const GUIDE_SHOWN = 10;

/** The guide key of a channel: its guide channel id when it has a direct URL, else its stream id. */
export function guideKey(item: XItem): string {
  return item.url !== '' ? item.epgChannel : item.id;
}

export interface ShownProgrammes {
  /** The programme on now, when the first one that ends after now has begun. */
  current: XEpg | null;
  /** How far it has run, 0..1. */
  progress: number;
  /** The programmes after it. */
  next: XEpg[];
}

/** What the guide box lists at `now` (ms since the epoch). */
export function programmesAt(progs: readonly XEpg[], now: number): ShownProgrammes {
  const upcoming: XEpg[] = [];
  for (const p of progs) {
    if (p.stop.getTime() > now) upcoming.push(p);
    if (upcoming.length >= GUIDE_SHOWN) break;
  }
  const first = upcoming[0];
  const current = first && first.start.getTime() <= now ? first : null;
  let progress = 0;
  if (current) {
    const elapsed = Math.trunc((now - current.start.getTime()) / 1000);
    const length = Math.trunc((current.stop.getTime() - current.start.getTime()) / 1000);
    progress = Math.min(1, Math.max(0, elapsed / Math.max(length, 1)));
  }
  return { current, progress, next: current ? upcoming.slice(1) : upcoming };
}

/** A local time as HH:MM. */
export function hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export class MiniGuide {
  /** The channel shown in the guide box (the last focused one). */
  item: XItem | null = null;
  /** Its place in the shown list, from 1. */
  number = 0;
  progs: XEpg[] = [];
  loading = false;
  /** Programmes by guide key, oldest first. */
  readonly cache = new Map<string, XEpg[]>();
  timer: Timer | null = null;
  seq = 0;

  constructor(private readonly c: BrowseController) {}

  focusChannel(item: XItem, number: number): void {
    const c = this.c;
    if (this.item?.id === item.id) return;
    c.ports.guideToTop();
    const key = guideKey(item);
    const cached = this.cache.get(key);
    this.item = item;
    this.number = number;
    this.progs = cached ?? [];
    this.loading = cached === undefined && key !== '';
    c.redrawGuide();
    this.timer?.cancel();
    this.timer = null;
    if (cached !== undefined || key === '') return;
    const ticket = ++this.seq;
    this.timer = Clock.after(GUIDE_WAIT_MS, () => {
      this.timer = null;
      void this.fetch(key, ticket);
    });
  }

  private async fetch(key: string, ticket: number): Promise<void> {
    let progs: XEpg[] = [];
    try {
      progs = await this.c.source.fullEpg(key);
    } catch (e) {
      log('full guide failed: ' + typeName(e));
    }
    // A failure is kept too: the channel shows no programmes until the screen opens again.
    this.cache.delete(key);
    for (const k of this.cache.keys()) {
      if (this.cache.size < GUIDE_KEYS_KEPT) break;
      this.cache.delete(k);
    }
    this.cache.set(key, progs);
    if (!this.c.shown || this.seq !== ticket) return;
    this.progs = progs;
    this.loading = false;
    this.c.redrawGuide();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
