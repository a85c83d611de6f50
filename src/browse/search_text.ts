// How the browser compares a search text with names: both are normalised (lower
// case, common accents folded, everything but a–z, 0–9, Arabic and Devanagari made a
// space), and every word of the search must appear in the name. The names of a list
// are normalised once, the first time the list is searched, in slices that leave
// the page free to draw between them.
import { Clock } from '../core/clock.ts';

const ACCENTS = 'àáâãäåèéêëìíîïòóôõöùúûüçñ';
const FOLDED = 'aaaaaaeeeeiiiiooooouuuucn';
const FOLD: Record<string, string> = {};
for (let i = 0; i < ACCENTS.length; i++) FOLD[ACCENTS[i]] = FOLDED[i];
const ACCENT = new RegExp(`[${ACCENTS}]`, 'g');
// The ranges are whole Unicode blocks, combining signs included, on purpose.
// eslint-disable-next-line no-misleading-character-class
const NOT_KEPT = /[^a-z0-9\u0600-\u06ff\u0900-\u097f]+/g;

/**
 * A text as search compares it: lower case, the accents of the table folded, any
 * other character a space (so ‘ß’, ‘ø’ and characters outside the basic plane split
 * words), runs of spaces made one, trimmed.
 */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .replace(ACCENT, (c) => FOLD[c])
    .replace(NOT_KEPT, ' ')
    .trim();
}

/** The words of a search text; none for a text of only punctuation. */
export function searchTerms(text: string): string[] {
  return norm(text)
    .split(' ')
    .filter((w) => w !== '');
}

/**
 * Whether a normalised name matches the terms: every term is contained in the name
 * or in the name with its spaces removed; never without terms. A term holds no space,
 * so it is in the name only where it is also in the name without spaces: that one
 * test decides.
 */
export function matches(name: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const joined = name.includes(' ') ? name.replace(/ /g, '') : name;
  return terms.every((t) => joined.includes(t));
}

/** About this long the page is kept busy before it may draw. */
const SLICE_MS = 8;

/** Runs `step(i)` for i in 0..n-1, giving the page a turn every few milliseconds; stops when `step` gives false. */
export async function inSlices(n: number, step: (i: number) => boolean | void): Promise<void> {
  let start = Clock.mono();
  for (let i = 0; i < n; i++) {
    if (step(i) === false) return;
    if ((i & 255) === 255 && Clock.mono() - start > SLICE_MS) {
      await Clock.delay(0);
      start = Clock.mono();
    }
  }
}

interface Prepared {
  /** Normalised names with their spaces removed, by position. */
  names: string[];
}

const prepared = new WeakMap<readonly { name: string }[], Promise<Prepared>>();

/** The normalised names of a list, made once per list object. */
export function namesOf(list: readonly { name: string }[]): Promise<string[]> {
  let p = prepared.get(list);
  if (!p) {
    p = (async () => {
      const names = new Array<string>(list.length);
      await inSlices(list.length, (i) => {
        names[i] = norm(list[i].name).replace(/ /g, '');
      });
      return { names };
    })();
    prepared.set(list, p);
  }
  return p.then((x) => x.names);
}

/**
 * The items of a list, in order, that `keep` lets through and whose names match the
 * text, at most `limit` of them.
 */
export async function searchList<T extends { name: string }>(
  list: readonly T[],
  text: string,
  keep: (item: T) => boolean,
  limit: number,
): Promise<T[]> {
  const terms = searchTerms(text);
  if (terms.length === 0) return [];
  const names = await namesOf(list);
  const out: T[] = [];
  await inSlices(list.length, (i) => {
    const name = names[i];
    if (terms.every((t) => name.includes(t)) && keep(list[i])) out.push(list[i]);
    return out.length < limit;
  });
  return out;
}
