// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DetailSource, FakePlayerRoute, film, freshStore } from '../details/details.fake.ts';
import { installFakeDownloads, type FakeDownloadSide } from '../platform/downloads.fake.ts';
import type { Fakes } from '../platform/platform.fake.ts';
import { Downloads, DlItem, type DlState } from '../state/downloads_core.ts';
import { Focus } from '../ui/focus.ts';
import { Navigator, navigatorKey } from '../ui/navigator.tsx';
import { DownloadLine, DownloadProgress } from './download_line.tsx';
import { DownloadsScreen, NOTHING_YET } from './downloads.tsx';
import { MovieScreen } from './movie.tsx';

/**
 * Renders, effects and the fakes' promises settle after the call that caused them, so each action
 * is followed by this real 30 ms wait. A check made straight after a click would still see the old
 * page.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const textOf = (sel: string) => $(sel)?.textContent ?? null;
/**
 * A test that writes to an item's fields tells nobody, so the mounted lines and lists stay as they
 * were until this runs the manager's listeners. The bracket form compiles for a non-public member
 * too.
 */
const notify = () => Downloads.i['notify']();

let fakes: Fakes;
let side: FakeDownloadSide;
let player: FakePlayerRoute;
const source = new DetailSource();
/**
 * Sizes are counted in steps of 1024: 16,043,212 bytes divided by this is just under 15.3, which
 * the first case below expects as "15.3 MB".
 */
const MB = 1_048_576;

beforeAll(() => Focus.install());
// The order matters: the fake download side is installed on the fresh fakes, and the shared
// manager is reset after that, so nothing from the test before is left in it.
beforeEach(async () => {
  fakes = await freshStore();
  side = installFakeDownloads(fakes);
  // This is far longer than the few flushes of a test. The tests that add a download rely on it
  // still being in the running state several flushes later.
  side.pieceMs = 60_000;
  Downloads.i._reset();
  player = new FakePlayerRoute().install();
  document.body.innerHTML = '<div id="app"></div>';
});
// Rendering null unmounts the tree first, so the effects' cleanups take their listeners off the
// manager before it is reset.
afterEach(() => {
  render(null, $('#app')!);
  Downloads.i._reset();
  vi.restoreAllMocks();
});

/** Downloads in the shared manager, newest first, as the index would hold them, in the states given. */
async function have(...items: [id: string, state: DlState, more?: Partial<DlItem>][]): Promise<DlItem[]> {
  // The index holds each item as paused, whatever state the test asks for. The wanted state is
  // laid over the loaded items further down.
  const made = (id: string) =>
    new DlItem(id, 'Film ' + id, '2019', '', `http://vod.test/${id}.mp4`, 'mp4', '', 0, 0, 'paused', '', 1);
  // A done item needs its file, because Watch asks for it with stat before it opens the player and
  // gives up when it is missing.
  for (const [id, state] of items)
    if (state === 'done') await fakes.files.write('downloads', made(id).fileName, 'film');
  // The index has to be written before init, which fills the manager from it.
  await fakes.files.write('downloads', 'list.json', JSON.stringify(items.map(([id]) => made(id).toJson())));
  await Downloads.i.init();
  // States are matched by position, so this counts on init keeping the order of the index. The
  // extra fields come last and win over the state and fileOk set here. No listener is told, so
  // call this before show, or follow it with notify.
  items.forEach(([, state, more], i) =>
    Object.assign(Downloads.i.items[i], { state, fileOk: true, ...more }),
  );
  // The array is a copy but the items in it are the manager's own, so a test can change `d.got`
  // and see it on the page.
  return [...Downloads.i.items];
}

/**
 * The view sits under a real Navigator because the screens ask for their route and the delete
 * question opens as a dialog on it.
 */
function show(view: preact.ComponentChildren) {
  render(<Navigator navKey={navigatorKey} initial={view} />, $('#app')!);
}

