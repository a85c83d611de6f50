// The one full-screen player. Its state lives in `PlayerController` (src/player/);
// this file draws it: the picture, the still kept while reconnecting, the start
// poster, the buffering pulse, the give-up message and the remote-control overlay,
// and hands keys and taps to the controller.
//
// Opening the player from another screen:
//   await openPlayer({ source, entries, startIndex, live });                 // resolves when it closes
//   await openPlayer({ source, entries: liveEntries(source, items), startIndex: i, live: true,
//                      engine: previewEngine, onHandBack: (engine, index) => ... });
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { Clock } from '../../core/clock.ts';
import { useCovering } from '../../core/covering.ts';
import { InputMode } from '../../core/input_mode.ts';
import {
  PlayerController,
  type FocusSpot,
  type PlayerExtras,
  type PlayerScreenProps,
  type PlayerView,
} from '../../player/controller.ts';
import { archiveExtras, type ArchivePort } from '../../player/archive.ts';
import type { EngineFactory } from '../../player/engines.ts';
import type { PlayerKey } from '../../player/keys.ts';
import { LOADING } from '../../player/open.ts';
import {
  FITS,
  formatClock,
  formatTime,
  guideStrip,
  overlayButtons,
  type OverlayButton,
} from '../../player/overlay.ts';
import { StartPoster, SoftPulse } from '../../ui/start_poster.tsx';
import { Store } from '../../state/store.ts';
import { Palette, css, lp, withOpacity } from '../../ui/theme.ts';
import { t } from '../../i18n/i18n.ts';
import { Focus, consume } from '../../ui/focus.ts';
import { logicalKey } from '../../ui/keys.ts';
import { navigatorKey, useRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { NetImage } from '../../ui/widgets.tsx';
import { openGuide } from '../guide.tsx';
import { PlayerIcon } from './player_icons.tsx';
import { playerExtras } from './panels.tsx';

export { formatClock, formatTime } from '../../player/overlay.ts';
export type { PlayerScreenProps } from '../../player/controller.ts';

/**
 * These options are read when the screen mounts, because the controller is built once from them.
 * Giving a mounted player other entries or extras does not reach its controller; a new player has
 * to be mounted.
 */
export interface PlayerScreenOptions extends PlayerScreenProps {
  /** Side panels, the guide and start over; the player's own panels by default (tests give others). */
  extras?: PlayerExtras;
  /** Where engines come from (tests give fakes). */
  engines?: EngineFactory;
}

/** The players on screen now, oldest first (the developer tools and tests read the last). */
export const livePlayers: PlayerController[] = [];

/** Pushes the player on the root navigator (or `nav`); resolves when it closes. */
export async function openPlayer(
  opts: PlayerScreenOptions,
  nav: NavigatorState | null = null,
): Promise<void> {
  // A given navigator wins over the root one. With neither, the function returns without opening
  // anything, and the caller sees the same result as for a player that was opened and closed.
  const n = nav ?? navigatorKey.current;
  if (!n) return;
  await n.push(<PlayerScreen {...opts} />);
}

/** The guide and the second player of a recording, pushed on the navigator `nav` gives. */
function screenArchive(nav: () => NavigatorState | null): ArchivePort {
  // `nav` is a function so that the navigator is looked up when the guide or the recording opens,
  // not when the player is built. The recording runs as a film: a list of one entry, starting at
  // 0, with `live` false, so it gets a timeline in place of the guide strip.
  return {
    showGuide: (c, row) => openGuide({ source: c.source, channels: c.entries, startIndex: row }, nav()),
    async playNested(c, entry) {
      await openPlayer({ source: c.source, entries: [entry], startIndex: 0, live: false }, nav());
      // The closed player unmounts, and lets the screen go dark, before the next task.
      await Clock.delay(0);
    },
  };
}

/**
 * Marks what counts as a control, both for moving between the overlay's buttons and for telling a
 * tap on a button from a tap on the picture.
 */
const CONTROL = '[data-focusable]';

/** The player key of a DOM key event. */
function playerKey(e: KeyboardEvent): PlayerKey | null {
  // The shared key mapping goes first, and the names below are tried only when it has no answer. A
  // key unknown to both gives null, and the handlers then leave the event alone for others.
  const k = logicalKey(e);
  if (k) return k;
  if (e.key === 'MediaLast') return 'last';
  if (e.key === ' ' || e.key === 'Spacebar') return 'space';
  return null;
}

/**
 * Draws one player and passes its input on. The playback state is in the controller `c`, not in
 * Preact state, so nothing here changes on screen until the controller calls `view.rebuild`, which
 * raises `version` and draws again.
 */
export function PlayerScreen(props: PlayerScreenOptions) {
  const route = useRoute();
  // Parts below get the version as a prop: the state they draw lives in the controller, and
  // a part whose props did not change is not drawn again.
  const [version, setTick] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  // A ref and not state, because `view.shown` is read by the controller between draws and must
  // give the current answer.
  const mounted = useRef(false);

  // The empty dependency list ties one controller to one mount. The view and the controller need
  // each other: the functions below name `ctl` before it exists, which works as long as the
  // constructor does not call those that use it. Doing so would throw, as `ctl` is not yet
  // assigned.
  const c = useMemo(() => {
    // Tells the controller where the focus is. The exact elements are compared before the general
    // `contains` test; otherwise the main button and the timeline would both come out as `button`.
    // An element elsewhere in the page, or no mounted root, gives `outside`.
    const spot = (): FocusSpot => {
      const el = root.current;
      const active = typeof document !== 'undefined' ? document.activeElement : null;
      if (!el || !active) return 'outside';
      if (active === el) return 'player';
      if (active === ctl._mainButtonFocus.el) return 'main';
      if (active === ctl._timelineFocus.el) return 'timeline';
      return el.contains(active) ? 'button' : 'outside';
    };
    // The overlay's controls in document order, looked up afresh since buttons come and go. The
    // timeline is marked `data-skip` and stays out of the list; it is reached through
    // `toTimeline`.
    const controls = (): HTMLElement[] =>
      root.current
        ? [...root.current.querySelectorAll<HTMLElement>(`[data-overlay] ${CONTROL}`)].filter(
            (b) => !b.hasAttribute('data-skip'),
          )
        : [];
    const view: PlayerView = {
      // A getter, so each read gives the state of that moment. The player counts as shown while it
      // is mounted and its route is the active one; drawn without a route, as in the tests, being
      // mounted is enough.
      get shown() {
        return mounted.current && (route ? route.isActive : true);
      },
      // Counting up from the previous value makes each call a real change of state, even when
      // several arrive before the next draw.
      rebuild: () => setTick((n) => n + 1),
      pop: () => route?.close(),
      toast: (text) => route?.navigator.showSnack(text, 2600, 460),
      afterFrame: (fn) => void Clock.frame(fn),
      focus: {
        where: spot,
        toPlayer: () => ctl._playerFocus.requestFocus(),
        toMain: () => ctl._mainButtonFocus.requestFocus(),
        toTimeline: () => ctl._timelineFocus.requestFocus(),
        // Moves the focus one control along the row and reports whether it moved. There is no
        // wrap: with five controls and the focus on the last, `list[5]` is undefined, the answer
        // is false and the focus stays.
        traverse(dir) {
          const list = controls();
          const i = list.indexOf(document.activeElement as HTMLElement);
          // `indexOf` gives -1 when the focus is not on a control. Without this check a step of 1
          // would land on the first control as if the focus had been just before it.
          const next = i < 0 ? null : list[i + dir];
          if (!next) return false;
          Focus.focus(next);
          return true;
        },
        nearest: (dir) => void Focus.move(dir > 0 ? 'right' : 'left'),
      },
    };
    // Extras given in the props replace the defaults as a whole and are not merged with them.
    // Among the defaults the archive extras are spread last, so they win wherever both define the
    // same name.
    const ctl = new PlayerController(props, view, {
      extras: props.extras ?? {
        ...playerExtras,
        ...archiveExtras(screenArchive(() => route?.navigator ?? null)),
      },
      engines: props.engines,
    });
    return ctl;
  }, []);

  // A layout effect, so the root element is already attached when the focus is requested.
  // `mounted` must be true before `setUp`, because the controller may ask `view.shown` as soon as
  // it starts.
  useLayoutEffect(() => {
    mounted.current = true;
    livePlayers.push(c);
    c.setUp();
    c._playerFocus.requestFocus();
    return () => {
      // Cleared before `dispose`, so anything the controller does while shutting down finds the
      // view no longer shown.
      mounted.current = false;
      // Looked up by identity and not popped from the end: with a recording opened over a live
      // player, the list holds two, and either may be the one that goes.
      const i = livePlayers.indexOf(c);
      if (i >= 0) livePlayers.splice(i, 1);
      c.dispose();
    };
  }, [c]);

  const onKeyDown = (e: KeyboardEvent) => {
    const key = playerKey(e);
    // A held key arrives as `repeat` rather than as a new press. The event is consumed only when
    // the controller says it used the key; otherwise it goes on to the focus handling and the
    // navigator.
    if (key && c._onKey({ key, phase: e.repeat ? 'repeat' : 'down' })) consume(e);
  };
  // Releases go through the same mapping as presses, so the controller sees the same key name for
  // both halves of a press.
  const onKeyUp = (e: KeyboardEvent) => {
    const key = playerKey(e);
    if (key && c._onKey({ key, phase: 'up' })) consume(e);
  };
  // Clicks bubble up here from everything the player draws. Those on a control or on the timeline
  // are handled there, and counting them again as a tap on the picture would make one touch act
  // twice.
  const onClick = (e: MouseEvent) => {
    const target = e.target as HTMLElement | null;
    if (target?.closest(`${CONTROL}, [data-timeline]`)) return;
    c._tap();
  };

  const engine = c._engine;
  const ready = c.attempt._ready;
  // The picture is visible once the attempt is ready, or when the engine was taken over already
  // playing. While frozen it also stays visible for a reusable `exo` engine; with any other engine
  // the picture is hidden and the still, if there is one, takes its place. Hiding is done by
  // opacity, so the engine's view stays in the page.
  const pictureShown =
    ready ||
    c.attempt._adopted ||
    (c._frozen && engine !== null && c.engines.kindOf(engine) === 'exo' && engine.reusable);
  // Falls back to the first entry when the index points outside the list. With an empty list it is
  // undefined, and no poster is drawn.
  const shownEntry = c.entries[c.shownIndex] ?? c.entries[0];
  // The pulse shows for a status text, or for buffering that is not just a pause. A dead player
  // shows its message instead, with the same status as the title, so the two do not appear
  // together.
  const pulse = !c._dead && (c._status !== null || (c.attempt._buffering && !c._paused));
  // The root is black until a picture is shown and while a still is held; otherwise it is
  // transparent, so a picture drawn behind the page can be seen. The layers are stacked by their
  // order: still, picture, poster, pulse, message, overlay. The poster's key holds the shown
  // index, so each entry starts with a poster of its own instead of inheriting the last one's
  // state.
  return (
    <div
      ref={(el) => {
        // This function is new in every draw, so Preact calls it with null and then with the
        // element again. The ref and the player's focus node are set together, so both point at
        // the same element.
        root.current = el;
        c._playerFocus.attach(el);
      }}
      data-screen="player"
      data-autofocus=""
      tabIndex={-1}
      class="player"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        outline: 'none',
        background: pictureShown && !c._snapshot ? 'transparent' : '#000',
        color: css(Palette.text),
      }}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onClick={onClick}
    >
      {c._frozen && !ready && c._snapshot ? <Still bytes={c._snapshot} fit={FITS[c._fit]} /> : null}
      <div
        data-picture=""
        style={{ position: 'absolute', inset: 0, opacity: pictureShown ? 1 : 0, pointerEvents: 'none' }}
      >
        {engine ? engine.view(FITS[c._fit], c.overlay._overlayShown ? 150 : 26) : null}
      </div>
      {shownEntry ? (
        <StartPoster
          key={'poster-' + c.shownIndex}
          visible={!(ready || c.attempt._adopted || c._dead || c._frozen)}
          imageUrl={shownEntry.image}
          title={shownEntry.title}
          subtitle={shownEntry.subtitle}
          logoMode={c.live}
        />
      ) : null}
      {pulse ? (
        <SoftPulse
          key={`loading-${c._index}-${ready}`}
          label={c._status === null || c._status === LOADING ? null : c._status}
        />
      ) : null}
      {c._dead ? <DeadMessage title={c._status ?? ''} detail={c._lastError} /> : null}
      <Overlay c={c} v={version} />
    </div>
  );
}

