// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../site/backend.ts';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { FakeHttp, type FakeAnswer } from '../platform/http.fake.ts';
import { AppWindow, PlatformException } from '../platform/index.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { Focus } from '../ui/focus.ts';
import { StartProblemApp, checkForUpdate, oneLineError, statusLine } from './start_problem.tsx';
import { Channel } from '../platform/protocol.ts';

/**
 * The request check below builds its expected address from this same constant.
 */
const BASE = 'https://site.example/wp-json/qel/v1';
/**
 * A site reply that offers a build. With the name left empty the status text falls back to the
 * number: `offer(58)` reads "Version build 58".
 */
const offer = (code: number, name = '') => ({
  success: true,
  update: { version_code: code, version_name: name, apk_url: 'https://cdn.example/app.apk' },
});
const json = (status: number, v: unknown): FakeAnswer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(v),
});

let http: FakeHttp;
/**
 * A function, so that a test can let the device throw as well as answer. The handler in `world`
 * calls whatever is assigned at that moment, which allows a test to replace it after the world was
 * built.
 */
let version: () => unknown;

/**
 * Builds the platform with the given site address. The address must be in place before Backend is
 * reset and used, and the fake network goes in last, before anything sends a request.
 */
function world(siteBase = BASE): void {
  const fakes = installFakes({ config: { siteBase } });
  // Only the version question gets a real answer; any other device method receives null.
  fakes.hub.registerNative(Channel.device, {
    handle: (method) => (method === 'appVersion' ? version() : null),
  });
  Backend.reset();
  http = new FakeHttp().install();
}

/**
 * Drops the first nine characters of each log line, which stand before the message, so the
 * expected lists need to hold the messages alone.
 */
const logged = () => LogBook.all().map((l) => l.slice(9));
const noAnswer = () => {
  throw new PlatformException('unavailable');
};

beforeAll(() => {
  Focus.install();
  setDebugOutput(() => undefined);
});

// Each test starts with an empty log and an installed build 57, unless it assigns another answer.
beforeEach(() => {
  LogBook.reset();
  version = () => ({ code: 57, name: '1.0.57' });
  world();
});

afterEach(() => {
  // Undoes the fake clock of the time-out test even when that test fails half-way; later tests
  // that wait in real time would otherwise hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Rendering null unmounts the tree, so that effects are cleaned up before the elements go. The
  // children are copied into an array first, because `children` is a live collection that would
  // shift if an unmount removed elements during the loop.
  for (const el of [...document.body.children]) render(null, el);
  document.body.innerHTML = '';
});

describe('update check', () => {
  // The columns are: case name, the device's version answer, the site's answer, the installed
  // build, the offered build (0 for none), the status sentence and the complete log. An unknown
  // installed version counts as 0, so with 12 on the site the update is offered.
  it.each<[string, () => unknown, FakeAnswer, number, number, string, string[]]>([
    [
      'the same version on the site',
      () => ({ code: 57 }),
      json(200, offer(57)),
      57,
      0,
      'No newer version on the website yet (this is build 57). Please try again later, or install the app again from the website.',
      ['start problem: installed=57 website=57'],
    ],
    [
      'a newer version without a name',
      () => ({ code: '57' }),
      json(200, offer(58)),
      57,
      58,
      'Version build 58 is ready on the website. Your login and favourites stay as they are.',
      ['start problem: installed=57 website=58'],
    ],
    [
      'a device that does not tell its version',
      noAnswer,
      json(200, offer(12, '1.2')),
      0,
      12,
      'Version 1.2 is ready on the website. Your login and favourites stay as they are.',
      ['app version failed: PlatformException', 'start problem: installed=0 website=12'],
    ],
    [
      'a version that is no number, and no update',
      () => ({ code: 'beta' }),
      json(200, { success: true }),
      0,
      0,
      'No newer version on the website yet. Please try again later, or install the app again from the website.',
      ['start problem: installed=0 website=0'],
    ],
    [
      'an error status whose body still holds the update',
      () => ({ code: 57 }),
      json(503, { ...offer(60), success: false }),
      57,
      60,
      'Version build 60 is ready on the website. Your login and favourites stay as they are.',
      ['start problem: installed=57 website=60'],
    ],
    [
      'an error page that is no JSON',
      () => ({ code: 57 }),
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' },
      57,
      0,
      'No newer version on the website yet (this is build 57). Please try again later, or install the app again from the website.',
      ['start problem: update check failed SyntaxError', 'start problem: installed=57 website=0'],
    ],
    [
      'no connection',
      () => ({ code: 57 }),
      { fail: 'refused' },
      57,
      0,
      'No newer version on the website yet (this is build 57). Please try again later, or install the app again from the website.',
      ['start problem: update check failed HttpError', 'start problem: installed=57 website=0'],
    ],
  ])('%s', async (_name, device, answer, installed, offered, status, lines) => {
    // Assigned after `beforeEach` has built the world, which works because the handler looks the
    // function up at each call.
    version = device;
    http.on('/app/config', answer);
    const r = await checkForUpdate();
    // A missing update is compared as 0. In the first row the site names build 57 and 57 is
    // installed, so the result carries no update although the log line still says website=57.
    expect([r.installed, r.update?.versionCode ?? 0]).toEqual([installed, offered]);
    expect(statusLine(r)).toBe(status);
    // The whole log is compared, so a line too many fails as well as a missing one.
    expect(logged()).toEqual(lines);
    const req = http.requests[0];
    // The installed number goes into the request as it was understood: the text '57' arrives as
    // 57, and 'beta' or no answer as 0.
    expect(req.url).toBe(`${BASE}/app/config?platform=android-tv&version_code=${installed}`);
    expect(req.headers!['User-Agent']).toBe('NerioPlayer/1.0 (Android TV)');
  });

  it('gives up after 15 s without the whole reply', async () => {
    // Must come before the check starts, or its time limit would be set on the real clock and the
    // advance below would not reach it.
    vi.useFakeTimers();
    http.on('/app/config', { status: 200, hang: true });
    const p = checkForUpdate();
    // The async form also lets waiting promises run, which the check needs to get as far as
    // setting its timer.
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await p).update).toBeNull();
    expect(logged()[0]).toBe('start problem: update check failed TimeoutError');
  });

  it('asks nothing without a site address', async () => {
    // Replaces the world from `beforeEach`. The device is still asked for its version, so 57 is
    // known even though no request goes out.
    world('');
    expect((await checkForUpdate()).installed).toBe(57);
    expect(http.requests).toHaveLength(0);
  });
});

