// The stream and series lists of the player API read straight from the reply's bytes
// into the packed form (item_pack.ts): one forward pass that checks the JSON as it
// goes, copies the texts an item keeps as UTF-8 into one buffer while it reads them,
// and skips everything else. No object is made per record; only the rare values
// that need it (numbers with a fraction or an exponent, lists or objects where a
// text is expected, malformed UTF-8) go through JSON.parse one by one.
//
// It gives exactly what JSON.parse followed by `parseItems` gives. What it does not
// read itself (a list keyed by id, a key written with escapes, a text that cannot be
// written as UTF-8, malformed JSON) it leaves to that path by giving null.
import { latestYear, str, toInt, XKind } from './source.ts';
import { charStart, spaceAt, utf8Chars, yearInBytes } from './byte_text.ts';
import type { PackedItems } from './item_pack.ts';

/** Thrown inside the scan: the reply is left to JSON.parse. */
const UNREAD = new Error('left to JSON.parse');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

// The fields an item reads, by slot: first its texts (written to the output as they
// are read), then the values read when the record ends.
const F_ID = 0;
const F_NAME = 1;
const F_ICON = 2;
const F_CATEGORY = 3;
const F_EXT = 4;
const F_RATING = 5;
const TEXTS = 6;
const F_NUM = 6;
const F_ADDED = 7;
const F_ARCHIVE = 8;
/** The year fields, in the order they are asked. */
const F_YEAR = 9;
const YEAR_FIELDS = 4;
const SLOTS = F_YEAR + YEAR_FIELDS;

// Kinds of value.
const NONE = 0;
const STRING = 1;
const NUMBER = 2;
const LITERAL_NULL = 3;
const OTHER = 4;

/** Texts a record without a name gets. */
const NO_NAME = 'No name';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const NULL = ascii('null');
const TRUE = ascii('true');
const FALSE = ascii('false');

/** The keys each kind reads, with their slots. */
function keysOf(kind: XKind): [Uint8Array, number][] {
  const keys: [string, number][] = [
    ['name', F_NAME],
    ['category_id', F_CATEGORY],
    ['rating', F_RATING],
    ['num', F_NUM],
  ];
  if (kind === XKind.series) keys.push(['series_id', F_ID], ['cover', F_ICON], ['last_modified', F_ADDED]);
  else keys.push(['stream_id', F_ID], ['stream_icon', F_ICON]);
  if (kind === XKind.vod) keys.push(['container_extension', F_EXT], ['added', F_ADDED]);
  if (kind === XKind.live) keys.push(['tv_archive', F_ARCHIVE]);
  else ['year', 'releaseDate', 'release_date', 'releasedate'].forEach((k, i) => keys.push([k, F_YEAR + i]));
  return keys.map(([k, slot]) => [ascii(k), slot]);
}

const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

// ---- the JSON grammar -------------------------------------------------------------------

/** Per byte: 1 where a string's plain run stops (a quote, a backslash, a control character). */
const STOPS = new Uint8Array(256);
for (let c = 0; c < 0x20; c++) STOPS[c] = 1;
STOPS[QUOTE] = 1;
STOPS[BACKSLASH] = 1;

/** The byte of each one-letter escape, by its letter (0: none). */
const ESCAPED = new Uint8Array(128);
ESCAPED[QUOTE] = QUOTE;
ESCAPED[BACKSLASH] = BACKSLASH;
ESCAPED[0x2f] = 0x2f;
ESCAPED[0x62] = 0x08;
ESCAPED[0x66] = 0x0c;
ESCAPED[0x6e] = 0x0a;
ESCAPED[0x72] = 0x0d;
ESCAPED[0x74] = 0x09;

function hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  return l >= 0x61 && l <= 0x66 ? l - 0x57 : -1;
}

/** The four hex digits at `i` as a number; -1 when they are not. */
function hex4(b: Uint8Array, i: number): number {
  const a = hex(b[i]);
  const c = hex(b[i + 1]);
  const d = hex(b[i + 2]);
  const e = hex(b[i + 3]);
  return a < 0 || c < 0 || d < 0 || e < 0 ? -1 : (a << 12) | (c << 8) | (d << 4) | e;
}