/** A still picture from encoded image bytes, swapped without a blank frame. */
function Still({ bytes, fit }: { bytes: Uint8Array; fit: string }) {
  // One object URL for each byte array, compared by identity: a new still needs a new array, as
  // changing the old one in place would go unnoticed.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // An object URL holds its image in memory until it is revoked, so it is released when the bytes
  // change and on unmount.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <img
      src={url}
      alt=""
      data-still=""
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit as 'contain' }}
    />
  );
}

/** The message of a player that stopped trying. */
export function DeadMessage({ title, detail }: { title: string; detail: string }) {
  // A detail of exactly 110 characters stays whole; one of 111 becomes its first 110 and an
  // ellipsis. An empty detail gets no line at all.
  const cut = detail.length > 110 ? detail.slice(0, 110) + '…' : detail;
  const muted = css(Palette.muted);
  const layer = useRef<HTMLDivElement>(null);
  useCovering(layer);
  // The message lets pointer events through, so a tap on it lands on the player's root and reaches
  // `_tap` like a tap on the picture. The wording of the prompt follows the input mode at the time
  // of drawing.
  return (
    <div
      ref={layer}
      data-dead=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          maxWidth: lp(520),
          padding: `${lp(22)} ${lp(28)}`,
          borderRadius: lp(14),
          background: 'rgba(10,8,9,0.88)',
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: lp(8),
        }}
      >
        <PlayerIcon name="error" size={34} color={Palette.muted} />
        <div data-dead-title="" style={{ fontSize: lp(18), fontWeight: 700 }}>
          {title}
        </div>
        <div style={{ fontSize: lp(13), color: muted }}>
          {InputMode.usingKeys ? 'Press OK to try again' : 'Tap to try again'}
        </div>
        {cut !== '' ? (
          <div data-dead-detail="" style={{ fontSize: lp(11), color: 'rgb(150,150,150)' }}>
            {cut}
          </div>
        ) : null}
      </div>
    </div>
  );
}

