// The M3U playlist reader. It never holds the playlist whole: the bytes are decoded
// as they arrive, a few KiB at a time, in blocks that end at a line end (so that no
// character is ever cut in two), and each block is read line by line in place. What
// an entry keeps are pieces of its block; a line that runs past a chunk's end is
// carried over (at most 64 KiB of it: longer lines are skipped).
//
// Pure: the benchmarks and the tests run it exactly as the source does.
import { KINDS, XCategory, XItem, XKind, latestYear, yearInName } from './source.ts';
import { isSpace } from '../core/text_space.ts';

/** At most this many entries are accepted; the rest of the playlist is still read. */
export const MAX_ENTRIES = 400_000;
/** A line longer than this many bytes is skipped. */
export const MAX_LINE = 64 * 1024;

/** The length of a text in UTF-8 bytes (a lone surrogate counts as the three of its replacement). */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
/** A body larger than this ends as if the data ended there. */
export const MAX_BODY = 256 * 1024 * 1024;

/**
 * Bytes decoded at once. The texts an entry keeps share their block's memory, and a
 * block with one character beyond Latin-1 takes two bytes per character, so blocks
 * stay small; each costs one call of the decoder.
 */
const BLOCK = 2048;

/** The parsed playlist. */
export class M3uData {
  constructor(
    readonly items: ReadonlyMap<XKind, XItem[]>,
    readonly categories: ReadonlyMap<XKind, XCategory[]>,
    /** The guide link of the "#EXTM3U" line, empty when none. */
    readonly epgUrl: string,
  ) {}

  count(kind: XKind): number {
    return this.items.get(kind)?.length ?? 0;
  }

  get total(): number {
    let n = 0;
    for (const k of KINDS) n += this.count(k);
    return n;
  }
}

const CR = 13;
const LF = 10;
const HASH = 0x23;

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** `text[s..e)` without white space at either end. */
function trimmed(text: string, s: number, e: number): string {
  while (s < e && isSpace(text.charCodeAt(s))) s++;
  while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
  return s === e ? '' : text.slice(s, e);
}

// ---- attributes of "#EXTINF" and "#EXTM3U" lines ------------------------------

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