function space(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[i];
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

/** Whether the last string read by `string` held escapes, and bytes beyond ASCII. */
let escaped = false;
let wide = false;

/** Reads a string from just after its opening quote; gives where it ends. */
function string(b: Uint8Array, i: number, n: number): number {
  let esc = false;
  let all = 0;
  for (;;) {
    let c = 0;
    while (i < n && STOPS[(c = b[i])] === 0) {
      all |= c;
      i++;
    }
    if (i >= n) throw UNREAD;
    if (c === QUOTE) break;
    i = escape(b, i, n);
    esc = true;
  }
  escaped = esc;
  wide = all >= 0x80;
  return i + 1;
}

/**
 * Whether any of the four bytes of `x` ends a string's plain run: a quote, a
 * backslash or a control character (the zero-byte and less-than tests on whole words).
 */
function stops4(x: number): boolean {
  const q = x ^ 0x22222222;
  const s = x ^ 0x5c5c5c5c;
  return ((((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s) | ((x - 0x20202020) & ~x)) & 0x80808080) !== 0;
}

/** Skips a string from just after its opening quote; gives where it ends. */
function skipString(b: Uint8Array, v: DataView, i: number, n: number): number {
  for (;;) {
    while (i + 4 <= n && !stops4(v.getUint32(i, true))) i += 4;
    while (i < n && STOPS[b[i]] === 0) i++;
    if (i >= n) throw UNREAD;
    if (b[i] === QUOTE) return i + 1;
    i = escape(b, i, n);
  }
}

/** Checks the escape (or control character) at `i`; gives where it ends. */
function escape(b: Uint8Array, i: number, n: number): number {
  if (b[i] !== BACKSLASH) throw UNREAD;
  const e = b[i + 1];
  if (e === 0x75 /* u */) {
    if (i + 6 > n || hex4(b, i + 2) < 0) throw UNREAD;
    return i + 6;
  }
  if (e < 128 && ESCAPED[e] !== 0) return i + 2;
  throw UNREAD;
}

function digits(b: Uint8Array, i: number): number {
  while (b[i] >= 0x30 && b[i] <= 0x39) i++;
  return i;
}

function number(b: Uint8Array, i: number): number {
  if (b[i] === 0x2d /* - */) i++;
  const c = b[i];
  if (c === 0x30) i++;
  else if (c >= 0x31 && c <= 0x39) i = digits(b, i + 1);
  else throw UNREAD;
  if (b[i] === 0x2e /* . */) {
    const d = digits(b, i + 1);
    if (d === i + 1) throw UNREAD;
    i = d;
  }
  if ((b[i] | 0x20) === 0x65 /* e */) {
    i++;
    if (b[i] === 0x2b || b[i] === 0x2d) i++;
    const d = digits(b, i);
    if (d === i) throw UNREAD;
    i = d;
  }
  return i;
}

function literal(b: Uint8Array, i: number, word: Uint8Array): number {
  for (let k = 0; k < word.length; k++) if (b[i + k] !== word[k]) throw UNREAD;
  return i + word.length;
}

/** The kind of the last value read by `scalar` or `value`. */
let valueType = NONE;

/** Reads a string, number, true, false or null at `i`; gives where it ends. */
function scalar(b: Uint8Array, i: number, n: number): number {
  const c = b[i];
  if (c === QUOTE) {
    valueType = STRING;
    return string(b, i + 1, n);
  }
  if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
    valueType = NUMBER;
    return number(b, i);
  }
  if (c === 0x6e) {
    valueType = LITERAL_NULL;
    return literal(b, i, NULL);
  }
  valueType = OTHER;
  return literal(b, i, c === 0x74 ? TRUE : FALSE);
}

/** Reads one value of any kind, nested lists and objects included; gives where it ends. */
function value(b: Uint8Array, i: number, n: number): number {
  const c = b[i];
  if (c !== 0x5b && c !== 0x7b) return scalar(b, i, n);
  let end = c === 0x5b ? flatList(b, i, n) : -1;
  if (end < 0) end = nested(b, i, n);
  valueType = OTHER;
  return end;
}

/** A list of strings, numbers and literals only ("[12, 40]"): where it ends; -1 for any other list. */
function flatList(b: Uint8Array, i: number, n: number): number {
  i = space(b, i + 1);
  if (b[i] === 0x5d) return i + 1;
  for (;;) {
    const c = b[i];
    if (c === 0x5b || c === 0x7b) return -1;
    i = space(b, scalar(b, i, n));
    const d = b[i++];
    if (d === 0x5d) return i;
    if (d !== COMMA) throw UNREAD;
    i = space(b, i);
  }
}

/** A member's key and colon inside an object, and the white space after. */
function member(b: Uint8Array, i: number, n: number): number {
  if (b[i] !== QUOTE) throw UNREAD;
  i = space(b, string(b, i + 1, n));
  if (b[i] !== COLON) throw UNREAD;
  return space(b, i + 1);
}

/** Reads a list or an object from its opening bracket, with a stack of what is open. */
function nested(b: Uint8Array, i: number, n: number): number {
  const open: number[] = [];
  for (;;) {
    // At an opening bracket.
    const o = b[i++];
    open.push(o === 0x5b ? 0x5d : 0x7d);
    if (open.length > 10_000) throw UNREAD;
    i = space(b, i);
    if (b[i] === open[open.length - 1]) {
      i++;
      open.pop();
    } else {
      if (o === 0x7b) i = member(b, i, n);
      const v = b[i];
      if (v === 0x5b || v === 0x7b) continue;
      i = scalar(b, i, n);
    }
    // After a value: a comma and the next one, or the closing bracket.
    let deeper = false;
    while (open.length > 0) {
      i = space(b, i);
      const d = b[i++];
      const close = open[open.length - 1];
      if (d === close) {
        open.pop();
        continue;
      }
      if (d !== COMMA) throw UNREAD;
      i = space(b, i);
      if (close === 0x7d) i = member(b, i, n);
      const v = b[i];
      if (v === 0x5b || v === 0x7b) {
        deeper = true;
        break;
      }
      i = scalar(b, i, n);
    }
    if (!deeper) return i;
  }
}

/** The slot of the key in `b[s..e)`, or -1. */
function slotOf(keys: [Uint8Array, number][], b: Uint8Array, s: number, e: number): number {
  next: for (const [key, slot] of keys) {
    if (key.length !== e - s) continue;
    for (let j = 0; j < key.length; j++) if (b[s + j] !== key[j]) continue next;
    return slot;
  }
  return -1;
}

// ---- the output ---------------------------------------------------------------------------

/**
 * The packed items as they are made: the kept texts as UTF-8, each text's start and
 * length in characters, the numbers and the flags.
 */
class Out {
  text: Uint8Array;
  view: DataView;
  /** Bytes written, and the characters they make. */
  at = 0;
  chars = 0;
  spans: Uint32Array;
  nums: Float64Array;
  flags: Uint8Array;
  count = 0;
  /** What the last text written (`keep...`) made: its start and length in characters, its bytes. */
  start = 0;
  len = 0;
  b0 = 0;
  b1 = 0;

  /** Sized for a reply of `bytes` bytes, of which a list keeps about a third. */
  constructor(bytes: number) {
    const items = Math.max(1024, bytes >> 8);
    this.text = new Uint8Array((bytes >> 1) + 65_536);
    this.view = new DataView(this.text.buffer);
    this.spans = new Uint32Array(items * 16);
    this.nums = new Float64Array(items * 3);
    this.flags = new Uint8Array(items);
    this.put(NO_NAME);
  }

  /** Makes room for `bytes` more bytes of text. */
  room(bytes: number): void {
    const need = this.at + bytes + 16;
    if (need <= this.text.length) return;
    const t = new Uint8Array(Math.max(need, this.text.length * 2));
    t.set(this.text.subarray(0, this.at));
    this.text = t;
    this.view = new DataView(t.buffer);
  }

  /** Writes a text made in JavaScript. */
  put(s: string): void {
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c < 0xd800 || c > 0xdfff) continue;
      // A lone surrogate cannot be written as UTF-8.
      const d = s.charCodeAt(i + 1);
      if (c > 0xdbff || !(d >= 0xdc00 && d <= 0xdfff)) throw UNREAD;
      i++;
    }
    this.room(s.length * 3);
    this.b0 = this.at;
    this.at += encoder.encodeInto(s, this.text.subarray(this.at)).written;
    this.b1 = this.at;
    this.start = this.chars;
    this.len = s.length;
    this.chars += s.length;
  }

  /** The last text written, trimmed of white space at either end; `chars` is its length. */
  done(from: number, chars: number): void {
    const t = this.text;
    let a = from;
    let z = this.at;
    if (z > a) {
      const f = t[a];
      const l = t[z - 1];
      if (!(f > 0x20 && f < 0x80 && l > 0x20 && l < 0x80)) {
        for (let w = spaceAt(t, a, z); w > 0 && a < z; w = spaceAt(t, a, z)) {
          a += w;
          chars--;
        }
        while (z > a) {
          const c = charStart(t, a, z);
          if (spaceAt(t, c, z) !== z - c) break;
          z = c;
          chars--;
        }
        if (a !== from) t.copyWithin(from, a, z);
        z = from + (z - a);
        this.at = z;
      }
    }
    this.b0 = from;
    this.b1 = z;
    this.start = this.chars;
    this.len = chars;
    this.chars += chars;
  }

  item(): number {
    const n = this.count;
    if (n === this.flags.length) {
      const grow = <T extends Uint8Array | Uint32Array | Float64Array>(a: T, size: number): T => {
        const g = new (a.constructor as new (n: number) => T)(size);
        g.set(a);
        return g;
      };
      this.flags = grow(this.flags, n * 2);
      this.spans = grow(this.spans, n * 32);
      this.nums = grow(this.nums, n * 6);
    }
    this.count = n + 1;
    return n;
  }

  packed(): PackedItems {
    const n = this.count;
    return {
      count: n,
      flags: this.flags.slice(0, n),
      text: this.text.subarray(0, this.at),
      spans: this.spans.slice(0, n * 16),
      nums: this.nums.slice(0, n * 3),
    };
  }
}

