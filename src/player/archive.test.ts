/*
 * Tests what can be put over a live player: start over, the guide, and a recording picked in the
 * guide. Each test builds a three-channel player with live(), presses keys or taps overlay
 * buttons, and answers through a Port that stands in for the screen. While something is on top,
 * the player underneath has to keep still; after a recording closes it has to open its live
 * channel again. The clock is faked, because whether a programme is on now depends on the exact
 * minute.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Clock } from '../core/clock.ts';
import { XEpg, type Source } from '../catalogue/source.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import type { GuideResult } from '../guide/controller.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { archiveExtras, type ArchivePort } from './archive.ts';
import type { PlayerController } from './controller.ts';
import { guideStrip, overlayButtons } from './overlay.ts';
import { FakeSource, channel, freshWorld, makePlayer, openedUrls, press, type Rig } from './player.fake.ts';

let world: Awaited<ReturnType<typeof freshWorld>>;
/**
 * Made anew for each test, after the world that its playNested builds on.
 */
let port: Port;

/** An Xtream account whose short guides the test sets. */
class Api extends XtreamApi {
  epg = new Map<string, XEpg[]>();
  constructor() {
    super('http://tv.test', 'u', 'p');
  }
  /**
   * An unknown key gives an empty guide instead of a request to the server.
   */
  override async shortEpg(key: string): Promise<XEpg[]> {
    return this.epg.get(key) ?? [];
  }
}

/** The guide and the second player as the screen would show them; the test answers. */
class Port implements ArchivePort {
  rows: number[] = [];
  nested: Rig | null = null;
  private answer: ((r: GuideResult | null) => void) | null = null;
  private closed: (() => void) | null = null;
  /**
   * The promise stays open until answerGuide, so a test can press keys or dispose of the player
   * while the guide is up.
   */
  showGuide(_c: PlayerController, row: number): Promise<GuideResult | null> {
    this.rows.push(row);
    return new Promise((res) => (this.answer = res));
  }
  answerGuide(r: GuideResult | null): void {
    this.answer?.(r);
  }
  playNested(_c: PlayerController, entry: PlayEntry): Promise<void> {
    // The second player is a real controller in the same world, so its device calls land in the
    // same list as those of the live player. It holds a single entry and is not live.
    const nested = makePlayer(world, { entries: [entry], live: false });
    this.nested = nested;
    return new Promise((res) => {
      // The second player is disposed of before the promise resolves, so the live player starts
      // again only once the other is gone.
      this.closed = () => {
        nested.c.dispose();
        res();
      };
    });
  }
  /** Back in the second player. */
  closeNested(): void {
    this.closed?.();
  }
}

// 19:59:58.5 local: the short guide arrives 1.5 s after the tune, at 20:00 exactly.
const T0 = new Date(2024, 5, 1, 19, 59, 58, 500).getTime();
/**
 * Months count from 0, so 5 is June, which is why the archive addresses below read 2024-06-01.
 */
const hm = (h: number, m: number) => new Date(2024, 5, 1, h, m);
const prog = (title: string, from: [number, number], to: [number, number]) =>
  new XEpg(title, hm(...from), hm(...to));

beforeEach(async () => {
  world = await freshWorld();
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  port = new Port();
});
afterEach(() => {
  vi.useRealTimers();
});

const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Channel i has stream number 100 + i, and live() uses the same number as its guide key.
 */
const liveUrl = (i: number) => `http://tv.test/live/u/p/${100 + i}.ts`;

interface Setup {
  source?: Source;
  /** Which of the three channels keep recordings (all by default). */
  archive?: boolean[];
  /** The short guide of every channel. */
  epg?: XEpg[];
  /** Wait for the short guide. */
  guide?: boolean;
}

/** A live player of three channels with the guide and start over plugged in, playing channel 0. */
async function live(s: Setup = {}): Promise<Rig> {
  const source = s.source ?? new Api();
  const entries = [0, 1, 2].map(
    (i) =>
      new PlayEntry({
        title: `Channel ${i}`,
        urls: [liveUrl(i)],
        epgKey: String(100 + i),
        image: `http://tv.test/logo/${i}.png`,
        item: channel(i, { hasArchive: s.archive?.[i] ?? true }),
      }),
  );
  for (const i of [0, 1, 2]) {
    const key = String(100 + i);
    if (source instanceof Api) source.epg.set(key, s.epg ?? []);
    if (source instanceof FakeSource) source.epg.set(key, s.epg ?? []);
  }
  const r = makePlayer(world, { source, entries, live: true });
  // Start over and the guide reach the controller through its extras; this is where the port gets
  // plugged in.
  Object.assign(r.c.extras, archiveExtras(port));
  await at(0);
  // Two rising positions, as an engine reports them once the stream is really moving.
  r.engines.last.emitPosition(1000);
  r.engines.last.emitPosition(1500);
  // 1,500 ms after T0 is 20:00:00.000. With guide set to false the clock stays at 19:59:58.5 and
  // the short guide has not arrived.
  if (s.guide !== false) await at(1500);
  return r;
}

