// Programme reminders: the reminders of the TV (not of a profile), kept in the
// preference "reminders", and a check every 15 s, from the start of the app, for one
// whose programme starts within a minute or has started and not ended. The dialog and
// "Watch now" belong to the screens: they reach this service as a `ReminderPresenter`.
import { signal } from '@preact/signals';
import { Clock, type Timer } from '../core/clock.ts';
import { sha256Hex } from '../core/digest.ts';
import { log } from '../core/logbook.ts';
import { toInt, XItem, type Source, type XEpg } from '../catalogue/source.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import { M3uSource } from '../catalogue/m3u.ts';
import { Store } from './store.ts';

const CHECK_MS = 15_000;
/** A reminder is due this long before its programme starts. */
const AHEAD_MS = 60_000;
/** At most this many reminders are stored. */
export const MAX_REMINDERS = 60;

/** A digest naming the playlist a source reads ('' for a source of no known kind). */
export function playlistKey(source: Source | null): string {
  let identity = '';
  if (source instanceof XtreamApi) identity = `xtream|${source.server}|${source.username}`;
  else if (source instanceof M3uSource) identity = `m3u|${source.url}`;
  return identity === '' ? '' : sha256Hex(identity).slice(0, 32);
}

/** One programme reminder. */
export class Reminder {
  constructor(
    readonly channel: XItem,
    readonly title: string,
    readonly start: Date,
    readonly end: Date,
    /** `playlistKey` of the playlist the channel belongs to; '' in reminders stored before it was kept. */
    readonly playlist: string = '',
  ) {}

  static keyFor(channel: XItem, start: Date): string {
    return `${channel.id}|${Math.floor(start.getTime() / 1000)}`;
  }

  get key(): string {
    return Reminder.keyFor(this.channel, this.start);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      ch: this.channel.toJson(),
      t: this.title,
      s: this.start.getTime(),
      e: this.end.getTime(),
    };
    if (this.playlist !== '') out.pl = this.playlist;
    return out;
  }

  /** A reminder, or null for a value that does not make one (a time outside the date range included). */
  static fromJson(value: unknown): Reminder | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    const channel = XItem.fromJson(m.ch);
    const start = toInt(m.s);
    const end = toInt(m.e);
    if (!channel || !(start > 0 && start < end)) return null;
    const s = new Date(start);
    const e = new Date(end);
    if (Number.isNaN(s.getTime()) || Number.isNaN(e.getTime())) return null;
    const title = m.t === undefined || m.t === null ? '' : String(m.t);
    const playlist = typeof m.pl === 'string' ? m.pl : '';
    return new Reminder(channel, title, s, e, playlist);
  }
}

/** What the screens give the check: the dialog and the way to the channel. */
export interface ReminderPresenter {
  /** Whether a dialog can be shown now (the app has a navigator on screen). */
  canShow(): boolean;
  /** Shows the reminder's dialog; true for "Watch now". */
  show(reminder: Reminder): Promise<boolean>;
  /** Plays the reminder's channel. */
  watch(reminder: Reminder): Promise<void>;
}

export type ToggleResult = 'set' | 'removed' | 'full';

export class Reminders {
  private static timer: Timer | null = null;
  private static _text: string | null = null;
  private static _parsed: Reminder[] = [];
  /** Keys of the reminders shown, or dropped for a kids profile, since the app started. */
  static readonly _shown = new Set<string>();
  private static _dialogOpen = false;
  private static presenter: ReminderPresenter | null = null;

  /** Raised by one after every save. */
  static readonly changes = signal(0);
  /** The playlist of the home screen in use (not the demo's); a reminder's channel list comes from it. */
  static source: Source | null = null;

  /** The reminders whose programme has not ended, in start order. */
  static get all(): Reminder[] {
    const text = Store.remindersJson;
    if (text !== Reminders._text) {
      Reminders._parsed = parse(text);
      Reminders._text = text;
    }
    const now = Clock.now();
    return Reminders._parsed.filter((r) => r.end.getTime() > now);
  }

  static has(channel: XItem, start: Date): boolean {
    const key = Reminder.keyFor(channel, start);
    return Reminders.all.some((r) => r.key === key);
  }

  /**
   * Sets or removes the reminder of a channel's programme. With the list full a new
   * one is refused ('full') and nothing is stored.
   */
  static toggle(channel: XItem, programme: XEpg, playlist = ''): ToggleResult {
    const key = Reminder.keyFor(channel, programme.start);
    const list = Reminders.all;
    if (list.some((r) => r.key === key)) {
      Reminders._save(list.filter((r) => r.key !== key));
      log('reminder removed');
      return 'removed';
    }
    if (list.length >= MAX_REMINDERS) {
      log('reminder refused: full');
      return 'full';
    }
    const title = programme.title !== '' ? programme.title : channel.name;
    list.push(new Reminder(channel, title, programme.start, programme.stop, playlist));
    Reminders._save(list);
    log('reminder set');
    return 'set';
  }

  static _save(list: readonly Reminder[]): void {
    const text = JSON.stringify(list.slice(0, MAX_REMINDERS).map((r) => r.toJson()));
    void Store.setRemindersJson(text);
    Reminders.changes.value++;
  }

  /** Starts the periodic check, once per process; the presenter shows what falls due. */
  static start(presenter: ReminderPresenter | null = null): void {
    if (presenter) Reminders.presenter = presenter;
    if (Reminders.timer) return;
    Reminders.timer = Clock.every(CHECK_MS, () => void Reminders._check());
  }

  static get running(): boolean {
    return Reminders.timer !== null;
  }

  /** Looks for a due reminder and shows at most one. */
  static async _check(): Promise<void> {
    if (Reminders._dialogOpen) return;
    const now = Clock.now();
    for (const r of Reminders.all) {
      const key = r.key;
      if (Reminders._shown.has(key) || r.start.getTime() - now > AHEAD_MS || r.end.getTime() <= now) continue;
      const dropped = Store.kidsProfile && Reminders._hiddenForKids(r.channel);
      // With nothing on screen to show it, a due reminder waits for the next check.
      if (!dropped && !Reminders.presenter?.canShow()) return;
      Reminders._shown.add(key);
      Reminders._save(Reminders.all.filter((x) => x.key !== key));
      if (dropped) continue;
      await Reminders._show(r);
      return;
    }
  }

  private static _hiddenForKids(channel: XItem): boolean {
    return (
      Store.isHidden(channel.kind, channel.categoryId) ||
      (Store.isLocked(channel.kind, channel.categoryId) && !Store.unlocked)
    );
  }

  private static async _show(r: Reminder): Promise<void> {
    const p = Reminders.presenter;
    if (!p) return;
    Reminders._dialogOpen = true;
    log('reminder shown');
    let watch = false;
    try {
      watch = await p.show(r);
    } finally {
      Reminders._dialogOpen = false;
    }
    if (watch) await p.watch(r);
  }

  /** Forgets the process's state (tests). */
  static _reset(): void {
    Reminders.timer?.cancel();
    Reminders.timer = null;
    Reminders.presenter = null;
    Reminders._text = null;
    Reminders._parsed = [];
    Reminders._shown.clear();
    Reminders._dialogOpen = false;
    Reminders.source = null;
  }
}

/** The stored list read in order: an element that makes no reminder is skipped. */
function parse(text: string): Reminder[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: Reminder[] = [];
  for (const v of value) {
    const r = Reminder.fromJson(v);
    if (r) out.push(r);
  }
  return out.sort((a, b) => a.start.getTime() - b.start.getTime());
}
