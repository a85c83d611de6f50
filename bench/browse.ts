// Focus moves in the film grid of the catalogue browser over "All Movies" of a
// playlist of 150,000 films, in headless Chromium at 1920x1080 with the CPU slowed
// down 4 times (DevTools' CPU throttling), against a named peer in the same run: a
// plain grid of the same films with every tile in the page, moved by the same index
// rule with the browser's own focus and scrolling.
//
// The local server's posters are SVG pictures, which the browser lays out and draws
// on the page's main thread; here they are answered as PNG, as providers send them,
// for ours and the peer alike.
//
// A move is timed by the browser's own event timing, from the key event to the
// next frame after its handlers, committed by the page's main thread (also printed:
// to that frame on screen, which here includes software rasterising, as headless
// Chromium runs without a GPU). Tasks are read from a trace of the page's main
// thread while moving; elements are counted in the page after the walk. The same
// walk in the same page with a key that changes only one outline shows what the
// wait for the next frame and the frame itself cost here before any of our work.
//
// A bare page shows what the posters alone cost in this browser: seven rows of tiles,
// and at each key down the row that leaves takes the next films' posters (the row
// after is asked for ahead, as ours does), nothing else, its script's heap under a
// megabyte. Its tasks are what any page walking past these posters meets here,
// among them the browser's collections of what the passing pictures leave behind.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { startXtreamServer, type XtreamServer } from '../dev/xtream/server.ts';
import { launchBrowser, openApp, startTestHost } from '../e2e/harness.ts';
import { posterPng } from './_png.ts';
import { emptyKeys, longTasksLine, median, quantile, walkKeys, type Walked } from './_frames.ts';

const FILMS = 150_000;
const MOVES = 240;
/** The peer takes about a second a move at this slowdown: fewer of them. */
const PEER_MOVES = 30;
const FLOOR_MOVES = 60;
/** Between two key presses: a viewer pressing quickly, or a slow key repeat. */
const PACE_MS = 120;
const SLOWDOWN = 4;
const TOP = '[data-layer]:not([inert]) [data-screen="browse"]';

/** Posters as PNG pictures. */
async function rasterPosters(page: Page): Promise<void> {
  await page.route('**/img/poster/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: posterPng(new URL(route.request().url()).pathname),
    }),
  );
}

/** Down the grid, a step aside now and then, back up at the end of the walk. */
function walk(n: number): string[] {
  const keys: string[] = [];
  for (let i = 0; keys.length < n; i++) {
    for (let k = 0; k < 8 && keys.length < n; k++) keys.push('ArrowDown');
    keys.push(i % 2 ? 'ArrowLeft' : 'ArrowRight');
  }
  return keys.slice(0, n);
}

const walkOn = (browser: Browser, page: Page, cdp: CDPSession, count: number) =>
  walkKeys(browser, page, cdp, walk(count), { slowdown: SLOWDOWN, paceMs: PACE_MS });

/** One walk of `count` keys in a page left to settle for `settleMs` first; the page is closed after. */
async function walkAndClose(browser: Browser, page: Page, settleMs: number, count: number): Promise<Walked> {
  await new Promise((r) => setTimeout(r, settleMs));
  const cdp = await page.context().newCDPSession(page);
  try {
    return await walkOn(browser, page, cdp, count);
  } finally {
    await cdp.detach();
    await page.close();
  }
}

