/*
 * Drives the running app with keys and one click, and checks where the focus goes, what the
 * dialogs return and which tiles were activated. Most of it happens on the kit screen, whose
 * counters are read back through the page's debug object. The tests share one page and depend on
 * their order: the second opens the kit, the following ones find it still open, and the text field
 * test leaves it again. The last test closes the app, so nothing that needs the shared page can
 * come after it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Host } from '../host/server.ts';
import { launchBrowser, openApp, startTestHost } from './harness.ts';

let browser: Browser;
let host: Host;
let page: Page;

/**
 * Counts by tile id, and by "dialog:" plus the result for the dialog. An id that was never
 * activated has no entry, so it reads as undefined and not 0.
 */
interface KitStats {
  selects: Record<string, number>;
  holds: Record<string, number>;
}
type Debug = { __qel: { openKit(): Promise<KitStats>; kitStats(): Promise<KitStats> } };

/**
 * Gives the data-id of the focused element, or null when it has none, as with elements outside the
 * kit's tiles.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? null);
/**
 * Takes a fresh snapshot at each call; one read earlier does not follow later presses.
 */
const stats = () =>
  page.evaluate(async () => {
    const s = await (window as unknown as Debug).__qel.kitStats();
    return { selects: { ...s.selects }, holds: { ...s.holds } };
  });
/**
 * Puts the focus on a tile directly, so a test need not know the way there by arrows. An unknown
 * id throws in the page and fails the test.
 */
const focusTile = (id: string) =>
  page.evaluate((id) => document.querySelector<HTMLElement>(`[data-id="${id}"]`)!.focus(), id);

/**
 * Returns only when the screen is in the document, so keys pressed afterwards do not reach the
 * screen below.
 */
async function openKit(): Promise<void> {
  await page.evaluate(() => (window as unknown as Debug).__qel.openKit());
  await page.waitForSelector('[data-screen="kit"]');
}

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestHost();
  page = await openApp(browser, host, { width: 960, height: 540 });
});
afterAll(async () => {
  await page?.close();
  await host?.close();
  await browser?.close();
});

test('without a login the connect screen follows the intro', async () => {
  // Uses a tab of its own to watch the start from the beginning, and leaves the shared page as it
  // is.
  const tab = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await tab.goto(host.url);
  await tab.waitForSelector('[data-screen="intro"]');
  // Intro and connect screen must not be in the document together, which is checked from both
  // sides.
  expect(await tab.locator('[data-screen="connect"]').count()).toBe(0);
  await tab.waitForSelector('[data-screen="connect"]');
  expect(await tab.locator('[data-screen="intro"]').count()).toBe(0);
  await tab.close();
});

test('arrows move the focus along a row and through a grid', async () => {
  await openKit();
  expect(await focused()).toBe('r0'); // the first tile of a new screen takes the focus
  // Each entry is a key and the id focused after it, starting from where the entry before ended.
  // The grid has eight columns: down from g1 leads to g9 and then g17, and up from g16 leads to g8
  // and then g0.
  const walk: [string, string][] = [
    ['ArrowRight', 'r1'],
    ['ArrowRight', 'r2'],
    ['ArrowRight', 'r4'], // r3 is passed over by arrows
    ['ArrowLeft', 'r2'],
    ['ArrowLeft', 'r1'],
    ['ArrowLeft', 'r0'],
    ['ArrowLeft', 'r0'], // nothing further left
    ['ArrowDown', 'hold'],
    ['ArrowDown', 'g0'],
    ['ArrowRight', 'g1'],
    ['ArrowDown', 'g9'],
    ['ArrowDown', 'g17'],
    ['ArrowLeft', 'g16'],
    ['ArrowUp', 'g8'],
    ['ArrowUp', 'g0'],
    ['ArrowUp', 'hold'],
  ];
  for (const [key, expected] of walk) {
    await page.keyboard.press(key);
    // The message names the step, since the same key occurs several times in the walk.
    expect(await focused(), `${key} to ${expected}`).toBe(expected);
  }
});

test('Back closes a dialog and the focus returns where it was', async () => {
  await focusTile('open-dialog');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="kit"]');
  expect(await focused()).toBe('dialog-ok');
  await page.keyboard.press('ArrowRight');
  expect(await focused()).toBe('dialog-other');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="kit"]', { state: 'detached' });
  expect(await focused()).toBe('open-dialog');
  // Back closes the dialog without a result, which is counted under "dialog:undefined".
  expect((await stats()).selects['dialog:undefined']).toBe(1);

  // OK held on the opener: the repeats do not activate what the dialog focused.
  await page.keyboard.down('Enter');
  // The dialog must be open before the repeats start, as they are meant to hit its focused button.
  // Pressing down again without a release is sent as a key repeat.
  await page.waitForSelector('[data-dialog="kit"]');
  for (let i = 0; i < 5; i++) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  expect(await page.locator('[data-dialog="kit"]').count()).toBe(1);
  expect(await focused()).toBe('dialog-ok');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-dialog="kit"]', { state: 'detached' });
  // A count of 1 belongs to the fresh press just before; it also shows that neither the repeats
  // nor the release had chosen OK.
  expect((await stats()).selects['dialog:ok']).toBe(1);
});

