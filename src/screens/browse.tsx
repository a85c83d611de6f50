// The browser of one kind (live channels, films or series): the category panel on
// the left, the chosen list as a grid on the right and, for live channels, the
// preview pane beside it. Its state and actions live in `BrowseController`
// (src/browse/); this file gives it the screen's dialogs and routes and draws it.
import { useEffect, useMemo } from 'preact/hooks';
import { BrowseController, contentOf, countText } from '../browse/controller.ts';
import { SearchDialog, SortDialog } from '../browse/dialogs.tsx';
import { GuideScroll, PreviewPane } from '../browse/pane.tsx';
import { Panel } from '../browse/panel.tsx';
import type { BrowsePorts } from '../browse/ports.ts';
import { ItemGrid } from '../browse/tiles.tsx';
import { Clock } from '../core/clock.ts';
import { ExoEngine } from '../playback/engine.ts';
import { MpvEngine } from '../playback/engine_mpv.ts';
import { askParentalPin } from './parental.tsx';
import { XKind, type Source } from '../catalogue/source.ts';
import { Palette, css, lp } from '../ui/theme.ts';
import { consume } from '../ui/focus.ts';
import { logicalKey } from '../ui/keys.ts';
import { navigatorKey, useRoute, type NavigatorState, type RouteHandle } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { Button } from '../ui/button.tsx';
import { VirtualHandle } from '../ui/virtual_grid.tsx';
import { Voice } from '../playback/voice.ts';
import { voiceQuery } from '../playback/voice_grammar.ts';
import { ErrorBox, Loading } from '../ui/widgets.tsx';
import { MovieScreen } from './movie.tsx';
import { openGuide } from './guide.tsx';
import { openPlayer } from './player/player.tsx';
import { SeriesScreen } from './series.tsx';

/**
 * Read when the screen mounts: the controller is built once from these values, so a different
 * source or kind needs a newly mounted screen.
 */
export interface BrowseScreenProps {
  source: Source;
  kind: XKind;
  /** A search to run once after the categories have loaded (a voice search on the home screen). */
  initialQuery?: string | null;
}

/** The controllers of the browse screens on the stack, oldest first (the debug handle reads the last). */
export const openBrowsers: BrowseController[] = [];

/**
 * Builds the set of callbacks through which the controller reaches dialogs, other screens, voice
 * and playback engines. `nav` is a function, so each call looks the navigator up afresh instead of
 * holding the one from the first render.
 */
function portsFor(
  source: Source,
  route: RouteHandle | null,
  nav: () => NavigatorState | null,
  panel: VirtualHandle,
  guide: GuideScroll,
): BrowsePorts {
  return {
    // Drawn outside a route, the screen counts as both active and current, so a controller that
    // asks is not held back.
    isActive: () => (route ? route.isActive : true),
    isCurrent: () => (route ? route.isCurrent : true),
    askPin: () => askParentalPin(),
    // With no navigator the optional call gives undefined, and `?? null` turns that into null, so
    // the controller has one value for "no text came back". chooseSort does the same.
    askSearch: async (text) =>
      (await nav()?.showDialog<string>(<SearchDialog text={text} voiceQuery={voiceQuery} />, {
        barrierColor: 0xb3000000,
      })) ?? null,
    chooseSort: async (current) =>
      (await nav()?.showDialog<string>(<SortDialog current={current} />)) ?? null,
    voiceAvailable: () => Voice.available,
    listen: (prompt) => Voice.listen(prompt),
    voiceQuery,
    // The order of the last two arguments changes here: the port takes width and then ms,
    // showSnack takes ms and then width. Both are numbers, so the type checker would not notice a
    // swap.
    snack: (text, width, ms) => nav()?.showSnack(text, ms, width),
    // The await makes the returned promise wait for the pushed screen's promise, whose result is
    // then dropped by `void`. Without a navigator it resolves without opening anything. openSeries
    // works the same way.
    openMovie: async (item) => void (await nav()?.push(<MovieScreen source={source} item={item} />)),
    openSeries: async (item) => void (await nav()?.push(<SeriesScreen source={source} item={item} />)),
    // The controller's request supplies the list, the start position, the live flag, the engine
    // and the hand-back callback; the source is added here, so the controller need not send it.
    openPlayer: (r) =>
      openPlayer(
        {
          source,
          entries: r.entries,
          startIndex: r.startIndex,
          live: r.live,
          engine: r.engine,
          onHandBack: r.onHandBack,
        },
        nav(),
      ),
    hasGuide: () => true,
    // The row in the given channel list becomes the guide's start index, so `entries` and `row`
    // must belong to the same list.
    openGuide: (entries, row) => openGuide({ source, channels: entries, startIndex: row }, nav()),
    createExo: () => ExoEngine.create(true),
    createMpv: () => new MpvEngine(false, true),
    // Anything that is not an MpvEngine is reported as "exo", so a third engine class would need
    // its own case here.
    engineName: (e) => (e instanceof MpvEngine ? 'mpv' : 'exo'),
    // The scroll goes through Clock.frame instead of running on the spot, and its result is
    // dropped, so the caller cannot wait for it.
    scrollFocusedRow: (align, ms) => void Clock.frame(() => panel.scrollFocusedIntoView(align, ms)),
    guideToTop: () => guide.toTop(),
  };
}

/**
 * The label is read from the controller at each draw, so it follows the chosen order when the
 * screen redraws. The promise of choose() is not awaited.
 */
