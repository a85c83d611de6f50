// Continue watching: the active profile's films and episodes that were started and
// not finished, newest first, at most 20. The player reports positions and ends; the
// list lives in the profile's preference "cw" through Store's cache. The home row
// shows it and resumes an entry with `playContinue`.
import { signal } from '@preact/signals';
import { Clock, withTimeout } from '../core/clock.ts';
import { FilmFiles } from '../details/film_files.ts';
import { log, typeName } from '../core/logbook.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { PlayerRoute } from './route.tsx';
import { XEpisode, XItem, XKind, isObject, str, toInt, type Source } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';

const MAX_ENTRIES = 20;
/** How long resuming an episode waits for the series details before it plays the one episode. */
const SERIES_WAIT_MS = 8000;

/** "S1 E2", and "  ·  " and the title when it has one. */
export function episodeLabel(e: XEpisode): string {
  const base = `S${e.season} E${e.episode}`;
  return e.title !== '' ? `${base}  ·  ${e.title}` : base;
}

export function episodeToJson(e: XEpisode): Record<string, unknown> {
  const m: Record<string, unknown> = { id: e.id, t: e.title, e: e.ext, s: e.season, n: e.episode };
  if (e.duration !== '') m.d = e.duration;
  return m;
}

export function episodeFromJson(v: unknown): XEpisode | null {
  if (!isObject(v)) return null;
  const id = str(v.id);
  if (id === '') return null;
  return new XEpisode(id, str(v.t), str(v.e), toInt(v.s), toInt(v.n), str(v.d));
}

/** One card of the row. */
export class CwEntry {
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
    if (this.episode) m.ep = episodeToJson(this.episode);
    if (this.next) m.next = 1;
    return m;
  }

  /** The line under a card: time left, the position reached, or "Next episode". */
  get note(): string {
    if (this.next) return 'Next episode';
    if (this.duration > 0) {
      const left = Math.ceil((this.duration - this.position) / 60);
      if (left > 0)
        return left < 60 ? `${left} min left` : `${Math.floor(left / 60)} h ${left % 60} min left`;
    }
    const m = Math.floor(this.position / 60);
    return m < 60 ? `At ${m} min` : `At ${Math.floor(m / 60)} h ${m % 60} min`;
  }

  /** How far the title was watched, 0..1; 0 without a length. */
  get progress(): number {
    if (this.duration < 1) return 0;
    return Math.min(1, Math.max(0, this.position / this.duration));
  }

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

export class ContinueWatching {
  /** Raised by one on every save of the list. */
  static readonly changes = signal(0);

  /** The entries to show, newest first: hidden categories left out, locked ones unless unlocked. */
  static get all(): CwEntry[] {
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
      if (!entry.item || entry.item.kind !== XKind.vod) return;
      item = entry.item;
      title = item.name;
      subtitle = entry.subtitle;
    }
    if (duration > 60 && position > 0.95 * duration) {
      ContinueWatching.finished(entry, next);
      return;
    }
    if (position >= 30) {
      const image = entry.image !== '' ? entry.image : item.icon;
      ContinueWatching._putFirst(
        new CwEntry(key, title, subtitle, image, position, duration, Clock.now(), item, episode),
      );
      return;
    }
    const list = Store.continueRaw();
    const i = list.findIndex((m) => str(m.key) === key);
    if (i < 0) return;
    const copy: Record<string, unknown> = { ...list[i], pos: position };
    if (duration > 0) copy.dur = duration;
    const updated = [...list];
    updated[i] = copy;
    ContinueWatching._save(updated);
  }

  /** An entry played to its end; the next episode of the same series takes its place. */
  static finished(entry: PlayEntry, next: PlayEntry | null): void {
    if (!entry.resumeKey) return;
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
    if (!list.some((m) => str(m.key) === key)) return;
    ContinueWatching._save(list.filter((m) => str(m.key) !== key));
  }

  private static _putFirst(e: CwEntry): void {
    const seriesId = e.episode ? e.item.id : null;
    const kept = Store.continueRaw().filter((m) => {
      if (str(m.key) === e.key) return false;
      if (seriesId !== null && m.ep !== undefined && isObject(m.item) && str(m.item.id) === seriesId)
        return false;
      return true;
    });
    ContinueWatching._save([e.toJson(), ...kept]);
  }

  private static _save(list: Record<string, unknown>[]): void {
    Store.setContinueRaw(list.slice(0, MAX_ENTRIES));
    ContinueWatching.changes.value++;
  }
}

/** The player entry of one episode of a series; an empty image gives the series icon. */
export function episodeEntry(source: Source, series: XItem, episode: XEpisode, image: string): PlayEntry {
  return new PlayEntry({
    title: series.name,
    subtitle: episodeLabel(episode),
    urls: [source.episodeUrlFor(episode)],
    resumeKey: 'ep:' + episode.id,
    image: image !== '' ? image : series.icon,
    episode,
    seriesItem: series,
  });
}

/** What `playContinue` needs of the screen that calls it. */
export interface CallingScreen {
  /** The screen is still on its route. */
  readonly shown: boolean;
}

/**
 * Resumes an entry of the row (from its stored position, or from the start): a film
 * from its downloaded file or its stream, an episode with the rest of its season.
 * Ends when the player has closed.
 */
export async function playContinue(
  screen: CallingScreen,
  source: Source,
  entry: CwEntry,
  opts: { fromStart?: boolean } = {},
): Promise<void> {
  const fromStart = opts.fromStart === true;
  if (fromStart) Store.setResume(entry.key, 0);
  log(`continue watching ${entry.episode ? 'episode' : 'film'} start=${fromStart ? 0 : entry.position}`);
  let entries: PlayEntry[];
  let start = 0;
  const episode = entry.episode;
  if (!episode) {
    const url = FilmFiles.localUrl('vod:' + entry.item.id) ?? source.movieUrlFor(entry.item);
    entries = [
      new PlayEntry({
        title: entry.item.name,
        subtitle: entry.subtitle,
        urls: [url],
        resumeKey: entry.key,
        image: entry.image,
        item: entry.item,
      }),
    ];
  } else {
    entries = [episodeEntry(source, entry.item, episode, entry.image)];
    try {
      const info = await withTimeout(source.seriesInfo(entry.item.id), SERIES_WAIT_MS);
      for (const season of [...info.seasons.keys()].sort((a, b) => a - b)) {
        const list = info.seasons.get(season) ?? [];
        const at = list.findIndex((e) => e.id === episode.id);
        if (at < 0) continue;
        entries = list.map((e) => episodeEntry(source, entry.item, e, entry.image));
        start = at;
        break;
      }
    } catch (e) {
      log('continue watching: series info ' + typeName(e));
    }
  }
  if (!screen.shown) return;
  await PlayerRoute.push({ source, entries, startIndex: start, live: false });
}
