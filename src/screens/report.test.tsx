// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { Clock } from '../core/clock.ts';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { Backend, BackendException } from '../site/backend.ts';
import { Store } from '../state/store.ts';
import { Focus } from '../ui/focus.ts';
import { Navigator, NavigatorKey } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { showReportDialog } from './report.tsx';
import { ReportLimit } from './report_send.ts';

let key: NavigatorKey;
let host: HTMLElement;
let mono = 0;
let replies: (() => Promise<Record<string, unknown>>)[];
let sent: Record<string, unknown>[];

const flush = () => new Promise((r) => setTimeout(r, 20));
const box = () => document.querySelector<HTMLElement>('[data-dialog="report"]');
const title = () => box()?.querySelector('[data-dialog-title]')?.textContent ?? null;
const error = () => box()?.querySelector('[data-field-error]')?.textContent ?? '';
const press = (k: string, el: Element = document.activeElement!) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
const choose = (i: number) => box()!.querySelector<HTMLElement>(`[data-reason="${i}"]`)!.click();
const send = () => box()!.querySelector<HTMLElement>('[data-button="Send"]')!.click();
const logged = () => LogBook.all().map((l) => l.slice(9));

async function type(text: string) {
  box()!.querySelector<HTMLElement>('[data-field]')!.click();
  await flush();
  const input = box()!.querySelector('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  press('ArrowDown', input);
  await flush();
}

async function open(): Promise<{ closed: () => boolean }> {
  let closed = false;
  void showReportDialog(key.current).then(() => (closed = true));
  await flush();
  return { closed: () => closed };
}

beforeAll(() => {
  Focus.install();
  setDebugOutput(() => undefined);
});

beforeEach(async () => {
  installFakes();
  await Store.init();
  Backend.reset();
  LogBook.reset();
  ReportLimit.lastReportAt = null;
  mono = 5_000_000;
  vi.spyOn(Clock, 'mono').mockImplementation(() => mono);
  replies = [];
  sent = [];
  vi.spyOn(Backend, 'sendReport').mockImplementation((r) => {
    sent.push(r);
    return (replies.shift() ?? (async () => ({ report_id: 7 })))();
  });
  key = new NavigatorKey();
  host = document.createElement('div');
  document.body.appendChild(host);
  render(<Navigator navKey={key} initial={<Screen name="first" />} />, host);
  await flush();
});

afterEach(() => {
  render(null, host);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

it('a note of spaces with no reason is nothing chosen; a reason clears the error line, typing does not', async () => {
  await open();
  expect([title(), document.activeElement?.getAttribute('data-reason')]).toEqual(['Report a problem', '0']);
  await type('   ');
  send();
  await flush();
  expect([error(), sent.length]).toEqual(['Choose what went wrong (or write a note).', 0]);
  await type('BBC One');
  expect(error()).toBe('Choose what went wrong (or write a note).');
  choose(2);
  choose(2); // the chosen one again stays chosen
  await flush();
  expect([error(), box()!.querySelector('[data-chosen]')!.getAttribute('data-reason')]).toEqual(['', '2']);
  send();
  await vi.waitFor(() => expect(title()).toBe('Report sent'));
  expect(sent.map((r) => [r.reason, r.note])).toEqual([['No sound or wrong language', 'BBC One']]);
  expect(box()!.querySelector('[data-text]')!.textContent).toBe(
    'Thank you. Your report number is 7.\nThe support team can see what happened on this TV.',
  );
  expect(document.activeElement?.getAttribute('data-button')).toBe('OK');
});

it('while it sends, both actions do nothing and Send spins; a reply without a whole number thanks without one', async () => {
  let answer!: (r: Record<string, unknown>) => void;
  replies.push(() => new Promise((r) => (answer = r)));
  await open();
  choose(6);
  await flush();
  send();
  await flush();
  expect(box()!.querySelector('[data-button="Send"] [data-spinner]')).not.toBeNull();
  send();
  box()!.querySelector<HTMLElement>('[data-button="Cancel"]')!.click();
  await flush();
  expect([sent.length, box() !== null]).toEqual([1, true]);
  answer({ report_id: '12a' });
  await vi.waitFor(() => expect(title()).toBe('Report sent'));
  expect(box()!.querySelector('[data-text]')!.textContent).toBe(
    'Thank you.\nThe support team can see what happened on this TV.',
  );
});

it('a second report within a minute is refused, not after a failed one, and again after the minute', async () => {
  replies.push(async () => {
    throw new BackendException('The website is busy.', 503, '');
  });
  await open();
  choose(0);
  await flush();
  send();
  await vi.waitFor(() => expect(error()).toBe('The website is busy.'));
  expect(box()!.querySelector('[data-chosen]')).not.toBeNull(); // the choice stays for another try
  send(); // the failure set no limit
  await vi.waitFor(() => expect(title()).toBe('Report sent'));
  press('Enter');
  await flush();

  mono += 59_999;
  await open();
  choose(1);
  await flush();
  send();
  await flush();
  expect([error(), sent.length]).toEqual(['A report was sent a moment ago. Please wait a minute.', 2]);
  mono += 1;
  send();
  await vi.waitFor(() => expect(title()).toBe('Report sent'));
  expect(sent.length).toBe(3);
});

it('a failure that is not the site names the internet; each is logged by type', async () => {
  replies.push(async () => {
    throw new TypeError('socket');
  });
  await open();
  choose(3);
  await flush();
  send();
  await vi.waitFor(() =>
    expect(error()).toBe('Could not send the report. Check the internet and try again.'),
  );
  expect(logged()).toContain('report failed: TypeError');
});

it('Back closes it at any time; a send that ends after that still starts the limit', async () => {
  let answer!: (r: Record<string, unknown>) => void;
  replies.push(() => new Promise((r) => (answer = r)));
  const d = await open();
  expect(logged()[0]).toBe('report dialog');
  choose(0);
  await flush();
  send();
  await flush();
  press('Escape');
  await flush();
  expect([box(), d.closed()]).toEqual([null, true]);
  answer({ report_id: 3 });
  await flush();
  expect(ReportLimit.waiting).toBe(true);
});

it('shows the device id when the TV has one', async () => {
  Backend.deviceId = 'VRN-1A2B';
  await open();
  expect(box()!.querySelector('[data-device-id]')!.textContent).toBe('MAC Address: VRN-1A2B');
});
