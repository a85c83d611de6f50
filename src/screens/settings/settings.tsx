// The settings screen: a grid of thirteen sections; OK on one shows its page in the
// same route (Profiles opens the profiles screen instead), and Back goes from a page
// to the grid, with the focus on the tile just left, and from the grid to the home
// screen. Every page reads the stored settings each time it is drawn and stores each
// choice at once.
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { Source } from '../../catalogue/source.ts';
import { log } from '../../core/logbook.ts';
import { logicalUnit } from '../../core/units.ts';
import { t } from '../../i18n/i18n.ts';
import { Store } from '../../state/store.ts';
import { consume } from '../../ui/focus.ts';
import { logicalKey } from '../../ui/keys.ts';
import { useRoute } from '../../ui/navigator.tsx';
import { Screen } from '../../ui/screen.tsx';
import { Palette, css, ensureStyle, lp, withOpacity, alphaBlend } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { ProfilesScreen } from '../profiles/profiles.tsx';
import { GearIcon, OnceIcon } from './badge.tsx';
import { CachePage } from './cache.tsx';
import { CategoriesPage } from './categories.tsx';
import { InfoPage } from './info.tsx';
import { LANGUAGE_TABLE, LanguagePage } from './languages.tsx';
import { useAreaSize } from './measure.ts';
import { ParentalPage } from './parental_page.tsx';
import { BackButton } from './parts.tsx';
import { PlayerPage } from './players.tsx';
import {
  COMPACT_BELOW,
  SECTIONS,
  SECTION_COLOR,
  SECTION_ICON,
  SECTION_TITLE,
  Section,
  SettingsState,
  TILE_GAP,
  TILE_PAD,
  TITLE_LINE,
  gridColumns,
  screenMargin,
  tileHeight,
  tileIconSize,
  titleSize,
} from './settings_state.ts';
import { NetworkPanel } from './network.tsx';
import { VpnPanel } from './vpn.tsx';
import { StreamingPage } from './streaming_boxes.tsx';
import { SubtitlesPage } from './subtitles.tsx';
import { WallpaperPage } from './wallpapers.tsx';

export { Section, SettingsState } from './settings_state.ts';

const FADE_MS = 220;
const TOAST_MS = 2000;
const TOAST_WIDTH = 340;

/**
 * The fade runs when the element is mounted, so a plain redraw does not repeat it. The screen
 * gives the grid and each page a key of its own, which mounts a new one on every change between
 * them. With minHeight 0 the column can shrink below its content, which lets the area inside it
 * scroll.
 */
