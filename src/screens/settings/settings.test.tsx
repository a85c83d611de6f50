// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FakeSource } from '../../catalogue/source.fake.ts';
import { XCategory, XKind } from '../../catalogue/source.ts';
import { setDebugOutput } from '../../core/logbook.ts';
import { FakeHttp } from '../../platform/http.fake.ts';
import { Channel } from '../../platform/protocol.ts';
import { installFakes, type Fakes } from '../../platform/platform.fake.ts';
import { Voice } from '../../playback/voice.ts';
import { SubtitleLook } from '../../playback/subtitle_style.ts';
import { Backend } from '../../site/backend.ts';
import { BUpdate } from '../../site/backend_records.ts';
import { StreamingFinder } from '../../site/streaming_finder.ts';
import { Store } from '../../state/store.ts';
import { Focus } from '../../ui/focus.ts';
import { Navigator, navigatorKey } from '../../ui/navigator.tsx';
import { SettingsScreen } from './settings.tsx';
import {
  CACHE_DONE,
  CACHE_FAILED,
  SECTIONS,
  gridColumns,
  tileHeight,
  tileIconSize,
} from './settings_state.ts';
import { sizeVirtualViews } from '../../ui/virtual_grid.fake.ts';

/**
 * Waits 30 ms of real time, long enough for the promise chains, redraws and effects set off by a
 * click to settle in these tests. Work that takes longer would still be pending at the next
 * expectation.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Throws with the selector in the message, so a missing control is told apart from one that did
 * nothing. If several elements match, the first in document order gets the click, and the wait
 * afterwards is built in.
 */
const click = async (sel: string) => {
  const el = q(sel);
  if (!el) throw new Error('nothing at ' + sel);
  el.click();
  await flush();
};
/**
 * Gives the names of the chosen chips or tiles in document order. The attribute is appended to the
 * end of the selector, so the last part of `sel` has to be the element that carries data-selected.
 * The name is the first of the three data attributes that is present.
 */
const selected = (sel: string) =>
  all(`${sel}[data-selected="yes"]`).map(
    (e) => e.dataset.button ?? e.dataset.language ?? e.dataset.wallpaper,
  );
/**
 * Gives an empty string while no section page is open, so a "does not contain" check on it means
 * something only after a page has been opened.
 */
const text = () => q('[data-section-page]')?.textContent ?? '';
const dialog = () => q('[data-dialog]')?.getAttribute('data-dialog') ?? null;
const snack = () => q('.snack')?.textContent ?? null;
/** Enters a new PIN twice in the new-PIN dialog. */
async function newPin(pin: string): Promise<void> {
  await type(pin);
  // type() writes into whatever has the focus, so the second field is clicked to take it before
  // the PIN is repeated. The click is not awaited here because type() starts with its own wait.
  q('[data-field="Same PIN again"]')!.click();
  await type(pin);
}
/** Types into the open editor and presses the keyboard's action key. */
async function type(value: string): Promise<void> {
  await flush();
  // The cast checks nothing at run time. The expectation on the tag name is what stops the helper
  // from typing into a button when no editor has taken the focus.
  const input = document.activeElement as HTMLInputElement;
  expect(input.tagName).toBe('INPUT');
  // Setting the value from a script fires no event, so the input event is sent by hand for the
  // field's handler to notice the text. The Enter key then stands in for the keyboard's action
  // key.
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await flush();
}

/**
 * Both are replaced before each test, so a test changes them freely, but it must do so before the
 * step that reads them.
 */
let fakes: Fakes;
let source: FakeSource;

async function open(section?: string, prefs: Record<string, string | number | boolean> = {}) {
  for (const [k, v] of Object.entries(prefs)) {
    // The value's type picks the setter. Numbers go through setInt, so a preference given here
    // should be a whole number.
    if (typeof v === 'string') await Store.p.setString(k, v);
    else if (typeof v === 'boolean') await Store.p.setBool(k, v);
    else await Store.p.setInt(k, v);
  }
  // Unmounts the old tree first. Without this, a second open() would be diffed against the mounted
  // Navigator, which would keep its routes, and the new settings screen would land on top of the
  // earlier one.
  render(null, document.getElementById('app')!);
  render(
    <Navigator navKey={navigatorKey} initial={<div data-screen="home" />} />,
    document.getElementById('app')!,
  );
  void navigatorKey.current!.push(<SettingsScreen source={source} />);
  await flush();
  if (section) await click(`[data-section="${section}"]`);
}

