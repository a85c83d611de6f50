// The catalogue of the local IPTV server: categories, channels, films and series made
// from a seed. Every item is made on its own from (seed, index), so a catalogue of any
// size costs nothing until an item is asked for, and the same seed always gives the
// same catalogue. The first items of each kind are fixed ones that tests look for by
// name or by flag; the rest are generated.
//
// Image fields hold a path on the server ("/img/..."), a data: address or an empty
// text; the server puts its own base in front of the paths when it answers.
import { MEDIA_SECONDS } from '../media.ts';
import { Rng, hash } from './rand.ts';
import {
  LIVE_CATEGORIES,
  VOD_CATEGORIES,
  SERIES_CATEGORIES,
  FIXED_CHANNELS,
  FIXED_FILMS,
  FIXED_SERIES,
  PREFIXES,
  COUNTRY,
  BASES,
  GENRE_BY_CAT,
  QUALITY,
  ADJ,
  NOUN,
  GENRES,
  PEOPLE,
  COUNTRIES,
  EPISODE_WORDS,
  type FixedChannel,
} from './fixed.ts';

export type Kind = 'live' | 'vod' | 'series';

/**
 * The id is text and is compared as text throughout, also when a request filters by it.
 */
export interface Category {
  kind: Kind;
  id: string;
  name: string;
  /** A category meant for children. */
  kids: boolean;
  adult: boolean;
  /** A category that holds no item. */
  empty: boolean;
}

/** What a live channel's stream is made of. */
export type LiveStream = 'live' | 'ac3' | 'hlsvod';

/**
 * The index counts from 0, and both id and num follow from it: index 0 has num 1 and id
 * LIVE_ID_BASE.
 */
export interface Channel {
  index: number;
  id: number;
  num: number;
  name: string;
  icon: string;
  categoryId: string;
  /** Guide channel id; empty for channels without a guide. */
  epgChannelId: string;
  archive: boolean;
  /** Days of archive (0 without archive). */
  archiveDays: number;
  added: number;
  stream: LiveStream;
  /** The stream answers 404. */
  dead: boolean;
  adult: boolean;
}

export interface Film {
  index: number;
  id: number;
  num: number;
  name: string;
  icon: string;
  categoryId: string;
  /** The rating as the server sends it: "7.5", "7,5", "", "N/A". */
  rating: string;
  /**
   * The rating halved to one decimal, or 0 when the rating text holds no number.
   */
  rating5: number;
  added: number;
  ext: 'mp4' | 'mkv';
  /** The separate "year" field, empty when the server sends none. */
  year: string;
  releaseDate: string;
  /**
   * Zero stands for no id; the API then sends an empty text.
   */
  tmdbId: number;
  plot: string;
  genre: string;
  cast: string;
  director: string;
  country: string;
  trailer: string;
  backdrop: string;
  /**
   * Follows from the container: the length of the mp4 or mkv media, not a made-up running time.
   */
  durationSecs: number;
  adult: boolean;
}

export interface Episode {
  id: number;
  seriesId: number;
  season: number;
  episodeNum: number;
  title: string;
  ext: 'mp4' | 'mkv';
  durationSecs: number;
  added: number;
  image: string;
  plot: string;
}

export interface Season {
  number: number;
  name: string;
  episodes: Episode[];
}

export interface Series {
  index: number;
  id: number;
  num: number;
  name: string;
  cover: string;
  backdrop: string;
  categoryId: string;
  rating: string;
  rating5: number;
  lastModified: number;
  releaseDate: string;
  year: string;
  plot: string;
  genre: string;
  cast: string;
  director: string;
  trailer: string;
  seasons: Season[];
  /** The server lists this series' episodes as a list of season lists, not keyed by season. */
  episodesAsList: boolean;
}

/**
 * How many items of each kind exist, fixed ones included. A size below the number of fixed items
 * cuts off the last of those.
 */
export interface CatalogueSizes {
  live: number;
  vod: number;
  series: number;
}

/**
 * An id is its base plus the index, and the lookups subtract the base to get the index back. Live,
 * film and episode ids stay apart up to 499,000 channels and 2,499,999 films.
 */
export const LIVE_ID_BASE = 1001;
export const FILM_ID_BASE = 500001;
export const SERIES_ID_BASE = 1;
export const EPISODE_ID_BASE = 3_000_000;
/**
 * Each series owns a block of this many episode ids, and episodeById divides by it to find the
 * series. A series with more episodes would run into the next block; generated ones have at most 4
 * seasons of 8.
 */
