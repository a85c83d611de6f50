// A scripted engine for tests of anything that drives a `PlaybackEngine` (the player,
// the preview pane, the film screen). Opens resolve, fail or hang as scripted; every
// stream has an emitter; the instant reads are plain fields; every call is logged.
//
//   const e = new FakeEngine({ kind: 'exo' });
//   e.script.open.push('fail', 'hang');      // the next opens fail, then hang
//   await e.open(url, 0);                    // logged as { method: 'open', args: [url, 0] }
//   e.emitPosition(1200); e.emitError('http error 404');
//   e.calls.map((c) => c.method)             // ['open', ...]
import { h } from 'preact';
import {
  Broadcast,
  EngineMessage,
  PlaybackEngine,
  Tracks,
  type Duration,
  type Fit,
  type PictureSize,
  type ScreenElement,
} from '../playback/engine.ts';

/** What the next call of a scripted operation does. */
export type Step = 'ok' | 'fail' | 'hang';

export interface FakeCall {
  method: string;
  args: unknown[];
}

export interface FakeEngineOptions {
  /** Which engine it stands for: the native one is reusable, libmpv is not. */
  kind?: 'exo' | 'mpv';
  /** libmpv's direct picture mode. */
  direct?: boolean;
  live?: boolean;
}

/** A pending promise that a test can settle later. */
export class Hang {
  readonly promise: Promise<void>;
  resolve!: () => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<void>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

export class FakeEngine extends PlaybackEngine {
  readonly kind: 'exo' | 'mpv';
  readonly direct: boolean;
  readonly live: boolean;
  /** libmpv's cache wait, as the player sets it. */
  cacheWait: string | null = null;
  disposed = false;

  /** Every call, in order. */
  readonly calls: FakeCall[] = [];
  /** Steps of the next calls of open and dispose; an empty list means 'ok'. */
  readonly script: { open: Step[]; dispose: Step[] } = { open: [], dispose: [] };
  /** The hangs not settled yet, by method. */
  readonly hangs: { open: Hang[]; dispose: Hang[] } = { open: [], dispose: [] };

  // Instant reads.
  durationValue: Duration = 0;
  tracksValue: Tracks = Tracks.placeholder();
  playing = false;
  bufferingValue = false;
  size: PictureSize = { w: 0, h: 0 };
  fpsValue = 0;
  droppedValue = 0;
  snapshotValue: Uint8Array | null = null;
  factsValue: string[] = ['Engine: Fake'];
  setEnhanceResult = true;
  canEnhanceValue = true;

  readonly positionS = new Broadcast<Duration>();
  readonly durationS = new Broadcast<Duration>();
  readonly bufferingS = new Broadcast<boolean>();
  readonly completedS = new Broadcast<boolean>();
  readonly tracksS = new Broadcast<Tracks>();
  readonly messagesS = new Broadcast<EngineMessage>();
  readonly soundS = new Broadcast<string>();
  readonly enhanceFailedS = new Broadcast<void>();
  readonly firstFrameS = new Broadcast<void>();

  constructor(opts: FakeEngineOptions = {}) {
    super();
    this.kind = opts.kind ?? 'exo';
    this.direct = opts.direct ?? false;
    this.live = opts.live ?? false;
  }

  // ---- what the engine reports ------------------------------------------------------

  get position() {
    return this.positionS;
  }
  get duration() {
    return this.durationS;
  }
  get buffering() {
    return this.bufferingS;
  }
  get completed() {
    return this.completedS;
  }
  get tracks() {
    return this.tracksS;
  }
  get messages() {
    return this.messagesS;
  }
  override get soundUnsupported() {
    return this.kind === 'exo' ? this.soundS : super.soundUnsupported;
  }
  override get enhanceFailed() {
    return this.kind === 'exo' ? this.enhanceFailedS : super.enhanceFailed;
  }
  override get firstFrame() {
    return this.kind === 'exo' ? this.firstFrameS : super.firstFrame;
  }
  get durationNow() {
    return this.durationValue;
  }
  get tracksNow() {
    return this.tracksValue;
  }
  get playingNow() {
    return this.playing;
  }
  get bufferingNow() {
    return this.bufferingValue;
  }
  get pictureSize() {
    return this.size;
  }
  override get canEnhance() {
    return this.canEnhanceValue && !this.direct;
  }
  override get reusable() {
    return this.kind === 'exo' && !this.disposed;
  }

  // ---- emitters -------------------------------------------------------------------

