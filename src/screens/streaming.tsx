// The titles of one streaming service that the open playlist holds: films and series
// in two tabs over a grid of posters; a poster opens the film or series page. The
// search itself is the streaming finder's; this page only shows and opens.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { log } from '../core/logbook.ts';
import { InputMode } from '../core/input_mode.ts';
import { t } from '../i18n/i18n.ts';
import { XKind, friendlyError, type Source, type XItem } from '../catalogue/source.ts';
import { StreamingFinder, type StreamingFound } from '../site/streaming_finder.ts';
import { Store } from '../state/store.ts';
import type { StreamingService } from '../state/streaming.ts';
import { PosterFace, POSTER_RATIO, RADIUS } from '../browse/tiles.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';
import { VirtualGrid } from '../ui/virtual_grid.tsx';
import { ErrorBox, Loading, Logo } from '../ui/widgets.tsx';
import { DetailIcon } from './detail_icons.tsx';
import { MovieScreen } from './movie.tsx';
import { SeriesScreen } from './series.tsx';

/** The grid draws the focus ring over its focused poster. */
const RING = { radius: RADIUS };

/** Page margin left and right of the grid, and the space between its tiles. */
const MARGIN = 26;
const GAP = 10;
/** Room around the tiles for the focused one's glow, taken from the margin. */
const GLOW = 4;
const COLUMN_MIN = 140;

/** Columns of the poster grid over the width it may use: as many 140-wide ones as fit, never fewer than 2. */
export function streamingColumns(width: number): number {
  return Math.max(2, Math.floor(width / COLUMN_MIN));
}

/** The width and height of one poster in a grid of that width. */
export function streamingTile(width: number): { columns: number; width: number; height: number } {
  const columns = streamingColumns(width);
  const w = (width - (columns - 1) * GAP) / columns;
  return { columns, width: w, height: w * POSTER_RATIO };
}

/** The texts of a tab with nothing in it. */
export function emptyText(kind: XKind, service: string): [string, string] {
  const what = kind === XKind.vod ? 'movies' : 'series';
  return [
    `No ${what} of ${service} were found in your playlist.`,
    `This box shows the playlist's own ${service} categories, and the titles of ${service} found in your playlist when the website has the film database (TMDB) set up.`,
  ];
}

/** What the page asks of the app around it. */
export interface StreamingPorts {
  find(source: Source, service: StreamingService): Promise<StreamingFound>;
  openMovie(item: XItem): Promise<void>;
  openSeries(item: XItem): Promise<void>;
}

/** The state of one streaming page, apart from its drawing. */
export class StreamingState {
  /** The titles found; null while looking. */
  readonly found = signal<StreamingFound | null>(null);
  /** The viewer's text of the last failed search. */
  readonly error = signal<string | null>(null);
  readonly tab = signal<XKind>(XKind.vod);
  private shown = true;
  private ticket = 0;
  private opening = false;

  constructor(
    readonly source: Source,
    readonly service: StreamingService,
    private readonly ports: StreamingPorts,
  ) {}

  start(): void {
    log('screen=streaming ' + this.service.key);
    void this.load();
  }

  dispose(): void {
    this.shown = false;
  }

  async load(): Promise<void> {
    const ticket = ++this.ticket;
    this.found.value = null;
    this.error.value = null;
    try {
      const found = await this.ports.find(this.source, this.service);
      if (!this.shown || ticket !== this.ticket) return;
      if (found.movies.length === 0 && found.series.length > 0) this.tab.value = XKind.series;
      this.found.value = found;
    } catch (e) {
      if (this.shown && ticket === this.ticket) this.error.value = friendlyError(e);
    }
  }

  /** The titles of a tab, or of the shown one. */
  list(kind = this.tab.value): XItem[] {
    const f = this.found.value;
    if (!f) return [];
    return kind === XKind.vod ? f.movies : f.series;
  }

  /** A poster's OK: into the recents, then the film page (also for a series with its own address) or the series page. */
  async open(item: XItem): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      Store.addRecent(item);
      if (item.kind !== XKind.series || item.url !== '') await this.ports.openMovie(item);
      else await this.ports.openSeries(item);
    } finally {
      this.opening = false;
    }
  }
}

