// A guide in a form that crosses from the worker cheaply: the texts joined into one
// string with a column of lengths, the times in a typed array that is transferred,
// not copied. Cloning hundreds of thousands of small records costs far more.
import { XEpg } from './source.ts';
import type { Guide } from './xmltv.ts';

export interface PackedGuide {
  /** Channel ids, then each programme's title and description, joined. */
  text: string;
  /** Per channel: its id's length and its number of programmes; then two lengths per programme. */
  lens: Uint32Array;
  /** Start and stop of each programme, ms since the epoch. */
  times: Float64Array;
  channels: number;
}

export function packGuide(guide: Guide): PackedGuide {
  let count = 0;
  for (const list of guide.values()) count += list.length;
  const channels = guide.size;
  const lens = new Uint32Array(channels * 2 + count * 2);
  const times = new Float64Array(count * 2);
  const parts: string[] = [];
  let c = 0;
  let t = 0;
  let l = channels * 2;
  for (const [id, list] of guide) {
    parts.push(id);
    lens[c++] = id.length;
    lens[c++] = list.length;
  }
  for (const list of guide.values()) {
    for (const p of list) {
      parts.push(p.title, p.description);
      lens[l++] = p.title.length;
      lens[l++] = p.description.length;
      times[t++] = p.start.getTime();
      times[t++] = p.stop.getTime();
    }
  }
  return { text: parts.join(''), lens, times, channels };
}

export function packedGuideTransfer(p: PackedGuide): Transferable[] {
  return [p.lens.buffer, p.times.buffer];
}

export function unpackGuide(p: PackedGuide): Guide {
  const { text, lens, times, channels } = p;
  const guide: Guide = new Map();
  let at = 0;
  const ids: string[] = [];
  for (let c = 0; c < channels; c++) {
    ids.push(text.slice(at, at + lens[c * 2]));
    at += lens[c * 2];
  }
  let l = channels * 2;
  let t = 0;
  for (let c = 0; c < channels; c++) {
    const n = lens[c * 2 + 1];
    const list: XEpg[] = new Array(n);
    for (let k = 0; k < n; k++) {
      const tl = lens[l++];
      const dl = lens[l++];
      const title = text.slice(at, at + tl);
      at += tl;
      const description = dl === 0 ? '' : text.slice(at, at + dl);
      at += dl;
      list[k] = new XEpg(title, new Date(times[t]), new Date(times[t + 1]), description, false);
      t += 2;
    }
    guide.set(ids[c], list);
  }
  return guide;
}