function FadeIn({ children }: { children: ComponentChildren }) {
  // The animation name used below has no effect until these keyframes are in the document.
  ensureStyle('settings-fade-in', '@keyframes settings-fade-in{from{opacity:0}to{opacity:1}}');
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        animation: `settings-fade-in ${FADE_MS}ms ease-out both`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A flex item does not shrink below its content by default. minWidth 0 allows it, so that a long
 * translated title ends in an ellipsis instead of pushing the header wider than the screen.
 */
function Title({ text }: { text: string }) {
  return (
    <div
      data-title=""
      style={{
        minWidth: 0,
        fontSize: lp(26),
        fontWeight: 900,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </div>
  );
}

function Header({ children }: { children: ComponentChildren }) {
  return <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{children}</div>;
}

/**
 * flex none keeps the gap at its full width when a long title squeezes the row.
 */
const Gap = ({ w }: { w: number }) => <div style={{ width: lp(w), flex: 'none' }} />;

function SectionTile({
  section,
  position,
  compact,
  height,
  first,
  onSelect,
}: {
  section: Section;
  /**
   * Counts from 0 in the grid, while the icon is given position + 1. The header of an open page
   * uses position 0 for its icon, so the two do not share a number.
   */
  position: number;
  compact: boolean;
  /**
   * In logical pixels, and used here only to pick the icon's size. The tile itself fills its grid
   * row at 100%, so the value must be the same one the grid sets as its row height.
   */
  height: number;
  first: boolean;
  onSelect: () => void;
}) {
  const color = SECTION_COLOR[section];
  // Lays 10% of the section's colour over an opaque dark one. The colours are written with alpha
  // in the top byte, here ff.
  const from = alphaBlend(withOpacity(color, 0.1), 0xff221a1d);
  return (
    <TvFocus
      onSelect={onSelect}
      autofocus={first}
      radius={18}
      color={Palette.panel}
      focusColor={Palette.accent}
      data-section={section}
      style={{ height: '100%' }}
    >
      <div
        style={{
          height: '100%',
          boxSizing: 'border-box',
          padding: lp(TILE_PAD),
          borderRadius: lp(18),
          border: `${lp(0.5)} solid ${css(0x22ffffff)}`,
          background: `linear-gradient(135deg, ${css(from)}, ${css(0xff151012)})`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <OnceIcon
          icon={SECTION_ICON[section]}
          color={color}
          size={tileIconSize(height, compact)}
          position={position + 1}
        />
        <div
          data-tile-title=""
          style={{
            marginTop: lp(12),
            flex: 'none',
            fontSize: lp(titleSize(compact)),
            lineHeight: TITLE_LINE,
            fontWeight: 700,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {t(SECTION_TITLE[section])}
        </div>
      </div>
    </TvFocus>
  );
}

function Grid({ s, compact, onBack }: { s: SettingsState; compact: boolean; onBack: () => void }) {
  const area = useRef<HTMLDivElement>(null);
  const size = useAreaSize(area);
  // After Back from a page this is the tile just left; on the first opening no section has been
  // visited, so the network tile takes the focus.
  const first = s.lastSection ?? Section.network;
  // Until the area is measured (before the first paint) the tiles take the common case,
  // so that the first tile is there to take the focus at once.
  const columns = size === null ? 5 : gridColumns(size.width);
  // The height depends on the number of columns, since that decides how many rows share the area.
  // An area 422 high with five columns has three rows and gives 130 per tile; a low area stops at
  // 96 and scrolls.
  const height = size === null ? 120 : tileHeight(size.height, columns, compact);
  const tiles = (
    <div
      data-grid={columns}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: lp(height),
        gap: lp(TILE_GAP),
      }}
    >
      {SECTIONS.map((section, i) => (
        <SectionTile
          key={section}
          section={section}
          position={i}
          compact={compact}
          height={height}
          first={section === first}
          onSelect={() => s.open(section)}
        />
      ))}
    </div>
  );
  // The header stays outside the scrolling area, so the Back button remains in view however many
  // rows there are. The measured element is the scrolling one, so the sizes come from the space
  // left below the header.
  return (
    <FadeIn>
      <Header>
        <BackButton onSelect={onBack} />
        <Gap w={18} />
        <GearIcon />
        <Gap w={12} />
        <Title text={t('Settings')} />
      </Header>
      <div style={{ height: lp(24), flex: 'none' }} />
      <div ref={area} data-scroll="" data-tiles="" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tiles}
      </div>
    </FadeIn>
  );
}

/** Whether a page's own tile takes the first focus in place of its Back button. */
function pageFocusesItself(section: Section): boolean {
  if (section === Section.wallpaper) return true;
  // The language page has a tile to focus only if the stored code is in the table. For 'de' it is,
  // and that tile takes the focus; for an unknown code such as 'xx' this gives false, so the Back
  // button takes it and the remote is not left without a focus.
  if (section === Section.language) return LANGUAGE_TABLE.some(([code]) => code === Store.uiLanguage);
  return false;
}

/**
 * The pages store choices in Store, and rebuild redraws the screen so that the new values are read
 * back. The parental, categories and cache pages take the whole state instead. The first two share
 * its category lists, so a kind loaded for one is there for the other.
 */
function PageBody({ s, section }: { s: SettingsState; section: Section }) {
  const rebuild = () => s.rebuild();
  switch (section) {
    case Section.network:
      return <NetworkPanel />;
    case Section.vpn:
      return <VpnPanel />;
    case Section.vod:
      return (
        <PlayerPage
          engine={Store.engine}
          setEngine={(e) => void Store.setEngine(e)}
          plays="Movies and series"
          pictureMode={true}
          rebuild={rebuild}
        />
      );
    // The same page as for films, bound to a separate engine setting. pictureMode is false, so the
    // MPV picture mode stays hidden here even when MPV is chosen.
    case Section.live:
      return (
        <PlayerPage
          engine={Store.liveEngine}
          setEngine={(e) => void Store.setLiveEngine(e)}
          plays="Live TV channels and the channel preview"
          pictureMode={false}
          live={true}
          rebuild={rebuild}
        />
      );
    case Section.subtitles:
      return <SubtitlesPage rebuild={rebuild} />;
    case Section.parental:
      return <ParentalPage s={s} />;
    // Profiles open as a route of their own, so there is no page body; the empty element keeps the
    // switch complete for each section.
    case Section.profiles:
      return <div />;
    case Section.wallpaper:
      return <WallpaperPage rebuild={rebuild} />;
    case Section.categories:
      return <CategoriesPage s={s} />;
    case Section.streaming:
      return <StreamingPage rebuild={rebuild} />;
    case Section.cache:
      return <CachePage s={s} />;
    case Section.language:
      return <LanguagePage rebuild={rebuild} />;
    case Section.info:
      return <InfoPage playlist={s.source.label} rebuild={rebuild} />;
  }
}

function Page({ s, section }: { s: SettingsState; section: Section }) {
  return (
    <FadeIn>
      <Header>
        <BackButton onSelect={() => s.close()} autofocus={!pageFocusesItself(section)} />
        <Gap w={18} />
        <OnceIcon icon={SECTION_ICON[section]} color={SECTION_COLOR[section]} size={24} position={0} />
        <Gap w={12} />
        <Title text={t(SECTION_TITLE[section])} />
      </Header>
      <div style={{ height: lp(22), flex: 'none' }} />
      <div
        data-section-page={section}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <PageBody s={s} section={section} />
      </div>
    </FadeIn>
  );
}

export function SettingsScreen({ source }: { source: Source }) {
  const route = useRoute();
  // Made once and kept for as long as the screen is mounted, because the open section, the last
  // section and the loaded categories live in it. With empty dependencies, a different source
  // passed later is not taken up.
  const s = useMemo(
    () =>
      new SettingsState(source, {
        // Without a route the screen counts as shown.
        shown: () => route?.isActive ?? true,
        // Gives a promise with or without a route, so the state can wait for it either way. The
        // same source is handed on to the profiles screen.
        pushProfiles: () =>
          route?.navigator.push(<ProfilesScreen source={source} atStart={false} />) ?? Promise.resolve(),
        // Without a route there is no navigator to show the message, and it is dropped.
        toast: (text) => route?.navigator.showSnack(text, TOAST_MS, TOAST_WIDTH),
      }),
    [],
  );
  useEffect(() => log('screen=settings'), []);
  const root = useRef<HTMLDivElement>(null);
  const size = useAreaSize(root);
  // Reading the two signals while drawing is what subscribes the screen to them. Without these
  // reads, a rebuild or a change in the categories would not draw the screen again, although the
  // values are not used here.
  void s.version.value;
  void s.cats.changes.value;

  // The window's width in logical pixels decides the compact layout.
  const windowWidth = typeof innerWidth === 'number' ? innerWidth / logicalUnit() : (size?.width ?? 960);
  const compact = windowWidth < COMPACT_BELOW;
  // The margins come as left, top, right, bottom, whereas CSS padding starts at the top, so they
  // are put in a different order below.
  const [left, top, right, bottom] = screenMargin(compact);
  const closeRoute = () => route?.close();
  const onKeyDown = (e: KeyboardEvent) => {
    if (logicalKey(e) !== 'back') return;
    // The key is consumed before the check for repeats, so the repeats of a held Back are
    // swallowed too. Acting on them would close the page and then, on the next repeat, the whole
    // settings screen.
    consume(e);
    if (e.repeat) return;
    // A null section means that the grid is showing, so Back leaves the screen; otherwise it
    // returns to the grid.
    if (s.section !== null) s.close();
    else closeRoute();
  };
  // Adds the margin to the device's safe area, with 0px where none is defined. For example, a
  // margin of 20 beside a 10px safe area pads by both together.
  const inset = (side: string, n: number) => `calc(env(safe-area-inset-${side}, 0px) + ${lp(n)})`;
  return (
    <Screen
      name="settings"
      onKeyDown={onKeyDown}
      style={{ position: 'absolute', inset: 0, background: css(Palette.page) }}
    >
      <div
        ref={root}
        data-compact={compact ? 'yes' : 'no'}
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          padding: `${inset('top', top)} ${inset('right', right)} ${inset('bottom', bottom)} ${inset('left', left)}`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {s.section === null ? (
          <Grid key="grid" s={s} compact={compact} onBack={closeRoute} />
        ) : (
          <Page key={s.section} s={s} section={s.section} />
        )}
      </div>
    </Screen>
  );
}
