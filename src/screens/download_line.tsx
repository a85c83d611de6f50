// The progress of one download as the film page and the downloads screen show it: a
// status row with the percentage, the bar with its glow and, while it runs, its sheen,
// and a row of speed, sizes and time left. Each line follows the download manager
// by itself, so a running transfer redraws only its lines, never the list around them.
import { useEffect, useState } from 'preact/hooks';
import {
  Downloads,
  type DlItem,
  type DlState,
  fmtBytes,
  fmtLeft,
  fmtSpeed,
} from '../state/downloads_core.ts';
import { Palette, css, ensureStyle, lerpColor, lp, withOpacity } from '../ui/theme.ts';
import { DetailIcon, type DetailIconName } from './detail_icons.tsx';

const DONE_GREEN = 0xff4cd07d;
const BAR_H = 6;
const GROW_MS = 280;
const SHEEN_MS = 1600;

/** Rebuilds the calling element on every change of the download manager. */
export function useDownloads(): Downloads {
  const [, setTicks] = useState(0);
  useEffect(() => {
    const stop = Downloads.i.addListener(() => setTicks((n) => n + 1));
    return () => void stop();
  }, []);
  return Downloads.i;
}

const LOOK: Record<DlState, { icon: DetailIconName; color: number }> = {
  queued: { icon: 'pauseCircle', color: Palette.accent },
  running: { icon: 'downloading', color: Palette.accent },
  waiting: { icon: 'pauseCircle', color: Palette.accent },
  paused: { icon: 'pauseCircle', color: Palette.accent },
  failed: { icon: 'error', color: Palette.error },
  done: { icon: 'check', color: DONE_GREEN },
};

/** The status text of a download. */
export function statusText(item: DlItem): string {
  switch (item.state) {
    case 'queued':
      return 'In line';
    case 'running':
      return 'Downloading';
    case 'waiting':
      return 'Paused while a video plays';
    case 'paused':
      return 'Paused';
    case 'failed':
      return item.error !== '' ? item.error : 'Stopped';
    case 'done':
      return 'Downloaded';
  }
}

/** The speed, sizes and time left of a download that is not done. */
export function transferFacts(item: DlItem): { speed: string; sizes: string; left: string } {
  const moving = item.state === 'running' && item.speed > 0;
  return {
    speed: moving ? fmtSpeed(item.speed) : '—',
    sizes: item.total < 1 ? fmtBytes(item.got) : `${fmtBytes(item.got)} / ${fmtBytes(item.total)}`,
    left: moving && item.got < item.total ? fmtLeft(Math.ceil((item.total - item.got) / item.speed)) : '',
  };
}

ensureStyle(
  'download-bar',
  `@keyframes qel-dl-sheen { from { left: -100rem } to { left: calc(100% + 20rem) } }`,
);

/** The bar: a track, and the filled part growing to the fraction in 280 ms, with its sheen while running. */
function Bar({ fraction, running, color }: { fraction: number; running: boolean; color: number }) {
  const f = Math.min(1, Math.max(0, fraction));
  const from = css(lerpColor(color, 0xff000000, 0.15));
  const to = css(lerpColor(color, 0xffffffff, 0.25));
  return (
    <div
      data-bar={f.toFixed(3)}
      data-running={running ? '' : undefined}
      style={{
        position: 'relative',
        height: lp(BAR_H),
        borderRadius: lp(BAR_H / 2),
        background: css(withOpacity(0xffffffff, 0.14)),
        // Its own layer: the bar's frames repaint nothing around it.
        contain: 'layout paint',
        isolation: 'isolate',
        willChange: 'transform',
        overflow: 'visible',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: `${f * 100}%`,
          borderRadius: lp(BAR_H / 2),
          background: `linear-gradient(to right, ${from}, ${to})`,
          boxShadow: f > 0 ? `0 0 ${lp(10)} ${css(withOpacity(color, 0.45))}` : 'none',
          transition: `width ${GROW_MS}ms ease-out`,
          overflow: 'hidden',
        }}
      >
        {running && f > 0 ? (
          <div
            data-sheen=""
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              width: lp(80),
              background:
                'linear-gradient(to right, rgba(255,255,255,0), rgba(255,255,255,0.4), rgba(255,255,255,0))',
              animation: `qel-dl-sheen ${SHEEN_MS}ms linear infinite`,
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

/** The progress block of one download; `compact` in the downloads screen's rows. */
export function DownloadLine({ item, compact = false }: { item: DlItem; compact?: boolean }) {
  useDownloads();
  const look = LOOK[item.state];
  const done = item.state === 'done';
  const running = item.state === 'running';
  const facts = transferFacts(item);
  const small = { fontSize: lp(12.5), color: css(Palette.muted), whiteSpace: 'nowrap' } as const;
  return (
    <div data-download-line={item.state} style={{ display: 'flex', flexDirection: 'column', gap: lp(7) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(7), fontSize: lp(13.5) }}>
        <DetailIcon name={look.icon} size={16} color={look.color} />
        <span
          data-status=""
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: css(item.state === 'failed' ? Palette.error : Palette.text),
            fontWeight: 600,
          }}
        >
          {statusText(item)}
        </span>
        <span data-percent="" style={{ fontWeight: 800, color: css(look.color) }}>
          {(done ? 100 : item.percent) + '%'}
        </span>
      </div>
      <Bar fraction={done ? 1 : item.fraction} running={running} color={look.color} />
      {!done ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: lp(10) }}>
          <span data-speed="" style={{ ...small, color: css(running ? Palette.text : Palette.muted) }}>
            {facts.speed}
          </span>
          <span data-sizes="" style={{ ...small, flex: 1, textAlign: 'center' }}>
            {facts.sizes}
          </span>
          <span data-left="" style={small}>
            {facts.left}
          </span>
        </div>
      ) : !compact ? (
        <div data-sizes="" style={small}>
          {fmtBytes(item.total) + ' · plays without internet'}
        </div>
      ) : null}
    </div>
  );
}

/** The progress line of the download `id`, `width` wide; nothing (no space at all) while there is none. */
export function DownloadProgress({ id, width }: { id: string; width: number }) {
  const downloads = useDownloads();
  const item = downloads.byId(id);
  if (!item) return null;
  return (
    <div data-download-progress={id} style={{ width: lp(width), maxWidth: '100%' }}>
      <DownloadLine item={item} />
    </div>
  );
}
