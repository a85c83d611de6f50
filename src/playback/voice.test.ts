/*
 * Drives `Voice` through a fake native channel that records every call in `sent` and replies from
 * `answers`. Outgoing calls are checked in `sent`; incoming commands are delivered through the hub
 * once `Voice.init` has installed the receiver.
 */
import { beforeEach, expect, test } from 'vitest';
import { LogBook } from '../core/logbook.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { Voice, type VoiceTarget } from './voice.ts';
import { Channel } from '../platform/protocol.ts';

let fakes: Fakes;
let sent: { method: string; arg: unknown }[];
let answers: Record<string, unknown>;

beforeEach(() => {
  fakes = installFakes();
  LogBook.reset();
  sent = [];
  answers = {};
  // `Voice` keeps its state in static fields, so availability and receivers would leak from one
  // test into the next.
  Voice.available = false;
  Voice._targets = [];
  fakes.hub.registerNative(Channel.voice, {
    handle: (method, arg) => {
      sent.push({ method, arg });
      // Looked up at call time, so a test may set `answers` after this setup; a method without an
      // answer gives null.
      return answers[method] ?? null;
    },
  });
});

test('a device that answers nothing to canListen cannot listen, and listen sends nothing', async () => {
  await Voice.init();
  expect(Voice.available).toBe(false);
  expect(await Voice.listen('Say a channel')).toEqual([]);
  expect(sent.map((s) => s.method)).toEqual(['canListen']);
  expect(LogBook.all().some((l) => l.endsWith('voice microphone=no'))).toBe(true);
});

test('listen gives the guesses trimmed, without empty ones, in order', async () => {
  // The number 5 is turned into text, not dropped.
  answers = { canListen: true, listen: [' Next ', '', 5] };
  await Voice.init();
  expect(await Voice.listen('Speak')).toEqual(['Next', '5']);
  // Entry 0 is the `canListen` call made by `init`.
  expect(sent[1]).toEqual({ method: 'listen', arg: { prompt: 'Speak' } });
  expect(LogBook.all().some((l) => l.endsWith('voice heard 2 guesses'))).toBe(true);
});

// -1 stands for no usable position: none given, or a number that is not whole.
test.each([
  ['a bare command', 'pause', ['pause', -1]],
  ['a position in a text', { command: 'seek', position: '90000' }, ['seek', 90000]],
  ['a fractional position', { command: 'seek', position: 12.5 }, ['seek', -1]],
  ['an integer position', { command: 'seek', position: 4000 }, ['seek', 4000]],
])('an incoming command with %s reaches the receiver attached last', async (_name, arg, expected) => {
  await Voice.init();
  const got: [string, number][] = [];
  const first: VoiceTarget = { onVoiceCommand: () => got.push(['first', 0]) };
  const last: VoiceTarget = { onVoiceCommand: (c, p) => got.push([c, p]) };
  Voice.attach(first);
  Voice.attach(last);
  await fakes.hub.deliver(Channel.voice, 'command', arg);
  expect(got).toEqual([expected]);
});

test('state sends negative times as 0; the last receiver leaving reports idle', () => {
  Voice.state({
    title: 'News',
    playing: true,
    buffering: false,
    canSeek: false,
    canNext: true,
    canPrevious: true,
    positionMs: -40,
    durationMs: -1,
  });
  const t: VoiceTarget = { onVoiceCommand: () => {} };
  // Attaching twice keeps one entry, so a single detach empties the list and sends the idle
  // report.
  Voice.attach(t);
  Voice.attach(t);
  expect(Voice._targets).toEqual([t]);
  Voice.detach(t);
  // Nothing is awaited here, so the check needs the fake to record each call at once. The omitted
  // speed and `canPause` arrive as 1 and false.
  expect(sent.map((s) => s.arg)).toEqual([
    {
      active: true,
      title: 'News',
      playing: true,
      buffering: false,
      position: 0,
      duration: 0,
      speed: 1,
      canPause: false,
      canSeek: false,
      canNext: true,
      canPrevious: true,
    },
    { active: false },
  ]);
});
