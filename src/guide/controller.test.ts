/*
 * Drives the guide's state on a fake clock and in-memory sources: cell geometry, the loading
 * queue, row and time moves, and what OK and taps do. Tests of loaded rows open a guide and give
 * it 200 ms for its delayed load before keys or taps follow, since time moves and OK depend on the
 * lists having arrived. They then compare the row, cursor, view start, requests or port calls.
 * Programme times are given in minutes from a base time, and reminders are reset before each test
 * because they are kept outside the controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { Store } from '../state/store.ts';
import { Reminders } from '../state/reminders.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import { XEpg } from '../catalogue/source.ts';
import type { GuideController } from './controller.ts';
import { GuideFakePorts, GuideSource, guide, guideEntries, prog } from './guide.fake.ts';
import { cellPlace, drawnEnd, floor30, viewStartFor } from './time.ts';

const NOW = new Date(2025, 5, 1, 20, 10).getTime();
const MIN = 60_000;
/**
 * Lets settled promises run their callbacks without moving the clock, so the load delay does not
 * advance.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  setDebugOutput(() => {});
  vi.useFakeTimers({ now: NOW });
  installFakes();
  await Store.init();
  Reminders._reset();
});
afterEach(() => vi.useRealTimers());

describe('time geometry', () => {
  const view = new Date(2025, 5, 1, 19, 30).getTime();
  // The from and to values are minutes after the view start. A minute is 7 px here: 60 to 90
  // starts at 420 and is 210 long, drawn 3 px narrower as 207. The first case loses the 45 minutes
  // before the edge and keeps 30, hence the same length.
  test.each([
    {
      what: 'a programme that began before the view starts at the edge with what is left',
      from: -45,
      to: 30,
      x: 0,
      width: 207,
      length: 210,
    },
    { what: 'a programme inside the view', from: 60, to: 90, x: 420, width: 207, length: 210 },
    { what: 'a very short programme is still 4 px wide', from: 10, to: 10.25, x: 70, width: 4, length: 1.75 },
    {
      what: 'one that starts just before the window end is drawn',
      from: 123,
      to: 150,
      x: 861,
      width: 186,
      length: 189,
    },
    { what: 'one that starts at the window end is not', from: 124, to: 150, x: null },
    { what: 'one that ended at the view start is not', from: -30, to: 0, x: null },
  ])('$what', ({ from, to, x, width, length }) => {
    // W = 662 (a 1920x1080 screen): 94 minutes shown, the window 124 minutes.
    expect(drawnEnd(view, 662)).toBe(view + 124 * MIN);
    const place = cellPlace(prog(view, from, to), view, 662);
    if (x === null) expect(place).toBeNull();
    else expect(place).toEqual({ x, width, length });
  });

  test('a narrow timeline still draws a window of 90 minutes', () => {
    expect(drawnEnd(view, 200)).toBe(view + 90 * MIN);
    expect(cellPlace(prog(view, 89, 100), view, 200)).not.toBeNull();
  });

  test('the view starts half an hour before the half hour of the cursor', () => {
    expect(floor30(new Date(2025, 5, 1, 20, 29, 59))).toEqual(new Date(2025, 5, 1, 20, 0));
    expect(floor30(new Date(2025, 5, 1, 20, 30, 1))).toEqual(new Date(2025, 5, 1, 20, 30));
    expect(viewStartFor(new Date(NOW))).toEqual(new Date(2025, 5, 1, 19, 30));
  });
});

describe('opening', () => {
  test.each([
    { start: 7, row: 2 },
    { start: -3, row: 0 },
    { start: 1, row: 1 },
  ])('start index $start selects row $row of 3', ({ start, row }) => {
    // The constructor clamps the index to the list: 7 becomes 2, the last of three, and -3 becomes
    // 0.
    expect(guide(new GuideSource(), guideEntries(3), start).c._row).toBe(row);
  });
});

describe('loading', () => {
  let source: GuideSource;
  let c: GuideController;
  beforeEach(() => {
    source = new GuideSource();
    ({ c } = guide(source, guideEntries(100, { keyless: [25] }), 20));
    c.open();
  });
  afterEach(() => c.dispose());

  test('the row first, then six above and ten below, at most four at once, each row once', async () => {
    expect(source.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(source.asked).toEqual(['k20', 'k14', 'k15', 'k16']);
    // Each answer frees one of the four slots and the guide pumps its queue again; settling after
    // each one lets the next request appear before the loop tests pending.
    while (source.pending.length > 0) {
      source.pending[0].resolve([]);
      await settle();
    }
    const rows = [20, 14, 15, 16, 17, 18, 19, 21, 22, 23, 24, 26, 27, 28, 29, 30];
    expect(source.asked).toEqual(rows.map((r) => 'k' + r)); // 25 has no guide key: no request
    expect(source.most).toBe(4);
    expect(c.cache.get(25)).toEqual([]);
    expect(c.isLoading(25)).toBe(false);

    // One row down: the rows already there are not asked again.
    c._onKey('down', false);
    // Row 21 wants rows 15 to 31, and all but 31 are cached, so one request remains.
    await vi.advanceTimersByTimeAsync(200);
    expect(source.asked.slice(rows.length)).toEqual(['k31']);
  });

  test('holding Down loads nothing until the keys pause', async () => {
    // Each press restarts the 200 ms delay. The last comes at 450 ms, the loop ends 50 ms later,
    // and the 150 ms below complete the wait.
    for (let i = 0; i < 10; i++) {
      c._onKey('down', i > 0);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(c._row).toBe(30);
    expect(source.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    expect(source.asked[0]).toBe('k30');
  });

  test('a failed row shows no programmes and is not asked again; a late answer after closing redraws nothing', async () => {
    await vi.advanceTimersByTimeAsync(200);
    source.pending[0].reject(new TypeError('down'));
    await settle();
    expect(c.cache.get(20)).toEqual([]);
    const panel = c.panelRev.value;
    c.dispose();
    // The failed request has left pending, so the first one now is that of row 14.
    source.pending[0].resolve([prog(NOW, 0, 30)]);
    await settle();
    expect(c.cache.get(14)).toHaveLength(1); // written into the closed screen's cache
    expect(c.panelRev.value).toBe(panel);
    expect(source.asked.filter((k) => k === 'k20')).toHaveLength(1);
  });
});

describe('row moves', () => {
  // Rows wrap around: 2 - 8 = -6 becomes 94 of 100, and 96 + 8 = 104 becomes 4. With one channel a
  // move ends on row 0 again.
  test.each([
    { count: 100, from: 2, key: 'pageUp', to: 94 },
    { count: 100, from: 0, key: 'up', to: 99 },
    { count: 100, from: 96, key: 'pageDown', to: 4 },
    { count: 100, from: 99, key: 'channelDown', to: 0 },
    { count: 1, from: 0, key: 'down', to: 0 },
    { count: 1, from: 0, key: 'pageUp', to: 0 },
  ] as const)('$key on row $from of $count selects $to', ({ count, from, key, to }) => {
    const { c } = guide(new GuideSource(), guideEntries(count), from);
    c._onKey(key, false);
    expect(c._row).toBe(to);
  });

  test('the list scrolls just enough to show the row, or centres it', () => {
    const { c } = guide(new GuideSource(), guideEntries(100), 50);
    // A height of 310 shows five rows of 62 px. It must be set first, because jumping to a row
    // does nothing while the height is 0.
    c.setLayout(912, 310);
    c._jumpToRow({ center: true });
    expect(c.offset).toBe(50 * 62 - 155 + 31);
    for (let i = 0; i < 5; i++) c._onKey('down', true);
    expect(c.offset).toBe(55 * 62 + 62 - 310);
    c._onKey('pageUp', false);
    // Row 47 starts at 2914, above the offset of 3162, so it becomes the top row.
    expect(c.offset).toBe(47 * 62);
  });
});

describe('time moves', () => {
  // The view starts at 19:30; the row holds programmes around now (20:10).
  function onRow(list: XEpg[]) {
    const source = new GuideSource();
    source.ready.set('k0', list);
    const { c, ports } = guide(source, guideEntries(1), 0);
    c.setLayout(912, 310);
    c.open();
    return { c, ports, at: () => (c._cursor - NOW) / MIN };
  }
  const afterAll = async () => vi.advanceTimersByTimeAsync(200);

  test('Right walks the programmes a minute after each start, past the end by 30 minutes, and moves the view', async () => {
    const { c, at } = onRow([prog(NOW, -10, 20), prog(NOW, 20, 50), prog(NOW, 50, 140)]);
    await afterAll();
    // The step goes by index from the selected programme: the next starts at minute 20, and one
    // minute more gives 21.
    c._onKey('right', false);
    expect(at()).toBe(21);
    expect(c._viewStart).toBe(new Date(2025, 5, 1, 19, 30).getTime()); // 20:31 is within the view
    c._onKey('right', false);
    expect(at()).toBe(51);
    // 21:01 is past 20 minutes before the view's end (21:04): the view starts at 20:30.
    expect(c._viewStart).toBe(new Date(2025, 5, 1, 20, 30).getTime());
    c._onKey('right', false); // the last programme: 30 minutes on
    expect(at()).toBe(81);
    expect(c._viewStart).toBe(new Date(2025, 5, 1, 20, 30).getTime());
    // The cursor reaches 22:01, past 21:44, which is 20 minutes before the view's end at 22:04;
    // flooring to 22:00 less half an hour gives 21:30.
    c._onKey('right', false);
    expect(at()).toBe(111);
    expect(c._viewStart).toBe(new Date(2025, 5, 1, 21, 30).getTime());
    c._onKey('playPause', false);
    expect(c._cursor).toBe(Date.now());
    expect(c._viewStart).toBe(new Date(2025, 5, 1, 19, 30).getTime());
  });

  test('from a gap, Left goes to the one that ended last and Right to the next; 12 hours or more away moves 30 minutes', async () => {
    const { c, at } = onRow([prog(NOW, -60, -20), prog(NOW, 30, 60), prog(NOW, 12 * 60 + 40, 13 * 60)]);
    await afterAll();
    c._onKey('left', false);
    expect(at()).toBe(-59);
    c._onKey('right', false);
    expect(at()).toBe(31);
    // The distance is cut to whole hours and must not exceed 11: 12 h 9 min counts as 12, so the
    // cursor moves by 30 minutes instead.
    c._onKey('right', false); // the next starts 12 h 9 min after the cursor
    expect(at()).toBe(61);
    c._onKey('right', false); // in a gap now; the next is 11 h 39 min away
    expect(at()).toBe(12 * 60 + 41);
    c._onKey('right', false); // the last programme: 30 minutes on
    expect(at()).toBe(12 * 60 + 71);
  });

  test('programmes of a minute or less are stepped over by index, both ways', async () => {
    // S is selected at its middle, 30 seconds in. Z has no length, so its cursor at minute 31
    // falls inside B by time; the held index keeps Z selected and lets Left go on to S rather than
    // stay at B.
    const list = [
      prog(NOW, 0, 30, 'A'),
      prog(NOW, 30, 31, 'S'),
      prog(NOW, 31, 31, 'Z'),
      prog(NOW, 31, 60, 'B'),
    ];
    const { c } = onRow(list);
    await afterAll();
    expect(c._selected?.title).toBe('A');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      c._onKey('right', false);
      seen.push(c._selected?.title ?? '-');
    }
    for (let i = 0; i < 3; i++) {
      c._onKey('left', false);
      seen.push(c._selected?.title ?? '-');
    }
    expect(seen).toEqual(['S', 'Z', 'B', 'Z', 'S', 'A']);
  });
});

describe('OK', () => {
  // A real XtreamApi is needed, as the guide checks the class of its source before it offers a
  // recording.
  const xtream = () => new XtreamApi('http://tv.example', 'user', 'pass');

  async function okOn(source: GuideSource | XtreamApi, list: XEpg[], archive = false) {
    // The ready list belongs to the key of row 0 alone, while the Xtream spy gives the same list
    // for either row.
    if (source instanceof GuideSource) source.ready.set('k0', list);
    else vi.spyOn(source, 'fullEpg').mockResolvedValue(list);
    const ports = new GuideFakePorts();
    const { c } = guide(source, guideEntries(2, { archive: archive ? [0] : [] }), 0, ports);
    c.open();
    await vi.advanceTimersByTimeAsync(200);
    return { c, ports };
  }

  test('on now, in a gap or on a row without programmes: the row to watch live', async () => {
    const { c, ports } = await okOn(new GuideSource(), [prog(NOW, -10, 20), prog(NOW, 40, 60)]);
    c._onKey('enter', false);
    // The first Right lands at 20:51 in the second programme; the next finds none after it and
    // adds 30 minutes, so at 21:21 nothing is selected and OK means watching live.
    c._onKey('right', false);
    c._onKey('right', false); // 20:20, in the gap
    c._onKey('enter', false);
    c._onKey('enter', true); // a repeat does nothing
    c._onKey('down', false);
    c._onKey('select', false);
    expect(ports.results).toEqual([{ row: 0 }, { row: 0 }, { row: 1 }]);
  });

  test('twice on a coming programme sets and removes its reminder', async () => {
    const { c, ports } = await okOn(new GuideSource(), [prog(NOW, -10, 20), prog(NOW, 20, 50, 'Quiz Night')]);
    c._onKey('right', false);
    c._onKey('enter', false);
    expect(c._reminded(0, c._selected!)).toBe(true);
    c._onKey('enter', false);
    expect(c._reminded(0, c._selected!)).toBe(false);
    expect(ports.toasts).toEqual([
      'Reminder set for Today 20:30: a message appears when "Quiz Night" starts (while the app is open).',
      'Reminder removed.',
    ]);
    expect(ports.results).toEqual([]);
  });

  test('a past programme plays from the recording only on an Xtream source with an archive', async () => {
    const past = [prog(NOW, -100, -40, 'Ocean Deep', true), prog(NOW, -40, 20)];
    // The channel's archive flag is set here, yet the source is no XtreamApi, which alone is
    // enough to refuse.
    const m3u = await okOn(new GuideSource(), past, true);
    m3u.c._onKey('left', false);
    m3u.c._onKey('enter', false);
    expect(m3u.ports.toasts).toEqual(['This programme has no recording on the server.']);

    const plain = await okOn(xtream(), [prog(NOW, -100, -40, 'Ocean Deep'), prog(NOW, -40, 20)]);
    plain.c._onKey('left', false);
    plain.c._onKey('enter', false);
    expect(plain.ports.toasts).toEqual(['This programme has no recording on the server.']);

    // Here the programme's own flag suffices: the channel has no archive, and either flag will do.
    const { c, ports } = await okOn(xtream(), past);
    c._onKey('left', false);
    c._onKey('enter', false);
    expect(ports.toasts).toEqual([]);
    const entry = ports.results[0].entry!;
    expect(entry.title).toBe('Ocean Deep');
    expect(entry.subtitle).toBe('Channel 0  ·  Today 18:30');
    expect(entry.urls).toEqual(xtream().timeshiftUrls('c0', past[0].start, past[0].stop));
    // From 100 to 40 minutes before 20:10 is a recording of 60 minutes that began at 18:30.
    expect(entry.urls[0]).toContain('&duration=60');
    expect([entry.resumeKey, entry.epgKey, entry.item]).toEqual([null, null, null]);
  });

  test('a tap selects a programme a minute after its start, or the row; a tap on the selection does OK', async () => {
    const list = [prog(NOW, -10, 20), prog(NOW, 20, 50, 'Quiz Night')];
    const { c, ports } = await okOn(new GuideSource(), list);
    const view = c._viewStart;
    // A tap compares programme objects by identity, so the test passes the very object the source
    // returned. Moving the cursor by a tap does not shift the view.
    c.tapProgramme(0, list[1]);
    expect([c._cursor, c._viewStart, ports.toasts.length]).toEqual([NOW + 21 * 60_000, view, 0]);
    c.tapProgramme(0, list[1]); // the selected one: OK sets its reminder
    expect(ports.toasts[0]).toMatch(/^Reminder set for Today 20:30/);
    c.tapRow(1);
    expect([c._row, ports.results.length]).toEqual([1, 0]);
    c.tapRow(1);
    expect(ports.results).toEqual([{ row: 1 }]);
  });

  test('with no channels nothing loads and OK does nothing', async () => {
    const source = new GuideSource();
    // With an empty list the row is 0 but has no channel. The load, OK and the row move each
    // return early; the move would otherwise take a remainder by zero and leave the row as NaN.
    const { c, ports } = guide(source, []);
    c.open();
    await vi.advanceTimersByTimeAsync(200);
    c._onKey('enter', false);
    c._onKey('down', false);
    expect([source.asked, ports.results]).toEqual([[], []]);
  });
});