/** Whether `text` holds `word` (lower-case ASCII) at `at`, ending by `end`, in any letter case. */
function holds(text: string, at: number, end: number, word: string): boolean {
  if (at + word.length > end) return false;
  for (let k = 0; k < word.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 0x41 && c <= 0x5a) c |= 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * A search for one text that remembers its last answer: asked again from a point
 * between where it searched and what it found, it answers at once. So a line without
 * the text does not send every later line through the rest of the block again.
 */
class Seek {
  private from = -1;
  private at = -1;

  constructor(private readonly needle: string) {}

  forget(): void {
    this.from = -1;
  }

  find(text: string, from: number): number {
    if (this.from >= 0 && this.from <= from && (this.at < 0 || from <= this.at)) return this.at;
    this.from = from;
    this.at = text.indexOf(this.needle, from);
    return this.at;
  }
}

/**
 * Walks the attributes of one line in order: a name of letters, digits, "_" or "-",
 * an equals sign and a value in double quotes holding no double quote. After
 * `next()` gives true, the name runs from `ns` to `ne` and the value from `vs` to
 * `ve`; `last` is where the last attribute ended (the line's start before the first).
 */
class Attributes {
  text = '';
  end = 0;
  pos = 0;
  last = 0;
  ns = 0;
  ne = 0;
  vs = 0;
  ve = 0;
  /** The searches of one block of text, remembered (lines are read in order). */
  readonly equals = new Seek('="');
  readonly quote = new Seek('"');
  readonly comma = new Seek(',');

  /** A new block of text: nothing found so far holds. */
  forget(): void {
    this.equals.forget();
    this.quote.forget();
    this.comma.forget();
  }

  reset(text: string, s: number, e: number): this {
    this.text = text;
    this.end = e;
    this.pos = this.last = s;
    return this;
  }

  next(): boolean {
    const text = this.text;
    const end = this.end;
    let pos = this.pos;
    for (;;) {
      const eq = this.equals.find(text, pos);
      if (eq < 0 || eq + 2 > end) return false;
      let ns = eq;
      while (ns > pos && isNameChar(text.charCodeAt(ns - 1))) ns--;
      if (ns === eq) {
        pos = eq + 1;
        continue;
      }
      const close = this.quote.find(text, eq + 2);
      if (close < 0 || close >= end) return false;
      this.ns = ns;
      this.ne = eq;
      this.vs = eq + 2;
      this.ve = close;
      this.last = this.pos = close + 1;
      return true;
    }
  }

  /** The name is `name` (lower case) in any letter case. */
  is(name: string): boolean {
    return this.ne - this.ns === name.length && holds(this.text, this.ns, this.ne, name);
  }

  value(): string {
    return trimmed(this.text, this.vs, this.ve);
  }
}

// ---- kinds -----------------------------------------------------------------------

const FILM_ENDINGS = ['mp4', 'mkv', 'avi', 'mov', 'm4v', 'flv', 'wmv', 'mpg', 'mpeg', 'webm'];

/**
 * The kind of an entry by its address, read in any letter case up to its first "?":
 * "/series/" makes a series; "/movie/", "/movies/", "/vod/" or a film file ending a
 * film; anything else is live.
 */
export function kindOfUrl(url: string): XKind {
  let end = url.indexOf('?');
  if (end < 0) end = url.length;
  let film = false;
  for (let i = url.indexOf('/'); i >= 0 && i < end; i = url.indexOf('/', i + 1)) {
    const at = i + 1;
    const c = url.charCodeAt(at) | 0x20;
    if (c === 0x73 /* s */) {
      if (holds(url, at, end, 'series/')) return XKind.series;
    } else if (c === 0x6d /* m */) {
      film ||= holds(url, at, end, 'movie/') || holds(url, at, end, 'movies/');
    } else if (c === 0x76 /* v */) {
      film ||= holds(url, at, end, 'vod/');
    }
  }
  if (film) return XKind.vod;
  const dot = url.lastIndexOf('.', end - 1);
  const len = end - dot - 1;
  if (dot >= 0 && len >= 3 && len <= 4) {
    for (const ext of FILM_ENDINGS) if (ext.length === len && holds(url, dot + 1, end, ext)) return XKind.vod;
  }
  return XKind.live;
}

// ---- the parser --------------------------------------------------------------------

/** Reads one playlist, fed as bytes (`feed`) or as lines (`add`); `finish` gives the result. */
export class M3uParser {
  /** The entries of live, vod and series, in playlist order. */
  private readonly lists: XItem[][] = [[], [], []];
  private readonly groupsOf: Set<string>[] = [new Set(), new Set(), new Set()];
  readonly items: Map<XKind, XItem[]> = new Map(KINDS.map((k, i) => [k, this.lists[i]]));
  /** The guide link of the header. */
  epgUrl = '';
  _name: string | null = null;
  _logo = '';
  _group = '';
  _tvgId = '';
  _count = 0;

  private readonly latest = latestYear();
  private readonly attrs = new Attributes();
  /** One text per group title, so that equal titles share one string. */
  private readonly groups = new Map<string, string>();
  /** The start of a line that the last chunk did not end. */
  private carry = new Uint8Array(0);
  private carried = 0;
  /** Inside a line too long to keep, until its end. */
  private skipping = false;

  /** Reads the next bytes of the playlist. */
  feed(chunk: Uint8Array): void {
    const n = chunk.length;
    let i = 0;
    // The next line feed and carriage return at or after `i`, each found once: every
    // search starts past the last one, so the chunk is looked through once.
    let nl = -2;
    let cr = -2;
    const lineEnd = (): number => {
      if (nl !== -1 && nl < i) nl = chunk.indexOf(LF, i);
      if (cr !== -1 && cr < i) cr = chunk.indexOf(CR, i);
      return nl < 0 ? cr : cr < 0 ? nl : nl < cr ? nl : cr;
    };
    if (this.carried > 0 || this.skipping) {
      const end = lineEnd();
      if (end < 0) {
        this.keep(chunk, 0, n);
        return;
      }
      this.keep(chunk, 0, end);
      if (!this.skipping && this.carried > 0) this.block(utf8.decode(this.carry.subarray(0, this.carried)));
      this.carried = 0;
      this.skipping = false;
      i = end + 1;
    }
    // Whole lines are gathered into blocks of about BLOCK bytes; a block ends before
    // the line end `last`.
    let start = i;
    let last = -1;
    for (;;) {
      const end = lineEnd();
      if (end < 0) break;
      if (end - i > MAX_LINE) {
        if (last > start) this.block(utf8.decode(chunk.subarray(start, last)));
        start = end + 1;
        last = -1;
      } else {
        if (end - start > BLOCK && last > start) {
          this.block(utf8.decode(chunk.subarray(start, last)));
          start = last + 1;
        }
        last = end;
      }
      i = end + 1;
    }
    if (last > start) this.block(utf8.decode(chunk.subarray(start, last)));
    if (i < n) this.keep(chunk, i, n);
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
    if (line.length > MAX_LINE / 3 && utf8Length(line) > MAX_LINE) return;
    this.attrs.forget();
    this.line(line, 0, line.length);
  }

  /** The data ended: a last line without a line end is read too. */
  end(): void {
    if (this.carried > 0 && !this.skipping) this.block(utf8.decode(this.carry.subarray(0, this.carried)));
    this.carried = 0;
    this.skipping = false;
  }

  /** The parsed playlist; the categories of each kind in the order their titles first appear. */
  finish(): M3uData {
    this.end();
    const categories = new Map<XKind, XCategory[]>();
    KINDS.forEach((k, i) =>
      categories.set(
        k,
        [...this.groupsOf[i]].map((g) => new XCategory(g, g)),
      ),
    );
    return new M3uData(this.items, categories, this.epgUrl);
  }

  /** Reads the lines of a decoded block (which holds whole lines only). */
  private block(text: string): void {
    this.attrs.forget();
    const n = text.length;
    let nl = text.indexOf('\n');
    let cr = text.indexOf('\r');
    let i = 0;
    while (i < n) {
      if (nl >= 0 && nl < i) nl = text.indexOf('\n', i);
      if (cr >= 0 && cr < i) cr = text.indexOf('\r', i);
      let end = nl < 0 ? cr : cr < 0 ? nl : nl < cr ? nl : cr;
      if (end < 0) end = n;
      if (end > i) this.line(text, i, end);
      i = end + 1;
    }
  }

  private line(text: string, s: number, e: number): void {
    while (s < e && isSpace(text.charCodeAt(s))) s++;
    while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
    if (s === e) return;
    if (text.charCodeAt(s) === HASH) {
      if (text.startsWith('#EXTINF', s)) this.info(text, s, e);
      else if (text.startsWith('#EXTGRP:', s)) {
        if (this._group === '') this._group = this.group(trimmed(text, s + 8, e));
      } else if (text.startsWith('#EXTM3U', s)) this.header(text, s, e);
      return;
    }
    this.entry(text, s, e);
  }

  private group(title: string): string {
    if (title === '') return '';
    const known = this.groups.get(title);
    if (known !== undefined) return known;
    this.groups.set(title, title);
    return title;
  }

  private header(text: string, s: number, e: number): void {
    const a = this.attrs.reset(text, s, e);
    while (this.epgUrl === '' && a.next()) {
      if (a.is('url-tvg') || a.is('x-tvg-url')) {
        const value = a.value();
        const comma = value.indexOf(',');
        this.epgUrl = comma < 0 ? value : trimmed(value, 0, comma);
      }
    }
  }

  private info(text: string, s: number, e: number): void {
    let logo = '';
    let group = '';
    let tvgId = '';
    let nameFrom = -1;
    let nameTo = -1;
    const a = this.attrs.reset(text, s, e);
    while (a.next()) {
      const len = a.ne - a.ns;
      if (len === 8) {
        if (a.is('tvg-logo')) logo = a.value();
        else if (a.is('tvg-name')) {
          nameFrom = a.vs;
          nameTo = a.ve;
        }
      } else if (len === 11) {
        if (a.is('group-title')) group = a.value();
      } else if (len === 6 && a.is('tvg-id')) tvgId = a.value();
    }
    const comma = a.comma.find(text, a.last);
    const title = comma >= 0 && comma < e ? trimmed(text, comma + 1, e) : '';
    this._logo = logo;
    this._group = this.group(group);
    this._tvgId = tvgId;
    // A "tvg-name" names only the entry of its own line.
    this._name = title !== '' ? title : nameFrom >= 0 ? trimmed(text, nameFrom, nameTo) : '';
  }

  private entry(text: string, s: number, e: number): void {
    const name = this._name;
    const logo = this._logo;
    const group = this._group;
    const tvgId = this._tvgId;
    this._name = null;
    this._logo = '';
    this._group = '';
    this._tvgId = '';
    if (!text.startsWith('http://', s) && !text.startsWith('https://', s)) return;
    if (this._count >= MAX_ENTRIES) return;
    this._count++;
    const url = s === 0 && e === text.length ? text : text.slice(s, e);
    const kind = kindOfUrl(url);
    const live = kind === XKind.live;
    const k = live ? 0 : kind === XKind.vod ? 1 : 2;
    const list = this.lists[k];
    const category = group === '' ? 'Other' : group;
    this.groupsOf[k].add(category);
    list.push(
      new XItem(
        kind,
        url,
        name ? name : 'No name',
        logo,
        category,
        '',
        '',
        list.length + 1,
        false,
        url,
        live ? tvgId : '',
        0,
        live || !name ? 0 : yearInName(name, this.latest),
      ),
    );
  }
}
