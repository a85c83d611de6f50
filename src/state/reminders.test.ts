/*
 * Drives the reminder service with a fake clock and a fake presenter, so that due times, dialogs
 * and stored text can be checked second by second. Reminders enter through `toggle` or as raw JSON
 * in `Store`; the periodic check then picks one, removes it from the store and hands it to the
 * presenter, whose dialog stays open until the test answers. The service's state is static and
 * outlives a test, hence the reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { XEpg, XItem, XKind } from '../catalogue/source.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import { MAX_REMINDERS, Reminder, Reminders, playlistKey, type ReminderPresenter } from './reminders.ts';
import { Store } from './store.ts';

const NOW = new Date(2025, 5, 1, 20, 0).getTime();
const MIN = 60_000;
const ch = (id: string, cat = '1') => new XItem(XKind.live, id, 'Channel ' + id, '', cat);
/**
 * Times are minutes from `NOW`, fractions allowed: 0.25 is 15 s.
 */
const prog = (from: number, to: number, title = 'Quiz Night') =>
  new XEpg(title, new Date(NOW + from * MIN), new Date(NOW + to * MIN));

/** A presenter that keeps each dialog open until the test closes it. */
class FakePresenter implements ReminderPresenter {
  screen = true;
  readonly shown: string[] = [];
  readonly watched: string[] = [];
  /**
   * Resolves the open dialog's promise; until then `_dialogOpen` makes further checks return at
   * once.
   */
  private close: ((watch: boolean) => void) | null = null;
  canShow(): boolean {
    return this.screen;
  }
  show(r: Reminder): Promise<boolean> {
    this.shown.push(r.title);
    return new Promise((resolve) => (this.close = resolve));
  }
  async watch(r: Reminder): Promise<void> {
    this.watched.push(r.title);
  }
  answer(watch: boolean): void {
    this.close?.(watch);
    this.close = null;
  }
}

let ui: FakePresenter;
/**
 * Reads the raw text, since `Reminders.all` would hide an ended reminder that is still stored.
 */
const stored = () => (JSON.parse(Store.remindersJson) as { t: string }[]).map((r) => r.t);
/**
 * One check period; the async form also lets the promises started by the timer settle.
 */
const check = () => vi.advanceTimersByTimeAsync(15_000);

beforeEach(async () => {
  setDebugOutput(() => {});
  // The clock is faked before `start` sets its interval, and `_reset` comes before `start` because
  // that does nothing while a timer exists.
  vi.useFakeTimers({ now: NOW });
  installFakes();
  await Store.init();
  Reminders._reset();
  ui = new FakePresenter();
  Reminders.start(ui);
});
afterEach(() => {
  Reminders._reset();
  vi.useRealTimers();
});

describe('the check', () => {
  test('a programme 30 s away and one five minutes in are due; one that ended while the app was closed never shows', async () => {
    // "Soon" starts at 20:01:15, exactly 60 s after the first check, so it is already due then;
    // "Running" wins by its earlier start. "Later", at 20:03:00, is still two minutes away at the
    // last check.
    Reminders.toggle(ch('a'), prog(1.25, 30, 'Soon'));
    Reminders.toggle(ch('b'), prog(-5.25, 30, 'Running'));
    Reminders.toggle(ch('c'), prog(3, 60, 'Later'));
    // Stored before the app closed; its programme ended since.
    await Store.setRemindersJson(
      JSON.stringify([
        ...JSON.parse(Store.remindersJson),
        new Reminder(ch('d'), 'Gone', new Date(NOW - 90 * MIN), new Date(NOW - MIN)).toJson(),
      ]),
    );
    await check(); // 20:00:15: "Running" started first
    expect(ui.shown).toEqual(['Running']);
    await check();
    expect(ui.shown).toEqual(['Running']); // one dialog at a time
    ui.answer(false);
    await check(); // 20:00:45: "Soon" starts in 30 s
    expect(ui.shown).toEqual(['Running', 'Soon']);
    ui.answer(true);
    // Advancing by nothing runs no check; it lets `_show` resume after the answer and call
    // `watch`.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.watched).toEqual(['Soon']);
    expect(stored()).toEqual(['Later']); // the shown ones and the ended one are gone
    await check();
    expect(ui.shown).toHaveLength(2);
  });

  test('two due at once come one after the other, the earlier start first', async () => {
    // Set in reverse order on purpose: `parse` sorts by start, whatever the stored order.
    Reminders.toggle(ch('b'), prog(0.5, 30, 'Second'));
    Reminders.toggle(ch('a'), prog(0.25, 30, 'First'));
    await check();
    ui.answer(false);
    await check();
    expect(ui.shown).toEqual(['First', 'Second']);
  });

  test('with nothing on screen a due reminder waits for the next check', async () => {
    Reminders.toggle(ch('a'), prog(0.5, 30, 'Waits'));
    // The check returns before it marks or removes the reminder, so the next one finds it again.
    ui.screen = false;
    await check();
    expect([ui.shown, stored()]).toEqual([[], ['Waits']]);
    ui.screen = true;
    await check();
    expect(ui.shown).toEqual(['Waits']);
  });

  test('a kids profile drops reminders of hidden and locked channels without a dialog', async () => {
    Store.setHidden(XKind.live, 'h', true);
    await Store.setParentalPin('1234');
    Store.setLocked(XKind.live, 'l', true);
    for (const cat of ['h', 'l', '3']) Store.setKidsChoice(XKind.live, cat, true);
    // Written past the `Store` setters, so the caches are dropped to have the new value read.
    await Store.p.setBool('profile_kids', true);
    Store._dropCaches();
    // All three have started by 20:00:15. A dropped reminder does not end the loop, so one check
    // removes the first two and still shows the third.
    Reminders.toggle(ch('a', 'h'), prog(0, 30, 'Hidden'));
    Reminders.toggle(ch('b', 'l'), prog(0.1, 30, 'Locked'));
    Reminders.toggle(ch('c', '3'), prog(0.2, 30, 'Fine'));
    await check();
    expect(ui.shown).toEqual(['Fine']);
    expect(stored()).toEqual([]);
  });
});