test('a moved-to tile is scrolled into view', async () => {
  // Opens a second kit over the first. Both have the same screen name, so the waits look for g399,
  // the last of the 400 tiles, to tell them apart.
  await page.evaluate(() =>
    (window as unknown as { __qel: { openKit(o: object): Promise<unknown> } }).__qel.openKit({
      tiles: 400,
      gridOnly: true,
    }),
  );
  await page.waitForSelector('[data-id="g399"]');
  expect(await focused()).toBe('g0');
  for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
  // Thirty rows down at eight tiles a row is 30 × 8 = 240.
  expect(await focused()).toBe('g240');
  // The box must have scrolled, and the tile must lie wholly between its upper and lower edge; one
  // without the other would not show that the scrolling followed the focus.
  const seen = await page.evaluate(() => {
    const el = document.activeElement!.getBoundingClientRect();
    const box = document.activeElement!.closest('[data-scroll]')!;
    const b = box.getBoundingClientRect();
    return { scrolled: box.scrollTop > 0, inside: el.top >= b.top && el.bottom <= b.bottom };
  });
  expect(seen).toEqual({ scrolled: true, inside: true });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-id="g399"]', { state: 'detached' });
  expect(await focused()).toBe('open-dialog'); // back where it was on the page below
});

test('a held OK on a tile with a hold action holds once and does not select', async () => {
  await focusTile('hold');
  // One press with four repeats and a release has to give a single hold. The release must not
  // count as a select either.
  await page.keyboard.down('Enter');
  for (let i = 0; i < 4; i++) await page.keyboard.down('Enter'); // key repeats
  await page.keyboard.up('Enter');
  const s = await stats();
  expect(s.holds.hold).toBe(1);
  expect(s.selects.hold).toBeUndefined();

  await page.keyboard.press('Enter'); // a short press selects
  expect((await stats()).selects.hold).toBe(1);
});

test('a touch switches to touch wording and still reaches the tile; the next key switches back', async () => {
  const usingKeys = () =>
    page.evaluate(
      () => (window as unknown as { __qel: { InputMode: { usingKeys: boolean } } }).__qel.InputMode.usingKeys,
    );
  expect(await usingKeys()).toBe(true);
  // The click counts as touch for the app, and the tile must still be selected by it.
  await page.click('[data-id="r1"]');
  expect(await usingKeys()).toBe(false);
  expect((await stats()).selects.r1).toBe(1);
  // Sets a known starting tile, so that the arrow must lead to r2. The key that switches the mode
  // back also moves the focus and is not used up by the switch.
  await focusTile('r1');
  await page.keyboard.press('ArrowRight');
  expect(await usingKeys()).toBe(true);
  expect(await focused()).toBe('r2');
});

test('the text field opens on OK; arrow down and Back leave the editor, not the screen', async () => {
  // The row takes the focus while moving about; the input inside has it only during editing. The
  // waits on ":focus" tell the two states apart.
  const row = '[data-field="Name"]';
  await page.focus(row);
  await page.keyboard.press('Enter');
  await page.waitForSelector('input[aria-label="Name"]:focus');
  await page.keyboard.type('Ada');
  // Down ends the editing, keeps the typed text and returns the focus to the row instead of moving
  // to the next one.
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector(`${row}:focus`);
  expect(await page.locator(`${row} .tv-field-value`).textContent()).toBe('Ada');

  await page.keyboard.press('Enter');
  await page.waitForSelector('input[aria-label="Name"]:focus');
  // The first Back only closes the editor. The same key pressed on the row, further down, closes
  // the screen.
  await page.keyboard.press('Escape');
  await page.waitForSelector(`${row}:focus`);
  expect(await page.locator('[data-screen="kit"]').count()).toBe(1);

  await page.keyboard.press('Escape'); // now Back leaves the screen
  await page.waitForSelector('[data-screen="kit"]', { state: 'detached' });
  await page.waitForSelector('[data-screen="connect"]');
});

// Needs the connect screen on top, as the test before leaves it.
test('Back on the first screen asks before closing the app: Stay keeps it, Exit closes it', async () => {
  const exitShown = () => page.locator('[data-dialog="exit"]').count();
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="exit"]');
  await page.keyboard.press('Enter'); // Stay has the focus
  await page.waitForSelector('[data-dialog="exit"]', { state: 'detached' });

  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="exit"]');
  await page.keyboard.press('Escape'); // the second Back only dismisses the question
  await page.waitForSelector('[data-dialog="exit"]', { state: 'detached' });
  expect(await page.locator('[data-screen="connect"]').count()).toBe(1);
  expect(await exitShown()).toBe(0);

  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="exit"]');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  // Nothing of the app is left but the line that it has closed.
  await page.waitForFunction(
    () => document.body.children.length === 1 && document.body.firstElementChild!.hasAttribute('data-closed'),
  );
  expect(await page.locator('body').innerText()).toBe('The app is closed. You can close this tab.');
});
