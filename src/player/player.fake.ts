// A player on fakes for unit tests: in-memory preferences, a fake screen, fake
// engines, a source with a scripted short guide, and a device channel that records
// its calls. Time is the test's fake clock.
import { Clock } from '../core/clock.ts';
import type { PlaybackEngine } from '../playback/engine.ts';
import { LastStream, LogBook, setDebugOutput } from '../core/logbook.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { Playback } from '../playback/playback.ts';
import { installFakes } from '../platform/platform.fake.ts';
import type { PrefValue } from '../platform/prefs.ts';
import {
  Source,
  XItem,
  XKind,
  type XAccount,
  type XCategory,
  type XEpg,
  type XEpisode,
  type XMovieInfo,
  type XSeriesInfo,
} from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { EnhanceLevel } from '../playback/enhance.ts';
import { PlayerController, type FocusSpot, type PlayerScreenProps, type PlayerView } from './controller.ts';
import { FakeEngines } from './fake_engine.fake.ts';
import { PictureSwitch } from './health.ts';
import type { PlayerKey } from './keys.ts';
import { Channel } from '../platform/protocol.ts';

/**
 * Guide answers come from `epg` by key, and addresses are built from the item's id alone. The
 * account, movie and series lookups reject, so a player test sees how missing details are handled
 * without scripting a failure.
 */
export class FakeSource extends Source {
  epg = new Map<string, XEpg[]>();
  /**
   * Keys in the order asked, repeats included. `fullEpg` goes through `shortEpg`, so its requests
   * land here too.
   */
  epgAsked: string[] = [];
  get label() {
    return 'Test source';
  }
  async login(): Promise<XAccount> {
    throw new Error('no account');
  }
  async categories(_k: XKind): Promise<XCategory[]> {
    return [];
  }
  async items(_k: XKind): Promise<XItem[]> {
    return [];
  }
  liveUrlsFor(item: XItem, format: string): string[] {
    // The format becomes the extension: item 101 with `ts` gives a path ending in `101.ts`.
    // Entries of `liveList` carry their own addresses and do not come from here.
    return [`http://tv.test/live/u/p/${item.id}.${format}`];
  }
  movieUrlFor(item: XItem): string {
    return `http://tv.test/movie/u/p/${item.id}.mp4`;
  }
  episodeUrlFor(e: XEpisode): string {
    return `http://tv.test/series/u/p/${e.id}.mp4`;
  }
  async shortEpg(key: string): Promise<XEpg[]> {
    this.epgAsked.push(key);
    // A key without a scripted guide gives an empty list rather than a rejection, and it has been
    // recorded by then.
    return this.epg.get(key) ?? [];
  }
  async fullEpg(key: string): Promise<XEpg[]> {
    return this.shortEpg(key);
  }
  async movieInfo(): Promise<XMovieInfo> {
    throw new Error('none');
  }
  async seriesInfo(): Promise<XSeriesInfo> {
    throw new Error('none');
  }
}

export class FakeView implements PlayerView {
  shown = true;
  rebuilds = 0;
  pops = 0;
  toasts: string[] = [];
  spot: FocusSpot = 'player';
  /**
   * These closures share `spot`: a test can set it to place the focus, or read it to see where the
   * player moved it.
   */
  readonly focus = {
    where: () => this.spot,
    toPlayer: () => void (this.spot = 'player'),
    toMain: () => void (this.spot = 'main'),
    toTimeline: () => void (this.spot = 'timeline'),
    // Claims success without changing `spot`, so a traversal leaves no trace in the view.
    traverse: () => true,
    nearest: () => undefined,
  };
  rebuild(): void {
    this.rebuilds++;
  }
  pop(): void {
    this.pops++;
    // Nothing in this class sets `shown` back to true; a test that pops the view and goes on must
    // do that itself.
    this.shown = false;
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  afterFrame(fn: () => void): void {
    // The callback needs 16 ms of clock time, so a test that advances by 0 has not run it yet.
    Clock.after(16, fn);
  }
}

/**
 * `i` counts from 0, the id from 100 and the last number from 1: `channel(2)` has id 102, title
 * "Channel 2" and number 3.
 */
export const channel = (i: number, extra: Partial<{ hasArchive: boolean }> = {}) =>
  new XItem(XKind.live, String(100 + i), `Channel ${i}`, '', '1', '', '', i + 1, extra.hasArchive ?? false);

export const film = (id = '7') => new XItem(XKind.vod, id, `Film ${id}`, '', '101', 'mp4');

/**
 * Each entry has `urls` alternative addresses that differ only in the query, for tests of the
 * retry ladder: `liveList(1, 2)` gives one entry with `100.ts?alt=0` and `100.ts?alt=1`. The guide
 * key equals the item's id.
 */
export function liveList(n: number, urls = 1): PlayEntry[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new PlayEntry({
        title: `Channel ${i}`,
        urls: Array.from({ length: urls }, (_, u) => `http://tv.test/live/u/p/${100 + i}.ts?alt=${u}`),
        epgKey: String(100 + i),
        item: channel(i),
      }),
  );
}

