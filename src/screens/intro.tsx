// The intro between the root app and the first screen, once per process: the drawn
// intro (4.1 s, with a short sound on the native player) or the intro the maker's
// site pushed (a video on libmpv, or a still picture). Any key or tap ends it at
// once, and the key goes no further. The first screen comes to life only after it.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Clock, type Timer } from '../core/clock.ts';
import { logicalUnit } from '../core/units.ts';
import { Platform } from '../platform/index.ts';
import { ExoEngine, type PlaybackEngine, type Subscription } from '../playback/engine.ts';
import { MpvEngine } from '../playback/engine_mpv.ts';
import { RemoteBrand } from '../site/remote_brand.ts';
import { consume, FocusNode } from '../ui/focus.ts';
import { Icon } from '../ui/icons.tsx';
import { Screen } from '../ui/screen.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { BrandSymbol } from '../ui/widgets.tsx';
import { INTRO_SECONDS, introFront, paintGlow, typedName } from './intro_frame.ts';

const SOUND_WAIT_MS = 900;
const VIDEO_LONGEST_MS = 15_000;
/** The packaged sound as the native player addresses the app's assets. */
export const INTRO_SOUND = 'asset:///intro_sound.mp3';
const PRODUCT = 'Orvo Nerio Player';

/** Where the intro's players come from (tests give fakes). */
export const introEngines = {
  sound: (): Promise<PlaybackEngine> => ExoEngine.create(false),
  video: (): PlaybackEngine => new MpvEngine(false, false),
};

let introShown = false;

/** A new process (tests). */
export function _forgetIntro(): void {
  introShown = false;
}

/**
 * Swallows every key while the intro shows, and afterwards the releases of the keys
 * it swallowed, so that the first screen never sees half a key press.
 */
function swallowKeys(onDown: () => void): () => void {
  const held = new Set<string>();
  let over = false;
  const onKey = (e: KeyboardEvent) => {
    if (over && !(e.type === 'keyup' && held.has(e.code))) return;
    consume(e);
    e.stopImmediatePropagation();
    if (e.type === 'keydown') {
      held.add(e.code);
      onDown();
    } else held.delete(e.code);
    if (over && held.size === 0) remove();
  };
  const remove = () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('keyup', onKey, true);
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  return () => {
    over = true;
    if (held.size === 0) remove();
  };
}

/** The click that ends a tap on the intro lands on whatever shows next: it goes no further. */
function swallowNextClick(): void {
  const onClick = (e: MouseEvent) => {
    consume(e);
    e.stopImmediatePropagation();
    drop();
  };
  const timer = Clock.after(1000, () => drop());
  const drop = () => {
    timer.cancel();
    window.removeEventListener('click', onClick, true);
  };
  window.addEventListener('click', onClick, true);
}

export function IntroGate({ children }: { children?: ComponentChildren }) {
  const [done, setDone] = useState(() => {
    const already = introShown;
    introShown = true;
    return already;
  });
  // Which intro plays is decided once, when the gate is set up.
  const custom = useMemo(() => (done ? null : RemoteBrand.introSource), []);
  const st = useMemo(
    () => ({
      done,
      shown: true,
      engine: null as PlaybackEngine | null,
      /** What the intro holds while it plays: its key guard and its frames. */
      release: null as (() => void) | null,
    }),
    [],
  );
  const time = useMemo(() => signal(0), []);
  const node = useMemo(() => new FocusNode('intro'), []);

  const finish = useCallback(() => {
    if (st.done) return;
    const e = st.engine;
    st.engine = null;
    if (e) void e.dispose().catch(() => undefined);
    st.release?.();
    st.release = null;
    if (!st.shown) return;
    st.done = true;
    setDone(true);
  }, []);

  useEffect(() => {
    if (st.done) return;
    node.requestFocus();
    const keys = swallowKeys(finish);
    let frame: Timer | null = null;
    st.release = () => {
      keys();
      frame?.cancel();
      frame = null;
    };
    const animate = () => {
      const started = Clock.mono();
      const step = () => {
        const t = Math.min(INTRO_SECONDS, (Clock.mono() - started) / 1000);
        time.value = t;
        if (t >= INTRO_SECONDS) finish();
        else if (st.release) frame = Clock.frame(step);
      };
      frame = Clock.frame(step);
    };
    if (!custom) void startSound(st).then((go) => go && animate());
    return () => {
      st.shown = false;
      st.release?.();
      st.release = null;
      const e = st.engine;
      st.engine = null;
      if (e) void e.dispose().catch(() => undefined);
      node.dispose();
    };
  }, []);

  if (done) return <>{children}</>;
  return (
    <Screen name="intro" style={{ background: custom ? '#000' : '#0b0506' }}>
      <div
        ref={(el) => node.attach(el)}
        tabIndex={-1}
        onPointerDown={() => {
          swallowNextClick();
          finish();
        }}
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        {custom ? (
          <CustomIntro
            source={custom}
            isVideo={RemoteBrand.introType === 'video'}
            seconds={RemoteBrand.introSeconds}
            onDone={finish}
          />
        ) : (
          <DrawnIntro time={time} />
        )}
      </div>
    </Screen>
  );
}

