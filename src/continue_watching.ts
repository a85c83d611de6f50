// Continue watching: the active profile's films and episodes that were started and
// not finished, newest first, at most 20. The player reports positions and ends; the
// list lives in the profile's preference "cw" through Store's cache.
import { signal } from '@preact/signals';
import { Clock } from './clock.ts';
import type { PlayEntry } from './play_entry.ts';
import { XEpisode, XItem, XKind, isObject, str, toInt } from './source.ts';
import { Store } from './store.ts';

const MAX_ENTRIES = 20;

/** "S1 E2", and "  ·  " and the title when it has one. */
export function episodeLabel(e: XEpisode): string {
  const base = `S${e.season} E${e.episode}`;
  return e.title !== '' ? `${base}  ·  ${e.title}` : base;
}

/**
 * The short keys are the stored form that episodeFromJson reads back, so renaming one loses that
 * field in lists already saved.
 */
export function episodeToJson(e: XEpisode): Record<string, unknown> {
  const m: Record<string, unknown> = { id: e.id, t: e.title, e: e.ext, s: e.season, n: e.episode };
  if (e.duration !== '') m.d = e.duration;
  return m;
}

/**
 * Gives null without an id; a stored entry then still loads, only without its episode.
 */
export function episodeFromJson(v: unknown): XEpisode | null {
  if (!isObject(v)) return null;
  const id = str(v.id);
  if (id === '') return null;
  return new XEpisode(id, str(v.t), str(v.e), toInt(v.s), toInt(v.n), str(v.d));
}

/** One card of the row. */
export class CwEntry {
  /**
   * Position and duration are in seconds, and a duration of 0 means it is not known yet. `next`
   * marks an episode queued by `finished` rather than one reported by the player.
   */
  constructor(
    readonly key: string,
    readonly title: string,
    readonly subtitle: string,
    readonly image: string,
    readonly position: number,
    readonly duration: number,
    readonly at: number,
    readonly item: XItem,
    readonly episode: XEpisode | null = null,
    readonly next = false,
  ) {}

  toJson(): Record<string, unknown> {
    const m: Record<string, unknown> = {
      key: this.key,
      t: this.title,
      s: this.subtitle,
      img: this.image,
      pos: this.position,
      dur: this.duration,
      at: this.at,
      item: this.item.toJson(),
    };
    // Written only for series entries: _putFirst tells them from films by the presence of this
    // field.
    if (this.episode) m.ep = episodeToJson(this.episode);
    if (this.next) m.next = 1;
    return m;
  }

  /**
   * Gives null when the item or the key cannot be read, and `all` then passes over that entry. A
   * missing title or image falls back to the item's, while a stored empty one stays empty.
   */
  static fromJson(v: unknown): CwEntry | null {
    if (!isObject(v)) return null;
    const item = XItem.fromJson(v.item);
    const key = str(v.key);
    if (!item || key === '') return null;
    return new CwEntry(
      key,
      v.t === undefined ? item.name : str(v.t),
      str(v.s),
      v.img === undefined ? item.icon : str(v.img),
      toInt(str(v.pos)),
      toInt(str(v.dur)),
      toInt(str(v.at)),
      item,
      episodeFromJson(v.ep),
      str(v.next) === '1',
    );
  }
}

/**
 * Keeps no list of its own: each change reads the raw list from Store, builds a new array and
 * hands it to _save. The order of that array is the order shown.
 */
export class ContinueWatching {
  /** Raised by one on every save of the list. */
  static readonly changes = signal(0);

  /** The entries to show, newest first: hidden categories left out, locked ones unless unlocked. */
  static get all(): CwEntry[] {
    // Filtering happens on reading only, so a hidden or locked entry stays stored, counts towards
    // the limit and shows again once allowed.
    const out: CwEntry[] = [];
    for (const raw of Store.continueRaw()) {
      const e = CwEntry.fromJson(raw);
      if (!e) continue;
      if (Store.isHidden(e.item.kind, e.item.categoryId)) continue;
      if (!Store.unlocked && Store.isLocked(e.item.kind, e.item.categoryId)) continue;
      out.push(e);
    }
    return out;
  }