/** Reads a kept string from just after its opening quote into the output; gives where it ends. */
function keepString(b: Uint8Array, v: DataView, i: number, n: number, o: Out): number {
  const quote = i - 1;
  const from = o.at;
  let t = o.text;
  let w = o.view;
  // The output grows when it must; an escape writes at most four bytes.
  let lim = t.length - 8;
  let at = from;
  let all = 0;
  for (;;) {
    // Four bytes at a time while none of them ends the plain run.
    while (i + 4 <= n && at < lim) {
      const x = v.getUint32(i, true);
      if (stops4(x)) break;
      w.setUint32(at, x, true);
      all |= x & 0x80808080;
      i += 4;
      at += 4;
    }
    let c = 0;
    while (i < n && at < lim && STOPS[(c = b[i])] === 0) {
      t[at++] = c;
      all |= c;
      i++;
    }
    if (at >= lim) {
      o.at = at;
      o.room(n - i);
      t = o.text;
      w = o.view;
      lim = t.length - 8;
      continue;
    }
    if (i >= n) throw UNREAD;
    if (c === QUOTE) break;
    if (c !== BACKSLASH) throw UNREAD;
    const x = b[i + 1];
    if (x !== 0x75 /* u */) {
      const v = x < 128 ? ESCAPED[x] : 0;
      if (v === 0) throw UNREAD;
      t[at++] = v;
      i += 2;
      continue;
    }
    // An escape never writes more bytes than it takes.
    let u = i + 6 <= n ? hex4(b, i + 2) : -1;
    if (u < 0) throw UNREAD;
    i += 6;
    if (u < 0x80) {
      t[at++] = u;
      continue;
    }
    all |= 0x80;
    if (u < 0x800) {
      t[at++] = 0xc0 | (u >> 6);
      t[at++] = 0x80 | (u & 0x3f);
    } else if (u < 0xd800 || u > 0xdfff) {
      t[at++] = 0xe0 | (u >> 12);
      t[at++] = 0x80 | ((u >> 6) & 0x3f);
      t[at++] = 0x80 | (u & 0x3f);
    } else {
      // Only a high half followed by an escaped low half makes a character.
      const low = u <= 0xdbff && b[i] === BACKSLASH && b[i + 1] === 0x75 && i + 6 <= n ? hex4(b, i + 2) : -1;
      if (low < 0xdc00 || low > 0xdfff) throw UNREAD;
      i += 6;
      u = 0x10000 + ((u - 0xd800) << 10) + (low - 0xdc00);
      t[at++] = 0xf0 | (u >> 18);
      t[at++] = 0x80 | ((u >> 12) & 0x3f);
      t[at++] = 0x80 | ((u >> 6) & 0x3f);
      t[at++] = 0x80 | (u & 0x3f);
    }
  }
  i++;
  const chars = all !== 0 && (all & 0x80808080) !== 0 ? utf8Chars(t, from, at) : at - from;
  if (chars < 0) {
    // Malformed UTF-8: as the decoder reads it, with replacement characters.
    o.at = from;
    o.put(str(JSON.parse(utf8.decode(b.subarray(quote, i)))));
    return i;
  }
  o.at = at;
  o.done(from, chars);
  return i;
}

