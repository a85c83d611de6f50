// The XMLTV guide reader: one pass over the bytes, as they come (the file, or the
// output of the gzip decompressor piece by piece), that takes the programmes of a
// 39-hour window (3 hours back, 36 ahead), at most 80 per channel, and turns into
// text only what it keeps. Every search moves forward, so a file with missing
// closing tags costs no more than a well-formed one, and only an unfinished
// programme (at most 1 MiB of it) is carried from one piece to the next.
//
// Pure: it runs in the page for small guides and on the background worker for
// large ones.
import { Clock } from '../core/clock.ts';
import { XEpg } from './source.ts';
import { isSpace } from '../core/text_space.ts';

/** Guide channel id (as written, trimmed) to its programmes, sorted by start. */
export type Guide = Map<string, XEpg[]>;

export const WINDOW_BEFORE_MS = 3 * 3600_000;
export const WINDOW_AFTER_MS = 36 * 3600_000;
export const PER_CHANNEL = 80;
export const DESCRIPTION_MAX = 400;
/** Decompressed guides larger than this give the empty guide. */
export const MAX_TEXT = 160 * 1024 * 1024;
/** A programme element longer than this is skipped. */
const MAX_ELEMENT = 1024 * 1024;
const HOUR = 3600_000;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

function isByteSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x0b;
}

/** Whether `b` holds the ASCII `word` at `at`. */
function bytesAre(b: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at + word.length > b.length) return false;
  for (let k = 0; k < word.length; k++) if (b[at + k] !== word[k]) return false;
  return true;
}

/** Whether an element name `word` stands at `at` and ends there (white space, ">" or "/" after it). */
function nameAt(b: Uint8Array, at: number, word: Uint8Array): boolean {
  if (!bytesAre(b, at, word)) return false;
  const c = b[at + word.length];
  return c === GT || c === SLASH || isByteSpace(c);
}

const PROGRAMME = encoder.encode('programme');
const TITLE = encoder.encode('title');
const DESC = encoder.encode('desc');
const TV = encoder.encode('tv');
const START = encoder.encode('start');
const STOP = encoder.encode('stop');
const CHANNEL = encoder.encode('channel');

// ---- time stamps ------------------------------------------------------------------

const day = new Date(0);
let lastDate = -1;
let lastDateMs = 0;

function digit(b: Uint8Array, i: number): number {
  const d = b[i] - 0x30;
  return d >= 0 && d <= 9 ? d : -1;
}

