// What the end-to-end tests of the film and series pages share: the debug handles
// they drive (the player those pages open, the browser), waiting for a state, and the
// ways between the home screen, the browser, a detail page and the player.
import type { Page } from 'playwright-core';
import type { DevDetails } from '../dev/debug/details_hook.tsx';
import type { DevBrowse } from '../dev/debug/browse_debug.tsx';
import { until } from '../dev/until.ts';
export { until };

export type Player = NonNullable<ReturnType<DevDetails['player']>>;
export type W = {
  __qel: {
    Store: {
      saveSession(server: string, username: string, password: string): Promise<void>;
      setEnhanceCap(level: number): Promise<void>;
      setEngine(engine: 'exo' | 'mpv'): Promise<void>;
    };
    details(): Promise<DevDetails>;
    browse(): Promise<DevBrowse>;
  };
  __d: DevDetails;
  __b: DevBrowse;
};

/** The layers not covered by another. */
export const TOP = '[data-layer]:not([inert])';

/** Logs the page in to an Xtream server and installs the handles as `__d` and `__b`. */
export async function loginWithHandles(
  page: Page,
  xt: { url: string; username: string; password: string },
  enhanceCap: number | null = null,
): Promise<void> {
  await page.evaluate(
    async ({ server, username, password, cap }) => {
      const q = (window as unknown as W).__qel;
      await q.Store.saveSession(server, username, password);
      if (cap !== null) await q.Store.setEnhanceCap(cap);
    },
    { server: xt.url, username: xt.username, password: xt.password, cap: enhanceCap },
  );
  await page.reload();
  await page.waitForSelector('[data-screen="home"]');
  await page.evaluate(async () => {
    const w = window as unknown as W;
    w.__d = await w.__qel.details();
    w.__b = await w.__qel.browse();
  });
}

export function filmPages(page: Page) {
  const player = (): Promise<Player | null> => page.evaluate(() => (window as unknown as W).__d.player());
  const ways = {
    player,
    playing: (what: string, ok: (p: Player) => boolean = () => true) =>
      until(what, player, (p) => p !== null && p.ready && ok(p)) as Promise<Player>,
    logs: (): Promise<string[]> => page.evaluate(() => (window as unknown as W).__d.logs()),

    async closePlayer(): Promise<void> {
      for (let i = 0; i < 3 && (await player()) !== null; i++) {
        await page.keyboard.press('Escape');
        await new Promise((r) => setTimeout(r, 150));
      }
      await until('the player to close', player, (p) => p === null, 5000);
    },

    /** Back until the home screen is on top again. */
    async backHome(): Promise<void> {
      for (let i = 0; i < 4 && (await page.locator(`${TOP} [data-screen="home"]`).count()) === 0; i++) {
        await page.keyboard.press('Escape');
        await new Promise((r) => setTimeout(r, 150));
      }
      await page.waitForSelector(`${TOP} [data-screen="home"]`);
    },

    /** The browser of a kind, searched for a title; OK on its tile opens the item's page. */
    async openFromBrowser(kind: 'vod' | 'series', query: string, id: number): Promise<void> {
      await page.evaluate(([k, q]) => (window as unknown as W).__b.open(k, q), [kind, query]);
      const tile = `${TOP} [data-screen="browse"] [data-grid] [data-item="${id}"]`;
      await page.waitForSelector(tile);
      await page.focus(tile);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${TOP} [data-screen="${kind === 'vod' ? 'movie' : 'series'}"]`);
    },
  };
  return ways;
}