/** Writes a value other than a string as the text `str` makes of it. */
function keepValue(b: Uint8Array, s: number, e: number, type: number, o: Out): void {
  if (type === LITERAL_NULL) {
    o.start = o.len = 0;
    o.b0 = o.b1 = o.at;
    return;
  }
  if (type === NUMBER) {
    // A whole number of up to 15 digits prints as written ("-0" aside).
    const neg = b[s] === 0x2d ? 1 : 0;
    let whole = e - s - neg <= 15 && !(neg && b[s + 1] === 0x30);
    for (let k = s + neg; whole && k < e; k++) whole = b[k] >= 0x30 && b[k] <= 0x39;
    if (whole) {
      o.room(e - s);
      const from = o.at;
      const t = o.text;
      for (let k = s; k < e; k++) t[o.at++] = b[k];
      o.done(from, e - s);
      return;
    }
  }
  o.put(str(JSON.parse(utf8.decode(b.subarray(s, e)))));
}

// ---- the list ---------------------------------------------------------------------------------

/** Keys are looked for where the last record had its keys, in the same order: for this many members. */
const PREDICTED = 64;

function scanList(b: Uint8Array, kind: XKind): PackedItems {
  const n = b.length;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const o = new Out(n);
  const rec = new Kept(b, kind, o);
  const keys = keysOf(kind);
  // The key of the m-th member of the last record: where it stood (quotes included)
  // and its slot.
  const keyAt = new Int32Array(PREDICTED);
  const keyLen = new Int32Array(PREDICTED);
  const keySlot = new Int32Array(PREDICTED);
  let i = 0;
  // A byte-order mark is dropped by the decoder.
  if (n >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) i = 3;
  i = space(b, i);
  if (b[i] !== 0x5b /* [ */) throw UNREAD;
  i = space(b, i + 1);
  if (b[i] === 0x5d) i++;
  else {
    for (;;) {
      if (b[i] !== 0x7b /* { */) i = value(b, i, n);
      else {
        rec.begin();
        i = space(b, i + 1);
        if (b[i] === 0x7d) i++;
        else {
          for (let m = 0; ; m++) {
            if (b[i] !== QUOTE) throw UNREAD;
            let slot = -2;
            if (m < PREDICTED) {
              const at = keyAt[m];
              const len = keyLen[m];
              if (len > 0 && i + len <= n) {
                let k = 0;
                while (k + 4 <= len && v.getUint32(i + k, true) === v.getUint32(at + k, true)) k += 4;
                if (k + 4 > len) while (k < len && b[i + k] === b[at + k]) k++;
                if (k === len) {
                  slot = keySlot[m];
                  keyAt[m] = i;
                  i += len;
                }
              }
            }
            if (slot === -2) {
              const ks = i;
              i = string(b, i + 1, n);
              // A key written with escapes is left to JSON.parse.
              if (escaped) throw UNREAD;
              slot = slotOf(keys, b, ks + 1, i - 1);
              if (m < PREDICTED) {
                keyAt[m] = ks;
                keyLen[m] = i - ks;
                keySlot[m] = slot;
              }
            }
            if (b[i] <= 0x20) i = space(b, i);
            if (b[i] !== COLON) throw UNREAD;
            i++;
            if (b[i] <= 0x20) i = space(b, i);
            const vs = i;
            if (slot < 0) i = b[i] === QUOTE ? skipString(b, v, i + 1, n) : value(b, i, n);
            else if (slot < TEXTS) {
              if (b[i] === QUOTE) i = keepString(b, v, i + 1, n, o);
              else {
                i = value(b, i, n);
                keepValue(b, vs, i, valueType, o);
              }
              rec.text(slot);
            } else if (b[i] === QUOTE) {
              i = string(b, i + 1, n);
              rec.raw(slot, STRING, vs, i, escaped || wide);
            } else {
              i = value(b, i, n);
              rec.raw(slot, valueType, vs, i, false);
            }
            if (b[i] <= 0x20) i = space(b, i);
            const d = b[i++];
            if (d === COMMA) {
              if (b[i] <= 0x20) i = space(b, i);
              continue;
            }
            if (d === 0x7d) break;
            throw UNREAD;
          }
        }
        rec.emit();
      }
      i = space(b, i);
      const c = b[i++];
      if (c === COMMA) {
        i = space(b, i);
        continue;
      }
      if (c === 0x5d) break;
      throw UNREAD;
    }
  }
  if (space(b, i) !== n) throw UNREAD;
  return o.packed();
}