/**
 * The sound of the drawn intro: a native engine asked for at most 900 ms. Gives
 * whether the animation may start (not when the intro ended meanwhile). An engine
 * that comes too late is released at once and never plays.
 */
async function startSound(st: {
  done: boolean;
  shown: boolean;
  engine: PlaybackEngine | null;
}): Promise<boolean> {
  const made = introEngines.sound().catch(() => null);
  let late = false;
  const engine = await Promise.race([made, Clock.delay(SOUND_WAIT_MS).then(() => null)]);
  if (!engine) {
    late = true;
    void made.then((e) => {
      if (late && e) void e.dispose().catch(() => undefined);
    });
  } else if (!st.shown || st.done) {
    void engine.dispose().catch(() => undefined);
    return false;
  } else {
    st.engine = engine;
    // The native player starts playing by itself once the sound is open; a failure only means silence.
    void engine.open(INTRO_SOUND, 0).catch(() => undefined);
  }
  return st.shown && !st.done;
}

function DrawnIntro({ time }: { time: { value: number } }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const t = time.value;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  useEffect(() => {
    const c = canvas.current;
    if (!c || size.w === 0) return;
    const dpr = globalThis.devicePixelRatio || 1;
    if (c.width !== Math.round(size.w * dpr)) c.width = Math.round(size.w * dpr);
    if (c.height !== Math.round(size.h * dpr)) c.height = Math.round(size.h * dpr);
    const g = c.getContext('2d');
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, c.width, c.height);
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintGlow(g, size.w, size.h, t);
  }, [t, size]);

  const unit = logicalUnit();
  const W = size.w / unit;
  const H = size.h / unit;
  const name = RemoteBrand.introName || PRODUCT;
  const f = introFront(t, W, Array.from(name).length);
  const side = 0.34 * H;
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0, opacity: f.opacity }} data-intro-t={t.toFixed(2)}>
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ perspective: lp(1 / 0.0014), opacity: f.mark.opacity }}>
          <div
            style={{
              position: 'relative',
              width: lp(side),
              height: lp(side),
              overflow: 'hidden',
              transform: `rotateY(${f.mark.turn}rad) scale(${f.mark.scale})`,
            }}
            data-intro-mark=""
          >
            <BrandSymbol fallback={<FallbackMark />} />
            {f.shine !== null ? (
              <div
                style={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  left: lp(-0.6 * side + 2.2 * side * f.shine - 0.3 * side),
                  width: lp(0.3 * side),
                  transform: 'skewX(-19.3deg)',
                  background: 'linear-gradient(90deg, rgba(255,255,255,0), #ffffff66, rgba(255,255,255,0))',
                  mixBlendMode: 'plus-lighter',
                }}
              />
            ) : null}
          </div>
        </div>
        <div style={{ height: lp(0.05 * H) }} />
        <div
          style={{
            height: lp(0.11 * H),
            fontSize: lp(0.075 * H),
            fontWeight: 900,
            letterSpacing: lp(0.006 * H),
            color: '#fff',
            whiteSpace: 'pre',
            textShadow: `0 0 ${lp(24)} rgba(227,38,47,0.667)`,
            display: 'flex',
            alignItems: 'center',
          }}
          data-intro-name=""
        >
          {typedName(name, f.typed)}
        </div>
        <div
          style={{
            width: lp(f.underline),
            height: lp(5),
            borderRadius: lp(3),
            background: css(Palette.accent),
            boxShadow: `0 0 ${lp(14)} rgba(227,38,47,0.8)`,
          }}
        />
      </div>
    </div>
  );
}

function FallbackMark() {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        borderRadius: lp(40),
        background: '#18181c',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="play" size={120} color={Palette.accent} filled={true} />
    </div>
  );
}

/** The intro the site pushed: a video that ends by itself (at most 15 s), or a still picture for `seconds`. */
function CustomIntro({
  source,
  isVideo,
  seconds,
  onDone,
}: {
  source: string;
  isVideo: boolean;
  seconds: number;
  onDone: () => void;
}) {
  const url = Platform.fileUrl('support', source);
  const [visible, setVisible] = useState(false);
  const engine = useMemo(() => (isVideo ? introEngines.video() : null), []);
  useEffect(() => {
    const subs: Subscription[] = [];
    const timer = Clock.after(isVideo ? VIDEO_LONGEST_MS : seconds * 1000, onDone);
    if (engine) {
      subs.push(
        engine.completed.listen((c) => c && onDone()),
        engine.messages.listen((m) => m.isError && onDone()),
      );
      if (url) void engine.open(url, 0);
      else onDone();
    }
    const shown = Clock.frame(() => setVisible(true));
    return () => {
      timer.cancel();
      shown.cancel();
      for (const s of subs) s.cancel();
      if (engine) void engine.dispose().catch(() => undefined);
    };
  }, []);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: engine ? 'transparent' : '#000',
        opacity: visible ? 1 : 0,
        transition: 'opacity 450ms',
      }}
      data-intro-custom={isVideo ? 'video' : 'picture'}
    >
      {engine ? (
        engine.view('contain', 0)
      ) : (
        <img
          src={url ?? ''}
          alt=""
          onError={() => Clock.frame(onDone)}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </div>
  );
}
