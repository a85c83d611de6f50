// Catch Up: the channels of an Xtream account that keep recordings on the left, the
// recorded programmes of the focused channel on the right, newest first under day
// headers; OK plays the recording. Its state lives in `CatchupController` (src/guide/).
import { useLayoutEffect, useMemo } from 'preact/hooks';
import { InputMode } from '../core/input_mode.ts';
import type { XtreamApi } from '../catalogue/xtream.ts';
import { CatchupController, catchupRows, minutesOf } from '../guide/catchup.ts';
import { clock } from '../guide/time.ts';
import { Icon } from '../ui/icons.tsx';
import { useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { TvFocus } from '../ui/tv_focus.tsx';
import { VirtualList } from '../ui/virtual_list.tsx';
import { Loading } from '../ui/widgets.tsx';
import { openPlayer } from './player/player.tsx';

/**
 * The ellipsis needs the first three together: one unbroken line, clipped overflow and the mark
 * itself. Overflow has no effect on an inline span, so the spans using this must be direct
 * children of a flex box, as they are below.
 */
const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * Each line's text is also its key, so the lines of one note must differ from each other.
 */
function Centred({ lines }: { lines: string[] }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: lp(6),
        color: css(Palette.muted),
        fontSize: lp(15),
        textAlign: 'center',
      }}
      data-catchup-note=""
    >
      {lines.map((l) => (
        <div key={l}>{l}</div>
      ))}
    </div>
  );
}

/**
 * Focus alone selects a channel, so moving through the list changes the programmes on the right
 * without OK. OK calls the same _select, which also covers a press on a row that already has the
 * focus.
 */
function Channels({ c }: { c: CatchupController }) {
  const list = c.channels;
  // An empty string stands for no chosen channel. The value also goes to the list as `version`,
  // which therefore changes exactly when the highlight has to move to another row.
  const chosen = c.channel?.id ?? '';
  return (
    <VirtualList
      count={list.length}
      rowHeight={46}
      itemKey={(i) => list[i].id}
      version={chosen}
      focusOnMount={true}
      initialIndex={0}
      style={{ width: lp(340), flex: 'none', height: '100%' }}
      data-catchup-channels=""
      renderItem={(i) => {
        // Rows are looked up by index in the same array that gave `count` and the keys, so all
        // three agree within one draw.
        const ch = list[i];
        const on = ch.id === chosen;
        return (
          <TvFocus
            radius={10}
            color={on ? Palette.tile : 0}
            onSelect={() => c._select(ch)}
            onFocus={() => c._select(ch)}
            data-channel={ch.id}
            style={{ height: lp(40) }}
          >
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: lp(10),
                height: '100%',
                padding: `0 ${lp(12)}`,
              }}
            >
              <Icon name="tv" size={18} color={on ? Palette.accent : Palette.muted} />
              <span
                style={{
                  ...ONE_LINE,
                  fontSize: lp(14),
                  fontWeight: on ? 900 : 500,
                  color: css(on ? Palette.accent : Palette.text),
                }}
              >
                {ch.name}
              </span>
            </div>
          </TvFocus>
        );
      }}
    />
  );
}

/**
 * Loading is tested before the empty list; the other way round, the "no recorded programmes" note
 * could show while an answer is still on its way.
 */