// ---- the overlay ---------------------------------------------------------------------

const SHADE = 'rgba(0,0,0,0.78)';

/**
 * Stays mounted while hidden, so it can fade and its buttons keep their elements. `v` is not used
 * for drawing here; it is passed on so that the parts below have a changed prop and are drawn
 * again.
 */
function Overlay({ c, v }: { c: PlayerController; v: number }) {
  const entry = c.entries[c.shownIndex];
  const shown = c.overlay._overlayShown;
  // While a zap is pending, `shownIndex` already names the target channel, so the line about the
  // current video is left blank rather than shown beside the wrong title.
  const zapping = c.keys._zapIndex !== null;
  const item = entry?.item ?? null;
  const fav = item ? Store.isFavourite(item) : false;
  // Live channels carry their place in the list, counted from 1: index 1 with the title "Channel
  // 1" reads "2.  Channel 1". Films show the bare title, and a missing entry gives an empty one.
  const title = entry ? (c.live ? `${c.shownIndex + 1}.  ${entry.title}` : entry.title) : '';
  // The playlist's name if it has one, otherwise the label of the source.
  const chip = Store.playlistName !== '' ? Store.playlistName : c.source.label;
  const layer = useRef<HTMLDivElement>(null);
  // Shown, it stands above the picture, libmpv's window included.
  useCovering(layer, shown);
  // Opacity alone would leave invisible buttons that can still take the focus or a tap, so a
  // hidden overlay is also `inert` and ignores the pointer. The clock is read while drawing and
  // moves on with the next draw.
  return (
    <div
      ref={layer}
      data-overlay={shown ? 'shown' : 'hidden'}
      inert={!shown}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        opacity: shown ? 1 : 0,
        transition: 'opacity 160ms linear',
        pointerEvents: shown ? undefined : 'none',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: lp(12),
          padding: `${lp(16)} ${lp(22)} ${lp(30)}`,
          background: `linear-gradient(${SHADE}, transparent)`,
        }}
      >
        <RoundButton icon="back" onTap={() => c._close()} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-title=""
            style={{
              fontSize: lp(20),
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
            {fav ? (
              <PlayerIcon name="star" size={16} color={Palette.accent} style={{ marginLeft: lp(6) }} />
            ) : null}
          </div>
          {entry && entry.subtitle !== '' ? (
            <div
              style={{
                fontSize: lp(13),
                color: css(Palette.muted),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {entry.subtitle}
            </div>
          ) : null}
        </div>
        <div
          style={{
            maxWidth: lp(240),
            display: 'flex',
            alignItems: 'center',
            gap: lp(6),
            padding: `${lp(5)} ${lp(12)}`,
            borderRadius: lp(14),
            background: `linear-gradient(90deg, ${css(Palette.accent)}, ${css(withOpacity(Palette.accent, 0.6))})`,
            fontSize: lp(12),
            fontWeight: 600,
          }}
        >
          <PlayerIcon name="playlist" size={14} />
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{chip}</span>
        </div>
        <div data-clock="" style={{ fontSize: lp(18), fontWeight: 600 }}>
          {formatClock(Clock.date())}
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: lp(16),
          padding: `${lp(40)} ${lp(22)} ${lp(16)}`,
          background: `linear-gradient(transparent, ${SHADE})`,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: lp(4) }}>
          {entry ? (
            <NetImage
              url={entry.image}
              fit={c.live ? 'contain' : 'cover'}
              decodeWidth={200}
              placeholderIcon={c.live ? 'tv' : 'image'}
              style={{
                width: lp(c.live ? 76 : 70),
                height: lp(c.live ? 76 : 100),
                borderRadius: lp(10),
                background: css(Palette.tile),
                boxSizing: 'border-box',
                padding: c.live ? lp(6) : undefined,
              }}
            />
          ) : null}
          <div data-video-text="" style={{ fontSize: lp(10), color: css(Palette.muted), minHeight: lp(12) }}>
            {zapping ? '' : c._videoText}
          </div>
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {c.live ? <GuideStripView c={c} v={v} /> : <Timeline c={c} v={v} />}
          <div style={{ height: lp(4) }} />
          <ButtonRow c={c} v={v} />
        </div>
      </div>
    </div>
  );
}

