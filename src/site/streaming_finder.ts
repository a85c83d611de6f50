// The films and series of the open playlist that belong to one streaming service,
// found two ways: the site's per-service title lists matched against the playlist's
// names, then the playlist's own categories that name the service. A search is kept
// per account and service until a box in the settings changes; every answer, kept or
// new, passes the visibility rule when it is handed out, so a profile switch or a PIN
// lock after a search never shows what they hide.
import { Clock } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { cleanTitle } from '../catalogue/quality.ts';
import { XKind, type Source, type XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import type { StreamingService } from '../state/streaming.ts';
import { Backend } from './backend.ts';
import { intOf, isMap, textOf, type JsonMap } from './backend_records.ts';

export interface StreamingFound {
  movies: XItem[];
  series: XItem[];
}

const ACCENTS = 'àáâãäåèéêëìíîïòóôõöùúûüçñ';
const PLAIN = 'aaaaaaeeeeiiiiooooouuuucn';
const _accents = new Map([...ACCENTS].map((c, i) => [c, PLAIN[i]]));

/** A name folded for comparison: lower case, "&" as "and", accents off, words of a-z and 0-9 one space apart. */
export function normName(text: string): string {
  let out = '';
  let gap = false;
  for (const raw of text.toLowerCase().replace(/&/g, ' and ')) {
    const c = _accents.get(raw) ?? raw;
    if ((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9')) {
      if (gap && out !== '') out += ' ';
      gap = false;
      out += c;
    } else gap = true;
  }
  return out;
}

/** A category names the service when one of its keywords is a whole word of the folded name. */
export function categoryIsFor(name: string, service: StreamingService): boolean {
  const words = ' ' + normName(name) + ' ';
  return service.keywords.some((k) => words.includes(' ' + k + ' '));
}

const _pipeTag = /^\s*\|[^|]{1,10}\|\s*/;
const _season = /\s+S\d{1,2}(\s*E\d{1,3})?$/i;
const _trailYear = /^(.*\S)[\s\-:]+((?:19|20)\d\d)$/;

type Indexed = [item: XItem, year: number];
type NameIndex = Map<string, Indexed[]>;

// One index per list object: the lists are shared and read only, so every service's
// search over the same playlist folds its names once.
const _indexes = new WeakMap<readonly XItem[], NameIndex>();

function file(index: NameIndex, key: string, entry: Indexed): void {
  if (key === '') return;
  const at = index.get(key);
  if (at) at.push(entry);
  else index.set(key, [entry]);
}

/** Folded titles of a list's items, each with the year its name gives (0 for none). */
export function nameIndex(items: readonly XItem[]): NameIndex {
  let index = _indexes.get(items);
  if (index) return index;
  index = new Map();
  for (const item of items) {
    const clean = cleanTitle(item.name.replace(_pipeTag, ''));
    const title = clean.title.replace(_season, '');
    const year = clean.year === '' ? 0 : Number(clean.year);
    file(index, normName(title), [item, year]);
    const m = _trailYear.exec(title);
    if (m) file(index, normName(m[1]), [item, year || Number(m[2])]);
  }
  _indexes.set(items, index);
  return index;
}

const SIX_HOURS = 6 * 3600_000;
const LISTS_PREF = 'streaming_lists';

export class StreamingFinder {
  /** Searches by "<account identity>|<service key>", before the visibility rule. */
  static _found = new Map<string, StreamingFound>();
  static _siteData: JsonMap | null = null;
  static _listsAt = new Date(2000, 0, 1).getTime();
  private static _running = new Map<string, Promise<StreamingFound>>();
  private static _generation = 0;

  /** The service's titles in the source that the viewer may see now; never fails. */
  static async find(source: Source, service: StreamingService): Promise<StreamingFound> {
    const key = source.identity + '|' + service.key;
    let found = StreamingFinder._found.get(key);
    if (!found) {
      let running = StreamingFinder._running.get(key);
      if (!running) {
        const generation = StreamingFinder._generation;
        running = StreamingFinder._search(source, service).then(
          (result) => {
            if (generation === StreamingFinder._generation) {
              StreamingFinder._found.set(key, result);
              StreamingFinder._running.delete(key);
            }
            return result;
          },
          (e: unknown) => {
            // Not kept: the next opening searches again.
            log(`streaming ${service.key}: ${typeName(e)}`);
            if (StreamingFinder._running.get(key) === running) StreamingFinder._running.delete(key);
            return { movies: [], series: [] };
          },
        );
        StreamingFinder._running.set(key, running);
      }
      found = await running;
    }
    return { movies: found.movies.filter(Store.allowed), series: found.series.filter(Store.allowed) };
  }

  /** Forgets every search (a box was switched in the settings). */
  static clear(): void {
    StreamingFinder._generation++;
    StreamingFinder._found.clear();
    StreamingFinder._running.clear();
  }

  static async _search(source: Source, service: StreamingService): Promise<StreamingFound> {
    const found: StreamingFound = { movies: [], series: [] };
    const seen = new Set<string>();
    const add = (item: XItem): boolean => {
      const key = item.kind + ':' + item.id;
      if (seen.has(key)) return false;
      seen.add(key);
      (item.kind === XKind.vod ? found.movies : found.series).push(item);
      return true;
    };
    let matched = 0;
    const lists = (await StreamingFinder._siteLists())[service.key];
    for (const [kind, name] of [
      [XKind.vod, 'movie'],
      [XKind.series, 'tv'],
    ] as const) {
      const entries = isMap(lists) ? lists[name] : undefined;
      if (!Array.isArray(entries) || entries.length === 0) continue;
      let index: NameIndex;
      try {
        index = nameIndex(await source.items(kind));
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!Array.isArray(entry) || entry.length === 0) continue;
        const hits = index.get(normName(textOf(entry[0])));
        if (!hits) continue;
        const year = intOf(textOf(entry[1])) ?? 0;
        for (const [item, itemYear] of hits) {
          if (year > 0 && itemYear > 0 && Math.abs(year - itemYear) > 1) continue;
          if (add(item)) matched++;
        }
      }
    }
    for (const kind of [XKind.vod, XKind.series]) {
      let categories;
      try {
        categories = await source.categories(kind);
      } catch {
        continue;
      }
      for (const c of categories) {
        if (!categoryIsFor(c.name, service)) continue;
        let items: readonly XItem[];
        try {
          items = await source.items(kind, c.id);
        } catch {
          continue;
        }
        // A server that ignores the category filter answers with the whole list.
        const own = items.filter((i) => i.categoryId === c.id);
        for (const item of own.length > 0 ? own : items) add(item);
      }
    }
    log(
      `streaming ${service.key}: movies=${found.movies.length} series=${found.series.length} matched=${matched}`,
    );
    return found;
  }

  /** The site's lists: held for 6 hours, else downloaded; the stored copy bridges a site that cannot be reached. */
  static async _siteLists(): Promise<JsonMap> {
    const held = StreamingFinder._siteData;
    if (held && Clock.now() - StreamingFinder._listsAt < SIX_HOURS) return held;
    try {
      const lists = await Backend.streamingLists();
      StreamingFinder._siteData = lists;
      StreamingFinder._listsAt = Clock.now();
      // Lists can be large; a copy that cannot be stored costs only the fallback.
      await Store.p.setString(LISTS_PREF, JSON.stringify(lists));
      return lists;
    } catch (e) {
      log('streaming lists: ' + typeName(e));
      StreamingFinder._siteData ??= StreamingFinder._stored();
      return StreamingFinder._siteData;
    }
  }

  private static _stored(): JsonMap {
    try {
      const v: unknown = JSON.parse(Store.p.getString(LISTS_PREF) ?? '{}');
      return isMap(v) ? v : {};
    } catch {
      return {};
    }
  }

  /** Back to the state at start (tests). */
  static reset(): void {
    StreamingFinder.clear();
    StreamingFinder._siteData = null;
    StreamingFinder._listsAt = new Date(2000, 0, 1).getTime();
  }
}
