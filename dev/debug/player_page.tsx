// A developer page inside a debug build of the app: the channels and films of an
// Xtream server (the local one in dev/xtream) in two lists; OK on a row opens the
// full-screen player on it. Reached only through `window.__qel.player()` while the
// host runs with debug, for people trying the player and for the end-to-end tests.
//
//   const p = await __qel.player();
//   await p.show({ server: 'http://127.0.0.1:8731', username: 'demo', password: 'demo-pass' });
//   p.state()                       // the open player's state, or null
//   await p.setEngine('mpv')        // the engine for live channels and films from now on
import { useEffect, useState } from 'preact/hooks';
import { LogBook } from '../../src/core/logbook.ts';
import { MpvEngine } from '../../src/playback/engine_mpv.ts';
import { liveEntries, PlayEntry } from '../../src/playback/play_entry.ts';
import { installExoWeb } from '../../src/platform/exo_web.ts';
import { livePlayers, openPlayer } from '../../src/screens/player/player.tsx';
import { XKind, type XItem } from '../../src/catalogue/source.ts';
import { Store } from '../../src/state/store.ts';
import { Palette, css, lp } from '../../src/ui/theme.ts';
import { navigatorKey } from '../../src/ui/navigator.tsx';
import { Screen } from '../../src/ui/screen.tsx';
import { TvFocus } from '../../src/ui/tv_focus.tsx';
import { XtreamApi } from '../../src/catalogue/xtream.ts';

export interface DevLogin {
  server: string;
  username: string;
  password: string;
  /** Rows loaded per list (default 40): the channels the player zaps through. */
  rows?: number;
  /** Rows drawn per list, when fewer than loaded (a long channel list stays light). */
  listed?: number;
  /** Only these channels, in this order. */
  liveIds?: string[];
  /** Only these films, in this order. */
  filmIds?: string[];
}

interface Lists {
  source: XtreamApi;
  live: XItem[];
  films: XItem[];
  listed?: number;
}

/** The lists of the page shown last. */
let shown: Lists | null = null;

async function load(login: DevLogin): Promise<Lists> {
  const source = new XtreamApi(login.server, login.username, login.password);
  await source.login();
  const [live, films] = await Promise.all([source.items(XKind.live), source.items(XKind.vod)]);
  const n = login.rows ?? 40;
  const pick = (all: XItem[], ids?: string[]) =>
    ids ? ids.flatMap((id) => all.filter((x) => x.id === id)) : all.slice(0, n);
  const lists = {
    source,
    live: pick(live, login.liveIds),
    films: pick(films, login.filmIds),
    listed: login.listed,
  };
  shown = lists;
  return lists;
}

function filmEntries(source: XtreamApi, films: XItem[]): PlayEntry[] {
  return films.map(
    (f) =>
      new PlayEntry({
        title: f.name,
        urls: [source.movieUrlFor(f)],
        resumeKey: 'vod:' + f.id,
        image: f.icon,
        item: f,
      }),
  );
}

/** Plays one row: a channel among all channels shown, or one film. */
export function playRow(lists: Lists, kind: 'live' | 'film', index: number): Promise<void> {
  if (kind === 'live')
    return openPlayer({
      source: lists.source,
      entries: liveEntries(lists.source, lists.live),
      startIndex: index,
      live: true,
    });
  return openPlayer({
    source: lists.source,
    entries: filmEntries(lists.source, [lists.films[index]]),
    startIndex: 0,
    live: false,
  });
}

function Row({ label, onSelect, first }: { label: string; onSelect: () => void; first: boolean }) {
  return (
    <TvFocus
      onSelect={onSelect}
      autofocus={first}
      radius={8}
      style={{ margin: `${lp(3)} 0` }}
      data-row={label}
    >
      <div style={{ padding: `${lp(8)} ${lp(12)}`, fontSize: lp(14) }}>{label}</div>
    </TvFocus>
  );
}

