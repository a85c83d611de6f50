// Shared pieces of the end-to-end tests: the real host on a free port with a fresh
// data folder, and headless Chromium from the machine (never a downloaded browser).
// Every page opened in a browser from here is watched: an uncaught error or an
// unhandled rejection in it fails the test that runs (see page_faults.ts).
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../host/server.ts';
import { setHostLogger } from '../host/log.ts';

export function findChromium(): string {
  const fromEnv = process.env.QEL_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium is not installed: apt-get install chromium (or set QEL_CHROMIUM)');
}

const pageFaults: string[] = [];

/** Notes every uncaught error and unhandled rejection of `page`, with where it was thrown. */
export function watchPage(page: Page): Page {
  page.on('pageerror', (e) => {
    const at = (e.stack ?? '').split('\n').slice(1, 6).join('\n');
    pageFaults.push(`${e.message}${at ? '\n' + at : ''}`);
  });
  return page;
}

/** The faults noted since the last call. */
export function takePageFaults(): string[] {
  return pageFaults.splice(0);
}

/** The switches every Chromium of the tests runs with. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => watchPage(await newPage(...args));
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    context.on('page', watchPage);
    return context;
  };
  return browser;
}

export function tempDataDir(label = 'qel'): string {
  return mkdtempSync(join(tmpdir(), `${label}-`));
}

/** Lines the host logged during a test, for checks that nothing secret was written. */
export const hostLines: string[] = [];
setHostLogger((line) => {
  hostLines.push(line);
  if (process.env.QEL_HOST_LOG) process.stderr.write(line + '\n');
});

/**
 * The app's service addresses in tests: none unless a test names them, so the app
 * never looks up the built-in site's host, the weather services' or the speed test's.
 */
export const NO_SERVICES: Readonly<Record<string, string>> = {
  siteBase: '',
  locateBases: '',
  forecastBase: '',
  speedTestBase: '',
};

/** The host on a free port, with no service address the test does not name (`config`). */
export async function startTestHost(opts: Partial<HostOptions> = {}): Promise<Host> {
  return startHost({
    port: 0,
    dataDir: opts.dataDir ?? tempDataDir(),
    appDir: resolve('dist-debug'),
    debug: true,
    ...opts,
    config: { ...NO_SERVICES, ...opts.config },
  });
}

/** Opens the app in a new page and waits until a screen is shown; `setup` runs in the page before the app. */
export async function openApp(
  browser: Browser,
  host: Host,
  viewport = { width: 1280, height: 720 },
  setup?: () => void,
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  if (setup) await page.addInitScript(setup);
  await page.goto(host.url);
  await passIntro(page);
  return page;
}

/** Waits for the first screen; an intro still playing is ended with a key, as a viewer would. */
export async function passIntro(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen]');
  if ((await page.locator('[data-screen="intro"]').count()) === 0) return;
  await page.keyboard.press('Shift');
  await page.waitForSelector('[data-screen="intro"]', { state: 'detached' });
}
