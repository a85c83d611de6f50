// The fixed part of every catalogue: the categories, the named items at the head of
// each kind's list, and the words that generated names are made of.
import type { Category, Kind, LiveStream } from './catalogue.ts';

/**
 * Flags are spread last, so those given override the three false defaults.
 */
const cat = (kind: Kind, id: string, name: string, flags: Partial<Category> = {}): Category => ({
  kind,
  id,
  name,
  kids: false,
  adult: false,
  empty: false,
  ...flags,
});

/**
 * Ids are strings, and the fixed channels and GENRE_BY_CAT refer to them, so renumbering one means
 * changing those too. Several names carry a comma, a pipe or accented letters, which readers of
 * the feeds have to cope with.
 */
export const LIVE_CATEGORIES: readonly Category[] = [
  cat('live', '1', 'News'),
  cat('live', '2', 'Sports'),
  cat('live', '3', 'Kids TV', { kids: true }),
  cat('live', '4', 'Çocuk TV', { kids: true }),
  cat('live', '5', 'Movies HD'),
  cat('live', '6', 'UK | Entertainment'),
  cat('live', '7', '|FR| Général'),
  cat('live', '8', 'Documentary, Nature'),
  cat('live', '9', 'Music'),
  cat('live', '10', 'Adult XXX', { adult: true }),
  cat('live', '11', '4K UHD'),
  cat('live', '12', 'Events PPV', { empty: true }),
];

/**
 * Film ids run from 101 and do not overlap the live ones.
 */
export const VOD_CATEGORIES: readonly Category[] = [
  cat('vod', '101', 'Action'),
  cat('vod', '102', 'Comedy'),
  cat('vod', '103', 'Drama'),
  cat('vod', '104', 'Kids Movies', { kids: true }),
  cat('vod', '105', 'EN | NETFLIX Movies'),
  cat('vod', '106', 'Disney+ Collection'),
  cat('vod', '107', 'Français'),
  cat('vod', '108', '4K Movies'),
  cat('vod', '109', 'Adult XXX Movies', { adult: true }),
  cat('vod', '110', 'Horror'),
  cat('vod', '111', 'Coming Soon', { empty: true }),
];

/**
 * Series ids run from 201; none of these categories is flagged as empty or adult.
 */
export const SERIES_CATEGORIES: readonly Category[] = [
  cat('series', '201', 'Drama Series'),
  cat('series', '202', 'Comedy Series'),
  cat('series', '203', 'Kids Series', { kids: true }),
  cat('series', '204', 'NETFLIX Series'),
  cat('series', '205', 'HBO Series'),
  cat('series', '206', 'Documentary Series'),
  cat('series', '207', 'Türk Dizileri'),
];

// Items at the head of every catalogue, which tests look for by name or by flag.

export interface FixedChannel {
  name: string;
  /**
   * Id of an entry in LIVE_CATEGORIES.
   */
  cat: string;
  /**
   * Guide id. Several channels may share one, and an empty string keeps the channel out of the
   * XMLTV guide.
   */
  epg?: string;
  archiveDays?: number;
  stream?: LiveStream;
  dead?: boolean;
  icon?: 'svg' | 'data' | 'none' | 'broken';
}

/**
 * The feed tests look up "UK: Nova News HD" and "|FR| Télé Lumière HD" by exact name and check the
 * former's guide id and group, so these values cannot change alone. The three Nova News variants
 * share novanews.uk, which the guide therefore lists once.
 */
