/*
 * Checks the pure list logic behind browsing: sort orders, text search and moving a category among
 * its neighbours. Most cases are tables of input and expected result, with lists written as joined
 * ids so that a wrong order is easy to read. The search cases follow the path of a real query:
 * names go through `norm`, the query through `searchTerms`, and `matches` compares the two. No
 * state is shared between tests, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { XItem, XKind } from '../catalogue/source.ts';
import { dragPlace, moveAmong } from './move_math.ts';
import { matches, norm, searchList, searchTerms } from './search_text.ts';
import { SortCache, azKey, ratingValue, sorted } from './sort.ts';

/**
 * Rating, added and year default to the empty or zero values that the sorts treat as unknown.
 */
const film = (id: string, name: string, more: { rating?: string; added?: number; year?: number } = {}) =>
  new XItem(
    XKind.vod,
    id,
    name,
    '',
    'c',
    'mp4',
    more.rating ?? '',
    0,
    false,
    '',
    '',
    more.added ?? 0,
    more.year ?? 0,
  );
const ids = (list: readonly XItem[]) => list.map((i) => i.id).join(' ');

describe('sort orders', () => {
  // Text that is not a plain, finite, positive decimal counts as unrated. Two rows catch a bare
  // `Number()`: "1e400" would overflow to Infinity and "0x10" would read as 16.
  test.each([
    ['7,5', 7.5],
    ['7.5', 7.5],
    [' 8 ', 8],
    ['', 0],
    ['N/A', 0],
    ['0', 0],
    ['-3', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e400', 0],
    ['0x10', 0],
  ])('rating %j reads as %d', (text, value) => {
    expect(ratingValue(text)).toBe(value);
  });

  const cases: { order: string; items: XItem[]; expected: string }[] = [
    {
      order: 'rating', // "7,5" ties with "7.5" in list order; unrated ones last, in list order
      items: [
        film('a', 'A', { rating: '' }),
        film('b', 'B', { rating: '7,5' }),
        film('c', 'C', { rating: 'N/A' }),
        film('d', 'D', { rating: '7.5' }),
        film('e', 'E', { rating: '9' }),
        film('f', 'F', { rating: '0' }),
      ],
      expected: 'e b d a c f',
    },
    {
      order: 'az', // leading marks skipped, code-unit order (capitals fold, "é" after "z"), ties in list order
      items: [
        film('1', '(HD) Film'),
        film('2', 'Zorro'),
        film('3', '"Alpha'),
        film('4', 'élan'),
        film('5', 'alpha'),
        film('6', 'Bravo'),
      ],
      expected: '3 5 6 1 2 4',
    },
    {
      order: 'new',
      items: [
        film('a', 'A', { added: 0 }),
        film('b', 'B', { added: 5 }),
        film('c', 'C', { added: 9 }),
        film('d', 'D', { added: 5 }),
      ],
      expected: 'c b d a',
    },
    {
      order: 'year',
      items: [film('a', 'A'), film('b', 'B', { year: 2001 }), film('c', 'C', { year: 2019 })],
      expected: 'c b a',
    },
    { order: 'unknown', items: [film('b', 'B'), film('a', 'A')], expected: 'b a' },
  ];
  test.each(cases)('$order', ({ order, items, expected }) => {
    const before = ids(items);
    expect(ids(sorted(items, order))).toBe(expected);
    expect(ids(items)).toBe(before); // the input stays as it was
  });

  test('the A–Z key of a bracketed name', () => {
    expect(azKey('(HD) Film')).toBe('hd) film');
  });

  // `toBe` compares identity. The same list object and order give back the same array, while a
  // copy with equal items is sorted anew. The default order hands back the caller's own list, not
  // a copy.
  test('one sort per list object and order', () => {
    const cache = new SortCache();
    const list = [film('a', 'B'), film('b', 'A')];
    const first = cache.view(list, 'az');
    expect(cache.view(list, 'az')).toBe(first);
    expect(cache.view([...list], 'az')).not.toBe(first);
    expect(cache.view(list, 'default')).toBe(list);
  });
});

describe('search', () => {
  // Accented Latin letters lose their accents, but "ß" and "ø" are treated as separators, hence
  // "stra e". Vowel signs in Hindi must survive, or its words would fall apart.
  test.each([
    ['Spider-Man: Far From Home (2019)', 'spider man far from home 2019'],
    ['ÉLAN Vital', 'elan vital'],
    ['Straße ø', 'stra e'],
    ['  !!  ', ''],
    ['مسلسل العربي', 'مسلسل العربي'],
    ['हिंदी फ़िल्म', 'हिंदी फ़िल्म'],
  ])('norm(%j) = %j', (text, expected) => {
    expect(norm(text)).toBe(expected);
  });

  const names = ['Spider-Man: Far From Home (2019)', 'ÉLAN', 'Elan', 'Eland', 'Blue Planet', 'हिंदी फ़िल्म'];
  // A term may run across a word gap ("spiderman"), and several terms need not be adjacent
  // ("spider home"). A query with no usable terms finds nothing rather than everything.
  test.each([
    ['spiderman', ['Spider-Man: Far From Home (2019)']],
    ['spider home', ['Spider-Man: Far From Home (2019)']],
    ['élan', ['ÉLAN', 'Elan', 'Eland']],
    ['ÉLAN', ['ÉLAN', 'Elan', 'Eland']],
    ['fromhome', ['Spider-Man: Far From Home (2019)']],
    ['फ़िल्म', ['हिंदी फ़िल्म']],
    ['?!', []],
    ['', []],
  ])('%j finds %j', (text, expected) => {
    const terms = searchTerms(text);
    expect(names.filter((n) => matches(norm(n), terms))).toEqual(expected);
  });

  test('a list search keeps the order, lets only allowed items through and stops at the limit', async () => {
    const list = Array.from({ length: 2000 }, (_, i) =>
      film(String(i), `Film ${i % 2 ? 'odd' : 'even'} ${i}`),
    );
    // Of the 2000 films, 667 are odd and not divisible by 3, so the limit of 400 really cuts the
    // result short.
    const found = await searchList(list, 'ODD', (i) => Number(i.id) % 3 !== 0, 400);
    expect(found.length).toBe(400);
    expect(found[0].id).toBe('1');
    expect(found.every((i) => Number(i.id) % 2 === 1 && Number(i.id) % 3 !== 0)).toBe(true);
    // Ids equal list positions, so ascending ids mean list order. The copy is needed because
    // `sort` works in place.
    expect(ids(found)).toBe(ids([...found].sort((a, b) => Number(a.id) - Number(b.id))));
  });
});

describe('category move', () => {
  // The rows fit a height of 42 points: 100 / 42 is about 2.4, giving 2. `Math.round` alone would
  // fail at -21 and -63, since it rounds halves upwards, to 0 and -1.
  test.each([
    [100, 2],
    [20, 0],
    [21, 1], // half a row rounds away from zero
    [-21, -1],
    [-63, -2],
    [0, 0],
  ])('a drag of %d points moves %d places', (dy, places) => {
    expect(dragPlace(5, dy) - 5).toBe(places);
  });

  // Visible: a b d f (c and e hidden).
  const all = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id }));
  const visible = all.filter((c) => c.id !== 'c' && c.id !== 'e');
  const order = (list: { id: string }[] | null) => (list ? list.map((c) => c.id).join('') : null);
  // The place counts visible categories only, while the result is the full order. Moving down
  // lands after the category now at that place, moving up lands before it. For "b" to place 2,
  // that category is "d", so "b" goes right after it, giving "acdbef". Null means nothing changed.
  test.each([
    ['d', 0, 'dabcef'], // up to the top: before a
    ['a', 1, 'bacdef'], // down one: after b, before hidden c
    ['b', 2, 'acdbef'], // down past hidden c: after d
    ['f', 2, 'abcfde'], // up one: before d; hidden c and e keep their order
    ['a', 99, 'bcdefa'], // clamped to the last place
    ['f', -5, 'fabcde'], // clamped to the first place
    ['a', -1, null], // already first
    ['f', 3, null], // already last
    ['c', 0, null], // a hidden category does not move
  ])('%s to place %d', (id, place, expected) => {
    expect(order(moveAmong(all, visible, id, place))).toBe(expected);
  });
});
