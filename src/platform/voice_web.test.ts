// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from 'vitest';
import { LogBook, setDebugOutput } from '../core/logbook.ts';
import {
  VoiceWebSide,
  type Recognition,
  type Session,
  type SessionAction,
  type SessionDetails,
  type VoicePage,
} from './voice_web.ts';

/** A scripted recogniser: the test plays its events. */
class FakeRecognition implements Recognition {
  /**
   * `listen` builds its recogniser itself, so the constructor leaves the newest one here for the
   * test to drive. It stays null until `canListen` has answered.
   */
  static last: FakeRecognition | null = null;
  /**
   * What `available` answers for each place. With these defaults the side asks for local
   * recognition first, is refused, and settles on the service.
   */
  static answer: Record<string, string> = { local: 'unavailable', service: 'available' };
  static available(o: { processLocally: boolean }): Promise<string> {
    return Promise.resolve(FakeRecognition.answer[o.processLocally ? 'local' : 'service']);
  }
  lang = '';
  interimResults = false;
  maxAlternatives = 1;
  /**
   * `maxAlternatives`, `interimResults` and `continuous` start at the opposite of what `listen`
   * needs, so the first listening test fails if an assignment is dropped.
   */
  continuous = true;
  processLocally?: boolean;
  onresult: Recognition['onresult'] = null;
  onerror: Recognition['onerror'] = null;
  onend: Recognition['onend'] = null;
  started = false;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  abort() {
    // Ends synchronously, so a cancel settles the guesses within the same key event.
    this.onend?.();
  }
  /**
   * Plays one event holding a single result at index 0. The result is an array of alternatives
   * that also carries `isFinal`, which gives it the `length` and indexes the side loops over.
   */
  say(isFinal: boolean, ...alternatives: string[]) {
    const result = Object.assign(
      alternatives.map((transcript) => ({ transcript })),
      { isFinal },
    );
    this.onresult?.({ resultIndex: 0, results: Object.assign([result], {}) });
  }
}

class FakeSession implements Session {
  metadata: unknown = null;
  playbackState = 'none';
  handlers = new Map<SessionAction, (d: SessionDetails) => void>();
  positions: unknown[] = [];
  failPosition = false;
  setActionHandler(action: SessionAction, h: ((d: SessionDetails) => void) | null) {
    // A null handler removes the entry, so the map's keys are exactly the actions on offer.
    if (h) this.handlers.set(action, h);
    else this.handlers.delete(action);
  }
  setPositionState(s?: unknown) {
    if (this.failPosition) throw new TypeError('bad position');
    // A call without a state, which clears the position, is kept as null.
    this.positions.push(s ?? null);
  }
}

let session: FakeSession;
let sent: unknown[];

/**
 * Reads `session` when called, so each test gets the one `beforeEach` made. `over` is spread last
 * and replaces any default.
 */
function side(over: Partial<VoicePage> = {}): VoiceWebSide {
  const s = new VoiceWebSide({
    recognition: FakeRecognition,
    session,
    metadata: (init) => ({ ...init }),
    microphones: async () => 1,
    language: 'en-GB',
    document,
    ...over,
  });
  s.attach(async (method, arg) => {
    sent.push([method, arg]);
    return null;
  });
  return s;
}

beforeEach(() => {
  setDebugOutput(() => undefined);
  LogBook.reset();
  // Static fields outlive a test, so both are put back here.
  FakeRecognition.last = null;
  FakeRecognition.answer = { local: 'unavailable', service: 'available' };
  session = new FakeSession();
  sent = [];
  document.body.innerHTML = '';
});

