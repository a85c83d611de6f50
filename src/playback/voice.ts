// The device's speech recognition and system media controls, over "qel/voice".
// Every channel failure is absorbed here: listening gives an empty list, state
// reports are fire and forget, and a command without a receiver is dropped.
import { log, typeName, logFailure } from '../core/logbook.ts';
import type { CodecValue } from '../platform/codec.ts';
import type { VoiceStateArg } from '../platform/protocol.ts';
import { VoiceChannel } from '../platform/voice.ts';

/** The receiver of transport commands (the player). */
export interface VoiceTarget {
  onVoiceCommand(command: string, positionMs: number): void;
}

export interface VoiceState {
  title: string;
  playing: boolean;
  buffering: boolean;
  canSeek: boolean;
  canNext: boolean;
  canPrevious: boolean;
  positionMs?: number;
  durationMs?: number;
  speed?: number;
  canPause?: boolean;
}

function text(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** The position of an incoming command: an integer, or a text holding one; else -1. */
function positionOf(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : -1;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return parseInt(v, 10);
  return -1;
}

export class Voice {
  /** The device can listen (set once by `init`). */
  static available = false;
  static _targets: VoiceTarget[] = [];

  /** Installs the receiver of incoming calls and asks whether the device can listen. */
  static async init(): Promise<void> {
    try {
      VoiceChannel.onCommand((arg) => Voice._incoming(arg));
    } catch (e) {
      log('voice handler failed: ' + typeName(e));
    }
    let can = false;
    try {
      can = (await VoiceChannel.canListen()) === true;
    } catch (e) {
      log('voice check failed: ' + typeName(e));
    }
    Voice.available = can;
    log('voice microphone=' + (can ? 'yes' : 'no'));
  }

  /** Listens once; the recognition guesses, trimmed, empty ones dropped. */
  static async listen(prompt: string): Promise<string[]> {
    if (!Voice.available) return [];
    try {
      const answer = await VoiceChannel.listen(prompt);
      const list = Array.isArray(answer) ? answer : [];
      const out = list.map((v) => text(v).trim()).filter((s) => s !== '');
      log(`voice heard ${out.length} guesses`);
      return out;
    } catch (e) {
      log('voice listen failed: ' + typeName(e));
      return [];
    }
  }

  /** Reports the player's state to the system's media controls; not awaited. */
  static state(s: VoiceState): void {
    const arg = {
      active: true,
      title: s.title,
      playing: s.playing,
      buffering: s.buffering,
      position: Math.max(0, Math.trunc(s.positionMs ?? 0)),
      duration: Math.max(0, Math.trunc(s.durationMs ?? 0)),
      speed: s.speed ?? 1.0,
      canPause: s.canPause ?? false,
      canSeek: s.canSeek,
      canNext: s.canNext,
      canPrevious: s.canPrevious,
    };
    Voice.send(arg);
  }

  /** Tells the system that nothing plays. */
  static idle(): void {
    Voice.send({ active: false });
  }

  private static send(arg: VoiceStateArg): void {
    try {
      VoiceChannel.state(arg).catch(logFailure('voice state'));
    } catch (e) {
      log('voice state failed: ' + typeName(e));
    }
  }

  /** The receiver attached last gets every command. */
  static attach(target: VoiceTarget): void {
    Voice._targets = Voice._targets.filter((t) => t !== target);
    Voice._targets.push(target);
  }

  static detach(target: VoiceTarget): void {
    Voice._targets = Voice._targets.filter((t) => t !== target);
    if (Voice._targets.length === 0) Voice.idle();
  }

  static _incoming(a: CodecValue): null {
    let command: string;
    let position = -1;
    if (a !== null && typeof a === 'object' && !Array.isArray(a) && !(a instanceof Uint8Array)) {
      const m = a as Record<string, unknown>;
      command = text(m.command);
      position = positionOf(m.position);
    } else command = text(a);
    const target = Voice._targets[Voice._targets.length - 1];
    log(`voice command=${command} position=${position} player=${target !== undefined}`);
    target?.onVoiceCommand(command, position);
    return null;
  }
}
