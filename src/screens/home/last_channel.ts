// "Start with the last channel": the first home screen of the process that is not the
// demo plays the active profile's last live channel full screen, in the list of its
// category, unless the viewer presses a key first. Once per process: a home screen
// that replaces itself later never starts it again.
import { Clock, type Timer } from '../../core/clock.ts';
import { log, typeName } from '../../core/logbook.ts';
import { XKind, type Source, type XItem } from '../../catalogue/source.ts';
import { liveEntries, type PlayEntry } from '../../playback/play_entry.ts';
import { Store } from '../../state/store.ts';
import { HardwareInput } from '../../ui/hardware_input.ts';

export const START_DELAY_MS = 700;
const TOP_WAITS = 16;
const TOP_WAIT_MS = 500;

let lastChannelTried = false;

/** A new process (tests). */
export function _forgetLastChannelTried(): void {
  lastChannelTried = false;
}

export interface LastChannelScreen {
  readonly demo: boolean;
  readonly source: Source;
  shown(): boolean;
  onTop(): boolean;
  /** Pushes the live player on the list at the index; resolves when it closes. */
  play(entries: PlayEntry[], index: number): Promise<void>;
  /** A change of the site playlist that waited may apply now. */
  afterBack(): void;
}

export class LastChannelStart {
  /** A key pressed on the home screen before the start: the start gives way. */
  earlyKey = false;
  private timer: Timer | null = null;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly screen: LastChannelScreen,
    private readonly onKey: (fn: (e: KeyboardEvent) => void) => () => void = HardwareInput.onKey,
  ) {}

  /** The last step of the screen's opening. */
  schedule(): void {
    if (lastChannelTried || this.screen.demo) return;
    lastChannelTried = true;
    if (!Store.startWithLastChannel || !Store.lastLive) return;
    this.unlisten = this.onKey((e) => this.noteEarlyKey(e));
    this.timer = Clock.after(START_DELAY_MS, () => {
      this.timer = null;
      void this.start().finally(() => this.stopListening());
    });
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopListening();
  }

  private stopListening(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  /** A key press on the home screen on top cancels the start; the key does its own work as well. */
  noteEarlyKey(e: KeyboardEvent): void {
    if (e.type !== 'keydown' || e.repeat) return;
    if (this.screen.shown() && this.screen.onTop()) this.earlyKey = true;
  }

  private async start(): Promise<void> {
    const s = this.screen;
    const item = Store.lastLive;
    if (!s.shown() || !item || !Store.allowed(item)) return;
    let list: XItem[] = [];
    let loaded = false;
    if (item.categoryId !== '') {
      try {
        const answer = await s.source.items(XKind.live, item.categoryId);
        const own = answer.filter((i) => i.categoryId === item.categoryId);
        list = own.length > 0 && own.length < answer.length ? own : [...answer];
        loaded = true;
      } catch (e) {
        log(`last channel: its category did not load (${typeName(e)})`);
      }
    }
    list = list.filter((i) => Store.allowed(i));
    let index = list.findIndex((i) => i.id === item.id);
    if (index < 0) {
      if (loaded) {
        log('last channel: no longer on the server');
        return;
      }
      list = [item];
      index = 0;
    }
    for (let i = 0; i < TOP_WAITS; i++) {
      if (!s.shown() || this.earlyKey || s.onTop()) break;
      await Clock.delay(TOP_WAIT_MS);
    }
    if (!s.shown() || this.earlyKey || !s.onTop()) return;
    log('start with the last channel');
    Store.addRecent(item);
    await s.play(liveEntries(s.source, list), index);
    s.afterBack();
  }
}