function number(b: Uint8Array, i: number, n: number): number {
  let v = 0;
  for (let k = 0; k < n; k++) {
    const d = digit(b, i + k);
    if (d < 0) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * An XMLTV time stamp ("YYYYMMDDhhmm", then optional seconds "ss", then an optional
 * offset "+hhmm" or "-hhmm" anywhere after) as ms since the epoch; NaN when it is
 * not one.
 */
function timeAt(b: Uint8Array, s: number, e: number): number {
  while (s < e && isByteSpace(b[s])) s++;
  while (e > s && isByteSpace(b[e - 1])) e--;
  if (e - s < 12) return NaN;
  const y = number(b, s, 4);
  const mo = number(b, s + 4, 2);
  const d = number(b, s + 6, 2);
  const h = number(b, s + 8, 2);
  const mi = number(b, s + 10, 2);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0) return NaN;
  let rest = s + 12;
  let sec = 0;
  if (e - s >= 14) {
    const v = number(b, s + 12, 2);
    if (v >= 0) {
      sec = v;
      rest = s + 14;
    }
  }
  let offset = 0;
  for (let j = rest; j + 5 <= e; j++) {
    const c = b[j];
    if (c !== 0x2b && c !== 0x2d) continue;
    const hh = number(b, j + 1, 2);
    const mm = hh < 0 ? -1 : number(b, j + 3, 2);
    if (mm < 0) continue;
    offset = (c === 0x2b ? 1 : -1) * (hh * 60 + mm) * 60_000;
    break;
  }
  const key = y * 10000 + mo * 100 + d;
  if (key !== lastDate) {
    // Out-of-range fields roll over (month 13 is January of the next year), as in a UTC date.
    lastDateMs = day.setUTCFullYear(y, mo - 1, d);
    lastDate = key;
  }
  return lastDateMs + h * HOUR + mi * 60_000 + sec * 1000 - offset;
}

/** An XMLTV time stamp as a time, or null when it is not one. */
export function xmltvTime(text: string): Date | null {
  const b = encoder.encode(text);
  const ms = timeAt(b, 0, b.length);
  return Number.isNaN(ms) ? null : new Date(ms);
}

// ---- element text ------------------------------------------------------------------

/** A text that needs cleaning: a tag, an entity, white space other than single inner blanks. */
const UNPLAIN = /[<&\t\n\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}|^ | $/;

const NAMED = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** The character of the entity or character reference at `i` ("&...;"), and where it ends; null when none. */
function entityAt(s: string, i: number): [string, number] | null {
  let semi = -1;
  for (let k = i + 2, end = Math.min(s.length, i + 11); k < end; k++) {
    if (s.charCodeAt(k) === 0x3b /* ; */) {
      semi = k;
      break;
    }
  }
  if (semi < 0) return null;
  if (s.charCodeAt(i + 1) !== 0x23 /* # */) {
    const named = NAMED.get(s.slice(i + 1, semi));
    return named === undefined ? null : [named, semi + 1];
  }
  const hex = (s.charCodeAt(i + 2) | 0x20) === 0x78; /* x */
  const digits = s.slice(i + (hex ? 3 : 2), semi);
  if (digits === '' || !(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return null;
  const code = parseInt(digits, hex ? 16 : 10);
  if (code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
  return [String.fromCodePoint(code), semi + 1];
}

/**
 * The text of an element's content as the guide shows it: every tag becomes a blank,
 * entities and character references are decoded in one pass (so "&amp;lt;" gives
 * "&lt;"), and every run of white space becomes one blank, trimmed at both ends.
 */
export function _xmlText(s: string): string {
  if (!UNPLAIN.test(s)) return s;
  const n = s.length;
  const parts: string[] = [];
  let run = 0;
  let blank = false;
  // Once no ">" follows, no later "<" opens a tag either.
  let tags = true;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    let next: number;
    let put: string | null = null;
    if (c === 0x3c /* < */) {
      const close = tags ? s.indexOf('>', i + 1) : -1;
      if (close < 0) {
        tags = false;
        continue;
      }
      next = close + 1;
    } else if (c === 0x26 /* & */) {
      const ent = entityAt(s, i);
      if (ent === null) continue;
      next = ent[1];
      if (!(ent[0].length === 1 && isSpace(ent[0].charCodeAt(0)))) put = ent[0];
    } else if (isSpace(c)) {
      next = i + 1;
    } else continue;
    if (i > run) {
      if (blank && parts.length > 0) parts.push(' ');
      parts.push(s.slice(run, i));
      blank = false;
    }
    if (put === null) blank = true;
    else {
      if (blank && parts.length > 0) parts.push(' ');
      parts.push(put);
      blank = false;
    }
    run = next;
    i = next - 1;
  }
  if (n > run) {
    if (blank && parts.length > 0) parts.push(' ');
    parts.push(s.slice(run, n));
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

/** A description cut to 400 characters and "…" (never between the halves of a surrogate pair). */
function shortened(text: string): string {
  if (text.length <= DESCRIPTION_MAX) return text;
  let cut = DESCRIPTION_MAX;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return [text.slice(0, cut), '…'].join('');
}

// ---- the reader --------------------------------------------------------------------

function inOrder(list: readonly XEpg[]): boolean {
  for (let i = 1; i < list.length; i++)
    if (list[i].start.getTime() < list[i - 1].start.getTime()) return false;
  return true;
}

/** Texts up to this many bytes are remembered; longer ones are rarely seen twice. */
const REMEMBERED = 1024;

/**
 * The texts of one kind of element made from their bytes, each distinct run of bytes
 * read once: the same bytes give the same (shared) text.
 */
class Texts {
  /** By a hash of the bytes: the text and the bytes it was made from (the first of that hash). */
  private readonly known = new Map<number, number>();
  private readonly texts: string[] = [];
  private readonly raw: Uint8Array[] = [];

  constructor(private readonly make: (raw: string) => string) {}

  text(b: Uint8Array, s: number, e: number): string {
    const len = e - s;
    if (len > REMEMBERED) return this.make(utf8.decode(b.subarray(s, e)));
    let h = 0x811c9dc5;
    for (let k = s; k < e; k++) h = Math.imul(h ^ b[k], 0x01000193);
    const at = this.known.get(h);
    if (at !== undefined) {
      const raw = this.raw[at];
      let k = 0;
      if (raw.length === len) while (k < len && raw[k] === b[s + k]) k++;
      if (k === len) return this.texts[at];
    }
    const text = this.make(utf8.decode(b.subarray(s, e)));
    if (at === undefined) {
      this.known.set(h, this.texts.length);
      this.texts.push(text);
      this.raw.push(b.slice(s, e));
    }
    return text;
  }
}

interface Channel {
  id: string;
  list: XEpg[];
}

/** Reads one guide, fed as bytes; `finish` gives the guide. */
export class XmltvReader {
  private readonly from: number;
  private readonly to: number;
  private readonly channels = new Map<string, Channel>();
  /** The channel of the last programme read, with its id's bytes: programmes come by channel. */
  private last: Channel | null = null;
  private lastBytes = new Uint8Array(0);
  private carry: Uint8Array | null = null;
  /** Pieces that came while an unfinished element waits (see `feed`). */
  private pending: Uint8Array[] = [];
  private pendingSize = 0;
  /** Per byte value: where its last search in the current buffer began, and what it found. */
  private readonly seekFrom = new Int32Array(256);
  private readonly seekAt = new Int32Array(256);

  // The parts of the programme element being read (offsets in its buffer).
  private start0 = -1;
  private start1 = -1;
  private stop0 = -1;
  private stop1 = -1;
  private chan0 = -1;
  private chan1 = -1;
  private title0 = -1;
  private title1 = -1;
  private desc0 = -1;
  private desc1 = -1;

  /** Texts read before, by their bytes: guides repeat titles and descriptions over days and channels. */
  private readonly titles = new Texts((raw) => _xmlText(raw));
  private readonly descriptions = new Texts((raw) => shortened(_xmlText(raw)));
  /** One time for all programmes that start or stop then (records are never changed). */
  private readonly dates = new Map<number, Date>();

  private date(ms: number): Date {
    let d = this.dates.get(ms);
    if (d === undefined) {
      d = new Date(ms);
      this.dates.set(ms, d);
    }
    return d;
  }

  constructor(now: number = Clock.now()) {
    this.from = now - WINDOW_BEFORE_MS;
    this.to = now + WINDOW_AFTER_MS;
  }

  feed(chunk: Uint8Array): void {
    let b = chunk;
    if (this.carry) {
      // An unfinished element is read again only once the data after it has grown to
      // its own size, so that a long one is not read through again for every piece.
      this.pending.push(chunk.slice());
      this.pendingSize += chunk.length;
      if (this.pendingSize < this.carry.length) return;
      b = this.joined();
    }
    const keep = this.scan(b, false);
    if (keep < b.length) this.carry = b.slice(keep);
  }

  finish(): Guide {
    if (this.carry) this.scan(this.joined(), true);
    const guide: Guide = new Map();
    for (const c of this.channels.values()) {
      if (c.list.length === 0) continue;
      if (!inOrder(c.list)) c.list.sort((x, y) => x.start.getTime() - y.start.getTime());
      guide.set(c.id, c.list);
    }
    return guide;
  }

  /** The unfinished element and the pieces after it, as one buffer. */
  private joined(): Uint8Array {
    const carry = this.carry!;
    const b = new Uint8Array(carry.length + this.pendingSize);
    b.set(carry);
    let at = carry.length;
    for (const p of this.pending) {
      b.set(p, at);
      at += p.length;
    }
    this.carry = null;
    this.pending = [];
    this.pendingSize = 0;
    return b;
  }

  /**
   * The first `byte` at or after `from` in `b`, remembering the last answer for each
   * byte: asked again from between where it searched and what it found, it answers at
   * once, so broken elements never send the reader through the same bytes again.
   */
  private find(b: Uint8Array, byte: number, from: number): number {
    const f = this.seekFrom[byte];
    const at = this.seekAt[byte];
    if (f >= 0 && f <= from && (at < 0 || from <= at)) return at;
    const found = b.indexOf(byte, from);
    this.seekFrom[byte] = from;
    this.seekAt[byte] = found;
    return found;
  }

  /** Reads the programmes of `b`; gives where the bytes still needed begin. */
  private scan(b: Uint8Array, final: boolean): number {
    const n = b.length;
    this.seekFrom.fill(-1);
    let i = 0;
    for (;;) {
      const p = this.find(b, LT, i);
      if (p < 0) return n;
      if (!final && p + 11 > n) return p;
      if (b[p + 1] !== 0x70 /* p */ || !nameAt(b, p + 1, PROGRAMME)) {
        i = p + 1;
        continue;
      }
      const next = this.programme(b, p, final);
      if (next < 0) {
        if (n - p <= MAX_ELEMENT) return p;
        i = p + 1;
        continue;
      }
      i = next;
    }
  }

  /**
   * Reads the programme element at `p`. Gives where reading goes on: after its tag
   * when it is not kept, else after the element; -1 when the buffer ends first.
   */
  private programme(b: Uint8Array, p: number, final: boolean): number {
    const n = b.length;
    this.start0 = this.stop0 = this.chan0 = -1;
    let j = p + 1 + PROGRAMME.length;
    let gt = this.find(b, GT, j);
    let tagEnd = -1;
    while (gt >= 0) {
      const eq = this.find(b, 0x3d /* = */, j);
      if (eq < 0 || eq > gt) {
        tagEnd = gt;
        break;
      }
      let ne = eq;
      while (ne > j && isByteSpace(b[ne - 1])) ne--;
      let ns = ne;
      while (ns > j && !isByteSpace(b[ns - 1]) && b[ns - 1] !== 0x22 && b[ns - 1] !== 0x27) ns--;
      let v = eq + 1;
      while (v < gt && isByteSpace(b[v])) v++;
      const q = b[v];
      if (q !== 0x22 && q !== 0x27) {
        j = eq + 1;
        continue;
      }
      const close = this.find(b, q, v + 1);
      if (close < 0) break;
      const len = ne - ns;
      if (len === 5 && this.start0 < 0 && bytesAre(b, ns, START)) {
        this.start0 = v + 1;
        this.start1 = close;
      } else if (len === 4 && this.stop0 < 0 && bytesAre(b, ns, STOP)) {
        this.stop0 = v + 1;
        this.stop1 = close;
      } else if (len === 7 && this.chan0 < 0 && bytesAre(b, ns, CHANNEL)) {
        this.chan0 = v + 1;
        this.chan1 = close;
      }
      j = close + 1;
      // A ">" inside a quoted value does not end the tag.
      if (close > gt) gt = this.find(b, GT, j);
    }
    if (tagEnd < 0) return final ? n : -1;
    const after = tagEnd + 1;
    // A programme without content has no title.
    if (b[tagEnd - 1] === SLASH) return after;
    if (this.start0 < 0 || this.start1 === this.start0 || this.chan0 < 0 || this.chan1 === this.chan0)
      return after;

    const start = timeAt(b, this.start0, this.start1);
    if (Number.isNaN(start) || start > this.to) return after;
    let stop = this.stop0 < 0 ? NaN : timeAt(b, this.stop0, this.stop1);
    if (Number.isNaN(stop)) stop = start + HOUR;
    if (stop < this.from) return after;
    const channel = this.channel(b, this.chan0, this.chan1);
    if (channel === null || channel.list.length >= PER_CHANNEL) return after;

    const end = this.content(b, after, final);
    if (end < 0) return -1;
    if (this.title0 < 0) return end;
    const title = this.titles.text(b, this.title0, this.title1);
    if (title === '') return end;
    let description = '';
    if (this.desc0 >= 0) {
      // Read whole (a programme holds at most 1 MiB): markup or blanks at its start may
      // hide the text, and a cut could fall inside a character.
      description = this.descriptions.text(b, this.desc0, this.desc1);
    }
    channel.list.push(new XEpg(title, this.date(start), this.date(stop), description, false));
    return end;
  }

  /** The guide channel of an id's bytes (trimmed); null for an empty id. */
  private channel(b: Uint8Array, s: number, e: number): Channel | null {
    const last = this.lastBytes;
    if (this.last && e - s === last.length) {
      let same = true;
      for (let k = 0; k < last.length; k++) {
        if (b[s + k] !== last[k]) {
          same = false;
          break;
        }
      }
      if (same) return this.last;
    }
    const id = utf8.decode(b.subarray(s, e)).trim();
    if (id === '') return null;
    let c = this.channels.get(id);
    if (!c) {
      c = { id, list: [] };
      this.channels.set(id, c);
    }
    this.last = c;
    this.lastBytes = b.slice(s, e);
    return c;
  }

  /**
   * Finds the first title and description of the content from `k`, which ends at
   * "</programme>", at the next programme or at the end of the guide. Gives where
   * reading goes on after it; -1 when the buffer ends first.
   */
  private content(b: Uint8Array, k: number, final: boolean): number {
    const n = b.length;
    this.title0 = this.desc0 = -1;
    for (;;) {
      const q = this.find(b, LT, k);
      // Without an end the element is incomplete (at the end of the data: cut off, dropped).
      if (q < 0 || (!final && q + 12 > n)) return -1;
      const c = b[q + 1];
      if (c === SLASH) {
        if (nameAt(b, q + 2, PROGRAMME)) {
          const gt = this.find(b, GT, q);
          return gt < 0 ? (final ? n : -1) : gt + 1;
        }
        if (nameAt(b, q + 2, TV)) return q;
      } else if (c === 0x70 /* p */ && nameAt(b, q + 1, PROGRAMME)) {
        return q;
      } else if (
        (c === 0x74 /* t */ && this.title0 < 0 && nameAt(b, q + 1, TITLE)) ||
        (c === 0x64 /* d */ && this.desc0 < 0 && nameAt(b, q + 1, DESC))
      ) {
        const isTitle = c === 0x74;
        const gt = this.find(b, GT, q);
        if (gt < 0) return -1;
        if (b[gt - 1] === SLASH) {
          // An empty element: an empty title drops the programme.
          if (isTitle) this.title0 = this.title1 = gt + 1;
          else this.desc0 = this.desc1 = gt + 1;
          k = gt + 1;
          continue;
        }
        const close = this.closing(b, gt + 1, isTitle ? TITLE : DESC);
        if (close === -1) return -1;
        if (close >= 0) {
          if (isTitle) {
            this.title0 = gt + 1;
            this.title1 = close;
          } else {
            this.desc0 = gt + 1;
            this.desc1 = close;
          }
          k = close + 1;
          continue;
        }
        // No closing tag before the programme ends: the element has no content.
        k = -close - 2;
        continue;
      }
      k = q + 1;
    }
  }

  /**
   * Where the closing tag of `name` begins, searching from `k`. -1 when the buffer
   * ends first; when the programme ends first, -2 minus where that end begins.
   */
  private closing(b: Uint8Array, k: number, name: Uint8Array): number {
    const n = b.length;
    for (;;) {
      const q = this.find(b, LT, k);
      if (q < 0 || q + 12 > n) return -1;
      if (b[q + 1] === SLASH) {
        if (nameAt(b, q + 2, name)) return q;
        if (nameAt(b, q + 2, PROGRAMME) || nameAt(b, q + 2, TV)) return -2 - q;
      } else if (nameAt(b, q + 1, PROGRAMME)) return -2 - q;
      k = q + 1;
    }
  }
}

/** Reads a guide from its whole text. */
export function parseXmltv(text: string, now: number = Clock.now()): Guide {
  const r = new XmltvReader(now);
  r.feed(encoder.encode(text));
  return r.finish();
}

/** Compressed data is handed to the decompressor in pieces this size, so that its output stays small. */
const GZIP_PIECE = 64 * 1024;
const READ_AHEAD = 1024 * 1024;

/**
 * Reads a guide from the downloaded bytes: gzip data (recognised by its first two
 * bytes, whatever the link says) is read as it decompresses. A decompressed text
 * above 160 MiB gives the empty guide, found while decompressing; gzip data that
 * breaks off (a download cut at its limit) keeps what did decompress.
 */
export async function xmltvFromBytes(bytes: Uint8Array, now: number = Clock.now()): Promise<Guide> {
  const reader = new XmltvReader(now);
  if (!(bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b)) {
    reader.feed(bytes);
    return reader.finish();
  }
  const ds = new DecompressionStream('gzip');
  const writer = ds.writable.getWriter();
  void (async () => {
    try {
      for (let o = 0; o < bytes.length; o += GZIP_PIECE) {
        await writer.ready;
        void writer
          .write(bytes.subarray(o, o + GZIP_PIECE) as Uint8Array<ArrayBuffer>)
          .catch(() => undefined);
      }
      await writer.close();
    } catch {
      // The decompressor failed or was cancelled; the reading side has its answer.
    }
  })();
  // Up to 1 MiB of output is let ahead, so that the decompressor works while the text is read.
  const ahead = new TransformStream<Uint8Array, Uint8Array>({}, undefined, {
    highWaterMark: READ_AHEAD,
    size: (chunk) => chunk.byteLength,
  });
  const out = ds.readable.pipeThrough(ahead).getReader();
  let size = 0;
  try {
    for (;;) {
      const r = await out.read();
      if (r.done) break;
      size += r.value.length;
      if (size > MAX_TEXT) {
        await out.cancel().catch(() => undefined);
        return new Map();
      }
      reader.feed(r.value);
    }
  } catch {
    // Damaged or cut-off data: what decompressed before the damage is kept.
  }
  return reader.finish();
}
