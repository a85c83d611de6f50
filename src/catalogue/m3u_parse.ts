// The M3U playlist reader. It never holds the playlist whole: the bytes are read as
// they arrive, line by line in place (a line that runs past a chunk's end is carried
// over, at most 64 KiB of it: longer lines are skipped), and what an entry keeps is
// copied as UTF-8 into blocks of its own. The entries stay packed there, a few dozen
// bytes each beyond their texts; the items of a kind are made the first time they
// are asked for.
//
// Pure: the benchmarks and the tests run it exactly as the source does.
import { KINDS, XCategory, XItem, XKind, latestYear } from './source.ts';
import { trimEnd, trimStart, utf8Chars, yearInBytes } from './byte_text.ts';

/** At most this many entries are accepted; the rest of the playlist is still read. */
export const MAX_ENTRIES = 400_000;
/** A line longer than this many bytes is skipped. */
export const MAX_LINE = 64 * 1024;
/** A body larger than this ends as if the data ended there. */
export const MAX_BODY = 256 * 1024 * 1024;

const HASH = 0x23;

const encoder = new TextEncoder();
// The entries' texts are whole characters: a U+FEFF at a block's start is one of them.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
// The bytes as text of one character per byte, to look for the ASCII marks (line ends,
// quotes, equals signs, commas) with the engine's own string search, at the same offsets.
const single = new TextDecoder('windows-1252');

const ascii = (s: string) => encoder.encode(s);
const EXTINF = ascii('#EXTINF');
const EXTGRP = ascii('#EXTGRP:');
const EXTM3U = ascii('#EXTM3U');
const HTTP = ascii('http://');
const HTTPS = ascii('https://');

/** The first `c` in `b[s..e)`, else `none`. */
function find(b: Uint8Array, c: number, s: number, e: number, none: number): number {
  for (let k = s; k < e; k++) if (b[k] === c) return k;
  return none;
}

/** Whether `b` holds `word` at `at`, before `end`. */
function startsWith(b: Uint8Array, at: number, end: number, word: Uint8Array): boolean {
  if (at + word.length > end) return false;
  for (let k = 0; k < word.length; k++) if (b[at + k] !== word[k]) return false;
  return true;
}

