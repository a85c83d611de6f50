// The page's stand-in for the device's speech recognition and system media controls
// behind the channel "qel/voice". Listening uses the browser's speech recognition
// (Web Speech) under a prompt of our own that takes every key while it listens (Back
// cancels); the system's media controls are the Media Session: its actions come to
// the app as "command" calls, and the player's state goes to it as metadata,
// playback state and position.
//
// "canListen" is true only where recognition can really run: the API is there, a
// microphone is there, and the browser says the language can be recognised. A
// recognition that fails for want of a service says no from then on.
import { Clock } from '../core/clock.ts';
import { log, typeName, logFailure } from '../core/logbook.ts';
import type { NativeSide } from './channel.ts';
import type { CodecValue } from './codec.ts';
import { Platform } from './index.ts';
import { Channel, type VoiceCalls, type VoiceCommand } from './protocol.ts';

type Send = (method: string, arg: unknown) => Promise<CodecValue>;
type Args = Record<string, CodecValue>;

// ---- what the page offers (the parts of Web Speech and Media Session used here) ----------

interface Alternative {
  readonly transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: Alternative;
}
interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
export interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  processLocally?: boolean;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
export interface RecognitionClass {
  new (): Recognition;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<string>;
}

export type SessionAction =
  'play' | 'pause' | 'stop' | 'nexttrack' | 'previoustrack' | 'seekforward' | 'seekbackward' | 'seekto';
export interface SessionDetails {
  action: string;
  seekTime?: number | null;
}
export interface Session {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: SessionAction, handler: ((d: SessionDetails) => void) | null): void;
  setPositionState?(state?: { duration: number; playbackRate: number; position: number }): void;
}

/** What the page gives this side; the tests give their own. */
export interface VoicePage {
  recognition: RecognitionClass | null;
  session: Session | null;
  metadata: ((init: { title: string; artist: string }) => unknown) | null;
  /** How many microphones the device has. */
  microphones(): Promise<number>;
  /** The language to listen for (a BCP 47 tag). */
  language: string;
  /** Where the prompt goes; none draws no prompt. */
  document: Document | null;
}

/** The browser's own. */
export function browserVoicePage(): VoicePage {
  const w = globalThis as unknown as Record<string, unknown>;
  const nav = globalThis.navigator as (Navigator & { mediaSession?: Session }) | undefined;
  const Meta = w.MediaMetadata as (new (init: object) => unknown) | undefined;
  return {
    recognition: ((w.SpeechRecognition ?? w.webkitSpeechRecognition) as RecognitionClass | undefined) ?? null,
    session: nav?.mediaSession ?? null,
    metadata: Meta ? (init) => new Meta(init) : null,
    async microphones() {
      const devices = await nav?.mediaDevices?.enumerateDevices?.();
      return (devices ?? []).filter((d) => d.kind === 'audioinput').length;
    },
    language: nav?.language || 'en-US',
    document: globalThis.document ?? null,
  };
}

/** Media Session actions and the command texts the app knows them by. */
const ACTIONS: readonly [SessionAction, string][] = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['stop', 'stop'],
  ['nexttrack', 'next'],
  ['previoustrack', 'previous'],
  ['seekforward', 'forward'],
  ['seekbackward', 'rewind'],
  ['seekto', 'seek'],
];

/** Errors after which recognition will not work on this page. */
const NO_SERVICE = new Set(['network', 'service-not-allowed', 'language-not-supported', 'audio-capture']);

/** A recognition that never ends by itself is given up after this long. */
const LISTEN_LIMIT_MS = 15_000;

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack', 'Backspace']);

const APP_NAME = 'Orvo Nerio Player';