// These settings are global to the test environment, so once is enough. jsdom lays nothing out and
// elements measure zero there, which is why the virtual grids are given a size by hand.
beforeAll(() => {
  setDebugOutput(() => {});
  Focus.install();
  document.documentElement.style.fontSize = '1px';
  sizeVirtualViews(800, 300);
});
beforeEach(async () => {
  // The fakes go in before Store.init, so that the store starts on this test's own fake
  // preferences and not on what an earlier test wrote.
  fakes = installFakes();
  await Store.init();
  new FakeHttp().install();
  document.body.innerHTML = '<div id="app"></div>';
  source = new FakeSource();
  source.name = 'Family TV';
  // Static fields outlive a test. They are put back here so that a microphone or an update offered
  // in one test does not show up on the pages of the next.
  Voice.available = false;
  Backend.update = null;
  Backend.appVersionCode = 0;
});
// Unmounting runs the effects' clean-up while the test's page is still in the document, before the
// next test replaces the body.
afterEach(() => render(null, document.getElementById('app')!));

describe('the section grid', () => {
  // The widths sit on both sides of the limits 520 and 700. With thirteen sections, two columns
  // need 13 / 2 = 6.5, so 7 rows; three need 4.33, so 5; five need 2.6, so 3.
  test.each([
    [519, 2, 7],
    [520, 3, 5],
    [699, 3, 5],
    [700, 5, 3],
  ])('an area %i wide has %i columns and %i rows', (width, columns, rows) => {
    expect(gridColumns(width)).toBe(columns);
    expect(Math.ceil(SECTIONS.length / columns)).toBe(rows);
  });

  // In the first case three rows of 130 take 390 of the 422, and the other 32 is left for spacing.
  // With 2000 to share, a row could be over 600 high, so the upper limit applies: 170, or 120 when
  // compact.
  test.each([
    [422, 5, false, 130], // 960 x 540: three rows share the height
    [2000, 5, false, 170],
    [2000, 5, true, 120],
    [150, 2, false, 96], // low: never below 96, the area scrolls
    [150, 2, true, 96],
  ])('an area %i high with %i columns (compact %s) has tiles %i high', (height, columns, compact, h) => {
    expect(tileHeight(height, columns, compact)).toBeCloseTo(h, 5);
  });

  test.each([
    [130, false, 30], // 960 x 540: a smaller badge, so that two lines of title fit
    [170, false, 36],
    [120, true, 26],
    [96, true, 20],
  ])('a tile %i high (compact %s) has icons of %i', (height, compact, size) => {
    expect(tileIconSize(height, compact)).toBe(size);
  });

  test('holds the thirteen sections in order, the network tile focused first; Back leaves the page for its tile', async () => {
    await open();
    expect(all('[data-section]').map((e) => e.dataset.section)).toEqual([...SECTIONS]);
    expect(document.activeElement?.getAttribute('data-section')).toBe('network');
    await click('[data-section="cache"]');
    expect(q('[data-section-page="cache"]')).not.toBeNull();
    expect(q('[data-section]')).toBeNull();
    // The key goes to the focused element and bubbles up to the screen's own handler. The cache
    // page does not focus a tile of its own, so the focus is on its Back button at this point.
    (document.activeElement as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    await flush();
    expect(document.activeElement?.getAttribute('data-section')).toBe('cache');
  });
});

describe('the player pages', () => {
  // The second row stores unknown values: 'bogus' falls back to the default engine and 'x' to
  // Auto, while match_fps2 turns the third answer from Off to On. The live page has one more
  // choice than the film page, hence five names in the last row.
  test.each([
    ['vod', {}, ['Google ExoPlayer', 'Auto', 'Off', 'On']],
    [
      'vod',
      { player_engine2: 'bogus', enhance_mode: 'x', match_fps2: true },
      ['Google ExoPlayer', 'Auto', 'On', 'On'],
    ],
    ['live', { live_engine: 'mpv', vod_preload: false }, ['MPV Player', 'Auto', 'Off', 'Off', 'Off']],
  ])('the %s page with %j shows %j chosen', async (section, prefs, chosen) => {
    await open(section, prefs);
    expect(selected('[data-section-page] [data-button]')).toEqual(chosen);
    expect(text()).not.toContain('This TV');
    expect(text()).not.toContain('MPV PICTURE MODE');
  });

  test('MPV on the film page offers its picture mode; the live page never does', async () => {
    await open('vod');
    await click('[data-button="MPV Player"]');
    expect(Store.engine).toBe('mpv');
    expect(text()).toContain('MPV PICTURE MODE');
    expect(selected('[data-section-page] [data-button]')).toContain('Direct (lighter)');
    // The live engine is stored apart from the film engine, so choosing MPV on one page does not
    // choose it on the other and it has to be clicked again here.
    await open('live');
    await click('[data-button="MPV Player"]');
    expect([Store.liveEngine, text().includes('MPV PICTURE MODE')]).toEqual(['mpv', false]);
    expect(text()).toContain('REMOTE SHORTCUTS IN LIVE TV');
  });

  test('a learned cap shows until any enhance chip is chosen; a TV that cannot listen says why', async () => {
    await open('vod', { enhance_cap: 1 });
    expect(text()).toContain(
      'strong enough and switches it off by itself the moment the picture would stutter. This TV: up to Low.',
    );
    // Auto is the default and thus already chosen, so this also shows that choosing the same chip
    // again clears the learned cap. A cap of -1 means there is none.
    await click('[data-button="Auto"]');
    expect([Store.enhanceCap, text().includes('This TV')]).toEqual([-1, false]);
    expect(text()).toContain('no microphone button is shown here.');
    Voice.available = true;
    // The page reads Voice.available when it is drawn, and changing the field draws nothing, so
    // the page is opened again to pick it up.
    await open('vod');
    expect(text()).not.toContain('no microphone button');
  });
});

describe('subtitles, wallpaper, language, information', () => {
  // A stored number outside the scale is shown as its nearest end: 7 becomes the largest size and
  // -1 the smallest, so one chip is selected whatever was stored in these cases.
  test.each([
    [7, 'Extra large'],
    [-1, 'Small'],
    [2, 'Large'],
  ])('a stored size of %i shows %s', async (size, label) => {
    await open('subtitles', { sub_size: size });
    expect(selected('[data-look="Size"] [data-button]')).toEqual([label]);
  });

  test('a subtitle chip stores its value and tells the look', async () => {
    await open('subtitles');
    // The counter is read before the click, so the check below proves exactly one notice for one
    // choice, whatever earlier tests added to it.
    const before = SubtitleLook.changes.value;
    await click('[data-look="Colour"] [data-button="Cyan"]');
    expect([Store.subColor, SubtitleLook.changes.value]).toEqual([2, before + 1]);
    expect(selected('[data-look="Colour"] [data-button]')).toEqual(['Cyan']);
  });

  test('the wallpaper tiles show their small copies; one chosen is stored and ticked', async () => {
    await open('wallpaper', { wallpaper: 3 });
    // The tiles come in the order of their numbers, so index 3 is wallpaper 3. Number 0 is the
    // exception in naming: its small copy is home_bg and not a numbered file.
    expect(all('[data-wallpaper] img').map((i) => i.getAttribute('src'))[3]).toBe(
      'wallpapers/thumbs/wp03.webp',
    );
    expect(q('[data-wallpaper="0"] img')!.getAttribute('src')).toBe('wallpapers/thumbs/home_bg.webp');
    expect(document.activeElement?.getAttribute('data-wallpaper')).toBe('3');
    await click('[data-wallpaper="12"]');
    expect([Store.wallpaper, selected('[data-wallpaper]')]).toEqual([12, ['12']]);
  });

  // With nothing stored, the automatic choice is selected. An unknown code such as 'xx' selects no
  // tile at all, and the list still holds its 26 entries.
  test.each([
    [{}, ['auto']],
    [{ ui_language: 'xx' }, []],
    [{ ui_language: 'de' }, ['de']],
  ])('with %j the language page selects %j', async (prefs, codes) => {
    await open('language', prefs);
    expect(selected('[data-language]')).toEqual(codes);
    expect(all('[data-language]')).toHaveLength(26);
  });

  // Version code 0 stands for an unknown version, so nothing is offered. 10001 equals the offer
  // and is not older, so the line stays away; 10000 is below it and the line shows.
  test.each([
    [0, false],
    [10001, false],
    [10000, true],
  ])(
    'with version code %i installed and 10001 offered, the newer-version line shows: %s',
    async (code, shown) => {
      // The static fields are set before the page opens, because it reads them as it is drawn.
      Backend.update = BUpdate.fromJson({ version_code: 10001, apk_url: 'https://cdn.example/app.apk' });
      Backend.appVersionCode = code;
      Backend.deviceId = '';
      await open('info');
      expect(q('[data-newer]') !== null).toBe(shown);
      const rows = all('[data-info]').map((r) => [
        r.dataset.info,
        r.querySelector('[data-value]')!.textContent,
      ]);
      expect(rows).toEqual([
        ['Application', 'Orvo Nerio Player'],
        ['Version', Backend.appVersionName || '—'],
        ['Version code', code >= 1 ? String(code) : '—'],
        ['MAC Address', '—'],
        ['Playlist', 'Family TV'],
      ]);
      // "Update" beside the line opens the update dialog for the offered version.
      expect(q('[data-button="Update"]') !== null).toBe(shown);
      // Of the three rows, just the one with 10000 installed gets here; in the others there is no
      // button to click.
      if (shown) {
        await click('[data-button="Update"]');
        expect(dialog()).toBe('update');
      }
    },
  );

  test('the weather look-ups are on until switched off, and the page shows the stored choice', async () => {
    await open('info');
    // Nothing has been stored yet, so this pins the default.
    expect(selected('[data-button]')).toEqual(['On']);
    await click('[data-button="Off"]');
    expect(Store.weatherLookups).toBe(false);
    expect(selected('[data-button]')).toEqual(['Off']);
    await click('[data-button="On"]');
    expect(Store.weatherLookups).toBe(true);
  });
});

describe('categories and parental control', () => {
  // Runs after the outer beforeEach, which has just made a new source, so the categories belong to
  // this test's source and are there before a page asks for them.
  beforeEach(() => {
    source.cats.set(XKind.live, [new XCategory('1', 'News'), new XCategory('2', 'Sport')]);
    source.cats.set(XKind.vod, [new XCategory('7', 'Drama')]);
  });

  test('unticking hides a category; a kind loads once while the screen lives; "Original order" asks again', async () => {
    await open('categories');
    await click('[data-category="2"]');
    expect(Store.isHiddenSetting(XKind.live, '2')).toBe(true);
    expect(q('[data-category="2"]')!.dataset.marked).toBe('no');
    expect(q('[data-button="Original order"]')).toBeNull();
    // Going to the films and back to Live TV must ask the source for films once and for live
    // categories not again; the call list below checks both.
    await click('[data-button="Movies"]');
    await click('[data-button="Live TV"]');
    // The order is stored behind the page's back, so the button that undoes it appears when the
    // categories page is next opened.
    await Store.setCategoryOrder(XKind.live, ['2', '1']);
    await click('[data-button="Back"]');
    await click('[data-section="parental"]');
    // The parental page uses the lists that the categories page loaded, since both share the state
    // of one settings screen. A third call here would mean that state was lost on the way through
    // the grid.
    expect(source.calls).toEqual(['categories live', 'categories vod']);
    await click('[data-button="Back"]');
    await click('[data-section="categories"]');
    // Clears the stored order and asks the source again, which is the third call, and the list
    // then comes in the source's order 1, 2 instead of 2, 1.
    await click('[data-button="Original order"]');
    expect(Store.categoryOrder(XKind.live)).toEqual([]);
    expect(source.calls).toEqual(['categories live', 'categories vod', 'categories live']);
    expect(all('[data-category]').map((e) => e.dataset.category)).toEqual(['1', '2']);
    expect(q('[data-button="Original order"]')).toBeNull();
  });

  test('locking with no PIN asks for one first; cancelling locks nothing, a PIN saved locks the category', async () => {
    await open('parental');
    await click('[data-category="1"]');
    expect([snack(), dialog()]).toEqual(['Set a PIN first.', 'new-pin']);
    await click('[data-button="Cancel"]');
    // Cancelling must drop the lock that was waiting for a PIN as well as the PIN itself. The
    // second round below shows the waiting lock being carried out once the PIN is saved, without
    // another click on the category.
    expect([Store.isLockMarked(XKind.live, '1'), Store.parentalPin]).toEqual([false, '']);
    await click('[data-category="1"]');
    await newPin('2468');
    expect(snack()).toBe('Parental PIN saved.');
    expect(Store.checkParentalPin('2468')).toBe(true);
    expect(Store.isLockMarked(XKind.live, '1')).toBe(true);
    expect(q('[data-pin-status]')!.textContent).toBe('Parental control is ON');
  });

  test('a PIN that cannot be stored says so and leaves no PIN and no lock', async () => {
    await open('parental');
    // Writes start to fail after the page is open, so the failure hits the saving of the PIN and
    // not the opening of the screen.
    fakes.prefs.failWrites = new Error('disk full');
    await click('[data-category="2"]');
    await newPin('1357');
    expect(snack()).toBe('The PIN could not be saved. Please try again.');
    expect([Store.parentalPin, Store.isLockMarked(XKind.live, '2')]).toEqual(['', false]);
  });

  test('Change PIN while unlocked skips the current PIN; Remove PIN keeps the marks', async () => {
    await Store.setParentalPin('1111');
    Store.setLocked(XKind.live, '2', true);
    Store.unlocked = true;
    await open('parental');
    await click('[data-button="Change PIN"]');
    expect(dialog()).toBe('new-pin');
    // Cancelling must leave the unlock in place. If it did not, Remove PIN on the next line would
    // ask for the current PIN and the status would not change.
    await click('[data-button="Cancel"]');
    await click('[data-button="Remove PIN"]'); // the unlock was kept: no question
    expect(q('[data-pin-status]')!.textContent).toBe('Parental control is OFF  (no PIN set)');
    expect(q('[data-button="Remove PIN"]')).toBeNull();
    expect(q('[data-category="2"]')!.dataset.marked).toBe('yes');
    expect(snack()).toBe('Parental control is off.');
  });
});

describe('streaming boxes and the cache', () => {
  test('a box switched on is stored and the finder forgets what it found', async () => {
    // The finder's results are static and were gathered for the boxes that were on before, so a
    // change of boxes has to empty them. An entry is planted to make that visible.
    StreamingFinder._found.set('x', { movies: [], series: [] });
    await open('streaming');
    await click('[data-button="Hulu"]');
    expect([Store.streamingOn('hulu'), StreamingFinder._found.size]).toEqual([true, 0]);
    expect(selected('[data-button]')).toEqual(['Hulu']);
  });

  test.each([
    [true, CACHE_DONE],
    [false, CACHE_FAILED],
  ])('clearing (device answers %s) runs once while it works, then says %j', async (ok, message) => {
    // Assigned when the page calls clearCache, so it may be called only after the first click. It
    // holds the answer back, which keeps the work going for as long as the test needs.
    let release!: () => void;
    let calls = 0;
    fakes.hub.registerNative(Channel.device, {
      handle(method) {
        if (method !== 'clearCache') return null;
        calls++;
        return new Promise((r) => (release = () => r(ok)));
      },
    });
    await open('cache');
    await click('[data-button="Clear cache now"]');
    // The first request is still waiting for its answer, so this second click must not start
    // another; the count stays at 1.
    await click('[data-button="Clear cache now"]');
    expect(calls).toBe(1);
    expect(q('.qel-spinner')).not.toBeNull();
    release();
    await flush();
    expect([q('[data-cache-message]')!.textContent, q('.qel-spinner')]).toEqual([message, null]);
  });
});