  /** The player's report of a position (whole seconds) of an on-demand entry. */
  static note(entry: PlayEntry, position: number, duration: number, next: PlayEntry | null): void {
    const key = entry.resumeKey;
    if (!key) return;
    let item: XItem;
    let title: string;
    let subtitle: string;
    let episode: XEpisode | null = null;
    if (entry.seriesItem && entry.episode) {
      item = entry.seriesItem;
      title = item.name;
      subtitle = episodeLabel(entry.episode);
      episode = entry.episode;
    } else {
      // Anything that is neither an episode with its series nor a film is not kept, live channels
      // included.
      if (!entry.item || entry.item.kind !== XKind.vod) return;
      item = entry.item;
      title = item.name;
      subtitle = entry.subtitle;
    }
    // Without the check on the duration, an unknown length of 0 would make any position above 0
    // count as finished.
    if (duration > 60 && position > 0.95 * duration) {
      ContinueWatching.finished(entry, next);
      return;
    }
    // From 30 seconds on the entry is made anew and moves to the front, which also clears its
    // `next` mark.
    if (position >= 30) {
      const image = entry.image !== '' ? entry.image : item.icon;
      ContinueWatching._putFirst(
        new CwEntry(key, title, subtitle, image, position, duration, Clock.now(), item, episode),
      );
      return;
    }
    // Below 30 seconds a stored entry is updated where it stands, keeping its place, time and
    // `next` mark: going back from 600 to 5 stores 5.
    const list = Store.continueRaw();
    const i = list.findIndex((m) => str(m.key) === key);
    if (i < 0) return;
    // Record and list are copied so that the ones Store handed out are not changed in place.
    const copy: Record<string, unknown> = { ...list[i], pos: position };
    if (duration > 0) copy.dur = duration;
    const updated = [...list];
    updated[i] = copy;
    ContinueWatching._save(updated);
  }

  /** An entry played to its end; the next episode of the same series takes its place. */
  static finished(entry: PlayEntry, next: PlayEntry | null): void {
    if (!entry.resumeKey) return;
    // Removal comes first because the entry must go even when no next episode follows.
    ContinueWatching.remove(entry.resumeKey);
    const series = entry.seriesItem;
    if (!series || !next?.episode || next.seriesItem?.id !== series.id) return;
    const key = next.resumeKey ?? 'ep:' + next.episode.id;
    const image = entry.image !== '' ? entry.image : series.icon;
    ContinueWatching._putFirst(
      new CwEntry(
        key,
        series.name,
        episodeLabel(next.episode),
        image,
        0,
        0,
        Clock.now(),
        series,
        next.episode,
        true,
      ),
    );
  }

  static remove(key: string): void {
    const list = Store.continueRaw();
    // An unknown key causes no save, and so no signal.
    if (!list.some((m) => str(m.key) === key)) return;
    ContinueWatching._save(list.filter((m) => str(m.key) !== key));
  }

  private static _putFirst(e: CwEntry): void {
    const seriesId = e.episode ? e.item.id : null;
    const kept = Store.continueRaw().filter((m) => {
      if (str(m.key) === e.key) return false;
      // The test for an episode matters because a film and a series may carry the same id; only
      // episodes of this series give way.
      if (seriesId !== null && m.ep !== undefined && isObject(m.item) && str(m.item.id) === seriesId)
        return false;
      return true;
    });
    ContinueWatching._save([e.toJson(), ...kept]);
  }

  private static _save(list: Record<string, unknown>[]): void {
    // With the newest in front, the cut drops the oldest entries.
    Store.setContinueRaw(list.slice(0, MAX_ENTRIES));
    // Raised after the store is written, so that a reader woken by it finds the new list.
    ContinueWatching.changes.value++;
  }
}