function args(a: CodecValue): Args {
  return a && typeof a === 'object' && !Array.isArray(a) && !(a instanceof Uint8Array) ? a : {};
}
const num = (v: CodecValue | undefined, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export class VoiceWebSide implements NativeSide {
  private send: Send | null = null;
  /** How recognition runs here: on the device, through the browser's service, or not at all (null: not asked yet). */
  private mode: 'local' | 'service' | 'none' | null = null;
  private current: { stop(): void } | null = null;
  private title: string | null = null;
  private handled = new Set<SessionAction>();

  constructor(private readonly page: VoicePage = browserVoicePage()) {}

  attach(send: Send): void {
    this.send = send;
  }

  /** The answer to each call of `VoiceCalls`. */
  private readonly ops: { readonly [M in keyof VoiceCalls]: (a: Args) => unknown } = {
    canListen: () => this.canListen(),
    listen: (a) => this.listen(typeof a.prompt === 'string' ? a.prompt : ''),
    state: (a) => {
      this.state(a);
      return null;
    },
  };

  handle(method: string, arg: CodecValue): unknown {
    if (!Object.prototype.hasOwnProperty.call(this.ops, method)) return null;
    return this.ops[method as keyof VoiceCalls](args(arg));
  }

  // ---- listening ------------------------------------------------------------------------

  async canListen(): Promise<boolean> {
    this.mode ??= await this.findMode();
    return this.mode !== 'none';
  }

  private async findMode(): Promise<'local' | 'service' | 'none'> {
    const R = this.page.recognition;
    if (!R) return 'none';
    try {
      if ((await this.page.microphones()) < 1) return 'none';
      if (typeof R.available !== 'function') return 'service';
      const langs = [this.page.language];
      if ((await R.available({ langs, processLocally: true })) === 'available') return 'local';
      return (await R.available({ langs, processLocally: false })) === 'available' ? 'service' : 'none';
    } catch (e) {
      log('speech check failed: ' + typeName(e));
      return 'none';
    }
  }

  /** One recognition under our prompt: the guesses of its final result, best first; none when nothing came. */
  async listen(prompt: string): Promise<string[]> {
    if (!(await this.canListen())) return [];
    this.current?.stop();
    const R = this.page.recognition!;
    return new Promise<string[]>((resolve) => {
      const r = new R();
      r.lang = this.page.language;
      r.interimResults = true;
      r.maxAlternatives = 5;
      r.continuous = false;
      if (this.mode === 'local') r.processLocally = true;
      let guesses: string[] = [];
      let settled = false;
      const shown = this.showPrompt(prompt, () => r.abort());
      const limit = Clock.after(LISTEN_LIMIT_MS, () => r.abort());
      const finish = () => {
        if (settled) return;
        settled = true;
        limit.cancel();
        shown.remove();
        if (this.current === handle) this.current = null;
        resolve(guesses);
      };
      const handle = {
        stop: () => {
          guesses = [];
          finish();
          // Quiet on purpose: a recognition that already ended cannot be aborted again.
          try {
            r.abort();
          } catch {}
        },
      };
      this.current = handle;
      r.onresult = (e) => {
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const result = e.results[i];
          const alternatives: string[] = [];
          for (let a = 0; a < result.length; a++) alternatives.push(result[a].transcript);
          if (result.isFinal) guesses = alternatives;
          else shown.hear(alternatives[0] ?? '');
        }
      };
      r.onerror = (e) => {
        log('speech error=' + e.error);
        if (NO_SERVICE.has(e.error)) this.mode = 'none';
      };
      r.onend = finish;
      try {
        r.start();
      } catch (e) {
        log('speech start failed: ' + typeName(e));
        finish();
      }
    });
  }

  /** The listening prompt over the app; it takes every key while shown, and Back cancels. */
  private showPrompt(prompt: string, cancel: () => void): { hear(text: string): void; remove(): void } {
    const doc = this.page.document;
    if (!doc?.body) return { hear() {}, remove() {} };
    const root = doc.createElement('div');
    root.setAttribute('data-voice-prompt', '');
    root.setAttribute('role', 'dialog');
    root.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.55);font-family:inherit;color:#f2f4f8;';
    root.innerHTML =
      '<div style="width:420rem;max-width:80%;padding:26rem 28rem 22rem;border-radius:18rem;background:#181214;' +
      'box-shadow:0 12rem 32rem rgba(0,0,0,0.55);display:flex;flex-direction:column;align-items:center;gap:12rem;text-align:center">' +
      '<div data-voice-mic style="width:64rem;height:64rem;border-radius:50%;background:#e3262f;display:flex;' +
      'align-items:center;justify-content:center;animation:qel-voice-pulse 1.4s ease-in-out infinite">' +
      '<svg viewBox="0 0 24 24" style="width:30rem;height:30rem" fill="none" stroke="#fff" stroke-width="2" ' +
      'stroke-linecap="round" stroke-linejoin="round"><path d="M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z"/>' +
      '<path d="M5 11a7 7 0 0 0 14 0"/><path d="M12 18v3"/></svg></div>' +
      '<div data-voice-text style="font-size:18rem;font-weight:700;line-height:1.35"></div>' +
      '<div data-voice-heard style="font-size:15rem;color:#8b93a3;min-height:20rem"></div>' +
      '</div>';
    const style = doc.createElement('style');
    style.textContent =
      '@keyframes qel-voice-pulse{0%,100%{box-shadow:0 0 0 0 rgba(227,38,47,0.45)}50%{box-shadow:0 0 0 14rem rgba(227,38,47,0)}}';
    root.appendChild(style);
    root.querySelector<HTMLElement>('[data-voice-text]')!.textContent = prompt;
    const heard = root.querySelector<HTMLElement>('[data-voice-heard]')!;
    heard.textContent = 'Listening…';
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type === 'keydown' && BACK_KEYS.has(e.key)) cancel();
    };
    const view = doc.defaultView;
    view?.addEventListener('keydown', onKey, true);
    view?.addEventListener('keyup', onKey, true);
    root.addEventListener('click', cancel);
    doc.body.appendChild(root);
    return {
      hear: (text) => void (heard.textContent = text),
      remove: () => {
        view?.removeEventListener('keydown', onKey, true);
        view?.removeEventListener('keyup', onKey, true);
        root.remove();
      },
    };
  }

  // ---- the system's media controls ----------------------------------------------------------

  private command(action: SessionAction, details: SessionDetails | undefined): void {
    const text = ACTIONS.find(([a]) => a === action)?.[1] ?? '';
    const at = details?.seekTime;
    const position =
      action === 'seekto' && typeof at === 'number' && Number.isFinite(at) ? Math.round(at * 1000) : -1;
    const command: VoiceCommand = { command: text, position };
    // Quiet on purpose: the app answers commands only while it has a receiver.
    this.send?.('command', command).catch(logFailure('voice command send'));
  }

  /** Offers exactly the actions the player can take now. */
  private offer(session: Session, wanted: Set<SessionAction>): void {
    for (const [action] of ACTIONS) {
      const want = wanted.has(action);
      if (want === this.handled.has(action)) continue;
      try {
        session.setActionHandler(action, want ? (d) => this.command(action, d) : null);
        if (want) this.handled.add(action);
        else this.handled.delete(action);
      } catch (e) {
        // An action this browser does not know.
        log('media action failed: ' + typeName(e));
      }
    }
  }

  state(a: Args): void {
    const session = this.page.session;
    if (!session) return;
    if (a.active !== true) {
      this.title = null;
      session.metadata = null;
      session.playbackState = 'none';
      this.offer(session, new Set());
      return;
    }
    const title = typeof a.title === 'string' ? a.title : '';
    if (title !== this.title && this.page.metadata) {
      this.title = title;
      session.metadata = this.page.metadata({ title, artist: APP_NAME });
    }
    session.playbackState = a.playing === true || a.buffering === true ? 'playing' : 'paused';
    const wanted = new Set<SessionAction>(['play', 'stop']);
    if (a.canPause === true) wanted.add('pause');
    if (a.canNext === true) wanted.add('nexttrack');
    if (a.canPrevious === true) wanted.add('previoustrack');
    if (a.canSeek === true) for (const s of ['seekforward', 'seekbackward', 'seekto'] as const) wanted.add(s);
    this.offer(session, wanted);
    const duration = num(a.duration, 0) / 1000;
    try {
      if (duration > 0)
        session.setPositionState?.({
          duration,
          playbackRate: num(a.speed, 1) > 0 ? num(a.speed, 1) : 1,
          position: Math.min(duration, Math.max(0, num(a.position, 0) / 1000)),
        });
      else session.setPositionState?.();
    } catch (e) {
      log('media position failed: ' + typeName(e));
    }
  }
}

let installed: VoiceWebSide | null = null;

/** Puts the page's speech recognition and media controls behind "qel/voice"; the start-up calls it once. */
export function installVoiceWeb(): VoiceWebSide {
  installed ??= new VoiceWebSide();
  Platform.hub.registerNative(Channel.voice, installed);
  return installed;
}
