// The page of one series: a side panel with its cover, name, genre and plot, a row of
// season chips, and the episodes of the chosen season. Its state lives in
// details/series.ts.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { SeriesPage, seasonLabel, type SeriesView } from '../details/series.ts';
import { InputMode } from '../core/input_mode.ts';
import type { Source, XEpisode, XItem } from '../catalogue/source.ts';
import { Palette, css, lp, withOpacity } from '../ui/theme.ts';
import { consume, FocusNode } from '../ui/focus.ts';
import { logicalKey } from '../ui/keys.ts';
import { useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';
import { ErrorBox, Loading, NetImage } from '../ui/widgets.tsx';
import { DetailIcon } from './detail_icons.tsx';

export interface SeriesScreenProps {
  source: Source;
  item: XItem;
}

function Panel({ page, onBack }: { page: SeriesPage; onBack: () => void }) {
  const s = page.series;
  return (
    <div
      style={{
        width: lp(250),
        flex: 'none',
        height: '100%',
        boxSizing: 'border-box',
        padding: `${lp(28)} ${lp(20)} ${lp(20)}`,
        background: css(Palette.panel),
        display: 'flex',
        flexDirection: 'column',
        gap: lp(12),
      }}
    >
      {InputMode.usingKeys ? null : (
        <div data-back="" onClick={onBack} style={{ cursor: 'pointer', width: lp(32), height: lp(28) }}>
          <DetailIcon name="back" size={24} color={Palette.text} />
        </div>
      )}
      <NetImage
        url={page.image}
        fit="cover"
        decodeWidth={300}
        placeholderIcon="series"
        style={{
          width: lp(150),
          height: lp(220),
          borderRadius: lp(12),
          flex: 'none',
          background: css(Palette.tile),
        }}
      />
      <div
        data-title=""
        style={{
          fontSize: lp(18),
          fontWeight: 800,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {page.item.name}
      </div>
      {s && s.genre !== '' ? (
        <div
          style={{
            color: css(Palette.accent),
            fontSize: lp(13),
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {s.genre}
        </div>
      ) : null}
      {s ? (
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflow: 'hidden',
            color: css(Palette.muted),
            fontSize: lp(13),
            lineHeight: 1.45,
            maskImage: 'linear-gradient(to bottom, #000 75%, transparent)',
            WebkitMaskImage: 'linear-gradient(to bottom, #000 75%, transparent)',
          }}
        >
          {s.plot}
        </div>
      ) : null}
    </div>
  );
}

function EpisodeRow({ e, onSelect, autofocus }: { e: XEpisode; onSelect: () => void; autofocus: boolean }) {
  return (
    <TvFocus
      onSelect={onSelect}
      autofocus={autofocus}
      radius={12}
      color={withOpacity(Palette.tile, 0.7)}
      focusColor={Palette.accent}
      data-episode={e.id}
      style={{ height: lp(54), flex: 'none' }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', height: '100%', padding: `0 ${lp(14)}`, gap: lp(10) }}
      >
        <span
          style={{
            width: lp(34),
            flex: 'none',
            color: css(Palette.accent),
            fontWeight: 800,
            fontSize: lp(15),
          }}
        >
          {e.episode}
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: lp(15),
          }}
        >
          {e.title}
        </span>
        {SeriesPage.started(e) ? (
          <span data-continue="" style={{ color: css(Palette.accent), fontSize: lp(13), fontWeight: 700 }}>
            Continue
          </span>
        ) : null}
        {e.duration !== '' ? (
          <span style={{ color: css(Palette.muted), fontSize: lp(13) }}>{e.duration}</span>
        ) : null}
        <DetailIcon name="play" size={20} color={Palette.text} />
      </div>
    </TvFocus>
  );
}

function Main({ page, chips }: { page: SeriesPage; chips: Map<number, FocusNode> }) {
  if (page.error !== null)
    return <ErrorBox message={page.error} onRetry={() => void page.load()} autofocus />;
  if (!page.series) return <Loading />;
  const seasons = page.seasonNumbers;
  if (seasons.length === 0) {
    return (
      <div
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: css(Palette.muted),
          fontSize: lp(15),
        }}
      >
        No episodes available yet.
      </div>
    );
  }
  const episodes = page.episodes;
  const chip = (n: number) => {
    let node = chips.get(n);
    if (!node) chips.set(n, (node = new FocusNode('season-' + n)));
    return node;
  };
  // Up from the first episode goes to the chosen season's chip, not to whichever
  // chip happens to be nearest (which would choose another season on the way).
  const onListKey = (e: KeyboardEvent) => {
    if (logicalKey(e) !== 'up') return;
    const first = (e.currentTarget as HTMLElement).querySelector('[data-episode]');
    if (first === null || document.activeElement !== first) return;
    consume(e);
    chip(page.season).requestFocus();
  };
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: `${lp(24)} ${lp(28)} 0`,
        boxSizing: 'border-box',
      }}
    >
      <div
        data-scroll=""
        data-seasons=""
        style={{
          height: lp(44),
          flex: 'none',
          display: 'flex',
          gap: lp(10),
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {seasons.map((n) => (
          <TvFocus
            key={n}
            focusNode={chip(n)}
            selected={n === page.season}
            onFocus={() => page.selectSeason(n)}
            onSelect={() => page.selectSeason(n)}
            radius={22}
            color={n === page.season ? withOpacity(Palette.accent, 0.35) : Palette.tile}
            focusColor={Palette.accent}
            data-season={n}
            style={{ flex: 'none', height: lp(40) }}
          >
            <div
              style={{
                padding: `0 ${lp(18)}`,
                lineHeight: lp(36),
                fontSize: lp(14),
                fontWeight: 700,
                whiteSpace: 'nowrap',
              }}
            >
              {seasonLabel(n)}
            </div>
          </TvFocus>
        ))}
      </div>
      <div
        key={page.season}
        data-scroll=""
        data-episodes={page.season}
        onKeyDown={onListKey}
        style={{
          flex: 1,
          minHeight: 0,
          marginTop: lp(14),
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: lp(8),
          paddingBottom: lp(20),
        }}
      >
        {episodes.map((e, i) => (
          <EpisodeRow key={e.id} e={e} autofocus={i === 0} onSelect={() => void page.play(episodes, i)} />
        ))}
      </div>
    </div>
  );
}

export function SeriesScreen({ source, item }: SeriesScreenProps) {
  const route = useRoute();
  const [, setBuilds] = useState(0);
  const mounted = useRef(true);
  const page = useMemo(() => {
    const view: SeriesView = {
      get shown() {
        return mounted.current && (route ? route.isActive : true);
      },
      rebuild: () => {
        if (mounted.current) setBuilds((n) => n + 1);
      },
    };
    return new SeriesPage(source, item, view);
  }, []);
  const chips = useMemo(() => new Map<number, FocusNode>(), []);

  useEffect(() => {
    mounted.current = true;
    void page.load();
    return () => {
      mounted.current = false;
      page.dispose();
      for (const n of chips.values()) n.dispose();
    };
  }, []);

  return (
    <Screen name="series" style={{ background: css(Palette.page), display: 'flex' }}>
      <Panel page={page} onBack={() => route?.close()} />
      <div style={{ flex: 1, minWidth: 0, height: '100%' }}>
        <Main page={page} chips={chips} />
      </div>
    </Screen>
  );
}