/**
 * A plain element for touch, without `TvFocus`, so it is not one of the controls the arrow keys
 * move through.
 */
function RoundButton({ icon, onTap }: { icon: 'back'; onTap: () => void }) {
  return (
    <div
      role="button"
      onClick={(e) => {
        // This button does not match the root's check for controls, so without stopping the click
        // here the player would also take it as a tap on the picture.
        e.stopPropagation();
        onTap();
      }}
      style={{
        width: lp(44),
        height: lp(44),
        borderRadius: '50%',
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        cursor: 'pointer',
      }}
    >
      <PlayerIcon name={icon} size={25.52} />
    </div>
  );
}

/**
 * `v` is declared but not read: its change is what gets the strip drawn again. The programmes are
 * worked out for the time of the draw, and `progress` is a fraction, so 0.25 fills a quarter of
 * the bar.
 */
function GuideStripView({ c }: { c: PlayerController; v: number }) {
  const { current, next, progress } = guideStrip(c, Clock.date());
  // The two programmes are independent: without a current one the strip says there is no guide,
  // yet a known next one is still listed. The start-over mark is just a sign that it is possible
  // and has no handler of its own.
  return (
    <div data-guide-strip="" style={{ display: 'flex', flexDirection: 'column', gap: lp(5) }}>
      <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {current ? (
          <span style={{ fontSize: lp(15), fontWeight: 700 }}>
            {`${formatClock(current.start)} – ${formatClock(current.stop)}   ${current.title}`}
            {c._canStartOver ? (
              <span style={{ color: css(Palette.accent), marginLeft: lp(10), fontSize: lp(12) }}>
                <PlayerIcon name="rewind" size={12} color={Palette.accent} /> {t('Start Over')}
              </span>
            ) : null}
          </span>
        ) : (
          <span style={{ fontSize: lp(13), color: css(Palette.muted) }}>No TV guide for this channel</span>
        )}
      </div>
      <div style={{ height: lp(4), borderRadius: lp(2), background: 'rgba(255,255,255,0.18)' }}>
        <div
          style={{
            width: `${progress * 100}%`,
            height: '100%',
            borderRadius: lp(2),
            background: css(Palette.accent),
          }}
        />
      </div>
      {next ? (
        <div
          style={{ fontSize: lp(12), color: css(Palette.muted), whiteSpace: 'nowrap', overflow: 'hidden' }}
        >
          {`Next  ${formatClock(next.start)}   ${next.title}`}
        </div>
      ) : null}
    </div>
  );
}