// The limit is 220 characters: a text of exactly that length stays whole, while 500 characters
// become the first 220 plus an ellipsis, 221 in all.
it.each([
  ['runs of white space', 'Prefs\n\n  could not\t open  ', 'Prefs could not open'],
  ['220 characters', 'x'.repeat(220), 'x'.repeat(220)],
  ['500 characters', 'y'.repeat(500), 'y'.repeat(220) + '…'],
])('the error text on one line: %s', (_name, error, want) => {
  expect(oneLineError(error)).toBe(want);
});

describe('screen', () => {
  const status = () => document.querySelector('[data-status]')!.textContent;
  // Gives null when the focus is on something that is not a button, so a lost focus shows up as a
  // plain mismatch.
  const focused = () => document.activeElement?.getAttribute('data-button') ?? null;
  // In document order, so the comparisons check the order of the buttons as well as which ones
  // exist.
  const buttons = () =>
    [...document.querySelectorAll('[data-screen] [data-button]')].map((b) => b.getAttribute('data-button'));
  // Sent to the focused element, as a remote control's key would be; it bubbles, so that handlers
  // further up the page see it too.
  const press = (key: string) =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    );

  // Adds its own container to the body, which `afterEach` unmounts. The error text holds a line
  // break on purpose: the screen is expected to show it on one line.
  function mount(onRetry = () => {}): void {
    const el = document.createElement('div');
    document.body.appendChild(el);
    render(<StartProblemApp error={'The preferences\ncould not be read.'} onRetry={onRetry} />, el);
  }

  it('offers a newer version: the focus moves from "Try again" to "Update now", which opens the update dialog', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    // The reply is held back by keeping the promise's resolver, which gives the test time to look
    // at the screen while the check is still running.
    http.on('/app/config', () => new Promise<FakeAnswer>((r) => (answer = r)));
    mount();
    await vi.waitFor(() => expect(focused()).toBe('Try again'));
    expect(status()).toBe('Looking for a newer version on the website…');
    expect(buttons()).toEqual(['Try again', 'Close']);
    expect(document.querySelector('[data-error]')!.textContent).toBe('The preferences could not be read.');

    // Until the request has arrived, `answer` is still the empty function, and calling it would
    // leave the check waiting for a reply that never comes.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    answer(json(200, offer(58, '1.0.58')));
    // The focus moves only once the reply is in, and the new button stands before the two that
    // were already there.
    await vi.waitFor(() => expect(focused()).toBe('Update now'));
    expect(buttons()).toEqual(['Update now', 'Try again', 'Close']);
    expect(status()).toBe(
      'Version 1.0.58 is ready on the website. Your login and favourites stay as they are.',
    );

    press('Enter');
    await vi.waitFor(() => expect(document.querySelector('[data-dialog="update"]')).not.toBeNull());
    press('Escape');
    await vi.waitFor(() => expect(document.querySelector('[data-dialog="update"]')).toBeNull());
    // Closing the dialog gives the focus back to the button that opened it, so the remote control
    // keeps a place to go on from.
    expect(focused()).toBe('Update now');
  });

  it('"Try again" runs the start again and "Close" closes the app', async () => {
    http.on('/app/config', json(200, offer(57)));
    // Stands in for the real call, so the test can count it without closing anything;
    // `restoreAllMocks` in `afterEach` puts the original back.
    const close = vi.spyOn(AppWindow, 'close').mockResolvedValue();
    let retries = 0;
    mount(() => retries++);
    // Waits for the end of the check, so the focus test that follows shows that "Try again" keeps
    // the focus when no newer build exists.
    await vi.waitFor(() => expect(status()).toContain('this is build 57'));
    expect(focused()).toBe('Try again');
    press('Enter');
    // Checked without waiting: the key press is handled before `dispatchEvent` returns.
    expect(retries).toBe(1);
    document.querySelector<HTMLElement>('[data-button="Close"]')!.click();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