/** What one record keeps, and how it becomes its item. */
class Kept {
  /** Per text slot: set, its start and length in characters; the name's bytes. */
  private readonly set = new Uint8Array(TEXTS);
  private readonly starts = new Uint32Array(TEXTS);
  private readonly lens = new Uint32Array(TEXTS);
  private name0 = 0;
  private name1 = 0;
  /** Per other slot: the kind of its value, where it starts and ends, and whether it is a text with escapes or bytes beyond ASCII. */
  private readonly type = new Uint8Array(SLOTS);
  private readonly vs = new Int32Array(SLOTS);
  private readonly ve = new Int32Array(SLOTS);
  private readonly rich = new Uint8Array(SLOTS);
  /** Where the record's texts begin in the output. */
  private at = 0;
  private chars = 0;
  private readonly latest = latestYear();
  private readonly kindFlag: number;

  constructor(
    private readonly b: Uint8Array,
    private readonly kind: XKind,
    private readonly o: Out,
  ) {
    this.kindFlag = kind === XKind.live ? 0 : kind === XKind.vod ? 1 : 2;
  }

  begin(): void {
    this.set.fill(0);
    this.type.fill(NONE);
    this.at = this.o.at;
    this.chars = this.o.chars;
  }

  /** The text just written is the slot's (a later one of the same key wins). */
  text(slot: number): void {
    const o = this.o;
    this.set[slot] = 1;
    this.starts[slot] = o.start;
    this.lens[slot] = o.len;
    if (slot === F_NAME) {
      this.name0 = o.b0;
      this.name1 = o.b1;
    }
  }