function Timeline({ c }: { c: PlayerController; v: number }) {
  const [focused, setFocused] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  // What `listen` returns is handed to Preact as the clean-up, so the subscription ends with the
  // timeline. The hint is set on gaining the focus and left alone on losing it, so the next button
  // to take the focus can put its own label there.
  useEffect(
    () =>
      c._timelineFocus.listen((f) => {
        setFocused(f);
        if (f) c._setHint('Left / Right to jump back or forward, Down for the buttons');
      }),
    [c],
  );
  // A seek being previewed wins over the playing position, so the bar follows the finger or the
  // keys. `??` matters here: a preview of 0, the very start, is a valid target and must not fall
  // back to the position.
  const shownPos = c.attempt._seekPreview ?? c.attempt._position;
  const enabled = c.attempt._duration > 0;
  // The played share, held between 0 and 1: 62,000 of 180,000 ms gives about 0.34. Without a known
  // duration it is 0, which also avoids dividing by zero.
  const value = enabled
    ? Math.min(1, Math.max(0, Math.trunc(shownPos) / Math.trunc(c.attempt._duration)))
    : 0;
  // Turns the pointer's place into a share of the track. With the track starting at 100 and 200
  // wide, a pointer at 150 gives 0.25. A pointer beyond either end is held to 0 or 1, and a track
  // without a width gives 0.
  const valueAt = (e: PointerEvent) => {
    const b = track.current?.getBoundingClientRect();
    if (!b || b.width <= 0) return 0;
    return Math.min(1, Math.max(0, (e.clientX - b.left) / b.width));
  };
  const thick = focused ? 8 : 5;
  // This is the thumb's radius: it is drawn twice as wide and shifted left and up by this much,
  // which centres it on the end of the filled part.
  const thumb = focused ? 12 : 7;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: lp(12) }}>
      <div data-position="" style={{ fontSize: lp(13), minWidth: lp(44) }}>
        {formatTime(shownPos)}
      </div>
      <div
        ref={(el) => c._timelineFocus.attach(el)}
        data-timeline=""
        data-skip=""
        tabIndex={-1}
        style={{ flex: 1, padding: `${lp(10)} 0`, outline: 'none', touchAction: 'none' }}
        onPointerDown={(e) => {
          // Until the duration is known, a place on the bar stands for no time, so a press starts
          // no scrub.
          if (!enabled) return;
          // With the pointer captured, moves and the release keep coming here when the finger
          // slides off the thin bar. The call is optional because not every DOM has the method;
          // the test environment may lack it.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          c._startScrub(c.attempt._duration * valueAt(e));
        }}
        onPointerMove={(e) => {
          // A mouse also sends moves while no button is down, and those must not start a preview.
          if (c.overlay._scrubbing) c._previewSeek(c.attempt._duration * valueAt(e));
        }}
        onPointerUp={(e) => c._endScrub(c.attempt._duration * valueAt(e))}
        onPointerCancel={() => c._cancelScrub()}
      >
        <div
          ref={track}
          style={{
            position: 'relative',
            height: lp(thick),
            borderRadius: lp(thick / 2),
            background: 'rgba(255,255,255,0.22)',
            opacity: enabled ? 1 : 0.5,
          }}
        >
          <div
            style={{
              width: `${value * 100}%`,
              height: '100%',
              borderRadius: lp(thick / 2),
              background: css(Palette.accent),
            }}
          />
          <div
            style={{
              position: 'absolute',
              left: `calc(${value * 100}% - ${lp(thumb)})`,
              top: `calc(50% - ${lp(thumb)})`,
              width: lp(thumb * 2),
              height: lp(thumb * 2),
              borderRadius: '50%',
              background: css(Palette.accent),
              boxShadow: `0 0 0 ${lp(focused ? 8 : 3)} ${css(withOpacity(Palette.accent, focused ? 0.35 : 0.18))}`,
            }}
          />
        </div>
      </div>
      <div data-duration="" style={{ fontSize: lp(13), minWidth: lp(44), textAlign: 'right' }}>
        {formatTime(c.attempt._duration)}
      </div>
    </div>
  );
}

