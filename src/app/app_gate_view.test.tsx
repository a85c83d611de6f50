// @vitest-environment jsdom
// The gate as the app has it: above a real navigator, with the real update and
// message dialogs, on fake timers and a fake site.
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGate, FIRST_INBOX_MS, INBOX_EVERY_MS, type GateSite } from './app_gate.tsx';
import { BUpdate, InboxMessage } from '../site/backend_records.ts';
import { setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { UpdateDialog } from '../screens/update.tsx';
import { Focus } from '../ui/focus.ts';
import { Navigator, NavigatorKey } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';

/**
 * Not forced unless a test asks for it; the dialog title differs between the two kinds.
 */
const update = (versionCode: number, force = false) =>
  BUpdate.fromJson({ version_code: versionCode, apk_url: 'https://cdn.example/app.apk', force })!;

/**
 * The update is set by the test and does not depend on loading the configuration. Checks are
 * counted in the configuration call, so one site check adds one.
 */
class FakeSite implements GateSite {
  update: BUpdate | null = null;
  appVersionCode = 57;
  inbox: InboxMessage[][] = [];
  polls = 0;
  checks = 0;
  async ensureRegistered() {
    return true;
  }
  async loadConfig() {
    this.checks++;
  }
  async pollInbox() {
    this.polls++;
    return this.inbox.shift() ?? [];
  }
}

let site: FakeSite;
let key: NavigatorKey;
let host: HTMLElement;

/**
 * Advances the fake clock far enough for effects and dialogs to take hold, yet little enough to
 * stay well short of the first poll at 25 s.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);

/**
 * Renders the gate over a navigator with one focusable tile. The callback runs between the render
 * and the gate's first check, so a page or dialog opened there is already up when the gate decides
 * whether to prompt.
 */
async function mount(before?: () => void): Promise<void> {
  key = new NavigatorKey();
  render(
    <AppGate site={site} navKey={key}>
      <Navigator
        navKey={key}
        initial={
          <Screen name="first">
            <TvFocus data-id="tile" autofocus onSelect={() => {}}>
              tile
            </TvFocus>
          </Screen>
        }
      />
    </AppGate>,
    host,
  );
  before?.(); // the gate starts after the first paint
  await settle();
}

/** What the dialogs on screen say: the update dialog's title, a message's title. */
const dialogs = () =>
  [...document.querySelectorAll('[data-dialog]')].map(
    (d) => `${d.getAttribute('data-dialog')}:${d.querySelector('[data-title]')?.textContent ?? ''}`,
  );

function press(k: string): void {
  // The key goes to the focused element and bubbles, as a real press would, so the result also
  // depends on where the focus is.
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
  );
}

let visibility: DocumentVisibilityState = 'visible';
/**
 * Goes through hidden first, so that the page really changes to visible and the gate gets its
 * resume, which starts both a check and a poll.
 */
async function toForeground(): Promise<void> {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  await settle();
}

