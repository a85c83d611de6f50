// The live preview: a channel playing in the pane's video box, its fallback to the
// second address, and the hand-over of that very engine to the full-screen player
// and back, so that OK to full screen and Back to the list show no new start.
//
// The screen owns the preview engine from its creation until it disposes it or
// hands it over; after the push the player owns it; after the hand-back the screen
// owns it again. `seq` decides whether a made engine is adopted and whether its
// events still count.
import { log, typeName, logFailure } from '../core/logbook.ts';
import type { PlaybackEngine, Subscription } from '../playback/engine.ts';
import type { XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import type { BrowseController } from './controller.ts';
import { entriesFor } from './entries.ts';

async function disposeQuietly(engine: PlaybackEngine): Promise<void> {
  try {
    await engine.dispose();
  } catch (e) {
    log('preview dispose failed: ' + typeName(e));
  }
}

export class Preview {
  engine: PlaybackEngine | null = null;
  /** The channel the engine plays. */
  item: XItem | null = null;
  /** Waiting for the first picture, or rebuffering. */
  buffering = false;
  /** The second address is in use (or the engine came back from full screen). */
  fellBack = false;
  subs: Subscription[] = [];
  seq = 0;
  /** The full-screen player is being opened. */
  openingFull = false;

  constructor(private readonly c: BrowseController) {}

  /** The watcher that background work asks: a video of this screen plays. */
  readonly active = (): boolean => !this.c.disposed && this.engine !== null;

  private changed(): void {
    this.c.redrawPane();
    this.c.redraw();
  }

  private dropSubs(): void {
    for (const s of this.subs) s.cancel();
    this.subs = [];
  }

  private async makeEngine(): Promise<PlaybackEngine> {
    const ports = this.c.ports;
    if (Store.liveEngine === 'exo') {
      try {
        return await ports.createExo();
      } catch (e) {
        // The native player could not start: libmpv plays instead, without a word.
        log('preview native player failed: ' + typeName(e));
      }
    }
    return ports.createMpv();
  }

  private follow(engine: PlaybackEngine, ticket: number): void {
    const c = this.c;
    const current = () => c.shown && this.seq === ticket;
    this.subs.push(
      engine.buffering.listen((b) => {
        if (current() && b !== this.buffering) {
          this.buffering = b;
          c.redrawPane();
        }
      }),
      engine.position.listen(() => {
        if (current() && this.buffering) {
          this.buffering = false;
          c.redrawPane();
        }
      }),
    );
  }

  /** Plays a channel in the video box from its ordered addresses. */
  async preview(item: XItem, urls: string[]): Promise<void> {
    const c = this.c;
    if (urls.length === 0 || this.openingFull) return;
    Store.setLastLive(item);
    await this.stop();
    if (c.disposed || this.openingFull) return;
    const ticket = ++this.seq;
    const engine = await this.makeEngine();
    if (!(c.shown && this.seq === ticket && !this.openingFull && c.ports.isCurrent())) {
      // The viewer moved on meanwhile: another channel, a stop, full screen, another screen.
      await disposeQuietly(engine);
      return;
    }
    this.engine = engine;
    this.item = item;
    this.buffering = true;
    this.fellBack = false;
    this.changed();
    this.follow(engine, ticket);
    let playing = urls[0];
    this.subs.push(
      engine.messages.listen((m) => {
        if (!m.isError || this.seq !== ticket || this.fellBack || urls.length < 2) return;
        this.fellBack = true;
        playing = urls[1];
        engine.open(urls[1], 0).catch(logFailure('preview fallback open'));
      }),
      // Kept for the full-screen player, which takes this engine over and then moves
      // the stream to an engine that plays its sound, as it would on its own open.
      engine.soundUnsupported.listen((mime) => {
        if (this.seq !== ticket) return;
        log(`preview: exo cannot play this sound (${mime})`);
        Store.addExoNoSound(playing);
      }),
    );
    log('preview open engine=' + c.ports.engineName(engine));
    try {
      await engine.open(urls[0], 0);
    } catch {
      // Its errors come as messages.
    }
  }

  /** Stops and releases the preview engine; completes once it is disposed. */
  async stop(): Promise<void> {
    const c = this.c;
    this.seq++;
    this.dropSubs();
    const engine = this.engine;
    this.engine = null;
    this.item = null;
    this.buffering = false;
    if (c.shown) this.changed();
    if (engine) await disposeQuietly(engine);
  }

  /** "Full screen" and a tap on the video box: the item's place in the list shown. */
  fullScreenFor(item: XItem): void {
    const list = this.c.lists.listItems;
    const at = list ? list.findIndex((x) => x.id === item.id) : -1;
    if (list && at >= 0) void this.playFull(list, at);
  }

  /** Opens full screen for list[index] unless an opening is under way; completes when the player has closed. */
  async playFull(list: XItem[], index: number): Promise<void> {
    if (this.openingFull) return;
    this.openingFull = true;
    try {
      await this.playFullNow(list, index);
    } finally {
      this.openingFull = false;
    }
  }

  private async playFullNow(list: XItem[], index: number): Promise<void> {
    const c = this.c;
    const item = list[index];
    Store.addRecent(item);
    let handed: PlaybackEngine | null = null;
    if (this.engine === null || this.item?.id !== item.id || this.buffering) {
      // Nothing that plays this channel yet: the player starts its own engine.
      await this.stop();
    } else {
      handed = this.engine;
      this.seq++;
      this.dropSubs();
      this.engine = null;
      this.item = null;
      this.buffering = false;
      if (c.shown) this.changed();
    }
    if (c.disposed) {
      if (handed) await disposeQuietly(handed);
      return;
    }
    await c.ports.openPlayer({
      entries: entriesFor(c.source, list),
      startIndex: index,
      live: true,
      engine: handed,
      onHandBack: (engine, i) => this.takeBack(engine, i >= 0 && i < list.length ? list[i] : item),
    });
  }

  /** The player gives back a healthy engine, playing `item`. */
  takeBack(engine: PlaybackEngine, item: XItem): void {
    const c = this.c;
    if (c.disposed) {
      void disposeQuietly(engine);
      return;
    }
    const old = this.engine;
    const ticket = ++this.seq;
    this.dropSubs();
    if (old && old !== engine) void disposeQuietly(old);
    this.engine = engine;
    this.item = item;
    this.buffering = false;
    this.fellBack = true;
    this.changed();
    this.follow(engine, ticket);
    log(`preview carries on the full-screen channel (engine=${c.ports.engineName(engine)})`);
  }

  /** The TV Guide button: the guide over the list shown, then what it chose. */
  async openGuide(): Promise<void> {
    const c = this.c;
    const list = c.lists.listItems;
    if (!list || list.length === 0 || !c.ports.hasGuide()) return;
    const id = (c.guide.item ?? this.item)?.id;
    const found = id === undefined ? -1 : list.findIndex((x) => x.id === id);
    const row = found < 0 ? 0 : found;
    await this.stop();
    if (c.disposed) return;
    const result = await c.ports.openGuide(entriesFor(c.source, list), row);
    if (!c.shown || !result) return;
    if (typeof result.row === 'number' && result.row >= 0 && result.row < list.length)
      await this.playFull(list, result.row);
    else if (result.entry)
      await c.ports.openPlayer({
        entries: [result.entry],
        startIndex: 0,
        live: false,
        engine: null,
        onHandBack: null,
      });
  }
}
