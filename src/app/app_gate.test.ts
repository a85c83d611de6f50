/*
 * Tests the decisions of the gate without a DOM, using fake timers, a site that counts calls and a
 * screen that records what it was asked to show. The site hands out one prepared batch of messages
 * per poll. The screen keeps each message open until the test closes it, which makes the order of
 * dialogs visible. Each test gets a new gate and drives it through its timers or by calling its
 * check and inbox methods directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppGateState,
  CHECK_EVERY_MS,
  FIRST_INBOX_MS,
  INBOX_EVERY_MS,
  type GateScreen,
  type GateSite,
} from './app_gate.tsx';
import { BUpdate, InboxMessage } from '../site/backend_records.ts';
import { LogBook } from '../core/logbook.ts';

const update = (versionCode: number, force = false) =>
  BUpdate.fromJson({ version_code: versionCode, apk_url: 'https://cdn.example/app.apk', force })!;

class FakeSite implements GateSite {
  update: BUpdate | null = null;
  appVersionCode = 57;
  inbox: InboxMessage[][] = [];
  counts = { register: 0, config: 0, inbox: 0 };
  configDelayMs = 0;
  async ensureRegistered() {
    this.counts.register++;
    return true;
  }
  async loadConfig() {
    this.counts.config++;
    // A delay keeps a check in flight, so that a second one can be started during it.
    if (this.configDelayMs) await new Promise((r) => setTimeout(r, this.configDelayMs));
  }
  async pollInbox() {
    this.counts.inbox++;
    // Once the prepared batches run out, a poll brings no messages.
    return this.inbox.shift() ?? [];
  }
}

class FakeScreen implements GateScreen {
  isReady = true;
  routeOpen = false;
  updateOpen = false;
  updates: number[] = [];
  shown: string[] = [];
  private closers: (() => void)[] = [];
  ready = () => this.isReady;
  canGoBack = () => this.routeOpen;
  updateDialogShowing = () => this.updateOpen;
  showUpdate = (u: BUpdate) => {
    this.updates.push(u.versionCode);
    // Stays set until a test clears it, which is how the tests close the update dialog.
    this.updateOpen = true;
  };
  showMessage = (m: InboxMessage) =>
    new Promise<void>((resolve) => {
      this.shown.push(m.title);
      // The promise stays pending until its resolver is called, and the gate shows no further
      // message while it waits.
      this.closers.push(resolve);
    });
  get open(): number {
    return this.closers.length;
  }
  /** The viewer presses OK on the oldest open message. */
  async ok(): Promise<void> {
    this.closers.shift()?.();
    // Advancing by zero lets the pending promise steps run, so the next message is already up when
    // this returns.
    await vi.advanceTimersByTimeAsync(0);
  }
}

let site: FakeSite;
let screen: FakeScreen;
let gate: AppGateState;

beforeEach(() => {
  vi.useFakeTimers();
  LogBook.reset();
  site = new FakeSite();
  screen = new FakeScreen();
  gate = new AppGateState(screen, site);
});

afterEach(() => {
  // Disposing comes first, so the gate's repeating timers are cancelled while the fake clock that
  // made them is still in place.
  gate.dispose();
  vi.useRealTimers();
});

