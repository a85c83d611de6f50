// How the player makes engines and tells them apart. The real factory builds the
// native engine over "qel/exo" and libmpv; tests hand in fakes.
import { ExoEngine, type PlaybackEngine } from '../playback/engine.ts';
import { MpvEngine } from '../playback/engine_mpv.ts';

export type EngineName = 'exo' | 'mpv';

export interface EngineFactory {
  /** The native engine with its buffer thresholds; fails when it cannot start. */
  exo(live: boolean, startMs: number, rebufMs: number): Promise<PlaybackEngine>;
  /** A libmpv engine with its cache wait ("cache-pause-wait"). */
  mpv(direct: boolean, live: boolean, cacheWait: string): PlaybackEngine;
  kindOf(engine: PlaybackEngine): EngineName;
  /** libmpv's direct picture mode; false for the native engine. */
  directOf(engine: PlaybackEngine): boolean;
}

export const realEngines: EngineFactory = {
  exo: (live, startMs, rebufMs) => ExoEngine.create(live, { startMs, rebufMs }),
  mpv(direct, live, cacheWait) {
    const m = new MpvEngine(direct, live);
    m.cacheWait = cacheWait;
    return m;
  },
  kindOf: (e) => (e instanceof ExoEngine ? 'exo' : 'mpv'),
  directOf: (e) => (e instanceof MpvEngine ? e.direct : false),
};
