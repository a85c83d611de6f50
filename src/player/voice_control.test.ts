/*
 * Checks what the player does with commands that come from speech, from the system's media
 * controls and from listening, and which state it reports back to those controls. A fake voice
 * channel records the calls in `voice` and answers `listen` with `heard`. `player` brings a rig to
 * a playing state, then `effects` runs one command and turns everything that changed into short
 * strings, which the tables compare with the expected list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { channelHub } from '../platform/channel.ts';
import { Channel } from '../platform/protocol.ts';
import { Voice } from '../playback/voice.ts';
import { VoiceCommand, type VoiceKind } from '../playback/voice_grammar.ts';
import { filmEntry, freshWorld, liveList, makePlayer, type Rig } from './player.fake.ts';

let world: Awaited<ReturnType<typeof freshWorld>>;
let voice: { method: string; arg: unknown }[];
/**
 * Read when `listen` is called, so a test sets it before it makes the player listen.
 */
let heard: unknown;

beforeEach(async () => {
  world = await freshWorld();
  voice = [];
  heard = [];
  // Most tests here leave their player undisposed; without this, players of earlier tests would
  // still be registered as targets.
  Voice._targets = [];
  channelHub().registerNative(Channel.voice, {
    handle: (method, arg) => {
      voice.push({ method, arg });
      // Other methods, such as `state`, are only recorded and get null.
      return method === 'listen' ? heard : null;
    },
  });
  vi.useFakeTimers();
});
afterEach(() => {
  // A static as well: a test that turned the microphone on must not leave it on for the next.
  Voice.available = false;
  vi.useRealTimers();
});

const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Ten minutes, long enough that the table's seeks stay inside the film, such as 90 s + 120 s = 210
 * s.
 */
const DURATION = 600_000;

interface Setup {
  live: boolean;
  /** The entry playing (of three). */
  index?: number;
  /** The position reported last, ms. */
  at?: number;
  paused?: boolean;
  dead?: boolean;
}

/** A player of three live channels or three episodes, playing, with start over recorded. */
async function player(s: Setup): Promise<Rig & { startOvers: number }> {
  // The default index 1 is the middle of three, so both neighbours exist without wrapping.
  const entries = s.live ? liveList(3) : [filmEntry('1'), filmEntry('2'), filmEntry('3')];
  const r = Object.assign(makePlayer(world, { entries, startIndex: s.index ?? 1, live: s.live }), {
    startOvers: 0,
  });
  // Replaced by a counter: the tests see that a start over was asked for, and no recording is
  // opened.
  r.c.extras.startOver = async () => void r.startOvers++;
  await at(0);
  const e = r.engines.last;
  // Only the on-demand entries get a length.
  if (!s.live) e.emitDuration(DURATION);
  e.emitPosition(10_000);
  // The position reported last is the one relative seeks and the "previous" rule start from.
  e.emitPosition(s.at ?? 10_500);
  await at(0);
  if (s.paused) r.c._togglePause();
  // Set by hand in place of running through all the retries.
  if (s.dead) r.c._dead = true;
  return r;
}

/** What a command did: tunes, seeks, transport calls, start over, new opens and messages. */
async function effects(r: Rig & { startOvers: number }, act: () => void): Promise<string[]> {
  // Everything is noted before the command, so what the setup did, such as its own pause, does not
  // count as an effect.
  const index = r.c._index;
  // Only calls on this engine are read. An engine created by the command shows up through the
  // count of engines instead.
  const engine = r.engines.last;
  const calls = engine.calls.length;
  const engines = r.engines.created.length;
  const toasts = r.view.toasts.length;
  const overs = r.startOvers;
  act();
  await at(300); // past the zap's settling
  const out: string[] = [];
  if (r.c._index !== index) out.push('tune ' + r.c._index);
  // A call becomes its name and arguments, as in `seek 60000`. The list is ordered by kind of
  // effect and not by time.
  for (const c of engine.calls.slice(calls))
    if (['seek', 'play', 'pause'].includes(c.method)) out.push([c.method, ...c.args].join(' '));
  // An entry can open on a new engine or again on the same one; either counts.
  const opened =
    r.engines.created.length > engines || engine.calls.slice(calls).some((c) => c.method === 'open');
  // A tune opens a stream too, so an open is named only when the entry stayed the same.
  if (opened && r.c._index === index) out.push('reopen');
  if (r.startOvers > overs) out.push('start over');
  out.push(...r.view.toasts.slice(toasts));
  return out;
}