function DevPlayerPage({ login }: { login: DevLogin }) {
  const [lists, setLists] = useState<Lists | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    load(login).then(setLists, (e: Error) => setError(e.message));
  }, []);
  const column = (title: string, items: XItem[], kind: 'live' | 'film') => (
    <div style={{ flex: 1, overflowY: 'auto', padding: lp(12) }} data-list={kind}>
      <div style={{ fontSize: lp(16), fontWeight: 700, marginBottom: lp(8) }}>{title}</div>
      {items.slice(0, lists?.listed ?? items.length).map((it, i) => (
        <Row
          key={it.id}
          label={kind === 'live' ? `${i + 1}. ${it.name}` : it.name}
          first={kind === 'live' && i === 0}
          onSelect={() => lists && void playRow(lists, kind, i)}
        />
      ))}
    </div>
  );
  return (
    <Screen
      name="dev-player"
      style={{ position: 'absolute', inset: 0, display: 'flex', background: css(Palette.page) }}
    >
      {error !== '' ? <div style={{ padding: lp(20), color: css(Palette.error) }}>{error}</div> : null}
      {lists ? column('Live channels', lists.live, 'live') : null}
      {lists ? column('Films', lists.films, 'film') : null}
    </Screen>
  );
}

export const devPlayer = {
  /** Shows the two lists of the server on top of whatever is open. */
  async show(login: DevLogin): Promise<void> {
    installExoWeb();
    const nav = navigatorKey.current;
    if (!nav) throw new Error('no navigator');
    void nav.push(<DevPlayerPage login={login} />);
  },

  /** Plays a row of the lists shown, as OK on it does. */
  play(kind: 'live' | 'film', index: number): void {
    if (shown) void playRow(shown, kind, index);
  },

  /** The engine for live channels and films from now on. */
  async setEngine(name: 'exo' | 'mpv'): Promise<void> {
    await Store.setLiveEngine(name);
    await Store.setEngine(name);
  },

  /** The language whose subtitles the player turns on ("" for none). */
  async setSubtitles(language: string): Promise<void> {
    await Store.setSubtitleLanguage(language);
  },

  /** The open player's state, or null when none is open. */
  state() {
    const c = livePlayers[livePlayers.length - 1];
    if (!c) return null;
    return {
      index: c._index,
      shownIndex: c.shownIndex,
      ready: c.attempt._ready,
      paused: c._paused,
      subtitle: c.attempt._subtitleTrack,
      dead: c._dead,
      status: c._status,
      engine: c._engineName,
      switched: c._engineSwitched,
      tries: c.ladder._tries,
      position: c.attempt._position,
      duration: c.attempt._duration,
      overlay: c.overlay._overlayShown,
      lastError: c._lastError,
      title: c._entry?.title ?? '',
      panelOpen: c._panelOpen,
      fit: c._fit,
      speed: c._speed,
      audioTrack: c.attempt._audioTrack,
      subtitleTrack: c.attempt._subtitleTrack,
      /** libmpv's current subtitle line ("" when none, null on the in-page engine). */
      cue: c._engine instanceof MpvEngine ? c._engine.player.subText.value : null,
    };
  },

  /** A property of the open player's libmpv, read back from libmpv itself ("" without one). */
  async mpvProperty(name: string): Promise<string> {
    const e = livePlayers[livePlayers.length - 1]?._engine;
    return e instanceof MpvEngine ? (await e.player.getProperty(name)).trim() : '';
  },

  /** Chooses a subtitle track on the running engine ("no" turns them off), as the options panel does. */
  async chooseSubtitle(id: string): Promise<void> {
    const c = livePlayers[livePlayers.length - 1];
    if (!c?._engine) return;
    c.attempt._subtitleTrack = id;
    await c._engine.selectSubtitle(id);
  },

  /** The running engine's facts (the quality panel's lines). */
  async facts(): Promise<string[]> {
    const c = livePlayers[livePlayers.length - 1];
    return c?._engine ? c._engine.facts() : [];
  },

  /** The log book's lines (without their clock). */
  logs(): string[] {
    return LogBook.all().map((l) => l.slice(9));
  },

  resume(key: string): number {
    return Store.resume(key);
  },

  /** The first address of each channel shown, in list order. */
  liveUrls(): string[] {
    return shown ? liveEntries(shown.source, shown.live).map((e) => e.urls[0]) : [];
  },

  /** The zap benchmark's page side (bench/zap.ts). */
  zapOurs: (n: number) => import('./zap_bench.ts').then((m) => m.zapOurs(n)),
  zapBare: (urls: string[], n: number) => import('./zap_bench.ts').then((m) => m.zapBare(urls, n)),
};

export type DevPlayer = typeof devPlayer;