/** The app's film browser on All Movies, the first tile focused. */
async function ours(browser: Browser, host: Host, xt: XtreamServer): Promise<Walked> {
  const page = await openApp(browser, host, { width: 1920, height: 1080 });
  await rasterPosters(page);
  await page.waitForSelector('[data-screen="connect"], [data-screen="home"]', { timeout: 30_000 });
  type B = {
    __qel: {
      browse(): Promise<{
        login(...a: string[]): Promise<void>;
        open(k: string): void;
        state(): { count: number; listKey: string } | null;
      }>;
    };
  };
  await page.evaluate(
    async ([u, n, p]) => {
      const b = await (window as unknown as B).__qel.browse();
      await b.login(u, n, p);
      b.open('vod');
    },
    [xt.url, xt.username, xt.password],
  );
  await page.waitForSelector(`${TOP} [data-row="fix:*all"]`, { timeout: 60_000 });
  await page.focus(`${TOP} [data-row="fix:*all"]`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    async () => {
      const s = (await (window as unknown as B).__qel.browse()).state();
      return s !== null && s.listKey === '*all' && s.count > 0;
    },
    undefined,
    { timeout: 120_000, polling: 250 },
  );
  await page.waitForSelector(`${TOP} [data-grid] [data-vindex="0"] [data-focusable]`);
  await page.focus(`${TOP} [data-grid] [data-vindex="0"] [data-focusable]`);
  await new Promise((r) => setTimeout(r, 1000));
  const cdp = await page.context().newCDPSession(page);
  const w = await walkOn(browser, page, cdp, MOVES);
  const count = await page.evaluate(
    async () => (await (window as unknown as B).__qel.browse()).state()!.count,
  );
  if (count !== FILMS) throw new Error(`the grid shows ${count} films, not ${FILMS}`);
  // The least a key costs in this page and browser: from the key to the next frame
  // with one outline changed and nothing else done.
  await emptyKeys(page, '[data-grid] [data-vindex]');
  w.floor = (await walkOn(browser, page, cdp, FLOOR_MOVES)).moves;
  await cdp.detach();
  await page.close();
  return w;
}

/** A poster tile of the peer's and the bare page's grids, its picture filling it. */
const TILE_STYLE =
  '.t{position:relative;aspect-ratio:1/1.48;border:5px solid transparent;border-radius:20px;background:#231a1c;overflow:hidden}' +
  '.t img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}';

/** The bare page's grid: columns as ours and the peer's, rows enough to fill the view. */
const BARE_COLS = 5;
const BARE_ROWS = 7;

/** The peer: every tile in the page, the same columns and sizes, the browser's own focus and scrolling. */
async function peer(browser: Browser, films: { name: string; icon: string }[]): Promise<Walked> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await rasterPosters(page);
  await page.setContent(
    `<!doctype html><html><head><style>
      html,body{margin:0;height:100%;background:#0e0a0b;color:#f2f4f8;font:24px system-ui;overflow:hidden}
      #grid{position:absolute;left:472px;right:32px;top:100px;bottom:24px;overflow:auto;display:grid;
        grid-template-columns:repeat(5,1fr);gap:20px;padding:8px;scrollbar-width:none}
      ${TILE_STYLE}
      .t:focus{outline:none;border-color:#e3262f;box-shadow:0 0 20px #e3262f}
      .t div{position:absolute;left:0;right:0;bottom:0;padding:12px;background:linear-gradient(transparent,#000d)}
    </style></head><body><div id="grid"></div></body></html>`,
  );
  await page.evaluate((list) => {
    const grid = document.getElementById('grid')!;
    const frag = document.createDocumentFragment();
    for (const f of list) {
      const t = document.createElement('div');
      t.className = 't';
      t.tabIndex = -1;
      const img = document.createElement('img');
      img.loading = 'lazy';
      img.decoding = 'async';
      if (f.icon.startsWith('http')) img.src = f.icon;
      const name = document.createElement('div');
      name.textContent = f.name;
      t.append(img, name);
      frag.append(t);
    }
    grid.append(frag);
    const cols = 5;
    grid.addEventListener('keydown', (e) => {
      const tiles = grid.children;
      const at = Array.prototype.indexOf.call(tiles, document.activeElement);
      const to =
        e.key === 'ArrowDown'
          ? at + cols
          : e.key === 'ArrowUp'
            ? at - cols
            : e.key === 'ArrowRight'
              ? at + 1
              : at - 1;
      if (at < 0 || to < 0 || to >= tiles.length) return;
      e.preventDefault();
      const el = tiles[to] as HTMLElement;
      el.focus({ preventScroll: true });
      el.scrollIntoView({ block: 'nearest' });
    });
    (grid.firstElementChild as HTMLElement).focus();
  }, films);
  return walkAndClose(browser, page, 2000, PEER_MOVES);
}

