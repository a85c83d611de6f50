// Lists of items in a form that crosses to and from a worker cheaply: every text
// of every item joined into one string with a column of lengths, and the numbers and
// flags in typed arrays that are transferred, not copied. Cloning hundreds of
// thousands of small objects instead costs the page several times as long.
import { KINDS, XItem } from './source.ts';

export interface PackedItems {
  count: number;
  /** Bits 0-1: the kind's index; bit 2: has an archive. */
  flags: Uint8Array;
  /** id, name, icon, categoryId, ext, rating, url, epgChannel of each item, joined. */
  text: string;
  lens: Uint32Array;
  /** num, added, year of each item. */
  nums: Float64Array;
}

const TEXTS = 8;

export function packItems(items: readonly XItem[]): PackedItems {
  const n = items.length;
  const flags = new Uint8Array(n);
  const lens = new Uint32Array(n * TEXTS);
  const nums = new Float64Array(n * 3);
  const parts: string[] = new Array(n * TEXTS);
  let j = 0;
  for (let i = 0; i < n; i++) {
    const it = items[i];
    flags[i] = KINDS.indexOf(it.kind) | (it.hasArchive ? 4 : 0);
    lens[j] = it.id.length;
    parts[j++] = it.id;
    lens[j] = it.name.length;
    parts[j++] = it.name;
    lens[j] = it.icon.length;
    parts[j++] = it.icon;
    lens[j] = it.categoryId.length;
    parts[j++] = it.categoryId;
    lens[j] = it.ext.length;
    parts[j++] = it.ext;
    lens[j] = it.rating.length;
    parts[j++] = it.rating;
    lens[j] = it.url.length;
    parts[j++] = it.url;
    lens[j] = it.epgChannel.length;
    parts[j++] = it.epgChannel;
    nums[i * 3] = it.num;
    nums[i * 3 + 1] = it.added;
    nums[i * 3 + 2] = it.year;
  }
  return { count: n, flags, text: parts.join(''), lens, nums };
}

export function packedTransfer(p: PackedItems): Transferable[] {
  return [p.flags.buffer, p.lens.buffer, p.nums.buffer];
}

export function unpackItems(p: PackedItems): XItem[] {
  const { count, flags, text, lens, nums } = p;
  const out: XItem[] = new Array(count);
  let at = 0;
  let j = 0;
  const next = (): string => {
    const len = lens[j++];
    if (len === 0) return '';
    const s = text.slice(at, at + len);
    at += len;
    return s;
  };
  for (let i = 0; i < count; i++) {
    const f = flags[i];
    const id = next();
    const name = next();
    const icon = next();
    const categoryId = next();
    const ext = next();
    const rating = next();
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
      nums[i * 3],
      (f & 4) !== 0,
      url,
      epg,
      nums[i * 3 + 1],
      nums[i * 3 + 2],
    );
  }
  return out;
}
