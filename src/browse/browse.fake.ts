// Fakes for driving the browse controller without a page: a source with scripted
// lists, ports that record what the screen was asked to do, and an engine whose
// streams the test drives.
import type { PlaybackEngine } from '../playback/engine.ts';
import { FakeEngine } from '../player/fake_engine.fake.ts';
import { XItem, XKind, type Source } from '../catalogue/source.ts';
import { FakeSource } from '../catalogue/source.fake.ts';
import { BrowseController } from './controller.ts';
export { FakeSource };
import type { BrowsePorts, GuideResult, PlayEntry, PlayerRequest } from './ports.ts';

/** Ports that answer as the test says and remember what they were asked. */
export class FakePorts implements BrowsePorts {
  active = true;
  current = true;
  pin: boolean | (() => Promise<boolean>) = true;
  searchText: string | null = null;
  sortChoice: string | null = null;
  voice = false;
  heard: string[] = [];
  exoFails = false;
  readonly asked: string[] = [];
  readonly snacks: string[] = [];
  readonly engines: FakeEngine[] = [];
  readonly players: PlayerRequest[] = [];
  readonly guides: { entries: readonly PlayEntry[]; row: number }[] = [];
  /** Resolves the open player (its Back); set while one is open. */
  closePlayer: (() => void) | null = null;
  guideResult: GuideResult | null = null;
  /** Made engines wait for this before they are given (null: given at once). */
  engineGate: Promise<void> | null = null;

  isActive() {
    return this.active;
  }
  isCurrent() {
    return this.current;
  }
  async askPin() {
    this.asked.push('pin');
    return typeof this.pin === 'function' ? this.pin() : this.pin;
  }
  async askSearch(text: string) {
    this.asked.push('search:' + text);
    return this.searchText;
  }
  async chooseSort(current: string) {
    this.asked.push('sort:' + current);
    return this.sortChoice;
  }
  voiceAvailable() {
    return this.voice;
  }
  async listen(prompt: string) {
    this.asked.push('listen:' + prompt);
    return this.heard;
  }
  voiceQuery(heard: string) {
    return heard.trim();
  }
  snack(text: string) {
    this.snacks.push(text);
  }
  async openMovie(item: XItem) {
    this.asked.push('movie:' + item.id);
  }
  async openSeries(item: XItem) {
    this.asked.push('series:' + item.id);
  }
  openPlayer(request: PlayerRequest): Promise<void> {
    this.players.push(request);
    return new Promise((resolve) => {
      this.closePlayer = () => {
        this.closePlayer = null;
        resolve();
      };
    });
  }
  hasGuide() {
    return true;
  }
  async openGuide(entries: readonly PlayEntry[], row: number) {
    this.guides.push({ entries, row });
    return this.guideResult;
  }
  async createExo() {
    if (this.engineGate) await this.engineGate;
    if (this.exoFails) throw new Error('ExoPlayer could not start');
    const e = new FakeEngine({ kind: 'exo', live: true });
    this.engines.push(e);
    return e;
  }
  createMpv() {
    const e = new FakeEngine({ kind: 'mpv', live: true });
    this.engines.push(e);
    return e;
  }
  engineName(engine: PlaybackEngine) {
    return (engine as FakeEngine).kind;
  }
  scrollFocusedRow() {}
  guideToTop() {}
}

export const channel = (
  id: string,
  cat = '1',
  more: Partial<{ url: string; epg: string; name: string }> = {},
) =>
  new XItem(
    XKind.live,
    id,
    more.name ?? 'Channel ' + id,
    '',
    cat,
    '',
    '',
    0,
    false,
    more.url ?? '',
    more.epg ?? '',
  );

export const film = (
  id: string,
  cat = '101',
  more: Partial<{ name: string; added: number; rating: string }> = {},
) =>
  new XItem(
    XKind.vod,
    id,
    more.name ?? 'Film ' + id,
    '',
    cat,
    'mp4',
    more.rating ?? '',
    0,
    false,
    '',
    '',
    more.added ?? 0,
  );

export function controller(
  source: Source,
  kind: XKind,
  ports = new FakePorts(),
  query: string | null = null,
) {
  return { c: new BrowseController(source, kind, query, ports), ports };
}

/** What an engine was asked, in short: "open <url> <start>", "dispose". */
export function asked(e: FakeEngine): string[] {
  return e.calls
    .filter((x) => x.method === 'open' || x.method === 'dispose')
    .map((x) => [x.method, ...x.args].join(' '));
}