const NOW = prog('Evening News', [19, 30], [20, 30]);
/**
 * The empty title is deliberate input: the recording then has to take the channel's name as its
 * title.
 */
const SHOW = prog('', [20, 0], [21, 0]);

describe('start over', () => {
  test.each([
    {
      name: 'an M3U playlist',
      m3u: true,
      says: 'Start Over works on channels with catch-up (recordings on the server).',
    },
    {
      name: 'a channel without recordings',
      archive: [false, true, true],
      says: 'Start Over works on channels with catch-up (recordings on the server).',
    },
    {
      name: 'the short guide not here yet',
      guide: false,
      says: 'The TV guide of this channel is not loaded yet.',
    },
    {
      name: 'a guide of coming programmes only',
      epg: [prog('Later', [20, 30], [21, 0])],
      says: 'The TV guide shows no programme on now.',
    },
    {
      name: 'a programme that ends exactly now',
      epg: [prog('Before', [19, 0], [20, 0])],
      says: 'The TV guide shows no programme on now.',
    },
  ])('on $name the rewind key only says so; live goes on', async ({ m3u, archive, guide, epg, says }) => {
    // Cases without a guide of their own get a programme that is on now, so the message can come
    // only from the condition the case names.
    const r = await live({ source: m3u ? new FakeSource() : undefined, archive, guide, epg: epg ?? [NOW] });
    const engine = r.engines.last;
    press(r, 'rewind');
    await at(100);
    expect(r.view.toasts).toEqual([says]);
    expect(port.nested).toBeNull();
    expect(engine.disposed).toBe(false);
    expect(r.engines.created).toHaveLength(1);
    // The overlay offers start over only where the channel keeps recordings.
    const offered = overlayButtons(r.c).first.some((b) => b.id === 'replay');
    // The button depends on recordings alone: it is offered even when the guide is missing or
    // shows nothing on now, and the message then comes on use.
    expect(offered).toBe(!m3u && archive === undefined);
  });

  test('the first programme on now plays from its start in a second player; Back there reopens live with fresh tries', async () => {
    // The one before ends now and does not count; the overlapping one after it is not first.
    const r = await live({ epg: [prog('Before', [19, 0], [20, 0]), SHOW, NOW] });
    expect(Clock.now()).toBe(hm(20, 0).getTime());
    // At 20:00 sharp the programme from 19:00 to 20:00 is over, as the end does not count, while
    // the one starting at 20:00 is on. NOW covers 20:00 as well but comes later in the list.
    expect(r.c._programmeNow()).toBe(SHOW);
    expect(guideStrip(r.c, Clock.date()).current).toBe(SHOW);
    const first = r.engines.last;
    // Leaves one used try and a pending retry, so the test can show that the retry never fires
    // under the recording and that the count is back at 0 afterwards.
    r.c._failed(); // the live stream waits for its retry
    expect(r.c.ladder._tries).toBe(1);

    overlayButtons(r.c)
      .first.find((b) => b.id === 'replay')!
      .onTap();
    await at(0);
    expect(first.disposed).toBe(true);
    const n = port.nested!;
    const entry = n.c._entry!;
    // With no resume key, guide key or item, the recording carries nothing that ties it to the
    // live channel's entry.
    expect(entry).toMatchObject({
      title: 'Channel 0',
      subtitle: 'Channel 0  ·  Start Over  ·  20:00 – 21:00',
      image: 'http://tv.test/logo/0.png',
      resumeKey: null,
      epgKey: null,
      item: null,
    });
    // Both addresses ask for the same stretch of stream 100: 20:00 to 21:00 is 60 minutes. They
    // are tried in this order, and only the first has been opened so far.
    expect(entry.urls).toEqual([
      'http://tv.test/streaming/timeshift.php?username=u&password=p&stream=100&start=2024-06-01:20-00&duration=60',
      'http://tv.test/timeshift/u/p/60/2024-06-01:20-00/100.ts',
    ]);
    expect(n.c.live).toBe(false);
    expect(openedUrls(n)).toEqual([entry.urls[0]]);
    expect(r.c._archiveOnTop).toBe(true);

    // Underneath, nothing stirs: no retry, no lifecycle, no voice, no second start over.
    const made = r.engines.created.length;
    r.c._lifecycle('paused');
    r.c._lifecycle('resumed');
    r.c.onVoiceCommand('next', -1);
    press(r, 'rewind');
    // A full minute gives the retry left by _failed ample time to show itself, if it were still
    // armed.
    await at(60_000);
    expect(r.engines.created).toHaveLength(made);
    expect(r.c._index).toBe(0);
    expect(r.logs().filter((l) => l === 'start over')).toHaveLength(1);

    port.closeNested();
    await at(0);
    expect(r.c._archiveOnTop).toBe(false);
    expect(r.c._suspended).toBe(false);
    expect(r.c.ladder._tries).toBe(0);
    expect(openedUrls(r).at(-1)).toBe(liveUrl(0));
    const screenOn = world.device.filter((d) => d.method === 'keepScreenOn').map((d) => d.arg);
    expect(screenOn.slice(-2)).toEqual([false, true]); // the second player's close, then live again
    // arrayContaining leaves order and other log lines open; both entries just have to be there.
    expect(r.logs()).toEqual(expect.arrayContaining(['start over', 'guide catch-up']));
  });

  test('a zap waiting to land is dropped for the recording', async () => {
    const r = await live({ epg: [NOW] });
    // The zap shows channel 1 at once but has not tuned yet. Start over comes before it lands, so
    // the shown index returns to 0 and channel 1 is never opened.
    press(r, 'up');
    expect(r.c.shownIndex).toBe(1);
    r.c._startOver();
    await at(1000);
    expect(port.nested!.c._entry!.title).toBe('Evening News');
    expect(r.c.shownIndex).toBe(0);
    expect(openedUrls(r)).toEqual([liveUrl(0)]);
  });

  test('a player closed while its engine is released opens no second player', async () => {
    const r = await live({ epg: [NOW] });
    // The engine's release now hangs until the test resolves it, which opens a gap between asking
    // for start over and opening the second player.
    r.engines.last.script.dispose.push('hang');
    r.c._startOver();
    await at(0);
    // The view goes away inside that gap, so start over has to look at it again after the wait and
    // also take back its on-top mark.
    r.view.shown = false;
    r.engines.last.hangs.dispose[0].resolve();
    await at(0);
    expect(port.nested).toBeNull();
    expect(r.c._archiveOnTop).toBe(false);
  });
});