export const FIXED_CHANNELS: FixedChannel[] = [
  { name: 'UK: Nova News HD', cat: '1', epg: 'novanews.uk', archiveDays: 7 },
  { name: 'UK: Nova News FHD', cat: '1', epg: 'novanews.uk', archiveDays: 7 },
  { name: 'UK: Nova News SD', cat: '1', epg: 'novanews.uk' },
  { name: '|FR| Télé Lumière HD', cat: '7', epg: 'telelumiere.fr', archiveDays: 3 },
  { name: 'DE: Arena Sport 1 HD', cat: '2', epg: 'arenasport1.de' },
  { name: 'DE: Arena Sport 1 FHD', cat: '2', epg: 'arenasport1.de' },
  { name: 'DE: Arena Sport 1 RAW', cat: '2', epg: 'arenasport1.de' },
  { name: 'Kids Planet', cat: '3', epg: 'kidsplanet.us', icon: 'data' },
  { name: 'Çizgi Dünya', cat: '4', epg: 'cizgidunya.tr' },
  { name: 'Cinema Surround HD', cat: '5', epg: 'cinemasurround.uk', stream: 'ac3' },
  { name: 'Loop Demo HLS', cat: '6', epg: '', stream: 'hlsvod' },
  { name: 'US: Summit 4K', cat: '11', epg: 'summit4k.us' },
  { name: 'Night Club XXX', cat: '10', epg: '' },
  { name: 'Offline Channel', cat: '6', epg: 'offline.uk', dead: true, icon: 'broken' },
  { name: 'Dead Feed SD', cat: '9', epg: '', dead: true, icon: 'none' },
];

export interface FixedFilm {
  name: string;
  /**
   * Id of an entry in VOD_CATEGORIES.
   */
  cat: string;
  /**
   * Text rather than a number, because the list below includes a decimal comma ("7,3"), "N/A" and
   * an empty string.
   */
  rating: string;
  /**
   * Year and release date are independent: an item may give both, one or neither, even when its
   * name contains a year.
   */
  year?: string;
  release?: string;
  ext?: 'mp4' | 'mkv';
}

/**
 * Names vary where a title parser can slip: a year in brackets or after a dash, a sequel number,
 * language prefixes, quality tags, and a dash that belongs to the title.
 */
export const FIXED_FILMS: FixedFilm[] = [
  {
    name: 'Spider-Man: Far From Home (2019)',
    cat: '101',
    rating: '7.5',
    year: '2019',
    release: '2019-06-28',
  },
  { name: 'Spider-Man 2 (2004)', cat: '101', rating: '7,3', release: '2004-06-30' },
  { name: 'Élan Vital', cat: '107', rating: '', ext: 'mkv' },
  { name: 'EN - The Silent Harbor (2021) [4K] MULTI', cat: '108', rating: 'N/A', year: '2021' },
  { name: '|EN| Stranger Roads (2016)', cat: '105', rating: '8.1', release: '2016-07-15' },
  { name: 'Cats & Dogs: Night Shift', cat: '102', rating: '6', year: '2012' },
  { name: 'Mission: Uncharted - 2023', cat: '101', rating: '7.0' },
  { name: 'The Paper Kite', cat: '104', rating: '6.4', year: '2018' },
  { name: 'Private Nights XXX', cat: '109', rating: '' },
  { name: 'Down - Extended Cut', cat: '103', rating: '5.9', ext: 'mkv' },
];

export interface FixedSeries {
  name: string;
  cat: string;
  /**
   * Seasons need not start at 1: Harbor Lights has [2, 4] and [3, 5], so seasons 2 and 3 with 9
   * episodes together.
   */
  seasons: [number, number][]; // [season number, episode count]
  asList?: boolean;
}

/**
 * "Coming Next Year" has no seasons, so the M3U writer, which makes one entry per episode, gives
 * it none. Old Panel Show is the one item with asList set.
 */
export const FIXED_SERIES: FixedSeries[] = [
  { name: 'The Long Road', cat: '201', seasons: [[1, 10]] },
  {
    name: 'Harbor Lights',
    cat: '201',
    seasons: [
      [2, 4],
      [3, 5],
    ],
  },
  {
    name: 'Élan Noir',
    cat: '206',
    seasons: [
      [1, 3],
      [2, 3],
      [3, 2],
    ],
  },
  { name: 'NETFLIX | Dark Waters', cat: '204', seasons: [[1, 6]] },
  { name: 'Paper Boats', cat: '203', seasons: [[1, 5]] },
  {
    name: 'Old Panel Show (2009)',
    cat: '202',
    seasons: [
      [1, 3],
      [2, 3],
    ],
    asList: true,
  },
  { name: 'Coming Next Year', cat: '205', seasons: [] },
];

