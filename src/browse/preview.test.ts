/*
 * Drives a BrowseController through its live preview and guide, with fake ports, a fake source and
 * fake engines, and checks what each engine was asked to do and what the preview then shows.
 * Before each test the clock is frozen and a controller is opened on one live category of three
 * channels. A test starts an action, lets pending promises run with `settle`, and then reads the
 * engines and player requests that the fake ports recorded. Engine events are emitted by hand, so
 * a test decides when a channel counts as playing. Actions that wait for a player to close are
 * started without await.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Downloads } from '../state/downloads_core.ts';
import { AppLifecycle } from '../platform/lifecycle.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { XCategory, XEpg, XKind, type XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { FakeEngine } from '../player/fake_engine.fake.ts';
import { FakePorts, FakeSource, asked, channel, controller } from './browse.fake.ts';
import type { BrowseController } from './controller.ts';
import { programmesAt } from './guide.ts';

/**
 * Advancing by 0 ms lets promise chains and timers already due run, while the clock stays at
 * `NOW`.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Months count from 0, so this is 1 June, 20:00 local time; `at(-30)` is then 19:30 and `at(45)`
 * is 20:45.
 */
const NOW = new Date(2025, 5, 1, 20, 0).getTime();
const at = (min: number) => new Date(NOW + min * 60_000);

let c: BrowseController;
let ports: FakePorts;
let source: FakeSource;
let list: XItem[];

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  installFakes({ prefs: { identity: 'xtream|http://tv|u' } });
  await Store.init();
  source = new FakeSource();
  // Channel c carries its own address and so has just one to play, while a and b get two from the
  // source. The fallback and entry tests depend on this difference.
  list = [channel('a'), channel('b'), channel('c', '1', { url: 'http://m3u/c.ts' })];
  source.cats.set(XKind.live, [new XCategory('1', 'News')]);
  source.lists.set('live|1', list);
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ c, ports } = controller(source, XKind.live));
  c.open();
  await settle();
});
afterEach(() => {
  // Disposing comes before the real timers return, so that it still runs on the clock the
  // controller was opened under.
  c.dispose();
  vi.useRealTimers();
});

/**
 * Engines are numbered in the order they were made, so the length of `ports.engines` also shows
 * whether an extra one was started.
 */
const engine = (i: number) => ports.engines[i];
/** The stream reports its first picture. */
const play = (e: FakeEngine) => {
  // Either event ends the preview's buffering. That state decides the next OK: `playFullNow` hands
  // over an engine that has stopped buffering and disposes one that has not.
  e.emitBuffering(false);
  e.emitPosition(1000);
};