describe('the progress line', () => {
  // Each case gives a name, a state, the fields laid over the item and the texts expected; what a
  // case leaves out of the last record is not checked. For 5 MB of 10 MB at 1 MB/s the time left
  // is (10 - 5) / 1 = 5, hence "5s left". With no total there is nothing to divide by, so the
  // fraction stays 0 and just the bytes received are shown.
  test.each<[string, DlState, Partial<DlItem>, Record<string, string | null>]>([
    [
      'without a known size',
      'running',
      { got: 16_043_212 },
      { status: 'Downloading', percent: '0%', sizes: '15.3 MB', speed: '—', left: '', bar: '0.000' },
    ],
    [
      'running',
      'running',
      { got: 5 * MB, total: 10 * MB, speed: MB },
      {
        status: 'Downloading',
        percent: '50%',
        sizes: '5.0 MB / 10.0 MB',
        speed: '1.0 MB/s',
        left: '5s left',
      },
    ],
    ['waiting', 'waiting', { got: MB, total: 4 * MB }, { status: 'Paused while a video plays', speed: '—' }],
    ['failed without a reason', 'failed', {}, { status: 'Stopped' }],
    ['failed', 'failed', { error: 'The TV storage is full.' }, { status: 'The TV storage is full.' }],
    [
      'done',
      'done',
      { got: 10 * MB, total: 10 * MB },
      { status: 'Downloaded', percent: '100%', bar: '1.000', sizes: '10.0 MB · plays without internet' },
    ],
  ])('%s', async (_name, state, more, expected) => {
    const [d] = await have(['vod:1', state, more]);
    show(<DownloadLine item={d} />);
    await flush();
    const seen: Record<string, string | null> = {};
    // Each key names a data attribute whose element's text is read. The bar has no text, so its
    // fraction comes from the attribute's value, to three decimals. A missing element gives null
    // and fails the comparison instead of throwing.
    for (const k of Object.keys(expected))
      seen[k] = k === 'bar' ? ($('[data-bar]')?.dataset.bar ?? null) : textOf(`[data-${k}]`);
    expect(seen).toEqual(expected);
    // The case without a known size is running at fraction 0, so it proves that running alone does
    // not bring the sheen.
    expect($('[data-sheen]') !== null).toBe(state === 'running' && d.fraction > 0);
  });

  // Both the row of transfer facts and the closing line of a done download carry `data-sizes`, so
  // finding none proves that neither is drawn.
  test('a done line in a row leaves the "plays without internet" line out', async () => {
    const [d] = await have(['vod:1', 'done', { total: MB, got: MB }]);
    show(<DownloadLine item={d} compact />);
    await flush();
    expect($('[data-sizes]')).toBeNull();
  });

  // The component returns null for an unknown id, wrapper included, so the box around it must be
  // completely empty.
  test('the line of an id without a download takes no space; it shows up with the download', async () => {
    side.film('http://vod.test/7.mp4', 1000);
    await have();
    show(
      <div data-box="">
        <DownloadProgress id="vod:7" width={460} />
      </div>,
    );
    await flush();
    expect($('[data-box]')!.innerHTML).toBe('');
    // Nothing is rendered again by hand here: the mounted line hears of the new download through
    // its own listener and appears.
    await Downloads.i.add({ cover: '', id: 'vod:7', subtitle: '', title: 'F', url: 'http://vod.test/7.mp4' });
    await flush();
    expect($('[data-download-progress="vod:7"] [data-status]')!.textContent).toBe('Downloading');
  });
});

