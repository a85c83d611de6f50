// Lists of items in a form that crosses to and from a worker cheaply: the texts of
// all items as one run of UTF-8 (or one string), where each item's texts start and
// how long they are, and the numbers and flags, all in buffers that are transferred,
// not copied. Cloning hundreds of thousands of small objects instead costs the page
// several times as long.
import { WorkSlice } from '../core/work_slice.ts';
import { KINDS, XItem } from './source.ts';

export interface PackedItems {
  count: number;
  /** Bits 0-1: the kind's index; bit 2: has an archive. */
  flags: Uint8Array;
  /** The texts of the items: a string, or its UTF-8 (which crosses to the page without a copy). */
  text: string | Uint8Array;
  /**
   * Per item, for its id, name, icon, categoryId, ext, rating, url and epgChannel:
   * where the text starts in `text` (in characters) and its length.
   */
  spans: Uint32Array;
  /** num, added, year of each item. */
  nums: Float64Array;
}

const TEXTS = 8;

export function packItems(items: readonly XItem[]): PackedItems {
  const n = items.length;
  const flags = new Uint8Array(n);
  const spans = new Uint32Array(n * TEXTS * 2);
  const nums = new Float64Array(n * 3);
  const parts: string[] = new Array(n * TEXTS);
  let j = 0;
  let p = 0;
  let at = 0;
  const put = (s: string) => {
    spans[j++] = at;
    spans[j++] = s.length;
    at += s.length;
    parts[p++] = s;
  };
  for (let i = 0; i < n; i++) {
    const it = items[i];
    flags[i] = KINDS.indexOf(it.kind) | (it.hasArchive ? 4 : 0);
    put(it.id);
    put(it.name);
    put(it.icon);
    put(it.categoryId);
    put(it.ext);
    put(it.rating);
    put(it.url);
    put(it.epgChannel);
    nums[i * 3] = it.num;
    nums[i * 3 + 1] = it.added;
    nums[i * 3 + 2] = it.year;
  }
  return { count: n, flags, text: parts.join(''), spans, nums };
}

export function packedTransfer(p: PackedItems): Transferable[] {
  const list: Transferable[] = [p.flags.buffer, p.spans.buffer, p.nums.buffer];
  if (typeof p.text !== 'string') list.push(p.text.buffer);
  return list;
}

// Whole characters only: a U+FEFF at the start is one of them.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function textOf(p: PackedItems): string {
  return typeof p.text === 'string' ? p.text : utf8.decode(p.text);
}

/** Places in the table of shared texts: 2 ** (32 - SHARED_SHIFT). */
const SHARED_SHIFT = 23;
const SHARED_PLACES = 1 << (32 - SHARED_SHIFT);

/**
 * One string for each category, extension and rating that many items name: a long
 * list names a few dozen of them hundreds of thousands of times, and the page would
 * otherwise keep a string per item for each. A text is looked for by its length and
 * its first, middle and last characters and compared where it stands, so a text seen
 * before makes no string at all.
 */
class SharedTexts {
  private readonly places: string[] = new Array<string>(SHARED_PLACES).fill('');

  constructor(private readonly text: string) {}

  of(at: number, len: number): string {
    if (len === 0) return '';
    const t = this.text;
    const place =
      Math.imul(
        (len << 24) ^
          (t.charCodeAt(at) << 16) ^
          (t.charCodeAt(at + (len >> 1)) << 8) ^
          t.charCodeAt(at + len - 1),
        0x9e3779b1,
      ) >>> SHARED_SHIFT;
    const had = this.places[place];
    if (had.length === len && t.startsWith(had, at)) return had;
    return (this.places[place] = t.slice(at, at + len));
  }
}

/**
 * A whole number as the engine's small integer: a number read from a Float64Array
 * may otherwise come as an object of its own, one per item and field.
 */
function whole(v: number): number {
  return v === (v | 0) ? v | 0 : v;
}

/** The items `from` to `to` (exclusive) into `out`. */
function unpackRange(
  p: PackedItems,
  text: string,
  out: XItem[],
  from: number,
  to: number,
  shared: SharedTexts,
): void {
  const { flags, spans, nums } = p;
  let j = from * TEXTS * 2;
  const next = (): string => {
    const at = spans[j];
    const len = spans[j + 1];
    j += 2;
    return len === 0 ? '' : text.slice(at, at + len);
  };
  for (let i = from; i < to; i++) {
    const f = flags[i];
    const id = next();
    const name = next();
    const icon = next();
    const categoryId = shared.of(spans[j], spans[j + 1]);
    const ext = shared.of(spans[j + 2], spans[j + 3]);
    const rating = shared.of(spans[j + 4], spans[j + 5]);
    j += 6;
    const url = next();
    const epg = next();
    out[i] = new XItem(
      KINDS[f & 3] ?? KINDS[0],
      id,
      name,
      icon,
      categoryId,
      ext,
      rating,
      whole(nums[i * 3]),
      (f & 4) !== 0,
      url,
      epg,
      nums[i * 3 + 1],
      whole(nums[i * 3 + 2]),
    );
  }
}

export function unpackItems(p: PackedItems): XItem[] {
  const out: XItem[] = new Array(p.count);
  const text = textOf(p);
  unpackRange(p, text, out, 0, p.count, new SharedTexts(text));
  return out;
}

/** Items made between turns of the page's event loop. */
const BATCH = 4096;

/**
 * The items of a packed list, made on the page's thread in slices of a few
 * milliseconds (the texts decoded in a task of their own), so that a long list never
 * holds up keys and frames.
 */
export async function unpackItemsSliced(p: PackedItems): Promise<XItem[]> {
  const slice = new WorkSlice();
  const text = textOf(p);
  const out: XItem[] = new Array(p.count);
  const shared = new SharedTexts(text);
  for (let i = 0; i < p.count; i += BATCH) {
    await slice.pause();
    unpackRange(p, text, out, i, Math.min(p.count, i + BATCH), shared);
  }
  return out;
}