describe('the guide from the player', () => {
  test.each([
    { name: 'Back', answer: null, index: 0, tuned: false },
    { name: 'the channel playing', answer: { row: 0 }, index: 0, tuned: false },
    { name: 'another channel', answer: { row: 2 }, index: 2, tuned: true },
  ])('answered with $name', async ({ answer, index, tuned }) => {
    const r = await live();
    // Hidden first, so that finding the overlay shown at the end proves that closing the guide
    // brought it up.
    r.c._hideOverlay();
    press(r, 'guide');
    await at(0);
    expect(port.rows).toEqual([0]);
    // One thing over the player at a time: no second guide, no start over.
    expect(r.c._panelOpen).toBe(true);
    // Three more ways in, two to the guide and one to start over, are tried while the guide is
    // open. The row list stays at one entry and no toast appears, so they are ignored without a
    // message.
    press(r, 'info');
    overlayButtons(r.c)
      .first.find((b) => b.id === 'guide')!
      .onTap();
    press(r, 'rewind');
    await at(10_000);
    expect(port.rows).toEqual([0]);
    expect(r.view.toasts).toEqual([]);
    expect(r.c.overlay._overlayShown).toBe(false);

    port.answerGuide(answer);
    await at(0);
    expect(r.c._panelOpen).toBe(false);
    expect(r.c._index).toBe(index);
    expect(r.c.overlay._overlayShown).toBe(true);
    // Picking the channel already playing does not reopen its stream; only row 2 adds a second
    // address and makes channel 0 the previous one.
    expect(openedUrls(r)).toEqual(tuned ? [liveUrl(0), liveUrl(2)] : [liveUrl(0)]);
    expect(r.c.keys._previousIndex).toBe(tuned ? 0 : null);
  });

  test('a pending zap opens the guide on the channel zapped to', async () => {
    const r = await live();
    press(r, 'down');
    press(r, 'info');
    await at(0);
    // Down from channel 0 wraps round to the last of the three, and the guide gets that index
    // although the stream has not changed yet.
    expect(port.rows).toEqual([2]);
  });

  test('a recording picked in the guide plays on top; its Back reopens the channel', async () => {
    const r = await live();
    const recording = new PlayEntry({
      title: 'Old news',
      subtitle: 'Channel 0',
      urls: ['http://tv.test/rec.ts'],
    });
    press(r, 'guide');
    await at(0);
    port.answerGuide({ entry: recording });
    await at(0);
    // The very entry from the guide is played, not a rebuilt one.
    expect(port.nested!.c._entry).toBe(recording);
    expect(r.engines.last.disposed).toBe(true);
    port.closeNested();
    await at(0);
    // The same address twice: the live engine was released for the recording, so coming back means
    // a new open.
    expect(openedUrls(r)).toEqual([liveUrl(0), liveUrl(0)]);
    expect(r.c._archiveOnTop).toBe(false);
  });

  test.each([
    { name: 'another channel', answer: { row: 1 } },
    { name: 'a recording', answer: { entry: new PlayEntry({ title: 'x', urls: ['http://tv.test/x.ts'] }) } },
  ])('a player closed while the guide is shown does nothing with $name', async ({ answer }) => {
    const r = await live();
    press(r, 'guide');
    await at(0);
    // The guide's promise is still pending here, so its answer reaches a player already disposed
    // of, which must neither tune nor open a second player.
    r.c.dispose();
    port.answerGuide(answer);
    await at(0);
    expect(r.c._index).toBe(0);
    expect(port.nested).toBeNull();
    expect(openedUrls(r)).toEqual([liveUrl(0)]);
  });
});
