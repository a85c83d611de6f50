// Zapping: the time from a Channel Up key press to the first picture of the next
// channel, in the full-screen player on the in-page engine (through the dev page of a
// debug build), against a bare page that plays the same live MPEG-TS channels with
// mpegts.js alone (a new player per channel on one <video>), in the same browser and
// run, through the same media relay. The library's own start is the floor; ours adds
// the 280 ms settle that lets a viewer press on through several channels. That wait
// is the design's, not a cost: the second ratio sets the time from its end to the
// first picture against the bare page's whole zap.
import { ensureMedia } from '../dev/media.ts';
import { ZAP_SETTLE_MS } from '../src/player/keys.ts';
import type { DevPlayer } from '../dev/debug/player_page.tsx';
import { startXtreamServer } from '../dev/xtream/server.ts';
import { launchBrowser, openApp, startTestHost } from '../e2e/harness.ts';

type W = { __qel: { player(): Promise<DevPlayer> }; __dev: DevPlayer };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export async function main(args: string[]): Promise<void> {
  const zaps = Math.max(10, Number(args[0]) || 12);
  const media = await ensureMedia();
  const [browser, xt, host] = await Promise.all([
    launchBrowser(),
    startXtreamServer({ media }),
    startTestHost(),
  ]);
  try {
    const page = await openApp(browser, host);
    const ids = [...xt.catalogue.channels()]
      .filter((c) => c.stream === 'live' && !c.dead)
      .slice(0, 4)
      .map((c) => String(c.id));
    await page.evaluate(
      async (login) => {
        const w = window as unknown as W;
        w.__dev = await w.__qel.player();
        await w.__dev.setEngine('exo');
        await w.__dev.show(login);
      },
      { server: xt.url, username: xt.username, password: xt.password, liveIds: ids },
    );
    await page.waitForSelector('[data-screen="dev-player"] [data-row]');
    const urls = await page.evaluate(() => (window as unknown as W).__dev.liveUrls());
    await page.evaluate(() => (window as unknown as W).__dev.play('live', 0));
    const ours = await page.evaluate((n) => (window as unknown as W).__dev.zapOurs(n), zaps);
    await page.keyboard.press('Escape');
    const bare = await page.evaluate(([u, n]) => (window as unknown as W).__dev.zapBare(u, n), [
      urls,
      zaps,
    ] as const);

    const ms = (v: number) => v.toFixed(0).padStart(6) + ' ms';
    const mo = median(ours.total);
    const mb = median(bare);
    const ms_ = median(ours.settle);
    const after = median(ours.total.map((t) => t - ZAP_SETTLE_MS));
    process.stdout.write(
      `zaps: ${zaps} over ${ids.length} live MPEG-TS channels (medians; key press to first picture)\n` +
        `ours (player, in-page engine):          ${ms(mo)}   of which settle ${ms(ms_)}, tune to picture ${ms(median(ours.total.map((t, i) => t - ours.settle[i])))}\n` +
        `bare mpegts.js page (new player each):  ${ms(mb)}\n` +
        `ours all:  ${ours.total.map((t) => t.toFixed(0)).join(' ')}\n` +
        `bare all:  ${bare.map((t) => t.toFixed(0)).join(' ')}\n` +
        `ours after the ${ZAP_SETTLE_MS} ms settle to picture: ${ms(after)}\n` +
        `ratio ours/bare = ${(mo / mb).toFixed(2)}\n` +
        `ratio after-settle/bare = ${(after / mb).toFixed(2)}\n`,
    );
  } finally {
    await browser.close();
    await host.close();
    await xt.close();
  }
}