  raw(slot: number, type: number, s: number, e: number, rich: boolean): void {
    this.type[slot] = type;
    this.vs[slot] = s;
    this.ve[slot] = e;
    this.rich[slot] = rich ? 1 : 0;
  }

  /** Writes the item of the record just read; a record without an id gives none. */
  emit(): void {
    const o = this.o;
    if (this.set[F_ID] === 0 || this.lens[F_ID] === 0) {
      o.at = this.at;
      o.chars = this.chars;
      return;
    }
    const k = o.item();
    const spans = o.spans;
    let j = k * 16;
    for (let f = 0; f < TEXTS; f++) {
      if (this.set[f] === 0) spans[j] = spans[j + 1] = 0;
      else {
        spans[j] = this.starts[f];
        spans[j + 1] = this.lens[f];
      }
      j += 2;
    }
    // Without a name, the one "No name" at the output's start.
    const named = this.set[F_NAME] !== 0 && this.lens[F_NAME] !== 0;
    if (!named) {
      spans[k * 16 + 2] = 0;
      spans[k * 16 + 3] = NO_NAME.length;
    }
    // The address and the guide channel: none.
    spans[j] = spans[j + 1] = spans[j + 2] = spans[j + 3] = 0;
    const live = this.kind === XKind.live;
    o.flags[k] = this.kindFlag | (live && this.int(F_ARCHIVE) === 1 ? 4 : 0);
    o.nums[k * 3] = this.int(F_NUM);
    o.nums[k * 3 + 1] = live ? 0 : this.int(F_ADDED);
    o.nums[k * 3 + 2] = live ? 0 : this.year(named);
  }

