// A bench for the engines in a debug build: engines made, shown and driven from the
// browser's console or an automated browser, with everything they report recorded.
// Loaded on demand only (`__qel.lab()` when the host runs with debug).
import { h, render } from 'preact';
import {
  ExoEngine,
  type EngineMessage,
  type Fit,
  type PlaybackEngine,
  type Tracks,
} from '../../src/playback/engine.ts';
import { MpvEngine } from '../../src/playback/engine_mpv.ts';
import { installExoWeb } from '../../src/platform/exo_web.ts';

/**
 * Engines come in through `exo` or `mpv` and pass to `watch`, which subscribes to what they report
 * and files it under a number; the other calls take that number to find the engine again. A record
 * belongs to one engine, and its lists grow in arrival order until `dispose` drops it. All engines
 * share a single stage element, so one view is on screen at a time. Only `start` calls
 * `installExoWeb`; `exo` doesn't do so itself.
 */
interface Record_ {
  engine: PlaybackEngine;
  positions: number[];
  durations: number[];
  buffering: boolean[];
  completed: number;
  firstFrames: number;
  enhanceFailed: number;
  sound: string[];
  messages: { text: string; isError: boolean }[];
  tracks: Tracks | null;
}

const records = new Map<number, Record_>();
/**
 * Numbers only rise and are not reused after a dispose, so an old number fails in `rec` instead of
 * reaching a newer engine.
 */
let nextKey = 1;
let stage: HTMLElement | null = null;

function stageEl(): HTMLElement {
  if (stage) return stage;
  stage = document.createElement('div');
  stage.id = 'qel-lab';
  Object.assign(stage.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '640px',
    height: '360px',
    zIndex: '5',
  });
  document.body.appendChild(stage);
  return stage;
}

function watch(engine: PlaybackEngine): number {
  const r: Record_ = {
    engine,
    positions: [],
    durations: [],
    buffering: [],
    completed: 0,
    firstFrames: 0,
    enhanceFailed: 0,
    sound: [],
    messages: [],
    tracks: null,
  };
  engine.position.listen((p) => r.positions.push(p));
  engine.duration.listen((d) => r.durations.push(d));
  engine.buffering.listen((b) => r.buffering.push(b));
  engine.completed.listen(() => r.completed++);
  engine.firstFrame.listen(() => r.firstFrames++);
  engine.enhanceFailed.listen(() => r.enhanceFailed++);
  engine.soundUnsupported.listen((m) => r.sound.push(m));
  engine.messages.listen((m: EngineMessage) => r.messages.push({ text: m.text, isError: m.isError }));
  // Only the latest track list is kept, unlike the lists above that grow; until one arrives this
  // stays null and `report` reads `tracksNow` instead.
  engine.tracks.listen((t) => (r.tracks = t));
  const key = nextKey++;
  records.set(key, r);
  return key;
}

function rec(key: number): Record_ {
  const r = records.get(key);
  if (!r) throw new Error('no such engine');
  return r;
}

export const lab = {
  start(): void {
    installExoWeb();
    stageEl();
  },

  async exo(live: boolean, startMs?: number, rebufMs?: number): Promise<number> {
    return watch(await ExoEngine.create(live, { startMs, rebufMs }));
  },

  mpv(direct: boolean, live: boolean): number {
    return watch(new MpvEngine(direct, live));
  },

  show(key: number, fit: Fit = 'contain', lift = 0): void {
    // Each call renders into the same stage, so showing another engine replaces the view before
    // it; the engine that leaves the screen keeps its record.
    render(
      h('div', { style: { width: '100%', height: '100%' } }, rec(key).engine.view(fit, lift)),
      stageEl(),
    );
  },

  hide(): void {
    // Rendering null unmounts the view only; the engine is not disposed and can be shown again by
    // its number.
    render(null, stageEl());
  },

  engine(key: number): PlaybackEngine {
    return rec(key).engine;
  },

  // Positions are reduced to the last one and a count: 0, 500, 1000 gives `lastPosition` 1000 and
  // `positions` 3. A count of 0 tells "none yet" from a real position 0.
  report(key: number) {
    const r = rec(key);
    const t = r.tracks ?? r.engine.tracksNow;
    const list = (l: { id: string; language: string | null; label: string | null }[]) =>
      l.map((x) => ({ id: x.id, language: x.language, label: x.label }));
    return {
      lastPosition: r.positions.at(-1) ?? 0,
      positions: r.positions.length,
      durations: r.durations,
      buffering: r.buffering,
      completed: r.completed,
      firstFrames: r.firstFrames,
      enhanceFailed: r.enhanceFailed,
      sound: r.sound,
      messages: r.messages,
      tracks: {
        video: t.video.map((v) => ({ id: v.id, w: v.w, h: v.h })),
        audio: list(t.audio),
        subtitle: list(t.subtitle),
      },
      playing: r.engine.playingNow,
      buffered: r.engine.bufferingNow,
      size: r.engine.pictureSize,
      cue: r.engine instanceof ExoEngine ? r.engine.cueText.value : '',
      texture: r.engine instanceof ExoEngine ? r.engine.textureId.value : -1,
      enhance: r.engine.enhance,
    };
  },

  async disposeAll(): Promise<void> {
    for (const key of [...records.keys()]) await lab.dispose(key);
  },

  async dispose(key: number): Promise<void> {
    await rec(key).engine.dispose();
    // The record goes only after the engine has finished disposing, so if that rejects, the number
    // still works.
    records.delete(key);
  },
};