beforeAll(() => {
  Focus.install();
  setDebugOutput(() => undefined);
  // The browser property is read-only, so a getter on the document returns the variable that the
  // tests switch.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

beforeEach(() => {
  vi.useFakeTimers();
  installFakes();
  site = new FakeSite();
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(() => {
  // Unmounting runs the gate's cleanup, which stops listening and cancels the repeating timers
  // before the real clock returns.
  render(null, host);
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('update prompts', () => {
  // Both helpers put something above the first screen, which is enough to hold back an update that
  // is not forced.
  const page = () => void key.current!.push(<Screen name="page" />);
  const otherDialog = () => void key.current!.showDialog(<div data-dialog="other" />);

  // The wanted list names each open dialog with its title. The other dialog has no title element,
  // so it reads "other:" with nothing after the colon. In the last row the forced update joins
  // that dialog and does not replace it.
  it.each<[string, number, BUpdate, (() => void) | undefined, string[]]>([
    ['installed version unknown', 0, update(58), undefined, []],
    ['not newer', 58, update(58), undefined, []],
    ['newer, the first screen alone', 57, update(58), undefined, ['update:Update available']],
    ['newer, a page open', 57, update(58), page, []],
    ['newer, another dialog open', 57, update(58), otherDialog, ['other:']],
    ['forced, a page open', 57, update(58, true), page, ['update:Update needed']],
    ['forced, another dialog open', 57, update(58, true), otherDialog, ['other:', 'update:Update needed']],
  ])('%s', async (_name, installed, u, before, want) => {
    site.appVersionCode = installed;
    site.update = u;
    await mount(before);
    expect(dialogs()).toEqual(want);
  });

  it('offers an update that is not forced once per version; a newer one again', async () => {
    site.update = update(58);
    await mount();
    expect([dialogs(), UpdateDialog.showing]).toEqual([['update:Update available'], true]);
    press('Escape');
    await settle();
    expect([dialogs(), UpdateDialog.showing]).toEqual([[], false]);
    // The return runs a check and a poll, and the next line adds the timed first poll. Each weighs
    // version 58 again, and none may prompt, since that version was already offered.
    await toForeground();
    await vi.advanceTimersByTimeAsync(FIRST_INBOX_MS);
    expect(dialogs()).toEqual([]);
    // Version 59 differs from the remembered 58, so the next check prompts again.
    site.update = update(59);
    await toForeground();
    expect(dialogs()).toEqual(['update:Update available']);
  });

  it('holds an update that is not forced while a page is open and offers it at the first poll after', async () => {
    site.update = update(58);
    await mount(() => void key.current!.push(<Screen name="page" />));
    expect(dialogs()).toEqual([]);
    // Closing the page does not itself make the gate look at the update; it waits for the next
    // check or poll.
    key.current!.pop();
    await settle();
    expect(dialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIRST_INBOX_MS);
    expect(dialogs()).toEqual(['update:Update available']);
  });

  it('keeps a forced update over any screen, never twice, and offers it again after it was closed', async () => {
    site.update = update(58, true);
    await mount(() => void key.current!.push(<Screen name="page" />));
    expect(dialogs()).toEqual(['update:Update needed']);
    press('Escape'); // Back does not put it off
    // The check and the poll both find the dialog showing, so neither opens another.
    await toForeground();
    expect(dialogs()).toEqual(['update:Update needed']);
    // Clears the page and the dialog together, the one way this test gets rid of a forced prompt.
    key.current!.popToFirst();
    await settle();
    expect([dialogs(), UpdateDialog.showing]).toEqual([[], false]);
    // A forced update is not held back by the remembered version, so the first timed poll brings
    // it up again.
    await vi.advanceTimersByTimeAsync(FIRST_INBOX_MS);
    expect(dialogs()).toEqual(['update:Update needed']);
  });
});

describe('messages', () => {
  it('shows three messages in turn, one that arrives meanwhile included, each after the previous one closed', async () => {
    // The first poll takes A and B, the second takes C. C joins the queue behind B, so the order
    // on screen is A, B, C.
    site.inbox.push(
      [new InboxMessage('A', 'first'), new InboxMessage('B', 'second')],
      [new InboxMessage('C', 'third')],
    );
    await mount();
    await vi.advanceTimersByTimeAsync(FIRST_INBOX_MS);
    expect(dialogs()).toEqual(['message:A']);
    expect(document.activeElement?.getAttribute('data-button')).toBe('OK');
    await toForeground(); // C arrives while A is open
    expect(dialogs()).toEqual(['message:A']);
    // The OK button has the focus, so Enter presses it.
    press('Enter');
    await settle();
    expect(dialogs()).toEqual(['message:B']);
    press('Escape'); // Back closes a message too
    await settle();
    expect(dialogs()).toEqual(['message:C']);
    document.querySelector<HTMLElement>('[data-button="OK"]')!.click();
    await settle();
    expect(dialogs()).toEqual([]);
    // With the last message gone, the focus must be back on the tile that had it before, or the
    // remote would have nothing to act on.
    expect(document.activeElement?.getAttribute('data-id')).toBe('tile');
  });

  it('shows the site texts as text, and "Message" for an empty title', async () => {
    // If this were inserted as markup, it would create img and b elements; as text it must come
    // back character for character, line break included.
    const body = '<img src="x" onerror="alert(1)">\n<b>Tonight</b> & more';
    site.inbox.push([new InboxMessage('', body), new InboxMessage('<i>News</i>', '')]);
    await mount();
    await vi.advanceTimersByTimeAsync(FIRST_INBOX_MS);
    const box = () => document.querySelector('[data-dialog="message"]')!;
    expect(dialogs()).toEqual(['message:Message']);
    expect(box().querySelector('[data-body]')!.textContent).toBe(body);
    // No child elements means that nothing in the body was parsed as HTML.
    expect(box().querySelector('[data-body]')!.children).toHaveLength(0);
    press('Enter');
    await settle();
    // The tags appear literally in the title, which shows that it is handled as text like the
    // body.
    expect(dialogs()).toEqual(['message:<i>News</i>']);
    expect(box().querySelector('[data-title]')!.children).toHaveLength(0);
  });
});

it('checks and polls when the page comes back to view, and stops when it goes', async () => {
  await mount();
  // Mounting checks at once, but the first poll is not due until 25 s.
  expect([site.checks, site.polls]).toEqual([1, 0]);
  await toForeground();
  expect([site.checks, site.polls]).toEqual([2, 1]);
  // Unmounting removes the lifecycle listener, so the return on the next line reaches no gate.
  render(null, host);
  await toForeground();
  // Ten intervals make 30 minutes, so a repeating poll that was still alive would push the count
  // far above 2.
  await vi.advanceTimersByTimeAsync(10 * INBOX_EVERY_MS);
  // Only the first poll, due 25 s after the start, still runs; it shows nothing.
  expect([site.checks, site.polls]).toEqual([2, 2]);
});
