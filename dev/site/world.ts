// For tests of the site client: the stand-in site, the real host in-process with a
// fresh data folder and the site as its built-in base, and the page's seam connected
// to that host from Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { setHostLogger } from '../../host/log.ts';
import { startHost, type Host, type HostOptions } from '../../host/server.ts';
import { connectHost } from '../../src/platform/index.ts';
import type { PrefValue } from '../../src/platform/prefs.ts';
import { Store } from '../../src/state/store.ts';
import { startDevSite, type DevSite, type DevSiteOptions } from './server.ts';

export interface SiteWorld {
  site: DevSite;
  host: Host;
  dataDir: string;
  /** Lines the host logged. */
  hostLines: string[];
  close(): Promise<void>;
}

export interface SiteWorldOptions {
  site?: DevSiteOptions;
  host?: Partial<HostOptions>;
  /** Preferences on disk before the page connects. */
  prefs?: Record<string, PrefValue>;
  /** The built-in base the host hands to the page; the site's REST base by default. */
  siteBase?: string;
  /** Trust the site's test CA (true by default when it serves https). */
  trustCa?: boolean;
}

export async function startSiteWorld(opts: SiteWorldOptions = {}): Promise<SiteWorld> {
  const hostLines: string[] = [];
  setHostLogger((line) => hostLines.push(line));
  const site = await startDevSite(opts.site);
  const dataDir = mkdtempSync(join(tmpdir(), 'qel-site-'));
  const host = await startHost({
    port: 0,
    dataDir,
    appDir: resolve('dist'),
    config: { siteBase: opts.siteBase ?? site.base },
    extraCa: site.ca && opts.trustCa !== false ? [site.ca] : [],
    ...opts.host,
  });
  for (const [k, v] of Object.entries(opts.prefs ?? {})) await host.prefs.set(k, v);
  const bridge = await connectHost({
    base: host.url,
    token: host.token,
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
  await Store.init();
  return {
    site,
    host,
    dataDir,
    hostLines,
    async close() {
      bridge.close();
      await host.close();
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