describe('the downloads screen', () => {
  test.each([
    [0, '0 films'],
    [1, '1 film'],
    [2, '2 films'],
  ])('with %i downloads the count reads %s', async (n, count) => {
    // The index goes into the id because the rows use ids as keys, so they must differ. The cast
    // makes each pair the tuple that `have` takes.
    await have(...Array.from({ length: n }, (_, i) => [`vod:${i}`, 'paused'] as [string, DlState]));
    show(<DownloadsScreen source={source} />);
    await flush();
    expect(textOf('[data-count]')).toBe(count);
    expect(textOf('[data-empty]')).toBe(n === 0 ? NOTHING_YET : null);
  });

  test("rows carry the buttons of their state, and the first row's first button has the focus", async () => {
    await have(
      ['vod:1', 'done'],
      ['vod:2', 'waiting'],
      ['vod:3', 'failed'],
      ['vod:4', 'paused'],
      ['vod:5', 'queued'],
    );
    show(<DownloadsScreen source={source} />);
    await flush();
    // Each row becomes its id and its button labels joined in page order, so one comparison checks
    // the order of the rows and of the buttons within them.
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-download]')].map((r) => [
      r.dataset.download,
      [...r.querySelectorAll<HTMLElement>('[data-row-action]')].map((b) => b.dataset.rowAction).join(' '),
    ]);
    expect(buttons).toEqual([
      ['vod:1', 'Watch Delete'],
      ['vod:2', 'Pause Delete'],
      ['vod:3', 'Try again Delete'],
      ['vod:4', 'Resume Delete'],
      ['vod:5', 'Pause Delete'],
    ]);
    // Delete is added last in each row, so the button that starts with the focus is the one that
    // belongs to the state.
    expect((document.activeElement as HTMLElement).dataset.rowAction).toBe('Watch');
  });

  test('progress redraws the lines alone; a change of state builds the list again', async () => {
    const [d] = await have(['vod:1', 'running', { total: 10 * MB, got: MB }]);
    show(<DownloadsScreen source={source} />);
    await flush();
    // Read from the page on each call, as the attribute changes whenever the screen's body runs.
    const builds = () => $('[data-builds]')!.dataset.builds;
    const before = builds();
    // The list key stays "vod:1:running" through all three steps, so the screen must not run
    // again, while the last step leaves 4 of 10 MB and the line shows 40%.
    for (const got of [2, 3, 4]) {
      d.got = got * MB;
      notify();
      await flush();
    }
    expect([textOf('[data-percent]'), builds()]).toEqual(['40%', before]);
    // Now the key itself changes, to "vod:1:paused", which is what makes the screen build its list
    // again.
    d.state = 'paused';
    notify();
    await flush();
    expect(builds()).not.toBe(before);
    expect(textOf('[data-row-action="Resume"]')).toBe('Resume');
  });

  test('Delete on a running download asks "Cancel this download?"; Keep keeps it, Delete takes it', async () => {
    side.film('http://vod.test/7.mp4', 64 * 1024 * 4);
    await have();
    await Downloads.i.add({
      cover: '',
      id: 'vod:7',
      subtitle: '',
      title: 'Film 7',
      url: 'http://vod.test/7.mp4',
    });
    show(<DownloadsScreen source={source} />);
    await flush();
    $('[data-row-action="Delete"]')!.click();
    await flush();
    expect(textOf('[data-dialog-title]')).toBe('Cancel this download?');
    expect(textOf('[data-dialog]')).toContain('Film 7');
    // Keep closes the dialog with false, so the item must still be there and still running.
    $('[data-dialog] [data-button="Keep"]')!.click();
    await flush();
    expect([$('[data-dialog]'), Downloads.i.byId('vod:7')?.state]).toEqual([null, 'running']);
    $('[data-row-action="Delete"]')!.click();
    await flush();
    $('[data-dialog] [data-button="Delete"]')!.click();
    await flush();
    // Three things have to agree after Delete: the item is gone from the manager, the fake has no
    // active transfer left, and the header counts again.
    expect([Downloads.i.items.length, side.active, textOf('[data-count]')]).toEqual([0, 0, '0 films']);
  });

  test('Watch plays the file, as the film itself would resume; with the file gone it does nothing', async () => {
    const [a, b] = await have(['vod:1', 'done', { cover: 'http://img.test/1.jpg' }], ['vod:2', 'done']);
    show(<DownloadsScreen source={source} />);
    await flush();
    $('[data-download="vod:1"] [data-row-action="Watch"]')!.click();
    await flush();
    const e = player.pushes[0].props.entries[0];
    // The resume key is the download's id, not its file address, and the file name has the colon
    // of the id replaced: "vod:1" is stored as "vod_1.mp4".
    expect([e.title, e.subtitle, e.urls, e.resumeKey, e.image]).toEqual([
      a.title,
      '2019',
      ['file:///data/documents/downloads/vod_1.mp4'],
      'vod:1',
      'http://img.test/1.jpg',
    ]);
    player.closeLast();
    // The file goes without the manager hearing of it, so the row still offers Watch. The stat in
    // `play` finds nothing and returns before the push, which leaves the count at 1.
    await fakes.files.remove('downloads', b.fileName);
    $('[data-download="vod:2"] [data-row-action="Watch"]')!.click();
    await flush();
    expect(player.pushes).toHaveLength(1);
  });
});

describe('the film page', () => {
  test('Download turns into Pause and Cancel; Cancel takes the download and the focus goes to Download', async () => {
    side.film('http://vod.test/movie/u/p/7.mp4', 64 * 1024 * 4);
    await have();
    show(<MovieScreen source={source} item={film('7')} />);
    await flush();
    // The button is looked up afresh each time, since its text and its neighbours change with the
    // state of the download.
    const dl = () => $('[data-action="download"]')!;
    expect([dl().textContent, $('[data-action="download-2"]'), $('[data-download-progress]')]).toEqual([
      'Download',
      null,
      null,
    ]);
    dl().focus();
    dl().click();
    await flush();
    expect([dl().textContent, textOf('[data-action="download-2"]')]).toEqual(['Pause', 'Cancel']);
    expect(Downloads.i.byId('vod:7')).toMatchObject({ title: 'Film 7', state: 'running' });
    expect(textOf('[data-download-progress] [data-status]')).toBe('Downloading');
    dl().click();
    await flush();
    // Pausing changes the label under the focus, and the focus has to stay on that button.
    expect([dl().textContent, document.activeElement]).toEqual(['Resume download', dl()]);
    // Cancel is focused before it is pressed because it disappears with the download; the check
    // after it proves that the focus lands on Download. No dialog is answered on this page.
    $<HTMLElement>('[data-action="download-2"]')!.focus();
    $('[data-action="download-2"]')!.click();
    await flush();
    expect([dl().textContent, document.activeElement, $('[data-download-progress]')]).toEqual([
      'Download',
      dl(),
      null,
    ]);
    expect(Downloads.i.items).toEqual([]);
  });

  test('a finished download offers "Downloaded", which plays the file, and "Delete download"', async () => {
    await have(['vod:7', 'done', { total: 2 * MB, got: 2 * MB }]);
    show(<MovieScreen source={source} item={film('7')} />);
    await flush();
    expect([textOf('[data-action="download"]'), textOf('[data-action="download-2"]')]).toEqual([
      'Downloaded',
      'Delete download',
    ]);
    $('[data-action="download"]')!.click();
    await flush();
    // The address is that of the stored file, not the one the film was downloaded from.
    expect(player.pushes[0].props.entries[0].urls).toEqual(['file:///data/documents/downloads/vod_7.mp4']);
  });
});