function SortButton({ c }: { c: BrowseController }) {
  return (
    <Button
      label={c.sorting.buttonLabel}
      icon="sort"
      iconColor={Palette.accent}
      iconSize={15}
      onSelect={() => void c.sorting.choose()}
      size="small"
      pad={[5, 12]}
      radius={16}
      name="sort"
    />
  );
}

/**
 * contentOf decides which one state applies; this only maps it to a view. Retrying from the error
 * box goes back to the controller's lists, whose change then brings the screen round to draw
 * again.
 */
function Content({ c }: { c: BrowseController }) {
  const content = contentOf(c);
  switch (content.kind) {
    case 'error':
      return <ErrorBox message={content.text} onRetry={() => c.lists.retryItems()} />;
    case 'loading':
      return <Loading />;
    case 'blank':
      return null;
    case 'empty':
      return (
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: css(Palette.muted),
            fontSize: lp(14),
            padding: `0 ${lp(20)}`,
          }}
          data-empty=""
        >
          {content.text}
        </div>
      );
    // Here the kinds without a list are used up, which is what lets the type checker accept
    // `content.items`. A new kind added to contentOf would land here unless it gets a case of its
    // own.
    default:
      return <ItemGrid c={c} items={content.items} />;
  }
}

/**
 * The count depends on the list being present, not on its length: an empty array is truthy, so a
 * loaded list with no items still shows a count, while a null list shows none.
 */
function Header({ c }: { c: BrowseController }) {
  const l = c.lists;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: lp(10), height: lp(40), flex: 'none' }}>
      <div
        style={{
          fontSize: lp(17),
          fontWeight: 800,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
        data-title=""
      >
        {l.title}
      </div>
      {l.listItems ? (
        <div style={{ fontSize: lp(12.5), color: css(Palette.muted), whiteSpace: 'nowrap' }} data-count="">
          {countText(c.kind, l.listItems.length)}
        </div>
      ) : null}
      <div style={{ flex: 1 }} />
      {c.sorting.applies ? <SortButton c={c} /> : null}
    </div>
  );
}

/**
 * Creates the controller, ties its life to the screen's and redraws on its changes. Header,
 * Content, Panel and PreviewPane are all handed the same controller, so they work on one shared
 * state.
 */
export function BrowseScreen({ source, kind, initialQuery }: BrowseScreenProps) {
  const route = useRoute();
  const panel = useMemo(() => new VirtualHandle(), []);
  const guide = useMemo(() => new GuideScroll(), []);
  // The empty dependency list keeps one controller for the life of the screen. Rebuilding it on a
  // later render would lose the loaded lists and leave the effect below holding the old one.
  const c = useMemo(
    () =>
      new BrowseController(
        source,
        kind,
        initialQuery ?? null,
        portsFor(source, route, () => route?.navigator ?? navigatorKey.current, panel, guide),
      ),
    [],
  );
  // Opening waits for the mount, so the controller is already in openBrowsers when its work
  // starts. The cleanup disposes the controller before the guide scroller that its guideToTop port
  // uses.
  useEffect(() => {
    openBrowsers.push(c);
    c.open();
    return () => {
      c.dispose();
      guide.dispose();
      // Looked up by identity, because another browser may have been opened on top and this one
      // need not be last.
      const at = openBrowsers.indexOf(c);
      // Without this check a missing entry would give splice(-1, 1), which removes the last
      // browser in the list instead of none.
      if (at >= 0) openBrowsers.splice(at, 1);
    };
  }, []);
  // Reading the signal subscribes this component to it. The controller's other fields are plain to
  // the components here, so this read is what makes a raised `rev` redraw the screen and its
  // parts.
  void c.rev.value;

  // Keys other than search pass on untouched. The search key is consumed first, before the voice
  // search starts, and the search runs on without being awaited.
  const onKeyDown = (e: KeyboardEvent) => {
    if (logicalKey(e) !== 'search') return;
    consume(e);
    void c.search.voiceSearch();
  };
  // Closes this screen's own route when it has one; only without a route does it ask the root
  // navigator to go back.
  const back = () => {
    if (route) route.close();
    else navigatorKey.current?.back();
  };
  // For live channels the list gets a fixed width of 280 beside the preview pane; for films and
  // series it fills the row.
  const live = kind === XKind.live;
  return (
    <Screen
      name="browse"
      onKeyDown={onKeyDown}
      onKeyDownCapture={() => (c.keyed = true)}
      style={{ display: 'flex' }}
    >
      <Panel c={c} handle={panel} onBack={back} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: `${lp(10)} ${lp(16)} 0`,
        }}
      >
        <Header c={c} />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: lp(14), paddingBottom: lp(12) }}>
          <div
            style={{
              position: 'relative',
              flex: live ? 'none' : 1,
              width: live ? lp(280) : undefined,
              minWidth: 0,
            }}
            data-content=""
          >
            <Content c={c} />
          </div>
          {live ? <PreviewPane c={c} scroll={guide} /> : null}
        </div>
      </div>
    </Screen>
  );
}

/** Pushes a browser on the root navigator (the home screen's tiles, the debug handle). */
export function openBrowse(
  source: Source,
  kind: XKind,
  initialQuery: string | null = null,
): Promise<unknown> {
  // Without a navigator nothing opens and the caller gets a resolved promise, so awaiting it does
  // not hang.
  return (
    navigatorKey.current?.push(<BrowseScreen source={source} kind={kind} initialQuery={initialQuery} />) ??
    Promise.resolve()
  );
}