function Programmes({ c }: { c: CatchupController }) {
  if (c.loadingProgrammes) return <Loading />;
  if (c.programmes.length === 0) return <Centred lines={['No recorded programmes for this channel yet.']} />;
  return (
    <div style={{ flex: 1, minWidth: 0, overflowY: 'auto', scrollbarWidth: 'none' }} data-scroll="">
      {catchupRows(c.programmes).map((row, i) =>
        row.kind === 'day' ? (
          <div
            key={'d' + i}
            style={{
              color: css(Palette.muted),
              fontSize: lp(11.5),
              fontWeight: 800,
              letterSpacing: lp(1.2),
              padding: `${lp(12)} ${lp(12)} ${lp(4)}`,
            }}
            data-day-header=""
          >
            {row.label}
          </div>
        ) : (
          <TvFocus
            key={row.p.start.getTime()}
            radius={10}
            onSelect={() => c._play(row.p)}
            data-programme={row.p.start.getTime()}
          >
            <div
              style={{ display: 'flex', alignItems: 'center', gap: lp(12), padding: `${lp(9)} ${lp(12)}` }}
            >
              <span
                style={{
                  width: lp(52),
                  flex: 'none',
                  color: css(Palette.accent),
                  fontWeight: 800,
                  fontSize: lp(14),
                }}
              >
                {clock(row.p.start)}
              </span>
              <span style={{ ...ONE_LINE, flex: 1, fontSize: lp(14.5) }}>{row.p.title || 'Programme'}</span>
              <span style={{ color: css(Palette.muted), fontSize: lp(13), whiteSpace: 'nowrap' }}>
                {minutesOf(row.p) + ' min'}
              </span>
              <Icon name="play" size={16} color={Palette.muted} />
            </div>
          </TvFocus>
        ),
      )}
    </div>
  );
}

/**
 * The checks run from least to most known: still loading, failed, loaded but empty, then the two
 * columns. An error takes the place of the whole body, including channels that are already there.
 */
function Body({ c }: { c: CatchupController }) {
  // Subscribes this component to the controller's changes. Channels and Programmes do not read
  // `rev` themselves; they are redrawn because Body is.
  void c.rev.value;
  if (c.loadingChannels) return <Loading />;
  if (c.error !== '') return <Centred lines={[c.error]} />;
  if (c.channels.length === 0)
    return (
      <Centred
        lines={[
          'This account has no catch-up channels.',
          'The provider decides which channels keep a recording.',
        ]}
      />
    );
  // Reached only with at least one channel, so the list that takes the focus on mounting has a row
  // 0 to give it to.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: lp(16) }}>
      <Channels c={c} />
      <Programmes c={c} />
    </div>
  );
}

/**
 * Shows the length of the channel list as it stands, with no check for loading or error.
 */
function Count({ c }: { c: CatchupController }) {
  // A subscription of its own is needed because this sits in the header, outside Body, and the
  // screen around both does not read `rev`.
  void c.rev.value;
  return (
    <span style={{ marginLeft: 'auto', color: css(Palette.muted), fontSize: lp(14) }} data-catchup-count="">
      {c.channels.length + ' channels'}
    </span>
  );
}

/**
 * Owns the controller but does not follow its changes: a raised `rev` redraws Body and Count,
 * while the title row around them stays as drawn.
 */
export function CatchupScreen({ api }: { api: XtreamApi }) {
  const route = useRoute();
  // Built once for the life of the screen, from the `api` of the first render. The two callbacks
  // are all it gets from the screen: whether it is showing, and a way to start the player.
  const c = useMemo(
    () =>
      new CatchupController(api, {
        // Without a route the screen counts as shown.
        isShown: () => (route ? route.isActive : true),
        // The player gets a list of just this recording, marked as not live, so it has a length of
        // one and no neighbouring programme to step to. Nothing here waits for the player to
        // close.
        play: (entry) =>
          void openPlayer(
            { source: api, entries: [entry], startIndex: 0, live: false },
            route?.navigator ?? null,
          ),
      }),
    [],
  );
  // Runs once, since `c` keeps its identity. As a layout effect it calls open() before the browser
  // paints the first draw, and the cleanup disposes the controller when the screen goes away.
  useLayoutEffect(() => {
    c.open();
    return () => c.dispose();
  }, [c]);
  return (
    <Screen
      name="catchup"
      style={{
        background: css(Palette.page),
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding: `${lp(18)} ${lp(28)} ${lp(14)}`,
        gap: lp(14),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(10), flex: 'none' }}>
        {InputMode.usingKeys ? null : (
          <div onClick={() => route?.close()} style={{ padding: lp(4), cursor: 'pointer' }}>
            <Icon name="back" size={22} color={Palette.text} />
          </div>
        )}
        <Icon name="history" size={24} color={Palette.accent} />
        <span style={{ fontSize: lp(22), fontWeight: 900 }}>Catch Up</span>
        <Count c={c} />
      </div>
      <Body c={c} />
    </Screen>
  );
}