  /** A position event; the engine counts as playing from then on. */
  emitPosition(ms: Duration): void {
    this.playing = true;
    this.positionS.add(ms);
  }
  emitDuration(ms: Duration): void {
    this.durationValue = ms;
    this.durationS.add(ms);
  }
  emitBuffering(b: boolean): void {
    this.bufferingValue = b;
    this.bufferingS.add(b);
  }
  emitCompleted(): void {
    this.playing = false;
    this.completedS.add(true);
  }
  emitTracks(t: Tracks): void {
    this.tracksValue = t;
    this.tracksS.add(t);
  }
  emitMessage(text: string, isError: boolean): void {
    this.messagesS.add(new EngineMessage(text, isError));
  }
  emitError(text: string): void {
    this.emitMessage(text, true);
  }
  emitSoundUnsupported(mime: string): void {
    this.soundS.add(mime);
  }
  emitEnhanceFailed(): void {
    this.enhance = 0;
    this.enhanceFailedS.add();
  }
  emitFirstFrame(): void {
    this.firstFrameS.add();
  }

  // ---- operations ----------------------------------------------------------------

  private log(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The methods called, in order (a short form for assertions). */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  private run(kind: 'open' | 'dispose'): Promise<void> {
    const step = this.script[kind].shift() ?? 'ok';
    if (step === 'fail') return Promise.reject(new Error(`${kind} failed`));
    if (step === 'hang') {
      const hang = new Hang();
      this.hangs[kind].push(hang);
      return hang.promise;
    }
    return Promise.resolve();
  }

  open(url: string, start: Duration): Promise<void> {
    this.log('open', url, start);
    this.durationValue = 0;
    this.tracksValue = Tracks.placeholder();
    return this.run('open');
  }
  async stop(): Promise<void> {
    this.log('stop');
    this.playing = false;
  }
  dispose(): Promise<void> {
    this.log('dispose');
    const already = this.disposed;
    this.disposed = true;
    this.playing = false;
    if (already) return Promise.resolve();
    return this.run('dispose');
  }
  async play(): Promise<void> {
    this.log('play');
  }
  async pause(): Promise<void> {
    this.log('pause');
  }
  async seek(position: Duration): Promise<void> {
    this.log('seek', position);
  }
  async setRate(rate: number): Promise<void> {
    this.log('setRate', rate);
  }
  async selectAudio(id: string): Promise<void> {
    this.log('selectAudio', id);
  }
  async selectSubtitle(id: string): Promise<void> {
    this.log('selectSubtitle', id);
  }
  async selectVideo(id: string): Promise<void> {
    this.log('selectVideo', id);
  }
  view(fit: Fit, subtitleLift: number): ScreenElement {
    return h('div', { 'data-engine-view': 'fake', 'data-fit': fit, 'data-lift': subtitleLift });
  }
  async facts(): Promise<string[]> {
    this.log('facts');
    return [...this.factsValue];
  }
  async fps(): Promise<number> {
    return this.fpsValue;
  }
  async droppedFrames(): Promise<number> {
    return this.droppedValue;
  }
  async setEnhance(level: number): Promise<boolean> {
    this.log('setEnhance', level);
    if (this.setEnhanceResult) this.enhance = level;
    return this.setEnhanceResult;
  }
  override async snapshot(): Promise<Uint8Array | null> {
    this.log('snapshot');
    return this.snapshotValue;
  }
}

/**
 * A factory of fake engines for the player: `created` holds every engine made, in
 * order; `exoSteps` scripts the native engine's creation ('fail' throws "ExoPlayer
 * could not start", 'hang' waits for a `Hang` in `createHangs`); `onCreate` may
 * script each new engine before the player touches it.
 */
export class FakeEngines {
  readonly created: FakeEngine[] = [];
  readonly exoSteps: Step[] = [];
  readonly createHangs: Hang[] = [];
  onCreate: ((e: FakeEngine) => void) | null = null;

  private make(opts: FakeEngineOptions): FakeEngine {
    const e = new FakeEngine(opts);
    this.created.push(e);
    this.onCreate?.(e);
    return e;
  }

  /** The engine made last. */
  get last(): FakeEngine {
    return this.created[this.created.length - 1];
  }

  async exo(live: boolean, startMs: number, rebufMs: number): Promise<FakeEngine> {
    const step = this.exoSteps.shift() ?? 'ok';
    if (step === 'fail') throw new Error('ExoPlayer could not start');
    if (step === 'hang') {
      const hang = new Hang();
      this.createHangs.push(hang);
      await hang.promise;
    }
    const e = this.make({ kind: 'exo', live });
    e.calls.push({ method: 'create', args: [live, startMs, rebufMs] });
    return e;
  }

  mpv(direct: boolean, live: boolean, cacheWait: string): FakeEngine {
    const e = this.make({ kind: 'mpv', direct, live });
    e.cacheWait = cacheWait;
    return e;
  }

  kindOf(e: PlaybackEngine): 'exo' | 'mpv' {
    return (e as FakeEngine).kind;
  }

  directOf(e: PlaybackEngine): boolean {
    return (e as FakeEngine).direct;
  }
}