function ButtonRow({ c, v }: { c: PlayerController; v: number }) {
  const { first, second } = overlayButtons(c);
  const row = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // Runs after every draw, before the screen is painted, because a changed label, button or window
  // size can change the fit. The widths read here are layout widths, which a CSS transform does
  // not alter, so the current scale does not distort the next measurement.
  useLayoutEffect(() => {
    const w = row.current?.offsetWidth ?? 0;
    const need = inner.current?.scrollWidth ?? 0;
    // Keeps 120 pixels of the row free of buttons, so the hint on the left does not get squeezed
    // out.
    const room = w - 120;
    // The buttons shrink only when they do not fit: in a row of 800 there is room for 680, so
    // buttons needing 850 are scaled to 0.8. A row too narrow to leave any room, or not laid out
    // yet, keeps scale 1 instead of a zero or negative one.
    const next = need > room && room > 0 ? room / need : 1;
    // Setting the state causes another draw and so another run of this effect; the small tolerance
    // ends that cycle once the scale has settled.
    if (Math.abs(next - scale) > 0.01) setScale(next);
  });
  // A transform shrinks what is seen but not the space taken in the layout, so the scaling is
  // anchored at the right edge to keep the buttons lined up there. The hint may shrink (`minWidth:
  // 0`) and is cut after two lines.
  return (
    <div ref={row} style={{ display: 'flex', alignItems: 'center', height: lp(66), gap: lp(12) }}>
      <div
        data-hint=""
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: lp(12.5),
          color: css(Palette.muted),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {c.overlay._hint}
      </div>
      <div
        ref={inner}
        style={{
          display: 'flex',
          alignItems: 'center',
          flex: 'none',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'right center',
        }}
      >
        {/* Keyed by what a button is, so one whose icon or label changes keeps the focus. */}
        {first.map((b) => (
          <Button key={b.id} c={c} b={b} v={v} />
        ))}
        <div style={{ width: lp(22) }} />
        {second.map((b) => (
          <Button key={b.id} c={c} b={b} v={v} />
        ))}
      </div>
    </div>
  );
}

function Button({ c, b }: { c: PlayerController; b: OverlayButton; v: number }) {
  // The drawn circle is 5 smaller than the nominal size and has a margin of 5 on both sides: a
  // size of 45 gives a circle of 40 that takes up 50 in the row.
  const side = b.size - 5;
  const style: JSX.CSSProperties = {
    width: lp(side),
    height: lp(side),
    margin: `0 ${lp(5)}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  };
  // Taking the focus puts the button's label in the hint line, which is where the icon gets its
  // words. The main button is bound to the controller's own focus node, so `toMain` can reach it
  // and `spot` can recognise it. On a dead player the buttons are skipped when moving, as OK then
  // means trying again.
  return (
    <TvFocus
      onSelect={b.onTap}
      onFocus={() => c._setHint(b.label)}
      focusNode={b.main ? c._mainButtonFocus : undefined}
      radius={side / 2}
      color={0x99141012}
      focusColor={Palette.accent}
      skipTraversal={c._dead}
      style={style}
      data-button={b.icon}
      data-label={b.label}
    >
      <PlayerIcon name={b.icon} size={b.size / 2} color={b.active ? Palette.accent : 0xffffffff} />
    </TvFocus>
  );
}
