/*
 * Checks how KindCategories loads, orders and reports the categories of each kind, and which
 * answers it ignores. Each test starts with new fakes and a new source, then sets that source's
 * answer per kind: a list, an exception, or a function returning a promise the test settles
 * itself. Results are read back through view(), which gives a list, an error or a loading mark.
 */
import { beforeEach, expect, test } from 'vitest';
import { FakeSource } from '../catalogue/source.fake.ts';
import { XCategory, XKind, XtreamException } from '../catalogue/source.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { Store } from '../state/store.ts';
import { KindCategories } from './category_lists.ts';

const cat = (id: string, name = 'C' + id) => new XCategory(id, name);
/**
 * Gives the ids when there is a list and otherwise the whole view, so a failed expectation shows
 * the error or loading state.
 */
const names = (k: KindCategories, kind: XKind) => {
  const v = k.view(kind);
  return 'list' in v ? v.list.map((c) => c.id) : v;
};

/** An answer the test lets go when it wants. */
function later<T>() {
  // The `!` is sound because a promise runs its executor at once, so both are set before `later`
  // returns.
  let give!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    give = res;
    fail = rej;
  });
  return { reply: () => promise, give, fail };
}

let source: FakeSource;
beforeEach(async () => {
  installFakes();
  await Store.init();
  source = new FakeSource();
});

// Saved order 3, 1 leaves out 2, which therefore follows at the end. The second live load adds
// neither a call nor a change, hence two of each.
test('each kind is asked once, in the saved order, with the kids set noted; a failure hits its kind only', async () => {
  source.cats.set(XKind.live, [cat('1', 'News'), cat('2', 'Cartoons'), cat('3')]);
  source.cats.set(XKind.vod, new XtreamException('The server did not answer.'));
  await Store.setCategoryOrder(XKind.live, ['3', '1']);
  const k = new KindCategories(source, () => true);
  await k.load(XKind.live);
  await k.load(XKind.live);
  await k.load(XKind.vod);
  expect(source.calls).toEqual(['categories live', 'categories vod']);
  expect(names(k, XKind.live)).toEqual(['3', '1', '2']);
  expect(Store.kidsAllowed(XKind.live, '2')).toBe(true);
  expect(k.view(XKind.vod)).toEqual({ error: 'The server did not answer.' });
  expect(k.view(XKind.series)).toEqual({ loading: true });
  expect(k.changes.value).toBe(2);
});

// After a failure, load asks again, and an empty list counts as loaded.
test('a kind that failed and then loads shows its list, not the old error', async () => {
  source.cats.set(XKind.series, new XtreamException('No answer.'));
  const k = new KindCategories(source, () => true);
  await k.load(XKind.series);
  source.cats.set(XKind.series, []);
  await k.load(XKind.series);
  expect(names(k, XKind.series)).toEqual([]);
});

// `first` must be requested before the reply is swapped for `second`. The newer answer is given
// first, so the older one arrives last and must not overwrite it.
test('an answer after the screen closed, or overtaken by a newer load of its kind, is dropped', async () => {
  let shown = true;
  const k = new KindCategories(source, () => shown);
  const first = later<XCategory[]>();
  source.cats.set(XKind.live, first.reply);
  const a = k.load(XKind.live);
  const second = later<XCategory[]>();
  source.cats.set(XKind.live, second.reply);
  const b = k.load(XKind.live);
  second.give([cat('new')]);
  await b;
  first.give([cat('old')]);
  await a;
  expect(names(k, XKind.live)).toEqual(['new']);

  const late = later<XCategory[]>();
  source.cats.set(XKind.vod, late.reply);
  const c = k.load(XKind.vod);
  shown = false;
  late.fail(new Error('gone'));
  await c;
  expect(k.view(XKind.vod)).toEqual({ loading: true });
});