describe('timers', () => {
  it('checks at once and every 6 hours, polls after 25 s and every 180 s, both on resume, nothing after dispose', async () => {
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(site.counts).toEqual({ register: 1, config: 1, inbox: 0 });
    await vi.advanceTimersByTimeAsync(FIRST_INBOX_MS);
    expect(site.counts.inbox).toBe(1);
    // The repeating poll counts from the start, not from the first poll: it is due at 180 s, which
    // is 155 s after the one at 25 s.
    await vi.advanceTimersByTimeAsync(INBOX_EVERY_MS - FIRST_INBOX_MS);
    expect(site.counts.inbox).toBe(2);
    // This brings the clock to exactly 6 hours after the start, when the second check is due.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - INBOX_EVERY_MS);
    expect(site.counts.config).toBe(2);
    gate.lifecycle('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(site.counts.config).toBe(2);
    // Many polls have run by now, so the resume is measured against this count instead of a fixed
    // number.
    const polls = site.counts.inbox;
    gate.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect([site.counts.config, site.counts.inbox]).toEqual([3, polls + 1]);
    gate.dispose();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect([site.counts.config, site.counts.inbox]).toEqual([3, polls + 1]);
  });

  it('runs one site check at a time', async () => {
    site.configDelayMs = 1000;
    void gate.check();
    // The first call sets its busy flag before it first waits, so this one returns without calling
    // the site.
    void gate.check();
    await vi.advanceTimersByTimeAsync(1000);
    expect(site.counts.config).toBe(1);
  });
});

interface PromptCase {
  installed: number;
  update: BUpdate | null;
  routeOpen?: boolean;
  updateOpen?: boolean;
  notReady?: boolean;
}

describe('update prompt', () => {
  // Each row gives the state before one check and the version codes prompted by it. An installed
  // version of 0 means unknown and blocks even a newer update. Force overrides an open route, but
  // neither a missing navigator nor an update dialog that already shows.
  it.each<[string, PromptCase, number[]]>([
    ['installed version unknown', { installed: 0, update: update(58) }, []],
    ['not newer', { installed: 58, update: update(58) }, []],
    ['no update', { installed: 57, update: null }, []],
    ['newer on the first screen', { installed: 57, update: update(58) }, [58]],
    ['newer while a route is open', { installed: 57, update: update(58), routeOpen: true }, []],
    ['forced while a route is open', { installed: 57, update: update(58, true), routeOpen: true }, [58]],
    ['forced while its dialog shows', { installed: 57, update: update(58, true), updateOpen: true }, []],
    ['forced without a navigator', { installed: 57, update: update(58, true), notReady: true }, []],
  ])('%s', async (_name, c, want) => {
    site.appVersionCode = c.installed;
    site.update = c.update;
    screen.routeOpen = c.routeOpen ?? false;
    screen.updateOpen = c.updateOpen ?? false;
    screen.isReady = !c.notReady;
    await gate.check();
    expect(screen.updates).toEqual(want);
  });

  it('offers an update that is not forced once per version', async () => {
    site.update = update(58);
    await gate.check();
    // With the dialog closed, only the remembered version 58 can hold back the next prompts.
    screen.updateOpen = false;
    await gate.check();
    // A poll weighs the update as well, so it must respect the remembered version too.
    await gate.inbox();
    expect(screen.updates).toEqual([58]);
    expect(LogBook.all().filter((l) => l.includes('update prompt version=58'))).toHaveLength(1);
    site.update = update(59);
    await gate.check();
    expect(screen.updates).toEqual([58, 59]);
  });

  it('holds an update that is not forced until the first screen stands alone again', async () => {
    site.update = update(58);
    screen.routeOpen = true;
    await gate.check();
    // A held update is not remembered as prompted; otherwise the poll after the route closes would
    // skip it.
    await gate.inbox();
    expect(screen.updates).toEqual([]);
    screen.routeOpen = false;
    await gate.inbox();
    expect(screen.updates).toEqual([58]);
  });

  it('offers a forced update again after its dialog was closed', async () => {
    site.update = update(58, true);
    screen.routeOpen = true;
    await gate.check();
    // The dialog from the check is still open, so this poll must not open a second one.
    await gate.inbox();
    expect(screen.updates).toEqual([58]);
    screen.updateOpen = false;
    // A forced update ignores the remembered version, so closing the dialog is enough for the next
    // poll to offer it again.
    await gate.inbox();
    expect(screen.updates).toEqual([58, 58]);
  });
});

describe('messages', () => {
  const msgs = (...titles: string[]) => titles.map((t) => new InboxMessage(t, 'body of ' + t));

  it('shows three messages in turn, each after the previous OK', async () => {
    site.inbox.push(msgs('A', 'B', 'C'));
    // Not awaited, because the call ends only when the queue has been shown, and that needs the OK
    // presses below.
    void gate.inbox();
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.shown, screen.open]).toEqual([['A'], 1]);
    await screen.ok();
    expect([screen.shown, screen.open]).toEqual([['A', 'B'], 1]);
    await screen.ok();
    await screen.ok();
    expect([screen.shown, screen.open]).toEqual([['A', 'B', 'C'], 0]);
  });

  it('keeps a message that arrives while another is open and shows it next', async () => {
    site.inbox.push(msgs('A'), msgs('B'));
    void gate.inbox();
    await vi.advanceTimersByTimeAsync(0);
    // This one can be awaited: it sees a message open, leaves B in the queue and returns. The loop
    // started by the first poll shows B later.
    await gate.inbox();
    expect([screen.shown, screen.open]).toEqual([['A'], 1]);
    await screen.ok();
    expect([screen.shown, screen.open]).toEqual([['A', 'B'], 1]);
  });

  it('shows nothing when the poll ends after the gate is gone', async () => {
    site.inbox.push(msgs('A'));
    const p = gate.inbox();
    // The poll has already taken its batch but not yet resumed, so the gate must notice the
    // disposal after the wait and drop the messages.
    gate.dispose();
    await p;
    expect(screen.shown).toEqual([]);
  });
});