/**
 * An index of -1 means that the command names no channel.
 */
const cmd = (kind: VoiceKind, seconds = 0, index = -1, heardText = '') =>
  new VoiceCommand(kind, seconds, index, heardText);

describe('spoken commands', () => {
  // An empty list is a claim of its own: no tune, seek, transport call, reopen or message. With
  // three entries, "next" from 2 wraps to 0 on live, while episodes stop at the end with a
  // message. The "previous" rows at 12 s and 16 s enclose the point from which it returns to the
  // start instead of the entry before.
  test.each<[string, Setup, VoiceCommand, string[]]>([
    // live channels
    ['play on a live channel that plays', { live: true }, cmd('play'), []],
    ['play on the final error', { live: true, dead: true }, cmd('play'), ['reopen']],
    ['pause on live', { live: true }, cmd('pause'), ['A live channel cannot pause.']],
    ['next on the last channel wraps', { live: true, index: 2 }, cmd('next'), ['tune 0']],
    ['previous on live', { live: true }, cmd('previous'), ['tune 0']],
    ['last without a way back', { live: true }, cmd('last'), ['No previous channel yet.']],
    ['start over on live', { live: true }, cmd('startover'), ['start over']],
    ['back on live starts over', { live: true }, cmd('back', 30), ['start over']],
    ['forward on live', { live: true }, cmd('forward', 30), ['Live TV cannot go forward.']],
    ['another channel', { live: true }, cmd('channel', 0, 2), ['tune 2']],
    ['the channel playing', { live: true }, cmd('channel', 0, 1), []],
    ['a channel outside the list', { live: true }, cmd('channel', 0, 7), []],
    [
      'a phrase not understood',
      { live: true },
      cmd('unknown', 0, -1, 'Sports please'),
      ['Not understood: "Sports please"'],
    ],
    ['nothing heard', { live: true }, cmd('unknown'), ['Nothing was heard. Try again.']],
    // films and episodes
    ['play while paused resumes', { live: false, paused: true }, cmd('play'), ['play']],
    ['pause while playing', { live: false }, cmd('pause'), ['pause']],
    ['next episode', { live: false }, cmd('next'), ['tune 2']],
    ['next on the last episode', { live: false, index: 2 }, cmd('next'), ['There is no next episode.']],
    ['previous at 12 s goes to the entry before', { live: false, at: 12_000 }, cmd('previous'), ['tune 0']],
    ['previous at 16 s goes to the start', { live: false, at: 16_000 }, cmd('previous'), ['seek 0']],
    [
      'previous on the first entry goes to the start',
      { live: false, index: 0, at: 5000 },
      cmd('previous'),
      ['seek 0'],
    ],
    ['start over on a film', { live: false, at: 90_000 }, cmd('startover'), ['seek 0']],
    ['back 30 s', { live: false, at: 90_000 }, cmd('back', 30), ['seek 60000']],
    ['forward 2 min', { live: false, at: 90_000 }, cmd('forward', 120), ['seek 210000']],
    ['last on a film', { live: false }, cmd('last'), []],
    ['a channel on a film', { live: false }, cmd('channel', 0, 0), []],
  ])('%s', async (_what, setup, command, expected) => {
    const r = await player(setup);
    expect(await effects(r, () => r.c._voiceDo(command))).toEqual(expected);
  });

  test('a spoken amount past any safe number seeks to the end, never somewhere wrong', async () => {
    Voice.available = true;
    // Forty digits are far beyond the integers a number can hold exactly, and the phrase goes
    // through listening and parsing, not straight in as a ready command.
    heard = ['forward ' + '9'.repeat(40) + ' hours'];
    const r = await player({ live: false, at: 90_000 });
    // Takes the first effect, which has the form `seek <ms>`.
    const [seek] = await effects(r, () => r.c._voiceListen());
    const target = Number(seek.split(' ')[1]);
    // Accepts a target in the last 10 s of the film, above 590,000 and up to 600,000 ms, without
    // fixing the exact margin.
    expect(target).toBeGreaterThan(DURATION - 10_000);
    expect(target).toBeLessThanOrEqual(DURATION);
  });
});