/** Posters passing through seven rows of tiles, nothing else: the pictures' own cost. */
async function bare(browser: Browser, icons: string[]): Promise<Walked> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await rasterPosters(page);
  await page.setContent(
    `<!doctype html><html><head><style>
      html,body{margin:0;height:100%;background:#0e0a0b;overflow:hidden}
      #grid{position:absolute;left:472px;right:32px;top:100px;display:grid;
        grid-template-columns:repeat(${BARE_COLS},1fr);gap:20px;padding:8px}
      ${TILE_STYLE}
      .t.f{border-color:#e3262f}
    </style></head><body><div id="grid"></div></body></html>`,
  );
  await page.evaluate(
    ({ list, cols, rows }) => {
      const kept = 96;
      const grid = document.getElementById('grid')!;
      const tiles: HTMLElement[] = [];
      const pictures: HTMLImageElement[] = [];
      for (let i = 0; i < cols * rows; i++) {
        const t = document.createElement('div');
        t.className = 't';
        const img = document.createElement('img');
        img.decoding = 'async';
        img.src = list[i];
        t.append(img);
        tiles.push(t);
        pictures.push(img);
      }
      grid.append(...tiles);
      const ahead: HTMLImageElement[] = [];
      let next = cols * rows;
      let row = 0;
      let at = 0;
      tiles[at].classList.add('f');
      window.addEventListener('keydown', (e) => {
        e.preventDefault();
        tiles[at].classList.remove('f');
        if (e.key === 'ArrowDown') {
          for (let c = 0; c < cols; c++) pictures[row * cols + c].src = list[(next + c) % list.length];
          for (let c = 0; c < cols; c++) {
            const img = ahead.length >= kept ? ahead.shift()! : new Image();
            img.src = list[(next + cols + c) % list.length];
            ahead.push(img);
          }
          next += cols;
          row = (row + 1) % rows;
          at = (at + cols) % tiles.length;
        } else at = (at + (e.key === 'ArrowRight' ? 1 : tiles.length - 1)) % tiles.length;
        tiles[at].classList.add('f');
      });
    },
    { list: icons, cols: BARE_COLS, rows: BARE_ROWS },
  );
  return walkAndClose(browser, page, 1000, MOVES);
}

const f1 = (v: number) => v.toFixed(1);

export async function main(args: string[]): Promise<void> {
  const runPeer = !args.includes('--no-peer');
  let browser: Browser | null = null;
  let host: Host | null = null;
  let xt: XtreamServer | null = null;
  try {
    [browser, xt, host] = await Promise.all([
      launchBrowser(),
      startXtreamServer({ live: 60, vod: FILMS, series: 20 }),
      startTestHost(),
    ]);
    const a = await ours(browser, host, xt);
    const films = [...xt.catalogue.films()].map((f) => ({
      name: f.name,
      icon: f.icon.startsWith('/') ? xt!.url + f.icon : f.icon,
    }));
    // As many posters as the walk can bring past (the rows shown, the one asked ahead,
    // a row a key), so the page holds little else.
    const c = await bare(
      browser,
      films.slice(0, BARE_COLS * (BARE_ROWS + 1 + MOVES)).map((f) => f.icon),
    );
    const b = runPeer ? await peer(browser, films) : null;
    const line = (label: string, w: Walked) =>
      `${label}: median move ${f1(median(w.moves))} ms, p90 ${f1(quantile(w.moves, 0.9))} ms, ` +
      `on screen ${f1(median(w.shown))} ms, ` +
      `${longTasksLine(w)}, elements ${w.elements}\n`;
    process.stdout.write(
      `browse: ${FILMS} films under All Movies, ${MOVES} moves (the peer ${PEER_MOVES}) every ${PACE_MS} ms, ` +
        `1920x1080 headless Chromium, CPU slowed ${SLOWDOWN}x\n` +
        line('ours (virtual grid, moves by index)', a) +
        (a.floor ? `the same page, a key that changes one outline: median ${f1(median(a.floor))} ms\n` : '') +
        line('bare page (the same posters through seven rows of tiles, nothing else)', c) +
        (b ? line('peer (every tile in the page, browser focus and scrolling)', b) : '') +
        (b
          ? `peer / ours: median move ${(median(b.moves) / median(a.moves)).toFixed(1)}x, elements ${(b.elements / a.elements).toFixed(0)}x\n`
          : '') +
        `median move = ${f1(median(a.moves))} ms, floor = ${f1(median(a.floor ?? []))} ms, ` +
        `longest task = ${f1(a.longest)} ms, elements = ${a.elements}\n`,
    );
  } finally {
    await browser?.close();
    await host?.close();
    await xt?.close();
  }
}
