// Text rules read straight from UTF-8 bytes, for the readers that keep what they read
// as bytes (lists, playlists): white space as `trim` and `\s` see it, character
// boundaries and lengths, and the year in a title. Each gives what the same rule
// gives on the decoded text.

/** The length of the UTF-8 white space (as `trim` and `\s` take it) at `i`, else 0. */
export function spaceAt(b: Uint8Array, i: number, end: number): number {
  const c = b[i];
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return 1;
  if (c < 0xc2 || i + 1 >= end) return 0;
  const d = b[i + 1];
  if (c === 0xc2) return d === 0xa0 ? 2 : 0;
  if (i + 2 >= end) return 0;
  const e = b[i + 2];
  switch (c) {
    case 0xe1:
      return d === 0x9a && e === 0x80 ? 3 : 0;
    case 0xe2:
      if (d === 0x80) return (e >= 0x80 && e <= 0x8a) || e === 0xa8 || e === 0xa9 || e === 0xaf ? 3 : 0;
      return d === 0x81 && e === 0x9f ? 3 : 0;
    case 0xe3:
      return d === 0x80 && e === 0x80 ? 3 : 0;
    case 0xef:
      return d === 0xbb && e === 0xbf ? 3 : 0;
  }
  return 0;
}

/** Where the character that ends at `end` begins (never before `start`). */
export function charStart(b: Uint8Array, start: number, end: number): number {
  let i = end - 1;
  while (i > start && (b[i] & 0xc0) === 0x80 && end - i < 4) i--;
  return i;
}

/** The start of `b[s..e)` past white space. */
export function trimStart(b: Uint8Array, s: number, e: number): number {
  if (s < e && b[s] > 0x20 && b[s] < 0x80) return s;
  for (let w = s < e ? spaceAt(b, s, e) : 0; w > 0; w = s < e ? spaceAt(b, s, e) : 0) s += w;
  return s;
}

/** The end of `b[s..e)` before white space. */
export function trimEnd(b: Uint8Array, s: number, e: number): number {
  if (e > s && b[e - 1] > 0x20 && b[e - 1] < 0x80) return e;
  while (e > s) {
    const c = charStart(b, s, e);
    if (spaceAt(b, c, e) !== e - c) break;
    e = c;
  }
  return e;
}

/** The UTF-16 length of the UTF-8 in `b[s..e)`; -1 when it is malformed (a decoder would replace some of it). */
export function utf8Chars(b: Uint8Array, s: number, e: number): number {
  let chars = 0;
  let k = s;
  while (k < e) {
    const c = b[k];
    if (c < 0x80) {
      k++;
      chars++;
      continue;
    }
    let len: number;
    let min: number;
    if (c >= 0xc2 && c <= 0xdf) {
      len = 2;
      min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
      len = 3;
      min = 0x800;
    } else if (c >= 0xf0 && c <= 0xf4) {
      len = 4;
      min = 0x10000;
    } else return -1;
    if (k + len > e) return -1;
    let u = c & (0xff >> (len + 1));
    for (let j = 1; j < len; j++) {
      const d = b[k + j];
      if ((d & 0xc0) !== 0x80) return -1;
      u = (u << 6) | (d & 0x3f);
    }
    if (u < min || u > 0x10ffff || (u >= 0xd800 && u <= 0xdfff)) return -1;
    k += len;
    chars += len === 4 ? 2 : 1;
  }
  return chars;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** "19" or "20" and two more digits at `i`: the year, else -1. */
function yearDigits(b: Uint8Array, i: number, end: number): number {
  if (i + 4 > end) return -1;
  const a = b[i];
  const c = b[i + 1];
  if (!((a === 0x31 && c === 0x39) || (a === 0x32 && c === 0x30))) return -1;
  if (!isDigit(b[i + 2]) || !isDigit(b[i + 3])) return -1;
  return (a - 0x30) * 1000 + (c - 0x30) * 100 + (b[i + 2] - 0x30) * 10 + (b[i + 3] - 0x30);
}

/**
 * `yearInName` over the UTF-8 bytes of a trimmed name: a year in brackets, else one
 * after a dash, an en dash or a bar at the end, with white space before that.
 */
export function yearInBytes(b: Uint8Array, s: number, e: number, latest: number): number {
  for (let i = s; i < e; i++) {
    const c = b[i];
    if (c !== 0x28 && c !== 0x5b) continue;
    let j = trimStart(b, i + 1, e);
    const y = yearDigits(b, j, e);
    if (y < 0) continue;
    j = trimStart(b, j + 4, e);
    if (j < e && (b[j] === 0x29 || b[j] === 0x5d)) return y >= 1900 && y <= latest ? y : 0;
  }
  if (e - s < 6 || !isDigit(b[e - 1])) return 0;
  const y = yearDigits(b, e - 4, e);
  if (y < 1900 || y > latest) return 0;
  const j = trimEnd(b, s, e - 4);
  let d: number;
  if (j > s && (b[j - 1] === 0x2d || b[j - 1] === 0x7c)) d = j - 1;
  else if (j - 3 >= s && b[j - 3] === 0xe2 && b[j - 2] === 0x80 && b[j - 1] === 0x93) d = j - 3;
  else return 0;
  if (d <= s) return 0;
  const c = charStart(b, s, d);
  return spaceAt(b, c, d) === d - c ? y : 0;
}