describe('preview and full screen', () => {
  test('OK previews, OK again hands the playing engine to the player, which gives it back', async () => {
    await c.openItem(list, 0);
    await settle();
    const e = engine(0);
    expect(asked(e)).toEqual(['open http://tv/a.ts 0']);
    expect(c.preview.buffering).toBe(true);
    expect(Store.lastLive?.id).toBe('a');
    // `active` is an arrow function held in a field, so it is the same object at each read and can
    // be looked up in the set of watchers.
    expect(Downloads.watchers.has(c.preview.active) && c.preview.active()).toBe(true);
    play(e);
    expect(c.preview.buffering).toBe(false);

    // Not awaited here: the promise settles after the player has closed, which happens further
    // down, so waiting now would hang the test.
    const full = c.openItem(list, 0);
    await settle();
    const req = ports.players[0];
    expect(req.engine).toBe(e);
    expect(req.startIndex).toBe(0);
    expect(req.live).toBe(true);
    expect(req.entries.length).toBe(3);
    expect(req.entries[2]).toMatchObject({ title: 'Channel c', urls: ['http://m3u/c.ts'], epgKey: null });
    expect(req.entries[0].urls).toEqual(['http://tv/a.ts', 'http://tv/a.other']);
    expect(c.preview.engine).toBeNull();
    expect(Store.recents(XKind.live)[0].id).toBe('a');
    // Events of the handed-over engine are the player's now.
    e.emitBuffering(true);
    expect(c.preview.buffering).toBe(false);

    req.onHandBack!(e, 1); // the viewer zapped to b in the player
    ports.closePlayer!();
    await full;
    expect(c.preview.engine).toBe(e);
    expect(c.preview.item?.id).toBe('b');
    // With `fellBack` set, the preview counts its one switch of address as used.
    expect(c.preview.fellBack).toBe(true);
    expect(asked(e)).toEqual(['open http://tv/a.ts 0']); // never opened again, never disposed
    expect(ports.engines.length).toBe(1);
  });

  test('sound the native engine cannot decode in the preview is kept for the player that takes the engine over', async () => {
    await c.openItem(list, 0);
    await settle();
    const e = engine(0);
    play(e);
    // The event must come before the hand-over, which cancels the preview's subscriptions. What
    // gets stored is the address playing at that moment, here the first one.
    e.emitSoundUnsupported('audio/ac3');
    void c.openItem(list, 0);
    await settle();
    expect(ports.players[0].engine).toBe(e);
    expect(Store.exoNoSoundHas('http://tv/a.ts')).toBe(true);
  });

  test('OK again while it still buffers: the preview engine goes and the player starts its own', async () => {
    await c.openItem(list, 1);
    await settle();
    void c.openItem(list, 1);
    await settle();
    expect(ports.players[0].engine).toBeNull();
    expect(asked(engine(0))).toEqual(['open http://tv/b.ts 0', 'dispose']);
  });

  test('another channel disposes the previous engine first', async () => {
    await c.openItem(list, 0);
    await settle();
    await c.openItem(list, 1);
    await settle();
    // `preview` awaits `stop` before it makes an engine, so two preview engines do not hold a
    // stream at the same time.
    expect(engine(0).disposed).toBe(true);
    expect(c.preview.engine).toBe(engine(1));
    expect(c.preview.item?.id).toBe('b');
  });

  test.each([
    {
      name: 'two addresses: one switch to the second',
      index: 0,
      opens: ['open http://tv/a.ts 0', 'open http://tv/a.other 0'],
    },
    { name: 'one address: no switch', index: 2, opens: ['open http://m3u/c.ts 0'] },
  ])('errors of the first address, $name', async ({ index, opens }) => {
    await c.openItem(list, index);
    await settle();
    engine(0).emitError('cannot open');
    // The second error shows that the switch happens once: the first set `fellBack`, and later
    // errors are then ignored. With a single address both errors are ignored.
    engine(0).emitError('cannot open');
    expect(asked(engine(0))).toEqual(opens);
  });

  test('without the native player the preview plays on libmpv', async () => {
    ports.exoFails = true;
    await c.openItem(list, 0);
    await settle();
    expect(engine(0).kind).toBe('mpv');
    expect(asked(engine(0))).toEqual(['open http://tv/a.ts 0']);
  });

  test('an engine that comes after the viewer moved on is disposed at once', async () => {
    let give!: () => void;
    // The gate holds back the engine's creation, so that `stop` can run between the request and
    // the engine's arrival.
    ports.engineGate = new Promise((r) => (give = r));
    void c.openItem(list, 0);
    await settle();
    await c.preview.stop();
    give();
    await settle();
    // `stop` raised `seq`, so the waiting ticket no longer matches, for example 2 against 3, and
    // the engine is released without ever being opened.
    expect(asked(engine(0))).toEqual(['dispose']);
    expect(c.preview.engine).toBeNull();
  });

  test('an engine handed back to a closed screen is disposed; closing stops the preview', async () => {
    await c.openItem(list, 0);
    await settle();
    play(engine(0));
    void c.openItem(list, 0);
    await settle();
    const req = ports.players[0];
    c.dispose();
    // The player owned the engine when the screen closed, so disposing the controller could not
    // release it; `takeBack` has to do that on finding the controller disposed.
    req.onHandBack!(engine(0), 0);
    await settle();
    expect(engine(0).disposed).toBe(true);
    expect(Downloads.watchers.has(c.preview.active)).toBe(false);
  });

  test.each(['paused', 'hidden'] as const)(
    'the app %s, as the platform reports it, stops the preview; nothing restarts on return',
    async (state) => {
      await c.openItem(list, 0);
      await settle();
      AppLifecycle.report(state);
      await settle();
      expect(engine(0).disposed).toBe(true);
      AppLifecycle.report('resumed');
      await settle();
      expect(c.preview.engine).toBeNull();
      expect(ports.engines.length).toBe(1);
    },
  );

  test('a second full-screen opening while one is under way does nothing', async () => {
    void c.preview.playFull(list, 0);
    // `playFull` sets `openingFull` before its first await, so this call returns at once even
    // though nothing has settled in between.
    void c.preview.playFull(list, 1);
    await settle();
    expect(ports.players.length).toBe(1);
    // Nor does a preview start while the player is open.
    await c.preview.preview(list[2], ['http://m3u/c.ts']);
    expect(ports.engines.length).toBe(0);
  });
});