/**
 * The resume key is what the stored position is filed under: `filmEntry()` saves to `vod:7`.
 */
export function filmEntry(id = '7'): PlayEntry {
  return new PlayEntry({
    title: `Film ${id}`,
    urls: [`http://tv.test/movie/u/p/${id}.mp4`],
    resumeKey: 'vod:' + id,
    item: film(id),
  });
}

export interface DeviceCall {
  method: string;
  arg: unknown;
}

export interface Rig {
  c: PlayerController;
  view: FakeView;
  engines: FakeEngines;
  source: FakeSource;
  device: DeviceCall[];
  /** Answers of the device channel by method. */
  deviceAnswers: Record<string, unknown>;
  logs(): string[];
}

/** Preferences and statics back to a fresh start; call before the fake clock starts. */
export async function freshWorld(prefs: Record<string, PrefValue> = {}): Promise<{
  device: DeviceCall[];
  deviceAnswers: Record<string, unknown>;
}> {
  // The fakes go in before `Store.init`, so that the store starts on the preferences given here.
  const fakes = installFakes({ prefs });
  await Store.init();
  setDebugOutput(() => undefined);
  // Emptied after the store has started, so a test's log holds nothing from that start.
  LogBook.reset();
  LastStream.reset();
  // These statics outlive a test: a player that was never disposed would still be counted in the
  // next one.
  Playback.openPlayers = 0;
  Playback.busy = false;
  Playback.busySince = null;
  PictureSwitch.made = false;
  EnhanceLevel._device = null;
  const device: DeviceCall[] = [];
  // The handler below keeps this very object. Tests add answers to it in place, also after the
  // player is made.
  const deviceAnswers: Record<string, unknown> = {};
  fakes.hub.registerNative(Channel.device, {
    handle(method, arg) {
      device.push({ method, arg });
      // The call is recorded before it is answered; a method without an answer gets null.
      return deviceAnswers[method] ?? null;
    },
  });
  return { device, deviceAnswers };
}

/** A player made and set up (the screen's mount), on the world of `freshWorld`. */
export function makePlayer(
  world: { device: DeviceCall[]; deviceAnswers: Record<string, unknown> },
  props: Partial<PlayerScreenProps> & { entries: PlayEntry[] },
  prepare?: (engines: FakeEngines) => void,
): Rig {
  const view = new FakeView();
  const engines = new FakeEngines();
  // Runs before the controller exists, so an `onCreate` hook set here also reaches the first
  // engine.
  prepare?.(engines);
  // The cast is not checked: a source passed in `props` has to be a `FakeSource` for the rig's
  // `source` to be usable as one.
  const source = (props.source as FakeSource | undefined) ?? new FakeSource();
  const c = new PlayerController(
    {
      source,
      entries: props.entries,
      startIndex: props.startIndex ?? 0,
      live: props.live ?? false,
      engine: (props.engine as PlaybackEngine | undefined) ?? null,
      onHandBack: props.onHandBack ?? null,
    },
    view,
    { engines },
  );
  c.setUp();
  return {
    c,
    view,
    engines,
    source,
    device: world.device,
    deviceAnswers: world.deviceAnswers,
    // Drops the first nine characters of each log line so tests can compare the message alone. It
    // reads the log anew at each call.
    logs: () => LogBook.all().map((l) => l.slice(9)),
  };
}

/** A key pressed and let go on the rig's player. */
export function press(r: Rig, key: PlayerKey): void {
  // No time passes between the two phases, so this is a short press and never a hold.
  r.c._onKey({ key, phase: 'down' });
  r.c._onKey({ key, phase: 'up' });
}

/** Every address the rig's engines were asked to open, in order. */
export function openedUrls(r: Rig): string[] {
  // Grouped by engine in the order of creation, then by call; the address is the first argument of
  // `open`.
  return r.engines.created.flatMap((e) =>
    e.calls.filter((c) => c.method === 'open').map((c) => String(c.args[0])),
  );
}