/**
 * A zero timeout runs after the pending promise callbacks. By then the microphone and language
 * checks are through and the recogniser has been started.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const key = (k: string) => {
  // It must be cancelable, or `defaultPrevented` would stay false even when the prompt takes the
  // key.
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  document.body.dispatchEvent(e);
  return e;
};

describe('whether the page can listen', () => {
  // Each row gives page overrides, the recogniser's answers (null keeps the defaults) and the
  // expected result. "downloadable" is not "available", so that row falls through to the service.
  test.each<[string, Partial<VoicePage>, Record<string, string> | null, boolean]>([
    ['no speech recognition', { recognition: null }, null, false],
    ['no microphone', { microphones: async () => 0 }, null, false],
    ['the language cannot be recognised', {}, { local: 'unavailable', service: 'unavailable' }, false],
    ['on the device', {}, { local: 'available', service: 'unavailable' }, true],
    ['through the browser', {}, { local: 'downloadable', service: 'available' }, true],
  ])('%s', async (_what, page, answer, can) => {
    if (answer) FakeRecognition.answer = answer;
    expect(await side(page).handle('canListen', null)).toBe(can);
  });
});

describe('listening', () => {
  test('our prompt shows what to say and what is heard, takes the keys, and gives the final guesses in order', async () => {
    const s = side();
    const guesses = s.handle('listen', { prompt: 'Say a channel name' }) as Promise<string[]>;
    await flush();
    const r = FakeRecognition.last!;
    expect([r.started, r.lang, r.interimResults, r.maxAlternatives, r.continuous]).toEqual([
      true,
      'en-GB',
      true,
      5,
      false,
    ]);
    const prompt = document.querySelector('[data-voice-prompt]')!;
    expect(prompt.querySelector('[data-voice-text]')!.textContent).toBe('Say a channel name');
    r.say(false, 'sky');
    expect(prompt.querySelector('[data-voice-heard]')!.textContent).toBe('sky');
    expect(key('ArrowUp').defaultPrevented).toBe(true);
    r.say(true, 'sky sports', 'sky sport');
    // The final result only stores the guesses; the promise resolves when the recognition ends.
    r.onend!();
    expect(await guesses).toEqual(['sky sports', 'sky sport']);
    expect(document.querySelector('[data-voice-prompt]')).toBeNull();
    expect(key('ArrowUp').defaultPrevented).toBe(false);
  });

  test('Back cancels with nothing heard', async () => {
    const guesses = side().listen('Speak');
    await flush();
    FakeRecognition.last!.say(false, 'nex');
    // Escape aborts the recogniser, whose `onend` settles the call. "nex" was an interim result,
    // shown in the prompt but never stored as a guess.
    key('Escape');
    expect(await guesses).toEqual([]);
    expect(document.querySelector('[data-voice-prompt]')).toBeNull();
  });

  test('a recognition without a service gives nothing, and the page says it cannot listen from then on', async () => {
    const s = side();
    const guesses = s.listen('Speak');
    await flush();
    FakeRecognition.last!.onerror!({ error: 'network' });
    FakeRecognition.last!.onend!();
    expect(await guesses).toEqual([]);
    // The fake would still answer "available" for the service, so false shows that the failure's
    // verdict is remembered and the browser not asked again.
    expect(await s.canListen()).toBe(false);
  });
});

describe('the media session', () => {
  // A playing programme without pause, seeking or a known length; a test overrides what it needs.
  // Position and duration are in milliseconds.
  const state = (extra: Record<string, unknown>) => ({
    active: true,
    title: 'News 24',
    playing: true,
    buffering: false,
    position: 0,
    duration: 0,
    speed: 1,
    canPause: false,
    canSeek: false,
    canNext: true,
    canPrevious: true,
    ...extra,
  });

  test("the player's state names the programme and offers what it can do; its actions come back as commands", async () => {
    const s = side();
    s.handle('state', state({}));
    expect([session.metadata, session.playbackState]).toEqual([
      { title: 'News 24', artist: 'Orvo Nerio Player' },
      'playing',
    ]);
    // Play and stop are offered for any active player; next and previous come from the two flags
    // that are true here.
    expect([...session.handlers.keys()].sort()).toEqual(['nexttrack', 'play', 'previoustrack', 'stop']);
    session.handlers.get('nexttrack')!({ action: 'nexttrack' });
    s.handle(
      'state',
      state({
        title: 'Film',
        playing: false,
        canPause: true,
        canSeek: true,
        position: 90_000,
        duration: 60_000,
        speed: 1.5,
      }),
    );
    expect(session.playbackState).toBe('paused');
    // Milliseconds become seconds and the position is held within the length: 90 000 gives 90, cut
    // to the duration of 60.
    expect(session.positions.at(-1)).toEqual({ duration: 60, playbackRate: 1.5, position: 60 });
    // The session counts in seconds and the command in milliseconds, so 12.5 becomes 12 500. Other
    // actions carry -1 as their position.
    session.handlers.get('seekto')!({ action: 'seekto', seekTime: 12.5 });
    session.handlers.get('seekbackward')!({ action: 'seekbackward' });
    expect(sent).toEqual([
      ['command', { command: 'next', position: -1 }],
      ['command', { command: 'seek', position: 12_500 }],
      ['command', { command: 'rewind', position: -1 }],
    ]);
  });

  test('a position the session refuses is logged, and an idle player clears the session', () => {
    const s = side();
    session.failPosition = true;
    s.handle('state', state({ duration: 10_000 }));
    expect(LogBook.all().some((l) => l.endsWith('media position failed: TypeError'))).toBe(true);
    // The inactive branch returns before it touches the position, so the session's refusal, still
    // switched on, plays no part here.
    s.handle('state', { active: false });
    expect([session.metadata, session.playbackState, session.handlers.size]).toEqual([null, 'none', 0]);
  });
});