describe('the system media controls', () => {
  // The number is a position in milliseconds, with -1 for none. On live, a seek to 500 starts over
  // and one to 5000 is refused, while a film goes to the position as given and ignores a missing
  // one.
  test.each<[string, Setup, string, number, string[]]>([
    ['stop pauses a film', { live: false }, 'stop', -1, ['pause']],
    ['rewind on live starts over', { live: true }, 'rewind', -1, ['start over']],
    ['forward seeks a film by 10 s', { live: false, at: 50_000 }, 'forward', -1, ['seek 60000']],
    ['a live seek near the start starts over', { live: true }, 'seek', 500, ['start over']],
    ['a live seek without a position starts over', { live: true }, 'seek', -1, ['start over']],
    ['a live seek further on', { live: true }, 'seek', 5000, ['Live TV cannot go forward.']],
    ['a film seeks to the position', { live: false }, 'seek', 90_000, ['seek 90000']],
    ['a film seek without a position', { live: false }, 'seek', -1, []],
    ['an unknown command', { live: false }, 'shuffle', -1, []],
  ])('%s', async (_what, setup, command, position, expected) => {
    const r = await player(setup);
    expect(await effects(r, () => r.c.onVoiceCommand(command, position))).toEqual(expected);
  });

  test('while a catch-up recording plays on top, commands are ignored', async () => {
    const r = await player({ live: false });
    // Set directly, without opening a recording.
    r.c._archiveOnTop = true;
    expect(await effects(r, () => r.c.onVoiceCommand('pause', -1))).toEqual([]);
  });
});

describe('listening', () => {
  test('a spoken channel number tunes it; the prompt names what to say; nothing else opens meanwhile', async () => {
    Voice.available = true;
    // The spoken number counts from 1 and the index from 0, so channel 3 is index 2.
    heard = ['channel 3'];
    const r = await player({ live: true, index: 0 });
    r.c._voiceListen();
    // Checked before any time passes: the player marks a panel as open from the moment it starts
    // to listen, and clears the mark once the answer is handled.
    expect(r.c._panelOpen).toBe(true);
    await at(300);
    expect(r.c._index).toBe(2);
    expect(voice.find((v) => v.method === 'listen')?.arg).toEqual({
      prompt: 'Say a channel name, "next" or "start over"',
    });
    expect(r.c._panelOpen).toBe(false);
  });

  test('nothing heard shows the overlay again without a message; without a microphone nothing is asked', async () => {
    Voice.available = true;
    heard = [];
    const r = await player({ live: false });
    // Hidden first, so that finding it shown below proves that listening brought it back.
    r.c._hideOverlay();
    r.c._voiceListen();
    await at(0);
    expect([r.c.overlay._overlayShown, r.view.toasts]).toEqual([true, []]);
    Voice.available = false;
    r.c._voiceListen();
    await at(0);
    // The one call is from the first attempt; the second, with the microphone off, added none.
    expect(voice.filter((v) => v.method === 'listen').length).toBe(1);
  });
});

describe('the state for the media controls', () => {
  // Filters anew at each use, with the latest state last.
  const sent = () => voice.filter((v) => v.method === 'state').map((v) => v.arg as Record<string, unknown>);

  test('one live channel cannot go next or back; a film without a known duration cannot seek', async () => {
    // With a single entry, wrapping around would lead back to the same channel.
    const live = makePlayer(world, { entries: liveList(1), live: true });
    await at(0);
    live.engines.last.emitPosition(1000);
    live.engines.last.emitPosition(1500);
    await at(20);
    expect(sent().at(-1)).toMatchObject({
      title: 'Channel 0',
      playing: true,
      canNext: false,
      canPrevious: false,
    });
    // Closed before the film starts, so the last state read below is the film's.
    live.c.dispose();
    const film = makePlayer(world, { entries: [filmEntry()], live: false });
    await at(0);
    film.engines.last.emitPosition(1000);
    film.engines.last.emitPosition(1500);
    await at(20);
    // No duration was emitted, which rules out seeking but not pausing. The position is the last
    // one reported, in milliseconds.
    expect(sent().at(-1)).toMatchObject({ title: 'Film 7', canSeek: false, canPause: true, position: 1500 });
  });
});
