/*
 * Checks the catch-up state on a fake clock, with an account class that answers from memory. A
 * test that needs a controller fills the account, opens the controller and moves the clock so that
 * promises, and where wanted the 300 ms fetch delay, can run. It then reads the controller's
 * fields or the entries collected by its play port. The account, those entries and the shown flag
 * are shared variables, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { XEpg, XItem, XKind } from '../catalogue/source.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import type { PlayEntry } from '../playback/play_entry.ts';
import { Store } from '../state/store.ts';
import { CHANNELS_FAILED, CatchupController, catchupRows, minutesOf } from './catchup.ts';

/**
 * Noon in local time, month index 5 being June, so 10 June reads as today and 9 June as yesterday
 * in whatever time zone the tests run.
 */
const NOW = new Date(2025, 5, 10, 12, 0).getTime();
const ch = (id: string, cat = 'news', archive = true) =>
  new XItem(XKind.live, id, 'Channel ' + id, 'http://img/' + id, cat, '', '', 0, archive);
const at = (d: number, h: number, m: number, s = 0) => new Date(2025, 5, d, h, m, s);

/**
 * The two list calls are replaced, while the inherited timeshiftUrls still builds the addresses
 * that the play test compares.
 */
class Api extends XtreamApi {
  channels: XItem[] | Error = [];
  readonly asked: string[] = [];
  failing = new Set<string>();
  override async items(): Promise<XItem[]> {
    if (this.channels instanceof Error) throw this.channels;
    return this.channels;
  }
  override async catchup(id: string): Promise<XEpg[]> {
    // The id is noted before the failure check, so failed requests count as asked too.
    this.asked.push(id);
    if (this.failing.has(id)) throw new TypeError('down');
    return [new XEpg('', at(10, 11, 0), at(10, 11, 30), '', true)];
  }
}

let api: Api;
let played: PlayEntry[];
let shown: boolean;
function open(): CatchupController {
  const c = new CatchupController(api, { isShown: () => shown, play: (e) => played.push(e) });
  c.open();
  return c;
}

beforeEach(async () => {
  setDebugOutput(() => {});
  vi.useFakeTimers({ now: NOW });
  installFakes();
  await Store.init();
  // This flag is static and could otherwise carry over from the test that sets it to true.
  Store.unlocked = false;
  api = new Api('http://tv.example', 'ann', 'pw');
  played = [];
  shown = true;
});
afterEach(() => vi.useRealTimers());

test('the programmes stand under one header a day, newest first; lengths in whole minutes', () => {
  // Night runs from 23:30 to 0:10 yet stands under yesterday, as the header follows the start
  // time.
  const rows = catchupRows([
    new XEpg('Late', at(10, 0, 10), at(10, 1, 0)),
    new XEpg('Night', at(9, 23, 30), at(10, 0, 10)),
    new XEpg('Evening', at(9, 20, 0), at(9, 20, 59, 59)),
    new XEpg('Older', at(5, 9, 0), at(5, 10, 0)),
  ]);
  expect(rows.map((r) => (r.kind === 'day' ? r.label : r.p.title))).toEqual([
    'TODAY',
    'Late',
    'YESTERDAY',
    'Night',
    'Evening',
    'THU 5 JUN',
    'Older',
  ]);
  expect(minutesOf(new XEpg('', at(9, 20, 0), at(9, 20, 59, 59)))).toBe(59);
});

describe('channels', () => {
  test('only channels with an archive that the viewer may see, the first one selected', async () => {
    await Store.setParentalPin('1234');
    Store.setLocked(XKind.live, 'locked', true);
    Store.setHidden(XKind.live, 'hidden', true);
    api.channels = [ch('a', 'news', false), ch('b'), ch('c', 'locked'), ch('d', 'hidden'), ch('e')];
    let c = open();
    // Moving by 0 ms lets the channel answer arrive but not the 300 ms fetch, which is why the
    // programmes still count as loading.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.channels.map((x) => x.id)).toEqual(['b', 'e']);
    expect([c.channel?.id, c.loadingProgrammes]).toEqual(['b', true]);
    c.dispose();
    Store.unlocked = true; // the PIN was entered in this run
    c = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.channels.map((x) => x.id)).toEqual(['b', 'c', 'e']);
  });

  test('a failed channel list shows its sentence and logs the error type', async () => {
    api.channels = new TypeError('offline');
    const c = open();
    await vi.advanceTimersByTimeAsync(0);
    expect([c.loadingChannels, c.error]).toEqual([false, CHANNELS_FAILED]);
    expect(LogBook.all().some((l) => l.endsWith('catchup channels failed: TypeError'))).toBe(true);
  });
});

describe('programmes', () => {
  test('focusing five channels within 300 ms fetches only the last; each selection clears the list at once', async () => {
    api.channels = ['1', '2', '3', '4', '5', '6'].map((id) => ch(id));
    const c = open();
    await vi.advanceTimersByTimeAsync(300);
    expect(api.asked).toEqual(['1']);
    for (const id of ['2', '3', '4', '5', '6']) {
      // Selections come 50 ms apart, so each cancels the timer of the one before; channel 6 keeps
      // its timer and is fetched 300 ms after its own selection.
      c._select(ch(id));
      expect([c.programmes, c.loadingProgrammes]).toEqual([[], true]);
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(api.asked).toEqual(['1', '6']);
    expect(c.programmes).toHaveLength(1);
    // The same channel again neither clears nor reloads.
    c._select(ch('6'));
    await vi.advanceTimersByTimeAsync(300);
    expect([api.asked.length, c.programmes.length]).toEqual([2, 1]);
  });

  test('a failed list shows no programmes; a recording without a title plays under the channel name', async () => {
    api.channels = [ch('1'), ch('2')];
    api.failing.add('2');
    const c = open();
    await vi.advanceTimersByTimeAsync(300);
    // The fake recording has an empty title, so the channel name takes its place, while the
    // subtitle carries name, day and start.
    c._play(c.programmes[0]);
    expect(played[0].title).toBe('Channel 1');
    expect(played[0].subtitle).toBe('Channel 1  ·  Today 11:00');
    expect(played[0].urls).toEqual(api.timeshiftUrls('1', at(10, 11, 0), at(10, 11, 30)));
    expect([played[0].resumeKey, played[0].epgKey, played[0].item, played[0].image]).toEqual([
      null,
      null,
      null,
      'http://img/1',
    ]);
    c._select(ch('2'));
    // The rejected request just ends the loading state; the list is already empty because
    // selecting channel 2 cleared it.
    await vi.advanceTimersByTimeAsync(300);
    expect([c.loadingProgrammes, c.programmes]).toEqual([false, []]);
  });
});
