// A guide in a form that crosses from the worker cheaply: each distinct text once in
// one string with a column of lengths, the programmes as numbers in typed arrays that
// are transferred, not copied. Cloning hundreds of thousands of small records costs
// far more; and guides repeat their titles and descriptions over days and channels,
// so the page keeps one text and one time for all programmes that share it.
import { XEpg } from './source.ts';
import type { Guide } from './xmltv.ts';

export interface PackedGuide {
  /** Channel ids, then each distinct title or description once, joined. */
  text: string;
  /** Per channel: its id's length and its number of programmes. */
  lens: Uint32Array;
  /** The length of each distinct text. */
  textLens: Uint32Array;
  /** Per programme: the numbers of its title and its description among the texts. */
  refs: Uint32Array;
  /** Start and stop of each programme, ms since the epoch. */
  times: Float64Array;
  channels: number;
}

export function packGuide(guide: Guide): PackedGuide {
  let count = 0;
  for (const list of guide.values()) count += list.length;
  const channels = guide.size;
  const lens = new Uint32Array(channels * 2);
  const refs = new Uint32Array(count * 2);
  const times = new Float64Array(count * 2);
  const parts: string[] = [];
  const texts = new Map<string, number>();
  const textLens: number[] = [];
  const ref = (s: string): number => {
    let at = texts.get(s);
    if (at === undefined) {
      at = textLens.length;
      texts.set(s, at);
      textLens.push(s.length);
      parts.push(s);
    }
    return at;
  };
  let c = 0;
  for (const [id, list] of guide) {
    parts.push(id);
    lens[c++] = id.length;
    lens[c++] = list.length;
  }
  let r = 0;
  let t = 0;
  for (const list of guide.values()) {
    for (const p of list) {
      refs[r++] = ref(p.title);
      refs[r++] = ref(p.description);
      times[t++] = p.start.getTime();
      times[t++] = p.stop.getTime();
    }
  }
  return { text: parts.join(''), lens, textLens: Uint32Array.from(textLens), refs, times, channels };
}

export function packedGuideTransfer(p: PackedGuide): Transferable[] {
  return [p.lens.buffer, p.textLens.buffer, p.refs.buffer, p.times.buffer];
}

export function unpackGuide(p: PackedGuide): Guide {
  const { text, lens, textLens, refs, times, channels } = p;
  const guide: Guide = new Map();
  let at = 0;
  const ids: string[] = [];
  for (let c = 0; c < channels; c++) {
    ids.push(text.slice(at, at + lens[c * 2]));
    at += lens[c * 2];
  }
  const texts: string[] = new Array(textLens.length);
  for (let k = 0; k < textLens.length; k++) {
    texts[k] = text.slice(at, at + textLens[k]);
    at += textLens[k];
  }
  const dates = new Map<number, Date>();
  const date = (ms: number): Date => {
    let d = dates.get(ms);
    if (d === undefined) {
      d = new Date(ms);
      dates.set(ms, d);
    }
    return d;
  };
  let r = 0;
  let t = 0;
  for (let c = 0; c < channels; c++) {
    const n = lens[c * 2 + 1];
    const list: XEpg[] = new Array(n);
    for (let k = 0; k < n; k++) {
      list[k] = new XEpg(texts[refs[r]], date(times[t]), date(times[t + 1]), texts[refs[r + 1]], false);
      r += 2;
      t += 2;
    }
    guide.set(ids[c], list);
  }
  return guide;
}