const EPISODES_PER_SERIES = 1000;

/** The moment that "added" and "last_modified" values count back from. */
const ADDED_BASE = 1_735_689_600; // 2025-01-01

/**
 * The label goes into the SVG unescaped. That works because initials() turns punctuation into
 * spaces first, so no markup character gets here.
 */
const dataIcon = (label: string, hue: number): string =>
  'data:image/svg+xml;base64,' +
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="hsl(${hue},60%,40%)"/>` +
      `<text x="32" y="40" font-size="22" text-anchor="middle" fill="#fff">${label}</text></svg>`,
  ).toString('base64');

/**
 * Takes the first character of the first two words, with punctuation counted as a space: "News-24"
 * gives "N2". A name without letters or digits gives "?".
 */
function initials(name: string): string {
  const words = name
    .replace(/[^\p{L}\p{N} ]+/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
  return (
    words
      .slice(0, 2)
      .map((w) => w[0])
      .join('') || '?'
  ).toUpperCase();
}

function iconOf(
  kind: 'logo' | 'poster',
  key: string,
  name: string,
  r: Rng,
  mode?: FixedChannel['icon'],
): string {
  // A given mode uses up no random draw. Otherwise seven in ten icons are SVG paths, and one each
  // is a data: address, an empty text or a path under /img/missing.
  const m =
    mode ?? (['svg', 'svg', 'svg', 'svg', 'svg', 'svg', 'svg', 'data', 'none', 'broken'] as const)[r.int(10)];
  switch (m) {
    case 'data':
      return dataIcon(initials(name), hash(name.length, key.length) % 360);
    case 'none':
      return '';
    case 'broken':
      return `/img/missing/${key}.png`;
    default:
      return `/img/${kind}/${key}.svg`;
  }
}

/** A few different names from the people list. */
function people(r: Rng, count: number): string {
  // One draw picks the start, and further names follow in steps of 5 around the list. They differ
  // as long as no such step comes to a multiple of the list's length.
  const first = r.int(PEOPLE.length);
  return Array.from({ length: count }, (_, k) => PEOPLE[(first + k * 5) % PEOPLE.length]).join(', ');
}

/**
 * NFD splits an accented letter into letter and mark, so that only the mark is dropped: "Café 2"
 * becomes "cafe2". A text without any Latin letter or digit becomes empty.
 */
const slug = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');

/**
 * Sends a rating in the different forms a client has to read. For 7.5 these are an empty text,
 * "N/A", "7,5", "8" and, in half of the cases, "7.5".
 */
function ratingText(r: Rng, value: number): string {
  switch (r.int(8)) {
    case 0:
      return '';
    case 1:
      return 'N/A';
    case 2:
      return value.toFixed(1).replace('.', ',');
    case 3:
      return String(Math.round(value));
    default:
      return value.toFixed(1);
  }
}

/**
 * The day stops at 28, so the date exists in every month.
 */
function dateText(year: number, r: Rng): string {
  return `${year}-${String(1 + r.int(12)).padStart(2, '0')}-${String(1 + r.int(28)).padStart(2, '0')}`;
}

/**
 * Expects whole seconds: 3725 gives "01:02:05". Hours do not wrap at 24.
 */
function hhmmss(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return [h, m, s].map((v) => String(v).padStart(2, '0')).join(':');
}

export { hhmmss };

/**
 * The % operator keeps the sign of its left side, so a negative seed could give a negative array
 * index. This brings it back into range: mod(-1, 5) is 4.
 */
const mod = (a: number, n: number) => ((a % n) + n) % n;

/**
 * Keeps no items. Each call makes its item anew, so two calls for the same index give equal but
 * separate objects, and a change to one is gone at the next call.
 */
export class Catalogue {
  readonly liveCategories: readonly Category[] = LIVE_CATEGORIES;
  readonly vodCategories: readonly Category[] = VOD_CATEGORIES;
  readonly seriesCategories: readonly Category[] = SERIES_CATEGORIES;

  /**
   * The categories that generated items are spread over. Each kind needs at least one as soon as
   * it has generated items, because an empty list leaves nothing to pick from.
   */
  private readonly filled: Record<Kind, Category[]>;
  /** Seconds every guide programme is moved by (0: slots on the half hour). */
  guideShift = 0;

  constructor(
    readonly seed: number,
    readonly sizes: CatalogueSizes,
  ) {
    const filled = (list: readonly Category[]) => list.filter((c) => !c.empty);
    this.filled = {
      live: filled(this.liveCategories),
      vod: filled(this.vodCategories),
      series: filled(this.seriesCategories),
    };
  }

  /**
   * Returns the empty categories too, so that clients get to see categories without items.
   */
  categories(kind: Kind): readonly Category[] {
    return kind === 'live'
      ? this.liveCategories
      : kind === 'vod'
        ? this.vodCategories
        : this.seriesCategories;
  }

  // ---- live ----

  channel(index: number): Channel {
    // The second number keeps the kinds apart: 1 for channels, 2 for films, 3 for series, 4 for
    // episodes. Draws come in sequence, so adding, removing or moving one changes the values drawn
    // after it for the same seed. The index is not checked against the size here; channelById does
    // that.
    const r = new Rng([this.seed, 1, index]);
    const id = LIVE_ID_BASE + index;
    const added = ADDED_BASE - r.int(400 * 86400);
    const fixed = index < FIXED_CHANNELS.length ? FIXED_CHANNELS[index] : undefined;
    if (fixed) {
      const archiveDays = fixed.archiveDays ?? 0;
      // For a fixed channel, adult follows from the category id "10"; generated channels take the
      // flag of their category. Renumbering the categories must take this into account.
      return {
        index,
        id,
        num: index + 1,
        name: fixed.name,
        icon: iconOf('logo', String(id), fixed.name, r, fixed.icon),
        categoryId: fixed.cat,
        epgChannelId: fixed.epg ?? '',
        archive: archiveDays > 0,
        archiveDays,
        added,
        stream: fixed.stream ?? 'live',
        dead: fixed.dead ?? false,
        adult: fixed.cat === '10',
      };
    }
    const cats = this.filled.live;
    // Deals the channels out in turn, and the seed sets where it starts: with 5 filled categories
    // and seed 7, index 20 lands in category 27 % 5 = 2.
    const category = cats[mod(index + this.seed, cats.length)];
    // The position is kept, not just the prefix, because COUNTRY is read at the same position for
    // the guide id.
    const p = r.int(PREFIXES.length);
    const base = r.pick(BASES);
    const genre = r.pick(GENRE_BY_CAT[category.id] ?? ['TV']);
    const number = r.chance(0.3) ? ` ${2 + r.int(8)}` : '';
    const name = `${PREFIXES[p]}${base} ${genre}${number}${r.pick(QUALITY)}`;
    const hasGuide = !r.chance(0.1);
    // Only a channel with a guide can have an archive.
    const archiveDays = hasGuide && r.chance(0.3) ? r.pick([1, 3, 7]) : 0;
    // The guide id leaves out the prefix and the quality, so channels that differ only in quality
    // share one guide.
    return {
      index,
      id,
      num: index + 1,
      name,
      icon: iconOf('logo', String(id), name, r),
      categoryId: category.id,
      epgChannelId: hasGuide ? `${slug(base + genre + number)}.${COUNTRY[p]}` : '',
      archive: archiveDays > 0,
      archiveDays,
      added,
      stream: 'live',
      dead: false,
      adult: category.adult,
    };
  }

  *channels(): Generator<Channel> {
    for (let i = 0; i < this.sizes.live; i++) yield this.channel(i);
  }

  channelById(id: number | string): Channel | undefined {
    // A text that is no number gives NaN, and an empty one counts as 0, which is below the base;
    // both end as undefined. Id 1003 gives index 2.
    const i = Number(id) - LIVE_ID_BASE;
    return Number.isInteger(i) && i >= 0 && i < this.sizes.live ? this.channel(i) : undefined;
  }

  // ---- films ----

  film(index: number): Film {
    const r = new Rng([this.seed, 2, index]);
    const id = FILM_ID_BASE + index;
    const added = ADDED_BASE - r.int(800 * 86400);
    const fixed = index < FIXED_FILMS.length ? FIXED_FILMS[index] : undefined;
    // From 4.0 to 9.4. The value and the year are drawn for fixed films too, though only generated
    // ones use them.
    const value = 4 + r.int(55) / 10;
    const yearNum = 1975 + r.int(50);
    const genre = r.pick(GENRES);
    const ext: 'mp4' | 'mkv' = fixed ? (fixed.ext ?? 'mp4') : r.chance(0.15) ? 'mkv' : 'mp4';
    let name: string;
    let categoryId: string;
    let rating: string;
    let year: string;
    let releaseDate: string;
    if (fixed) {
      name = fixed.name;
      categoryId = fixed.cat;
      rating = fixed.rating;
      year = fixed.year ?? '';
      releaseDate = fixed.release ?? '';
    } else {
      const cats = this.filled.vod;
      categoryId = cats[mod(index + this.seed, cats.length)].id;
      const title = `The ${r.pick(ADJ)} ${r.pick(NOUN)}${r.chance(0.2) ? ` ${2 + r.int(3)}` : ''}`;
      // Decides where the year shows: 0 puts it in brackets after the title, 1 after a dash, 2 in
      // neither name nor year field, and 3 or 4 in the separate field only.
      const form = r.int(5);
      name = form === 0 ? `${title} (${yearNum})` : form === 1 ? `${title} - ${yearNum}` : title;
      rating = ratingText(r, value);
      year = form >= 3 ? String(yearNum) : '';
      releaseDate = r.chance(0.6) ? dateText(yearNum, r) : '';
    }
    // The comma has to become a point first, since parseFloat stops at a comma and would read
    // "7,5" as 7. An empty text and "N/A" give NaN.
    const rated = Number.parseFloat(rating.replace(',', '.'));
    // Multiplying by 5 and dividing by 10 halves the rating and keeps one decimal: 7.5 gives 37.5,
    // rounded to 38, so 3.8. The trailer comes from a hash instead of the generator, padded and
    // cut to 7 to 9 characters after "tr". A category id that is not found counts as not adult.
    return {
      index,
      id,
      num: index + 1,
      name,
      icon: iconOf('poster', String(id), name, r),
      categoryId,
      rating,
      rating5: Number.isFinite(rated) ? Math.round(rated * 5) / 10 : 0,
      added,
      ext,
      year,
      releaseDate,
      tmdbId: r.chance(0.8) ? 10000 + r.int(900000) : 0,
      plot: `A fictional ${genre.toLowerCase()} film about ${r.pick(NOUN).toLowerCase()}s and ${r.pick(NOUN).toLowerCase()}s.`,
      genre: r.chance(0.5) ? `${genre}, ${r.pick(GENRES)}` : genre,
      cast: people(r, 3),
      director: r.pick(PEOPLE),
      country: r.pick(COUNTRIES),
      trailer: r.chance(0.7) ? `tr${hash(this.seed, index).toString(36).padStart(7, '0').slice(0, 9)}` : '',
      backdrop: r.chance(0.8) ? `/img/backdrop/${id}.svg` : '',
      durationSecs: ext === 'mkv' ? MEDIA_SECONDS.mkv : MEDIA_SECONDS.mp4,
      adult: this.categoryOf('vod', categoryId)?.adult ?? false,
    };
  }

  *films(): Generator<Film> {
    for (let i = 0; i < this.sizes.vod; i++) yield this.film(i);
  }

  filmById(id: number | string): Film | undefined {
    const i = Number(id) - FILM_ID_BASE;
    return Number.isInteger(i) && i >= 0 && i < this.sizes.vod ? this.film(i) : undefined;
  }

  // ---- series ----

  series(index: number): Series {
    const r = new Rng([this.seed, 3, index]);
    const id = SERIES_ID_BASE + index;
    const fixed = index < FIXED_SERIES.length ? FIXED_SERIES[index] : undefined;
    const yearNum = 1995 + r.int(30);
    let name: string;
    let categoryId: string;
    // Pairs of season number and episode count, in the order the seasons are listed.
    let plan: [number, number][];
    if (fixed) {
      name = fixed.name;
      categoryId = fixed.cat;
      plan = fixed.seasons;
    } else {
      const cats = this.filled.series;
      categoryId = cats[mod(index + this.seed, cats.length)].id;
      name = `${r.pick(ADJ)} ${r.pick(NOUN)}${r.chance(0.25) ? ` (${yearNum})` : ''}`;
      // Most series start at season 1, the others at 0 or 2, so that a client cannot take the
      // position of a season for its number.
      const first = r.chance(0.8) ? 1 : r.pick([0, 2]);
      const count = 1 + r.int(4);
      plan = [];
      for (let s = 0; s < count; s++) plan.push([first + s, 3 + r.int(6)]);
    }
    const seasons: Season[] = [];
    // Runs on across the seasons and is not reset. If season 1 of the first series has 3 episodes,
    // the first of season 2 gets id 3,000,003.
    let ordinal = 0;
    for (const [number, count] of plan) {
      const episodes: Episode[] = [];
      for (let e = 1; e <= count; e++) {
        // Each episode has a generator of its own, so its draws do not disturb the series fields
        // that are drawn after this loop.
        const er = new Rng([this.seed, 4, index, number, e]);
        const ext: 'mp4' | 'mkv' = er.chance(0.15) ? 'mkv' : 'mp4';
        const epId = EPISODE_ID_BASE + index * EPISODES_PER_SERIES + ordinal++;
        const word = er.pick(EPISODE_WORDS);
        const code = `S${String(number).padStart(2, '0')}E${String(e).padStart(2, '0')}`;
        // About one title in ten is empty; the others are split between the bare word and the full
        // form with series name and code.
        episodes.push({
          id: epId,
          seriesId: id,
          season: number,
          episodeNum: e,
          title: er.chance(0.1) ? '' : er.chance(0.5) ? `${name} - ${code} - ${word}` : `${word}`,
          ext,
          durationSecs: ext === 'mkv' ? MEDIA_SECONDS.mkv : MEDIA_SECONDS.mp4,
          added: ADDED_BASE - er.int(300 * 86400),
          image: er.chance(0.7) ? `/img/backdrop/e${epId}.svg` : '',
          plot: `Episode ${e} of season ${number}.`,
        });
      }
      seasons.push({ number, name: number === 0 ? 'Specials' : `Season ${number}`, episodes });
    }
    const value = 5 + r.int(45) / 10;
    // Fixed series always have a plain rating such as "7.5"; the odd forms appear only on
    // generated ones.
    const rating = fixed ? value.toFixed(1) : ratingText(r, value);
    const rated = Number.parseFloat(rating.replace(',', '.'));
    const genre = r.pick(GENRES);
    return {
      index,
      id,
      num: index + 1,
      name,
      cover: iconOf('poster', `s${id}`, name, r),
      backdrop: r.chance(0.8) ? `/img/backdrop/s${id}.svg` : '',
      categoryId,
      rating,
      rating5: Number.isFinite(rated) ? Math.round(rated * 5) / 10 : 0,
      lastModified: ADDED_BASE - r.int(200 * 86400),
      releaseDate: dateText(yearNum, r),
      year: String(yearNum),
      plot: `A fictional ${genre.toLowerCase()} series about a ${r.pick(NOUN).toLowerCase()}.`,
      genre,
      cast: people(r, 2),
      director: r.pick(PEOPLE),
      trailer: r.chance(0.5) ? `ts${hash(this.seed, 3, index).toString(36).slice(0, 8)}` : '',
      seasons,
      episodesAsList: fixed?.asList ?? false,
    };
  }

  *seriesAll(): Generator<Series> {
    // Each series comes with all its episodes, so walking the list makes those too, even when the
    // caller only wants names.
    for (let i = 0; i < this.sizes.series; i++) yield this.series(i);
  }

  seriesById(id: number | string): Series | undefined {
    const i = Number(id) - SERIES_ID_BASE;
    return Number.isInteger(i) && i >= 0 && i < this.sizes.series ? this.series(i) : undefined;
  }

  episodeById(id: number | string): Episode | undefined {
    // For id 3,002,005 this leaves 2005: block 2, so the series with index 2 and id 3. The rest,
    // 5, does not tell the season, so the episodes are searched for the id. A number in the block
    // that no episode uses gives undefined.
    const n = Number(id) - EPISODE_ID_BASE;
    if (!Number.isInteger(n) || n < 0) return undefined;
    const s = this.seriesById(SERIES_ID_BASE + Math.floor(n / EPISODES_PER_SERIES));
    if (!s) return undefined;
    for (const season of s.seasons) for (const e of season.episodes) if (e.id === Number(id)) return e;
    return undefined;
  }

  // ---- lookups for tests ----

  /** The first channel, film or series whose name is exactly `name`. */
  findChannel(name: string): Channel | undefined {
    // Makes the channels one by one until a name matches, so the fixed ones at the front are found
    // quickly and a name that does not exist costs a walk through the whole list.
    for (const c of this.channels()) if (c.name === name) return c;
    return undefined;
  }

  findFilm(name: string): Film | undefined {
    for (const f of this.films()) if (f.name === name) return f;
    return undefined;
  }

  findSeries(name: string): Series | undefined {
    for (const s of this.seriesAll()) if (s.name === name) return s;
    return undefined;
  }

  /**
   * Searches the full list, empty categories included. film() takes its adult flag from here.
   */
  categoryOf(kind: Kind, id: string): Category | undefined {
    return this.categories(kind).find((c) => c.id === id);
  }
}
