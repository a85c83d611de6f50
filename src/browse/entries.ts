// The player's entries of a channel list. A list may hold 400,000 channels, so each
// entry is made when it is first read, not all of them when full screen opens.
import type { Source, XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { guideKey } from './guide.ts';
import { PlayEntry } from '../playback/play_entry.ts';

/** The live player's entry of one channel. */
export function liveEntry(source: Source, channel: XItem, format: string): PlayEntry {
  const key = guideKey(channel);
  return new PlayEntry({
    title: channel.name,
    subtitle: '',
    urls: source.liveUrlsFor(channel, format),
    epgKey: key === '' ? null : key,
    image: channel.icon,
    item: channel,
  });
}

const INDEX = /^(?:0|[1-9]\d*)$/;

/**
 * An array whose element i is `make(i)`, made on first read and kept. It is a real
 * array to every reader (length, iteration, slice, indexOf).
 */
export function lazyArray<T>(length: number, make: (i: number) => T): T[] {
  const made = new Array<T>(length);
  const have = new Uint8Array(length);
  return new Proxy(made, {
    get(target, prop, receiver) {
      if (typeof prop === 'string' && INDEX.test(prop)) {
        const i = Number(prop);
        if (i < length) {
          if (!have[i]) {
            target[i] = make(i);
            have[i] = 1;
          }
          return target[i];
        }
      }
      return Reflect.get(target, prop, receiver);
    },
    has(target, prop) {
      if (typeof prop === 'string' && INDEX.test(prop)) return Number(prop) < length;
      return Reflect.has(target, prop);
    },
  });
}

/** One entry per channel of the list, in its order, with the stored live format. */
export function entriesFor(source: Source, list: readonly XItem[]): PlayEntry[] {
  const format = Store.liveFormat;
  return lazyArray(list.length, (i) => liveEntry(source, list[i], format));
}
