// The viewer's world for end-to-end tests of the app: the maker's stand-in site with
// the local IPTV server's M3U as its demo, and a fresh host whose built-in site is it.
import { rmSync } from 'node:fs';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import type { MediaSet } from '../dev/media.ts';
import { startDevSite, type DevSite } from '../dev/site/server.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import type { Host } from '../host/server.ts';
import type { PrefValue } from '../src/platform/prefs.ts';
import { openApp, startTestHost, tempDataDir } from './harness.ts';

export interface Provider {
  site: DevSite;
  xt: XtreamServer;
  /** The M3U link of the IPTV server's account. */
  m3u: string;
  close(): Promise<void>;
}

/** The local IPTV server (with playable streams when given the test media) and the site. */
export async function startProvider(opts: { media?: MediaSet } = {}): Promise<Provider> {
  const xt = await startXtreamServer({ live: 12, vod: 12, series: 4, media: opts.media });
  const m3u = `${xt.url}/get.php?username=${xt.username}&password=${xt.password}&type=m3u_plus&output=ts`;
  const site = await startDevSite({ demoM3u: m3u, demoName: 'Demo TV' });
  return {
    site,
    xt,
    m3u,
    async close() {
      await site.close();
      await xt.close();
    },
  };
}

/** A fresh install of the app (its own data folder), with preferences set before it starts. */
export async function startApp(
  browser: Browser,
  provider: Provider,
  opts: {
    prefs?: Record<string, PrefValue>;
    viewport?: { width: number; height: number };
    /** Host settings besides the site (the weather services...). */
    config?: Record<string, string>;
  } = {},
): Promise<{ host: Host; dataDir: string; page: Page; close(): Promise<void> }> {
  const dataDir = tempDataDir('qel-app');
  const host = await startTestHost({ dataDir, config: { siteBase: provider.site.base, ...opts.config } });
  for (const [k, v] of Object.entries(opts.prefs ?? {})) await host.prefs.set(k, v);
  const page = await openApp(browser, host, opts.viewport);
  return {
    host,
    dataDir,
    page,
    async close() {
      await page.close();
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The text of the QR code drawn in `selector`, read from its pixels. */
export async function readQr(page: Page, selector: string): Promise<string | null> {
  const size = 480;
  const pixels = await page.evaluate(
    async ({ selector, size }) => {
      const el = document.querySelector(selector)!.cloneNode(true) as SVGElement;
      el.removeAttribute('style');
      const svg = new XMLSerializer().serializeToString(el);
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, size, size);
      g.imageSmoothingEnabled = false;
      g.drawImage(img, 40, 40, size - 80, size - 80);
      return Array.from(g.getImageData(0, 0, size, size).data);
    },
    { selector, size },
  );
  return jsQR(Uint8ClampedArray.from(pixels), size, size)?.data ?? null;
}

/** The element that has the focus, by its test name. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.home ?? el?.dataset.button ?? el?.dataset.field ?? null;
  });
}