function Tab({ s, kind, label }: { s: StreamingState; kind: XKind; label: string }) {
  const selected = s.tab.value === kind;
  const choose = () => {
    if (s.tab.peek() !== kind) s.tab.value = kind;
  };
  return (
    <TvFocus
      onSelect={choose}
      onFocus={choose}
      autofocus={selected}
      selected={selected}
      radius={10}
      focusColor={0xffffffff}
      data-tab={kind}
    >
      <div style={{ padding: `${lp(8)} ${lp(16)}`, fontSize: lp(14.5), fontWeight: 700, whiteSpace: 'pre' }}>
        {`${label}  (${s.list(kind).length})`}
      </div>
    </TvFocus>
  );
}

function Posters({ s, items }: { s: StreamingState; items: readonly XItem[] }) {
  return (
    <VirtualGrid
      key={s.tab.value}
      count={items.length}
      columns={(w) => streamingColumns(w - 2 * GLOW)}
      tileHeight={(w) => w * POSTER_RATIO}
      gap={GAP}
      pad={GLOW}
      ring={RING}
      itemKey={(i) => items[i].kind + ':' + items[i].id}
      renderItem={(i) => (
        <TvFocus
          radius={RADIUS}
          aspect={1 / POSTER_RATIO}
          bare
          onSelect={() => void s.open(items[i])}
          style={{ width: '100%', height: '100%' }}
          data-item={items[i].id}
        >
          <PosterFace item={items[i]} />
        </TvFocus>
      )}
      style={{ position: 'absolute', inset: `0 ${lp(MARGIN - GLOW)}` }}
      data-grid="streaming"
    />
  );
}

function Body({ s }: { s: StreamingState }) {
  const name = s.service.name;
  const error = s.error.value;
  if (error !== null) return <ErrorBox message={error} onRetry={() => void s.load()} autofocus={true} />;
  if (!s.found.value) {
    return (
      <div style={centred} data-looking="">
        <div style={{ width: lp(60), height: lp(60), display: 'flex', justifyContent: 'center' }}>
          <Loading />
        </div>
        <div style={{ marginTop: lp(10), color: css(Palette.muted), fontSize: lp(14.5) }}>
          {`Looking for ${name} titles in your playlist…`}
        </div>
      </div>
    );
  }
  const items = s.list();
  if (items.length === 0) {
    const [first, second] = emptyText(s.tab.value, name);
    return (
      <div style={centred} data-empty="">
        <div
          style={{
            maxWidth: lp(560),
            padding: `0 ${lp(MARGIN)}`,
            color: css(Palette.muted),
            fontSize: lp(14.5),
            lineHeight: 1.4,
            textAlign: 'center',
          }}
        >
          {first}
          <br />
          <br />
          {second}
        </div>
      </div>
    );
  }
  return <Posters s={s} items={items} />;
}

const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export function StreamingScreen({ source, service }: { source: Source; service: StreamingService }) {
  const route = useRoute();
  const s = useMemo(() => {
    const push = async (view: ComponentChildren) => void (await route?.navigator.push(view));
    return new StreamingState(source, service, {
      find: (src, sv) => StreamingFinder.find(src, sv),
      openMovie: (item) => push(<MovieScreen source={source} item={item} />),
      openSeries: (item) => push(<SeriesScreen source={source} item={item} />),
    });
  }, []);
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, []);
  const found = s.found.value;
  return (
    <Screen
      name="streaming"
      style={{ background: css(Palette.page), display: 'flex', flexDirection: 'column' }}
    >
      <div
        data-header=""
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: lp(14),
          padding: `${lp(18)} ${lp(MARGIN)} ${lp(14)}`,
        }}
      >
        {InputMode.usingKeys ? null : (
          <div data-back="" onClick={() => route?.close()} style={{ cursor: 'pointer', display: 'flex' }}>
            <DetailIcon name="back" size={24} color={Palette.text} />
          </div>
        )}
        <Logo size={18} />
        <div
          data-title=""
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: lp(20),
            fontWeight: 800,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {service.name}
        </div>
        {found ? (
          <div style={{ display: 'flex', gap: lp(10), flex: 'none' }}>
            <Tab s={s} kind={XKind.vod} label={t('Movies')} />
            <Tab s={s} kind={XKind.series} label={t('Series')} />
          </div>
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Body s={s} />
      </div>
    </Screen>
  );
}