describe('guide', () => {
  test('the guide stops the preview; a row plays full screen, a recording as one on-demand entry', async () => {
    await c.openItem(list, 0);
    await settle();
    c.guide.focusChannel(list[1], 2);
    ports.guideResult = { row: 2 };
    void c.preview.openGuide();
    await settle();
    expect(engine(0).disposed).toBe(true);
    expect(ports.guides[0].row).toBe(1); // the focused channel, before the previewed one
    expect(ports.players[0]).toMatchObject({ startIndex: 2, live: true, engine: null });
    ports.closePlayer!();
    await settle();
    const recording = { ...ports.guides[0].entries[0], title: 'Earlier' };
    // A result without a row takes the other branch of `openGuide`, which opens the player
    // directly and leaves the recent channels alone.
    ports.guideResult = { entry: recording };
    void c.preview.openGuide();
    await settle();
    expect(ports.players[1]).toMatchObject({
      entries: [recording],
      startIndex: 0,
      live: false,
      engine: null,
      onHandBack: null,
    });
  });

  test('a focused channel is fetched after 350 ms of rest; 30 guide keys are kept', async () => {
    // The focus moves 32 times with no time passing, so each move replaces the wait of the one
    // before and k31 alone is fetched.
    for (let i = 0; i < 32; i++) c.guide.focusChannel(channel('k' + i), i + 1);
    await vi.advanceTimersByTimeAsync(400);
    expect(source.calls.filter((x) => x.startsWith('epg'))).toEqual(['epg k31']);
    // With k31 already kept, k0 to k28 fill the 30 places; k29 then pushes out k31, and k30 pushes
    // out k0.
    for (let i = 0; i < 31; i++) {
      c.guide.focusChannel(channel('k' + i), i + 1);
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(c.guide.cache.size).toBe(30);
    expect([...c.guide.cache.keys()][0]).toBe('k1'); // k31, then k0, went first
    expect(c.guide.cache.has('k30')).toBe(true);
  });

  test('a direct channel with an empty guide id shows no programmes at once, without a fetch; a failure is kept', async () => {
    c.guide.focusChannel(channel('m', '1', { url: 'http://m3u/m.ts', epg: '' }), 1);
    expect(c.guide.loading).toBe(false);
    source.epg.set('x', new Error('down'));
    c.guide.focusChannel(channel('x'), 2);
    expect(c.guide.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.guide.loading).toBe(false);
    // The failed fetch is stored as an empty list, so the channel counts as loaded with no
    // programmes.
    expect(c.guide.cache.get('x')).toEqual([]);
    expect(source.calls.filter((x) => x.startsWith('epg'))).toEqual(['epg x']);
  });

  test.each([
    {
      name: 'the first one ending after now has begun: it is current, with its progress',
      progs: [
        new XEpg('Old', at(-90), at(-30)),
        new XEpg('Now', at(-15), at(45)),
        new XEpg('Next', at(45), at(90)),
      ],
      current: 'Now',
      progress: 0.25,
      next: ['Next'],
    },
    {
      name: 'it has not begun: all are coming',
      progs: [new XEpg('Later', at(10), at(40)), new XEpg('After', at(40), at(70))],
      current: null,
      progress: 0,
      next: ['Later', 'After'],
    },
  ])('$name', ({ progs, current, progress, next }) => {
    const shown = programmesAt(progs, NOW);
    expect(shown.current?.title ?? null).toBe(current);
    // "Now" runs from 19:45 to 20:45, and 15 of its 60 minutes have passed at 20:00, which gives
    // 0.25.
    expect(shown.progress).toBeCloseTo(progress);
    expect(shown.next.map((p) => p.title)).toEqual(next);
  });

  test('at most 10 programmes are listed', () => {
    const progs = Array.from({ length: 20 }, (_, i) => new XEpg('P' + i, at(i * 30), at(i * 30 + 30)));
    const shown = programmesAt(progs, NOW);
    // The first programme starts exactly at `NOW` and is the current one, so the limit of 10
    // leaves nine in `next`.
    expect(1 + shown.next.length).toBe(10);
  });
});

test('a taken-back engine follows only its buffering and position', async () => {
  const back = new FakeEngine({ kind: 'mpv', live: true });
  c.preview.takeBack(back, list[0]);
  expect(c.preview.engine).toBe(back);
  back.emitBuffering(true);
  expect(c.preview.buffering).toBe(true);
  back.emitPosition(5);
  expect(c.preview.buffering).toBe(false);
  // `takeBack` does not listen to the engine's messages, so an error here opens no second address
  // and the list of requests stays empty.
  back.emitError('cannot open');
  expect(asked(back)).toEqual([]);
});
