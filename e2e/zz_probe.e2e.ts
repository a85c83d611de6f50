/*
 * Opens the app ten times in a row on one local server and host, starts playback with Enter in
 * each round, and prints how long the player took to become ready. It checks nothing by itself:
 * the result is the console output, and only an error or the time limit makes it fail.
 */
import { test } from 'vitest';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer } from '../dev/xtream/server.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';

test('probe', async () => {
  const media = await ensureMedia();
  const [browser, xt, host] = await Promise.all([launchBrowser(), startXtreamServer({ media }), startTestHost()]);
  for (let round = 0; round < 10; round++) {
    const page = await openApp(browser, host);
    // Passes on only console messages that contain "exo", and only those that come after openApp
    // has returned.
    page.on('console', (m) => { if (m.text().includes('exo')) console.log('C', m.text()); });
    await page.evaluate(async (login) => {
      const w = window as any;
      // Kept on the window so that the later evaluate calls can ask it for state and logs.
      w.__dev = await w.__qel.player();
      await w.__dev.show(login);
    }, { server: xt.url, username: xt.username, password: xt.password, rows: 3 });
    await page.waitForSelector('[data-row]');
    const t0 = Date.now();
    await page.keyboard.press('Enter');
    let s: any = null;
    // Asks about every 100 ms for at most 30 seconds. A round that never gets ready is still
    // printed below, with its last state.
    while (Date.now() - t0 < 30000) {
      s = await page.evaluate(() => (window as any).__dev.state());
      if (s?.ready) break;
      // The span of 150 ms is a little wider than the pause between two polls, so a slow round
      // prints its video elements about once, near the eighth second.
      if (Date.now() - t0 > 8000 && Date.now() - t0 < 8150) console.log('STUCK', JSON.stringify(await page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('#qel-media video')].map((el) => ({ t: el.currentTime, rs: el.readyState, ns: el.networkState, p: el.paused, b: el.buffered.length ? [el.buffered.start(0), el.buffered.end(el.buffered.length-1)] : [], err: el.error?.code, w: el.style.width, src: el.src.slice(0, 30) })))));
      await page.waitForTimeout(100);
    }
    const v = await page.evaluate(() => { const el = document.querySelector<HTMLVideoElement>('#qel-media video'); return el ? { t: el.currentTime, rs: el.readyState, p: el.paused, b: el.buffered.length ? [el.buffered.start(0), el.buffered.end(0)] : [] } : null; });
    console.log('round', round, 'ready after', Date.now() - t0, JSON.stringify(s?.tries), JSON.stringify(v));
    console.log((await page.evaluate(() => (window as any).__dev.logs())).join(' | '));
    await page.close();
  }
  await browser.close(); await host.close(); await xt.close();
}, 200000);