  /** The value of a slot as JSON.parse gives it. */
  private value(slot: number): unknown {
    return JSON.parse(utf8.decode(this.b.subarray(this.vs[slot], this.ve[slot])));
  }

  /** The integer of a slot as `toInt` gives it. */
  private int(slot: number): number {
    const type = this.type[slot];
    if (type === NONE || type === LITERAL_NULL) return 0;
    if (type === OTHER || (type === STRING && this.rich[slot] !== 0)) return toInt(this.value(slot));
    const b = this.b;
    let s = this.vs[slot];
    let e = this.ve[slot];
    let neg = false;
    if (type === STRING) {
      // Blanks around, and a sign, as a text may have them (" 7 ", "+5").
      s++;
      e--;
      while (s < e && b[s] === 0x20) s++;
      while (e > s && b[e - 1] === 0x20) e--;
      if (s < e && (b[s] === 0x2b || b[s] === 0x2d)) neg = b[s++] === 0x2d;
    } else if (b[s] === 0x2d) {
      neg = true;
      s++;
    }
    if (s === e) return 0;
    if (e - s > 15) return toInt(this.value(slot));
    let v = 0;
    for (let k = s; k < e; k++) {
      const d = b[k] - 0x30;
      // A fraction or an exponent in a number; anything but digits in a text.
      if (d < 0 || d > 9) return type === NUMBER ? toInt(this.value(slot)) : 0;
      v = v * 10 + d;
    }
    // toInt keeps the sign of "-0" read from a text, never of a number.
    return neg ? (type === NUMBER ? -v || 0 : -v) : v;
  }

  /** The release year: the year fields first, then the name. */
  private year(named: boolean): number {
    for (let f = F_YEAR; f < F_YEAR + YEAR_FIELDS; f++) {
      const type = this.type[f];
      if (type === NONE || type === LITERAL_NULL) continue;
      const m = ANY_YEAR.exec(str(this.value(f)));
      if (m) {
        const y = Number(m[0]);
        if (y >= 1900 && y <= this.latest) return y;
      }
    }
    return named ? yearInBytes(this.o.text, this.name0, this.name1, this.latest) : 0;
  }
}

const ANY_YEAR = /(?:19|20)\d{2}/;

/** The items of a stream or series list, packed; null when JSON.parse has to read the reply. */
export function scanItems(bytes: Uint8Array, kind: XKind): PackedItems | null {
  try {
    return scanList(bytes, kind);
  } catch (e) {
    if (e === UNREAD) return null;
    throw e;
  }
}