/** Whether `b` holds `word` (lower-case ASCII) at `at`, ending by `end`, in any letter case. */
function holds(b: Uint8Array, at: number, end: number, word: string): boolean {
  if (at + word.length > end) return false;
  for (let k = 0; k < word.length; k++) {
    let c = b[at + k];
    if (c >= 0x41 && c <= 0x5a) c |= 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Four bytes of a name as one little-endian number, letters in lower case: within
 * an attribute name (letters, digits, "_", "-") setting the 0x20 bits folds the
 * letters and changes nothing that could then pass for one of them.
 */
const fold4 = (v: DataView, at: number) => v.getInt32(at, true) | 0x20202020;
const word4 = (w: string) =>
  w.charCodeAt(0) | (w.charCodeAt(1) << 8) | (w.charCodeAt(2) << 16) | (w.charCodeAt(3) << 24);
const TVG_ = word4('tvg-');
const W_LOGO = word4('logo');
const W_NAME = word4('name');
const W_GROU = word4('grou');
const W_P_TI = word4('p-ti');
const W_TLE = word4('tle-') & 0xffffff;

function isNameChar(c: number): boolean {
  // A-Z a-z 0-9 _ -
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x2d
  );
}

// ---- kinds -----------------------------------------------------------------------

const FILM_ENDINGS = ['mp4', 'mkv', 'avi', 'mov', 'm4v', 'flv', 'wmv', 'mpg', 'mpeg', 'webm'];

/**
 * `kindOfUrl` of the address in `b[s..e)`; `t` holds the bytes one character a byte,
 * and `q` is where the first "?" at or after `s` is in it (-1: none).
 */
function kindOf(b: Uint8Array, t: string, s: number, e: number, q: number): XKind {
  const end = q >= 0 && q < e ? q : e;
  let film = false;
  for (let i = t.indexOf('/', s); i >= 0 && i < end; i = t.indexOf('/', i + 1)) {
    const at = i + 1;
    const d = b[at] | 0x20;
    if (d === 0x73 /* s */) {
      if (holds(b, at, end, 'series/')) return XKind.series;
    } else if (d === 0x6d /* m */) {
      film ||= holds(b, at, end, 'movie/') || holds(b, at, end, 'movies/');
    } else if (d === 0x76 /* v */) {
      film ||= holds(b, at, end, 'vod/');
    }
  }
  if (film) return XKind.vod;
  // A film file ending: three or four characters after the last dot.
  const len = end - 4 >= s && b[end - 4] === 0x2e ? 3 : end - 5 >= s && b[end - 5] === 0x2e ? 4 : 0;
  if (len > 0) {
    for (const ext of FILM_ENDINGS) if (ext.length === len && holds(b, end - len, end, ext)) return XKind.vod;
  }
  return XKind.live;
}

/**
 * The kind of an entry by its address, read in any letter case up to its first "?":
 * "/series/" makes a series; "/movie/", "/movies/", "/vod/" or a film file ending a
 * film; anything else is live.
 */
export function kindOfUrl(url: string): XKind {
  const b = encoder.encode(url);
  const t = single.decode(b);
  return kindOf(b, t, 0, b.length, t.indexOf('?'));
}

// ---- the packed entries ----------------------------------------------------------------

/** Texts are kept in blocks of this size; an entry's texts never span two. */
const BLOCK = 1 << 20;
/**
 * The first block is small: a short playlist keeps little, and the step to a next
 * block is taken within the first entries, before the engine optimizes the reader
 * (a step it had never seen would throw the optimized code away mid-playlist).
 */
const FIRST_BLOCK = 16 * 1024;

/** Each entry's texts: name, logo, guide channel id, address, in this order. */
const NAME = 0;
const LOGO = 1;
const TVG = 2;
const URL = 3;
const FIELDS = 4;

/**
 * The entries are numbered in pages of this many: a full page is never copied, so
 * the figures take what they hold and no more (arrays grown by doubling would leave
 * their earlier copies to the collector, as much again). The pages are small, so
 * that the step to a new one is taken within the first entries, before the engine
 * optimizes the reader.
 */
const PAGE_SHIFT = 10;
const PAGE = 1 << PAGE_SHIFT;
const IN_PAGE = PAGE - 1;

/** The figures of one page of entries, the `i & IN_PAGE`th of each for entry `i`. */
class Page {
  readonly charAt: Uint32Array;
  readonly lens: Uint32Array;
  readonly kinds: Uint8Array;
  readonly groups: Int32Array;
  readonly years: Uint16Array;

  constructor(size: number) {
    this.charAt = new Uint32Array(size);
    this.lens = new Uint32Array(size * FIELDS);
    this.kinds = new Uint8Array(size);
    this.groups = new Int32Array(size);
    this.years = new Uint16Array(size);
  }
}

/**
 * The entries, packed: their texts as UTF-8 in blocks, and per entry where its texts
 * begin in its block (in characters), their lengths, its kind, group and year.
 */
class Entries {
  readonly blocks: Uint8Array[] = [];
  /** The first entry of each block. */
  readonly firstOf: number[] = [];
  /** The block being written, where its next byte goes, and the characters before it. */
  buf = new Uint8Array(FIRST_BLOCK);
  view = new DataView(this.buf.buffer);
  at = 0;
  chars = 0;
  count = 0;
  /** The pages of figures, and the page the next entry goes to. */
  readonly pages: Page[] = [];
  page = new Page(0);

  constructor() {
    this.blocks.push(this.buf);
    this.firstOf.push(0);
  }

  /** Makes room for one more entry, in `page`; the first entry takes the same step as the rest. */
  grow(): Page {
    if ((this.count & IN_PAGE) === 0) this.pages.push((this.page = new Page(PAGE)));
    return this.page;
  }

  /** Makes room for `bytes` more bytes in the block, bringing the `keep` bytes before `at` along to a new one. */
  room(bytes: number, keep: number): void {
    if (this.at + bytes <= this.buf.length) return;
    const next = new Uint8Array(Math.max(BLOCK, bytes + keep));
    next.set(this.buf.subarray(this.at - keep, this.at));
    // The block that is done ends where its last entry ends.
    this.blocks[this.blocks.length - 1] = this.buf.subarray(0, this.at - keep);
    this.blocks.push(next);
    this.firstOf.push(this.count);
    this.buf = next;
    this.view = new DataView(next.buffer);
    this.at = keep;
    this.chars = 0;
  }

  /** The text of block `k`, decoded. */
  text(k: number): string {
    const b = k === this.blocks.length - 1 ? this.buf.subarray(0, this.at) : this.blocks[k];
    return utf8.decode(b);
  }
}

/** The parsed playlist. */
export class M3uData {
  /** The entries of each kind, in playlist order: made when first asked for, then kept. */
  readonly items: ReadonlyMap<XKind, XItem[]>;

  constructor(
    items: ReadonlyMap<XKind, XItem[]>,
    readonly categories: ReadonlyMap<XKind, XCategory[]>,
    /** The guide link of the "#EXTM3U" line, empty when none. */
    readonly epgUrl: string,
  ) {
    this.items = items;
  }

  count(kind: XKind): number {
    const items = this.items;
    return items instanceof KindLists ? items.count(kind) : (items.get(kind)?.length ?? 0);
  }

  get total(): number {
    let n = 0;
    for (const k of KINDS) n += this.count(k);
    return n;
  }
}

/** The items of each kind, made from the packed entries when a kind is first asked for. */
class KindLists implements ReadonlyMap<XKind, XItem[]> {
  #entries: Entries | null;
  readonly #groups: readonly string[];
  readonly #counts: number[];
  readonly #made = new Map<XKind, XItem[]>();

  constructor(entries: Entries, groups: readonly string[], counts: number[]) {
    this.#entries = entries;
    this.#groups = groups;
    this.#counts = counts;
  }

  count(kind: XKind): number {
    return this.#counts[KINDS.indexOf(kind)] ?? 0;
  }

  get size(): number {
    return KINDS.length;
  }

  has(kind: XKind): boolean {
    return KINDS.includes(kind);
  }

  get(kind: XKind): XItem[] | undefined {
    if (!KINDS.includes(kind)) return undefined;
    let list = this.#made.get(kind);
    if (!list) {
      list = this.#make(kind);
      this.#made.set(kind, list);
      // Once every kind is made, the packed entries are no longer needed.
      if (this.#made.size === KINDS.length) this.#entries = null;
    }
    return list;
  }

  #make(kind: XKind): XItem[] {
    const e = this.#entries!;
    const k = KINDS.indexOf(kind);
    const out: XItem[] = new Array(this.#counts[k]);
    if (out.length === 0) return out;
    const live = kind === XKind.live;
    let n = 0;
    for (let block = 0; block < e.blocks.length; block++) {
      const from = e.firstOf[block];
      const to = block + 1 < e.blocks.length ? e.firstOf[block + 1] : e.count;
      let text: string | null = null;
      for (let i = from; i < to; i++) {
        const p = e.pages[i >> PAGE_SHIFT];
        const j = i & IN_PAGE;
        if (p.kinds[j] !== k) continue;
        text ??= e.text(block);
        let at = p.charAt[j];
        const l = j * FIELDS;
        const take = (len: number) => {
          const s = len === 0 ? '' : text!.slice(at, at + len);
          at += len;
          return s;
        };
        const name = take(p.lens[l + NAME]);
        const logo = take(p.lens[l + LOGO]);
        const tvg = take(p.lens[l + TVG]);
        const url = take(p.lens[l + URL]);
        const g = p.groups[j];
        out[n] = new XItem(
          kind,
          url,
          name === '' ? 'No name' : name,
          logo,
          g < 0 ? 'Other' : this.#groups[g],
          '',
          '',
          ++n,
          false,
          url,
          live ? tvg : '',
          0,
          p.years[j],
        );
      }
    }
    return out;
  }

  *keys(): MapIterator<XKind> {
    yield* KINDS;
  }

  *values(): MapIterator<XItem[]> {
    for (const k of KINDS) yield this.get(k)!;
  }

  *entries(): MapIterator<[XKind, XItem[]]> {
    for (const k of KINDS) yield [k, this.get(k)!];
  }

  [Symbol.iterator](): MapIterator<[XKind, XItem[]]> {
    return this.entries();
  }

  forEach(fn: (value: XItem[], key: XKind, map: ReadonlyMap<XKind, XItem[]>) => void): void {
    for (const k of KINDS) fn(this.get(k)!, k, this);
  }
}

// ---- the parser --------------------------------------------------------------------

/** Reads one playlist, fed as bytes (`feed`) or as lines (`add`); `finish` gives the result. */
export class M3uParser {
  /** The guide link of the header. */
  epgUrl = '';
  private readonly entries = new Entries();
  private readonly counts = [0, 0, 0];
  /** Group titles, each once, and per kind the groups in the order they first appear. */
  private readonly groupNames: string[] = [];
  private readonly groupIndex = new Map<string, number>();
  private readonly groupsOf: number[][] = [[], [], []];
  private readonly lastGroupOf = [-2, -2, -2];
  /** Per group (from -1, no group), a bit for each kind it has been listed under. */
  private seen = new Uint8Array(64);
  /** Each group title's bytes, and a group by the hash of its bytes. */
  private readonly groupBytes: Uint8Array[] = [];
  private readonly groupByHash = new Map<number, number>();
  private readonly latest = latestYear();

  // What the last "#EXTINF" line gave the next entry: its texts, already written to
  // the block (from `pendingFrom`), their lengths, and its group (-1: none).
  private pending = false;
  private pendingFrom = 0;
  private pendingChars = 0;
  private readonly pendingLens = new Uint32Array(3);
  private pendingBytes = 0;
  private pendingName0 = 0;
  private pendingName1 = 0;
  private group = -1;

  /** The bytes being read, to read four at a time. */
  private view: DataView = new DataView(new ArrayBuffer(0));
  private viewOf: Uint8Array | null = null;
  /** The start of a line that the last chunk did not end. */
  private carry = new Uint8Array(0);
  private carried = 0;
  /** Inside a line too long to keep, until its end. */
  private skipping = false;

  /** Reads the next bytes of the playlist. */
  feed(chunk: Uint8Array): void {
    const n = chunk.length;
    const text = single.decode(chunk);
    let i = 0;
    // The next line feed and carriage return at or after `i`, each found once: every
    // search starts past the last one, so the chunk is looked through once.
    let nl = -2;
    let cr = -2;
    const lineEnd = (): number => {
      if (nl !== -1 && nl < i) nl = text.indexOf('\n', i);
      if (cr !== -1 && cr < i) cr = text.indexOf('\r', i);
      return nl < 0 ? cr : cr < 0 ? nl : nl < cr ? nl : cr;
    };
    if (this.carried > 0 || this.skipping) {
      const end = lineEnd();
      if (end < 0) {
        this.keep(chunk, 0, n);
        return;
      }
      this.keep(chunk, 0, end);
      if (!this.skipping && this.carried > 0) this.carriedLine();
      this.carried = 0;
      this.skipping = false;
      i = end + 1;
    }
    this.look(text);
    for (;;) {
      const end = lineEnd();
      if (end < 0) break;
      if (end - i <= MAX_LINE && end > i) this.line(chunk, i, end);
      i = end + 1;
    }
    if (i < n) this.keep(chunk, i, n);
  }

  /** Reads the line kept from the chunks before. */
  private carriedLine(): void {
    const b = this.carry.subarray(0, this.carried);
    this.look(single.decode(b));
    this.line(b, 0, b.length);
  }

  // The text the marks of the bytes being read are looked for in, and the next of
  // each mark found in it so far (-2: not looked for yet, -1: none left). The lines
  // are read in order and so are the attributes of a line, so each search starts
  // where the last one ended: the text is looked through once for each mark.
  private text = '';
  private eqAt = -2;
  private quoteAt = -2;
  private commaAt = -2;
  private askAt = -2;

  private look(text: string): void {
    this.text = text;
    this.eqAt = this.quoteAt = this.commaAt = this.askAt = -2;
  }

  /** The next '="' at or after `at`, else -1. */
  private nextEq(at: number): number {
    let k = this.eqAt;
    if (k !== -1 && k < at) k = this.eqAt = this.text.indexOf('="', at);
    return k;
  }

  /** The next '"' at or after `at`, else -1. */
  private nextQuote(at: number): number {
    let k = this.quoteAt;
    if (k !== -1 && k < at) k = this.quoteAt = this.text.indexOf('"', at);
    return k;
  }

  /** The next '?' at or after `at`, else -1. */
  private nextAsk(at: number): number {
    let k = this.askAt;
    if (k !== -1 && k < at) k = this.askAt = this.text.indexOf('?', at);
    return k;
  }

  /** The next ',' at or after `at`, else -1. */
  private nextComma(at: number): number {
    let k = this.commaAt;
    if (k !== -1 && k < at) k = this.commaAt = this.text.indexOf(',', at);
    return k;
  }

  /** Keeps the start of an unfinished line, or gives it up once it is too long. */
  private keep(chunk: Uint8Array, s: number, e: number): void {
    if (this.skipping) return;
    const len = this.carried + e - s;
    if (len > MAX_LINE) {
      this.skipping = true;
      this.carried = 0;
      return;
    }
    if (len > this.carry.length) {
      const grown = new Uint8Array(Math.min(MAX_LINE, Math.max(len, this.carry.length * 2, 256)));
      grown.set(this.carry.subarray(0, this.carried));
      this.carry = grown;
    }
    this.carry.set(chunk.subarray(s, e), this.carried);
    this.carried = len;
  }

  /** Reads one line of text (without its line end); one over 64 KiB is skipped, as in `feed`. */
  add(line: string): void {
    const b = encoder.encode(line);
    if (b.length > MAX_LINE) return;
    this.look(single.decode(b));
    this.line(b, 0, b.length);
  }

  /** The data ended: a last line without a line end is read too. */
  end(): void {
    if (this.carried > 0 && !this.skipping) this.carriedLine();
    this.carried = 0;
    this.skipping = false;
  }

  /** The parsed playlist; the categories of each kind in the order their titles first appear. */
  finish(): M3uData {
    this.end();
    // Texts written for an "#EXTINF" that no entry followed are not kept.
    if (this.pending) {
      this.entries.at = this.pendingFrom;
      this.entries.chars = this.pendingChars;
    }
    this.pending = false;
    const categories = new Map<XKind, XCategory[]>();
    KINDS.forEach((k, i) =>
      categories.set(
        k,
        this.groupsOf[i].map((g) => {
          const name = g < 0 ? 'Other' : this.groupNames[g];
          return new XCategory(name, name);
        }),
      ),
    );
    const lists = new KindLists(this.entries, this.groupNames, this.counts);
    return new M3uData(lists, categories, this.epgUrl);
  }

  /** Reads one line, `b[s..e)`. */
  private line(b: Uint8Array, s: number, e: number): void {
    if (this.viewOf !== b) {
      this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
      this.viewOf = b;
    }
    s = trimStart(b, s, e);
    e = trimEnd(b, s, e);
    if (s === e) return;
    if (b[s] === HASH) {
      if (startsWith(b, s, e, EXTINF)) this.info(b, s, e);
      else if (startsWith(b, s, e, EXTGRP)) {
        if (this.group < 0) this.group = this.groupOf(b, s + EXTGRP.length, e);
      } else if (startsWith(b, s, e, EXTM3U)) this.header(b, s, e);
      return;
    }
    this.entry(b, s, e);
  }

  /** The index of the group titled `b[s..e)` (trimmed); -1 for an empty title. */
  private groupOf(b: Uint8Array, s: number, e: number): number {
    s = trimStart(b, s, e);
    e = trimEnd(b, s, e);
    if (s === e) return -1;
    // Known titles are found by a hash of their bytes, checked byte by byte.
    let h = 0x811c9dc5;
    for (let k = s; k < e; k++) h = Math.imul(h ^ b[k], 0x01000193);
    const known = this.groupByHash.get(h);
    if (known !== undefined) {
      const g = this.groupBytes[known];
      let k = 0;
      if (g.length === e - s) while (k < g.length && g[k] === b[s + k]) k++;
      if (k === e - s) return known;
    }
    const title = utf8.decode(b.subarray(s, e));
    let at = this.groupIndex.get(title);
    if (at === undefined) {
      at = this.groupNames.length;
      this.groupNames.push(title);
      this.groupIndex.set(title, at);
      if (at + 1 >= this.seen.length) {
        const more = new Uint8Array(this.seen.length * 2);
        more.set(this.seen);
        this.seen = more;
      }
      this.groupBytes.push(b.slice(s, e));
    }
    if (known === undefined) this.groupByHash.set(h, at);
    return at;
  }

  // ---- attributes of "#EXTINF" and "#EXTM3U" lines --------------------------------

  // The attribute `next` found: its name `ns..ne`, its value `vs..ve`; where the
  // search goes on, and where the last attribute ended.
  private pos = 0;
  private last = 0;
  private ns = 0;
  private ne = 0;
  private vs = 0;
  private ve = 0;

  /**
   * The next attribute of the line `b[..e)` from `pos`: a name of letters, digits,
   * "_" or "-", an equals sign and a value in double quotes holding no double quote.
   */
  private next(b: Uint8Array, e: number): boolean {
    let pos = this.pos;
    for (;;) {
      const eq = this.nextEq(pos);
      if (eq < 0 || eq + 1 >= e) return false;
      let ns = eq;
      while (ns > pos && isNameChar(b[ns - 1])) ns--;
      if (ns === eq) {
        pos = eq + 1;
        continue;
      }
      const close = this.nextQuote(eq + 2);
      if (close < 0 || close >= e) return false;
      this.ns = ns;
      this.ne = eq;
      this.vs = eq + 2;
      this.ve = close;
      this.last = this.pos = close + 1;
      return true;
    }
  }

  /** The name is `name` (lower case) in any letter case. */
  private is(b: Uint8Array, name: string): boolean {
    return this.ne - this.ns === name.length && holds(b, this.ns, this.ne, name);
  }

  private header(b: Uint8Array, s: number, e: number): void {
    this.pos = this.last = s;
    while (this.epgUrl === '' && this.next(b, e)) {
      if (this.is(b, 'url-tvg') || this.is(b, 'x-tvg-url')) {
        const vs = trimStart(b, this.vs, this.ve);
        let ve = trimEnd(b, vs, this.ve);
        ve = trimEnd(b, vs, find(b, 0x2c, vs, ve, ve));
        this.epgUrl = utf8.decode(b.subarray(vs, ve));
      }
    }
  }

  private info(b: Uint8Array, s: number, e: number): void {
    let logo0 = 0;
    let logo1 = 0;
    let group0 = 0;
    let group1 = 0;
    let tvg0 = 0;
    let tvg1 = 0;
    let name0 = -1;
    let name1 = -1;
    this.pos = this.last = s;
    const v = this.view;
    while (this.next(b, e)) {
      const ns = this.ns;
      const len = this.ne - ns;
      if (len === 8) {
        if (fold4(v, ns) === TVG_) {
          const w = fold4(v, ns + 4);
          if (w === W_LOGO) {
            logo0 = this.vs;
            logo1 = this.ve;
          } else if (w === W_NAME) {
            name0 = this.vs;
            name1 = this.ve;
          }
        }
      } else if (len === 11) {
        // "group-title": "grou", "p-ti", then "tle" as the last three of four bytes read from the "i".
        if (fold4(v, ns) === W_GROU && fold4(v, ns + 4) === W_P_TI && fold4(v, ns + 7) >>> 8 === W_TLE) {
          group0 = this.vs;
          group1 = this.ve;
        }
      } else if (
        len === 6 &&
        fold4(v, ns) === TVG_ &&
        (b[ns + 4] | 0x20) === 0x69 &&
        (b[ns + 5] | 0x20) === 0x64
      ) {
        tvg0 = this.vs;
        tvg1 = this.ve;
      }
    }
    // The title runs from the first comma after the attributes; without one, the
    // entry's "tvg-name" names it (a tvg-name names only the entry of its own line).
    let comma = this.nextComma(this.last);
    if (comma < 0 || comma >= e) comma = e - 1;
    let title0 = comma + 1;
    title0 = trimStart(b, title0, e);
    const title1 = trimEnd(b, title0, e);
    if (title1 === title0 && name0 >= 0) {
      title0 = trimStart(b, name0, name1);
      name1 = trimEnd(b, title0, name1);
    } else name1 = title1;
    this.group = group1 > group0 ? this.groupOf(b, group0, group1) : -1;
    // The texts go to the block now, to be kept when the entry follows.
    const en = this.entries;
    if (this.pending) {
      en.at = this.pendingFrom;
      en.chars = this.pendingChars;
    }
    // Malformed UTF-8 may take up to three times its bytes once its characters are replaced.
    en.room(3 * (e - s), 0);
    this.pending = true;
    this.pendingFrom = en.at;
    this.pendingChars = en.chars;
    this.pendingName0 = en.at;
    this.pendingLens[NAME] = this.write(b, title0, name1);
    this.pendingName1 = en.at;
    this.pendingLens[LOGO] = this.write(b, trimStart(b, logo0, logo1), trimEnd(b, logo0, logo1));
    this.pendingLens[TVG] = this.write(b, trimStart(b, tvg0, tvg1), trimEnd(b, tvg0, tvg1));
    this.pendingBytes = en.at - this.pendingFrom;
  }

  /** Writes `b[s..e)` to the block; gives its length in characters. Malformed UTF-8 is written as the decoder reads it. */
  private write(b: Uint8Array, s: number, e: number): number {
    const en = this.entries;
    if (e <= s) return 0;
    const buf = en.buf;
    let at = en.at;
    let all = 0;
    // Four bytes at a time, then the rest.
    const v = this.view;
    const w = en.view;
    let k = s;
    for (; k + 4 <= e; k += 4, at += 4) {
      const x = v.getUint32(k, true);
      all |= x;
      w.setUint32(at, x, true);
    }
    for (; k < e; k++) {
      const c = b[k];
      all |= c;
      buf[at++] = c;
    }
    let chars = e - s;
    if ((all & 0x80808080) !== 0) {
      chars = utf8Chars(buf, en.at, at);
      if (chars < 0) {
        // Room was made for three bytes (a replacement character) for every byte.
        const text = utf8.decode(b.subarray(s, e));
        at = en.at + encoder.encodeInto(text, en.buf.subarray(en.at)).written;
        chars = text.length;
      }
    }
    en.at = at;
    en.chars += chars;
    return chars;
  }

  private entry(b: Uint8Array, s: number, e: number): void {
    const en = this.entries;
    const pending = this.pending;
    const group = this.group;
    this.pending = false;
    this.group = -1;
    const n = en.count;
    if ((!startsWith(b, s, e, HTTP) && !startsWith(b, s, e, HTTPS)) || n >= MAX_ENTRIES) {
      // No entry: the texts written for it are not kept.
      if (pending) {
        en.at = this.pendingFrom;
        en.chars = this.pendingChars;
      }
      return;
    }
    // The address goes after the pending texts, in the same block.
    let name0 = this.pendingName0;
    let name1 = this.pendingName1;
    const held = pending ? this.pendingBytes : 0;
    if (!pending) {
      this.pendingFrom = en.at;
      this.pendingChars = en.chars;
      this.pendingLens.fill(0);
    }
    const before = en.blocks.length;
    const chars = en.chars;
    const pendingFrom = this.pendingFrom;
    const pendingChars = this.pendingChars;
    en.room(3 * (e - s), held);
    // When the pending texts moved to a new block, they begin it, bytes and characters.
    // (Read and written whether or not they moved: a step taken only now and then would
    // have the engine throw its optimized code away the first time.)
    const moved = en.blocks.length !== before;
    const from = moved ? pendingFrom : 0;
    const skip = moved ? pendingChars : 0;
    name0 -= from;
    name1 -= from;
    this.pendingFrom = pendingFrom - from;
    this.pendingChars = pendingChars - skip;
    en.chars = chars - skip;
    const url = this.write(b, s, e);
    const kind = kindOf(b, this.text, s, e, this.nextAsk(s));
    const p = en.grow();
    const k = kind === XKind.live ? 0 : kind === XKind.vod ? 1 : 2;
    en.count = n + 1;
    this.counts[k]++;
    const j = n & IN_PAGE;
    p.charAt[j] = this.pendingChars;
    const l = j * FIELDS;
    p.lens[l + NAME] = this.pendingLens[NAME];
    p.lens[l + LOGO] = this.pendingLens[LOGO];
    p.lens[l + TVG] = this.pendingLens[TVG];
    p.lens[l + URL] = url;
    p.kinds[j] = k;
    p.groups[j] = group;
    p.years[j] = k === 0 || !pending || name1 === name0 ? 0 : yearInBytes(en.buf, name0, name1, this.latest);
    if (this.lastGroupOf[k] !== group) {
      this.lastGroupOf[k] = group;
      const bit = 1 << k;
      if ((this.seen[group + 1] & bit) === 0) {
        this.seen[group + 1] |= bit;
        this.groupsOf[k].push(group);
      }
    }
  }
}
