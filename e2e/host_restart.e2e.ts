// The page outlives its host: a host killed and started again on the same port while
// the preview plays. The page says it is reconnecting, finds the new host by itself,
// sends the preference written meanwhile, and the preview plays again.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DevBrowse } from '../dev/debug/browse_debug.tsx';
import { ensureMedia } from '../dev/media.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { launchBrowser, passIntro, tempDataDir } from './harness.ts';
import { until as untilEvery } from '../dev/until.ts';

const until = <T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms: number) =>
  untilEvery(what, read, ok, ms, 100);

type W = { __qel: { browse(): Promise<DevBrowse>; Store: { setUiLanguage(c: string): Promise<void> } } };

let browser: Browser;
let xt: XtreamServer;
const children: ChildProcess[] = [];

/** Starts the host as a process; gives its port and process id once it listens. */
async function hostProcess(port: number, dataDir: string): Promise<{ port: number; pid: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/host_process.ts', String(port), dataDir], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /ready (\d+) (\d+)/.exec(d.toString());
      if (m) resolve({ port: Number(m[1]), pid: Number(m[2]) });
    });
    child.once('exit', () => reject(new Error('the host ended before it listened')));
  });
}

function kill(pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL');
  return new Promise((resolve) => {
    const look = () => (existsSync(`/proc/${pid}`) ? setTimeout(look, 20) : resolve());
    look();
  });
}

beforeAll(async () => {
  const media = await ensureMedia();
  [browser, xt] = await Promise.all([
    launchBrowser(),
    startXtreamServer({ media, live: 6, vod: 2, series: 1 }),
  ]);
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await browser?.close();
  await xt?.close();
});

const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('#qel-media video')?.currentTime ?? -1);

/** Whether the preview's picture moves: its time goes on over half a second. */
async function playing(page: Page): Promise<boolean> {
  const a = await videoTime(page);
  await new Promise((r) => setTimeout(r, 500));
  const b = await videoTime(page);
  return a >= 0 && b > a;
}

test('a host killed and started again while the preview plays: the page reconnects, keeps a write, plays on', async () => {
  const dataDir = tempDataDir('qel-restart');
  const first = await hostProcess(0, dataDir);
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${first.port}/`);
  await passIntro(page);
  await page.evaluate(
    async ([u, n, p]) => (await (window as unknown as W).__qel.browse()).login(u, n, p),
    [xt.url, xt.username, xt.password],
  );
  await page.evaluate(async () => (await (window as unknown as W).__qel.browse()).open('live'));
  await until(
    'the channels',
    () => page.evaluate(async () => (await (window as unknown as W).__qel.browse()).state()?.count ?? 0),
    (n) => n > 0,
    30_000,
  );
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await until('the preview to play', () => playing(page), Boolean, 30_000);
  const opens = () => xt.requests.filter((r) => r.path.startsWith('/live/')).length;
  const before = opens();

  await kill(first.pid);
  await page.waitForSelector('[data-reconnecting]', { timeout: 10_000 });
  // A preference written while the host is away, not awaited, as the app writes most.
  await page.evaluate(() => void (window as unknown as W).__qel.Store.setUiLanguage('de'));

  await hostProcess(first.port, dataDir);
  const back = Date.now();
  await page.waitForSelector('[data-reconnecting]', { state: 'detached', timeout: 10_000 });
  // The stream is opened again through the new host, and its picture moves on.
  await until(
    'the stream opened again',
    async () => opens(),
    (n) => n > before,
    20_000,
  );
  await new Promise((r) => setTimeout(r, 1500));
  await until('the preview to play again', () => playing(page), Boolean, 20_000);
  expect(Date.now() - back).toBeLessThan(20_000);
  await until(
    'the preference on disk',
    async () => {
      try {
        return JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    },
    (p) => p.ui_language === 'de',
    5000,
  );
  expect(errors).toEqual([]);
  await page.close();
});
