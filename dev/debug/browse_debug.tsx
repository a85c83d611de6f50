// The browser for people trying it and for the end-to-end tests, reached only
// through `window.__qel.browse()` while the host runs with debug: it opens a browser
// on the stored playlist and reads the open one's state.
//
//   const b = await __qel.browse();
//   await b.login('http://127.0.0.1:8731', 'demo', 'demo-pass');
//   b.open('vod');                  // or 'live', 'series', with a search text as second argument
//   b.state()                       // the open browser's lists, move and preview
import { livePlayers } from '../../src/screens/player/player.tsx';
import { openBrowse, openBrowsers } from '../../src/screens/browse.tsx';
import { installExoWeb } from '../../src/platform/exo_web.ts';
import { kindOf } from '../../src/catalogue/source.ts';
import { _savedSource } from '../../src/app/start.tsx';
import { Store } from '../../src/state/store.ts';

// A number per engine object, so a test can tell one engine from another.
const serials = new WeakMap<object, number>();
let nextSerial = 1;
function serialOf(engine: object | null): number {
  if (!engine) return 0;
  let n = serials.get(engine);
  if (n === undefined) serials.set(engine, (n = nextSerial++));
  return n;
}

export const devBrowse = {
  /** Stores an Xtream login as the open playlist. */
  async login(server: string, username: string, password: string): Promise<void> {
    await Store.saveSession(server, username, password);
  },

  /** Opens a browser of the kind on the stored playlist, on top of whatever is open. */
  open(kind: string, query: string | null = null): void {
    installExoWeb();
    void openBrowse(_savedSource(), kindOf(kind), query);
  },

  /** Shows a category's list, as choosing it in the side column does. */
  async select(key: string): Promise<void> {
    await openBrowsers[openBrowsers.length - 1]?.lists.select(key, key);
  },

  /** OK on the item of this id in the list shown: the first previews a channel, the next goes full screen. */
  openItem(id: string): void {
    const c = openBrowsers[openBrowsers.length - 1];
    const list = c?.lists.listItems;
    const at = list ? list.findIndex((x) => x.id === id) : -1;
    if (c && list && at >= 0) void c.openItem(list, at);
  },

  /** The full-screen player's engine facts (the quality panel's lines). */
  async playerFacts(): Promise<string[]> {
    const engine = livePlayers[livePlayers.length - 1]?._engine;
    return engine ? engine.facts() : [];
  },

  state() {
    const c = openBrowsers[openBrowsers.length - 1];
    if (!c) return null;
    const l = c.lists;
    const pv = c.preview;
    const player = livePlayers[livePlayers.length - 1];
    return {
      kind: c.kind,
      listKey: l.listKey,
      title: l.title,
      count: l.listItems?.length ?? -1,
      all: l.all?.length ?? -1,
      cats: l.cats?.map((x) => x.id) ?? null,
      moving: c.move.movingId,
      preview: pv.engine
        ? {
            engine: c.ports.engineName(pv.engine),
            serial: serialOf(pv.engine),
            item: pv.item?.id ?? '',
            buffering: pv.buffering,
          }
        : null,
      player: player
        ? {
            index: player._index,
            ready: player.attempt._ready,
            engine: player._engineName,
            serial: serialOf(player._engine),
          }
        : null,
    };
  },
};

export type DevBrowse = typeof devBrowse;
