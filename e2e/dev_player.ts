// The developer player page as the end-to-end tests drive it: shown on a server's
// lists, its open player's state read and waited for, a row played, the player closed.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevLogin, DevPlayer } from '../dev/debug/player_page.tsx';

export type PlayerState = NonNullable<ReturnType<DevPlayer['state']>>;
type W = { __qel: { player(): Promise<DevPlayer> }; __dev: DevPlayer };

/** The page's handle on the developer player page, shown on `login`'s lists. */
export async function showDevPlayer(page: Page, login: DevLogin): Promise<void> {
  await page.evaluate(async (l) => {
    const w = window as unknown as W;
    w.__dev = await w.__qel.player();
    await w.__dev.show(l);
  }, login);
  await page.waitForSelector('[data-screen="dev-player"] [data-row]');
}

export function devPlayer(page: Page) {
  const state = (): Promise<PlayerState | null> =>
    page.evaluate(() => (window as unknown as W).__dev.state());

  /** The open player's state once `ok` holds. */
  async function until(what: string, ok: (s: PlayerState) => boolean, ms = 30_000): Promise<PlayerState> {
    const end = Date.now() + ms;
    for (;;) {
      const s = await state();
      if (s && ok(s)) return s;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s)}`);
      await new Promise((r) => setTimeout(r, 120));
    }
  }

  const play = (kind: 'live' | 'film', index: number) =>
    page.evaluate(
      ([k, i]) => (window as unknown as W).__dev.play(k as 'live' | 'film', i as number),
      [kind, index],
    );

  /** Back until the player has closed (a focused overlay control or a panel takes one more). */
  async function close(): Promise<void> {
    for (let i = 0; i < 4 && (await state()) !== null; i++) {
      await page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 120));
    }
    expect(await state()).toBeNull();
  }

  return { state, until, play, close };
}