describe('the list', () => {
  test('toggling twice leaves nothing; an empty title takes the channel name', () => {
    expect(Reminders.toggle(ch('a'), prog(10, 40))).toBe('set');
    expect(Reminders.has(ch('a'), prog(10, 40).start)).toBe(true);
    expect(Reminders.toggle(ch('a'), prog(10, 40))).toBe('removed');
    expect(Reminders.all).toEqual([]);
    Reminders.toggle(ch('a'), prog(10, 40, ''));
    expect(stored()).toEqual(['Channel a']);
  });

  test('the 61st reminder is refused and nothing is stored', () => {
    for (let i = 0; i < MAX_REMINDERS; i++)
      expect(Reminders.toggle(ch('c' + i), prog(10 + i, 200))).toBe('set');
    const before = Store.remindersJson;
    expect(Reminders.toggle(ch('x'), prog(5, 200))).toBe('full');
    expect(Store.remindersJson).toBe(before);
    // `toggle` looks for an existing key before it looks at the limit.
    expect(Reminders.toggle(ch('c0'), prog(10, 200))).toBe('removed'); // removing still works
  });

  test('a damaged element is skipped and the next save keeps what follows it', async () => {
    const good = (id: string, from: number) =>
      new Reminder(ch(id), 'R' + id, new Date(NOW + from * MIN), new Date(NOW + (from + 30) * MIN)).toJson();
    // 8.64e15 ms is the last moment a `Date` can hold; one more gives an invalid date although
    // start is still before end. "backwards" fails that order, and 7 is no object. The later save
    // writes the readable reminders only, so the damaged ones vanish from the store.
    await Store.setRemindersJson(
      JSON.stringify([
        good('a', 20),
        { ch: ch('b').toJson(), t: 'far', s: '9e20', e: '9e21' },
        { ch: ch('c').toJson(), t: 'huge', s: 8.64e15 + 1, e: 8.64e15 + 2 },
        { ch: 'not an item', s: 1, e: 2 },
        { ch: ch('d').toJson(), t: 'backwards', s: NOW + 10 * MIN, e: NOW },
        7,
        good('e', 10),
      ]),
    );
    expect(Reminders.all.map((r) => r.title)).toEqual(['Re', 'Ra']);
    Reminders.toggle(ch('f'), prog(40, 70, 'Rf'));
    expect(stored()).toEqual(['Re', 'Ra', 'Rf']);
  });

  // Text that does not parse is caught; JSON that is not a list is turned away afterwards.
  test.each(['', 'not json', '{"a":1}', 'null'])('stored text %j reads as no reminders', async (text) => {
    await Store.setRemindersJson(text);
    expect(Reminders.all).toEqual([]);
  });

  test('each reminder keeps the playlist it belongs to, as a digest', () => {
    // Same user, different server: the key is built from both, so the digests must differ.
    const a = new XtreamApi('http://one.example', 'ann', 'secret');
    const b = new XtreamApi('http://two.example', 'ann', 'secret');
    Reminders.toggle(ch('a'), prog(10, 40), playlistKey(a));
    const r = Reminders.all[0];
    expect(r.playlist).toBe(playlistKey(a));
    expect(r.playlist).not.toBe(playlistKey(b));
    expect(Store.remindersJson).not.toContain('one.example');
    expect(Reminder.fromJson(JSON.parse(Store.remindersJson)[0])?.playlist).toBe(playlistKey(a));
  });
});