// Words that generated names are made of.

export const PREFIXES = ['UK: ', '|FR| ', 'US: ', 'DE: ', 'TR: ', 'AR | ', '', '', 'ES - ', 'IT: '];
/**
 * Runs parallel to PREFIXES: index 0 pairs "UK: " with uk, and the two empty prefixes pair with
 * int. Adding or moving an entry in one list means doing the same in the other.
 */
export const COUNTRY = ['uk', 'fr', 'us', 'de', 'tr', 'ar', 'int', 'int', 'es', 'it'];
/**
 * Splitting at spaces makes each entry a single word, 20 in all; a name of two words would fall
 * apart into two entries.
 */
export const BASES =
  'Nova Atlas Orbit Meridian Pulse Horizon Summit Harbor Vista Ember Lumen Cedar Aurora Zenith Solace Granite Willow Falcon Comet Delta'.split(
    ' ',
  );
/**
 * Keyed by live category id. There is no key for 12, the category flagged as empty, and a lookup
 * there gives undefined although the type promises a list.
 */
export const GENRE_BY_CAT: Record<string, string[]> = {
  '1': ['News', 'News 24', 'Info'],
  '2': ['Sport', 'Sports 2', 'Arena'],
  '3': ['Kids', 'Junior', 'Toons'],
  '4': ['Çocuk', 'Minika', 'Cizgi'],
  '5': ['Cinema', 'Movies', 'Film+'],
  '6': ['One', 'Two', 'Plus'],
  '7': ['Télé', 'Première', 'Série'],
  '8': ['Docs', 'Nature', 'History'],
  '9': ['Music', 'Hits', 'Beats'],
  '10': ['Night', 'Red', 'Velvet'],
  '11': ['UHD', 'Prime', 'Max'],
};
/**
 * Repeats act as weights: an even pick gives no suffix in 2 of 10 cases and " HD" in another 2.
 * The leading space is part of each suffix, and ᴴᴰ is written in superscript letters, which a
 * plain search for HD does not find.
 */
export const QUALITY = ['', '', ' HD', ' HD', ' FHD', ' 4K', ' SD', ' HEVC', ' ᴴᴰ', ' 1080p'];

/**
 * 20 adjectives, which with the 20 nouns below allow 400 different pairs.
 */
export const ADJ =
  'Silent Hidden Last Broken Golden Crimson Distant Frozen Wild Secret Endless Burning Quiet Lost Final Hollow Bright Iron Paper Velvet'.split(
    ' ',
  );
export const NOUN =
  'River Empire Garden Signal Harbor Mirror Horizon Station Kingdom Voyage Promise Storm Letter Island Circuit Shadow Canyon Orchard Lantern Tide'.split(
    ' ',
  );
export const GENRES = [
  'Action',
  'Comedy',
  'Drama',
  'Family',
  'Adventure',
  'Thriller',
  'Documentary',
  'Horror',
];
/**
 * Split at pipes because the names contain spaces.
 */
export const PEOPLE =
  'Ava Marlow|Jonas Field|Mira Castell|Theo Brandt|Lena Okafor|Rafael Duarte|Sofia Lindqvist|Omar Haddad|Chloé Martin|Kenji Sato|Nadia Petrova|Elif Yılmaz'.split(
    '|',
  );
export const COUNTRIES = ['United Kingdom', 'France', 'United States', 'Germany', 'Türkiye', 'Spain'];
/**
 * Pipes again, since "The Storm" has to stay one title; this gives 8 entries.
 */
export const EPISODE_WORDS = 'Pilot|Arrival|The Storm|Crossing|Homecoming|Echoes|Reckoning|Dawn'.split('|');
