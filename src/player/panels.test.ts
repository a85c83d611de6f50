/*
 * Runs the real panel code against a fake player and engine, with `FakePanels` standing in for the
 * screen, and checks the rows, engine calls, log lines and player state that result. Each test
 * builds its player through `player`, opens a panel, lets the pending promises run, then picks a
 * row or closes it. The openers carry on only after the port's promise resolves, so what a closing
 * causes is checked after another `at(0)`. Choices that leave the panel open act synchronously and
 * are checked straight away.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AudioTrack, SubtitleTrack, Tracks, VideoTrack } from '../playback/engine.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { SubtitleLook } from '../playback/subtitle_style.ts';
import { Voice } from '../playback/voice.ts';
import { Store } from '../state/store.ts';
import { FakePanels } from './panels.fake.ts';
import { panelExtras, variantLabel } from './panels.ts';
import { channel, filmEntry, freshWorld, liveList, makePlayer, type Rig } from './player.fake.ts';
import { SleepTimer } from './sleep_timer.ts';

let world: Awaited<ReturnType<typeof freshWorld>>;
let panels: FakePanels;

beforeEach(async () => {
  // Awaited while real timers still run: a timer waited for in here would not fire by itself once
  // they are faked.
  world = await freshWorld();
  vi.useFakeTimers();
  panels = new FakePanels();
});
afterEach(() => {
  // The sleep timer and the voice flag live at module level and outlast a test, so what one test
  // sets would leak into the next.
  SleepTimer.set(0);
  Voice.available = false;
  vi.useRealTimers();
});

/**
 * Advancing asynchronously also runs promise callbacks, so `at(0)` moves no time but lets an
 * opener get past its awaits.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The 'auto' and 'no' entries never appear as rows of their own in the panels expected below. The
 * gaps are deliberate: the video track without a height has to be labelled by number, and one
 * audio track has a label while the other has only a language.
 */
const TRACKS = new Tracks(
  [
    new VideoTrack('auto'),
    new VideoTrack('no'),
    new VideoTrack('1', null, null, 1280, 720, 4_500_000),
    new VideoTrack('2', null, null, null, null, 2_000_000),
  ],
  [
    new AudioTrack('auto'),
    new AudioTrack('no'),
    new AudioTrack('1', null, 'eng'),
    new AudioTrack('2', 'Commentary', 'fra'),
  ],
  [new SubtitleTrack('auto'), new SubtitleTrack('no'), new SubtitleTrack('3', null, 'eng')],
);

/** A player with the panels plugged in, playing; `tracks` and the picture size as the engine reports them. */
async function player(
  props: Parameters<typeof makePlayer>[1],
  tracks = Tracks.placeholder(),
  size = { w: 0, h: 0 },
): Promise<Rig> {
  const r = makePlayer(world, props);
  Object.assign(r.c.extras, panelExtras(panels));
  // Lets the start-up run far enough for an engine to exist before `engines.last` is read.
  await at(0);
  const e = r.engines.last;
  // Tracks and size go in before the positions are emitted, so they are already there when the
  // player reacts to playback moving.
  e.tracksValue = tracks;
  e.size = size;
  e.emitPosition(10_000);
  e.emitPosition(10_500);
  await at(0);
  return r;
}

/**
 * The first argument of each call to `method`, in order, on the newest engine only.
 */
const calls = (r: Rig, method: string) =>
  r.engines.last.calls.filter((c) => c.method === method).map((c) => c.args[0]);

describe('the one open panel', () => {
  test('a panel blocks every other panel and the voice prompt; once closed the overlay is back and another opens', async () => {
    Voice.available = true;
    const r = await player({ entries: liveList(5), live: true });
    r.c._openOptions();
    await at(0);
    expect(r.c._panelOpen).toBe(true);
    // All of these must return early because `_panelOpen` was set before the first wait; one that
    // got through would add a name to `shown` or a second log line.
    r.c._openQuality();
    r.c._openChannels();
    r.c._openOptions();
    r.c._voiceListen();
    await at(0);
    expect(panels.shown).toEqual(['options']);
    await at(10_000); // the overlay's hiding is held while the panel is open
    expect(r.c.overlay._overlayShown).toBe(true);
    panels.close();
    await at(0);
    expect([r.c._panelOpen, r.c.overlay._overlayShown]).toEqual([false, true]);
    r.c._openChannels();
    await at(0);
    expect(panels.shown).toEqual(['options', 'channels']);
    expect(r.logs().filter((l) => l.startsWith('panel='))).toEqual(['panel=options', 'panel=channels']);
  });

  test('the player closing while a panel is open applies nothing afterwards', async () => {
    const r = await player({ entries: liveList(5), live: true });
    r.c._openChannels();
    await at(0);
    // With the player gone, `settle` returns before looking at the index, so 3 is dropped, while
    // the `finally` in `shown` still clears `_panelOpen`.
    r.view.shown = false;
    panels.close(3);
    await at(300);
    expect([r.c._index, r.c._panelOpen]).toEqual([0, false]);
  });
});

describe('the channel list', () => {
  // Four rows stay above the playing one: index 7 gives (7 - 4) * 42 = 126, and an index below 4
  // starts at 0. Labels count from 1, so index 7 reads 8.
  test.each([
    [7, 126, '✓8   Channel 7'],
    [2, 0, '✓3   Channel 2'],
  ])('at index %i it starts scrolled by %i px with the playing row marked', async (index, offset, row) => {
    const r = await player({ entries: liveList(10), startIndex: index, live: true });
    r.c._openChannels();
    await at(0);
    const s = panels.top;
    if (s?.kind !== 'channels') throw new Error('no channel list');
    expect([s.panel.offset, s.panel.count, s.panel.current]).toEqual([offset, 10, index]);
    expect('✓' + s.panel.label(s.panel.current)).toBe(row);
  });

  test('the playing channel only shows the overlay; another one tunes and becomes the way back', async () => {
    const r = await player({ entries: liveList(10), startIndex: 4, live: true });
    r.c._openChannels();
    await at(0);
    panels.close(4);
    await at(0);
    // Picking the current index tunes nothing, hence still a single engine.
    expect([r.c._index, r.engines.created.length]).toEqual([4, 1]);
    r.c._openChannels();
    await at(0);
    panels.close(8);
    await at(0);
    expect([r.c._index, r.c.keys._previousIndex]).toEqual([8, 4]);
  });

  // Each case breaks just one condition: the films number two but are not live, the live list has
  // one entry. The opener returns before `begin`, so nothing is logged either.
  test.each([
    ['an on-demand player', { entries: [filmEntry('1'), filmEntry('2')], live: false }],
    ['a single channel', { entries: liveList(1), live: true }],
  ])('does not open on %s', async (_what, props) => {
    const r = await player(props);
    r.c._openChannels();
    await at(0);
    expect([panels.shown, r.logs().some((l) => l.startsWith('panel='))]).toEqual([[], false]);
  });
});

describe('the quality panel', () => {
  // A missing height falls back to the number given, and a rate of 0 drops the second part
  // together with its separator.
  test.each([
    [null, 2_000_000, 2, 'Version 2  ·  2.0 Mbit/s'],
    [720, 4_500_000, 1, 'HD 720p  ·  4.5 Mbit/s'],
    [1080, 0, 1, 'Full HD 1080p'],
  ])('a variant of height %s at %i bit/s, number %i, reads %s', (h, rate, n, label) =>
    expect(variantLabel(new VideoTrack('v', null, null, null, h, rate), n)).toBe(label),
  );

  test('one quality and no other versions: what plays, its facts, the note and OK', async () => {
    // The default size of 0 x 0 is what makes the playing line read 'Unknown'.
    const r = await player({ entries: [filmEntry()], live: false });
    r.engines.last.factsValue = ['Engine: Fake', 'Video: h264'];
    r.c._openQuality();
    await at(0);
    expect(panels.lines()).toEqual([
      'PLAYING NOW',
      'Unknown',
      'Engine: Fake',
      'Video: h264',
      'The server sends this in one quality only, so there is nothing to switch to. A player cannot shrink a stream: the whole stream is downloaded either way.',
      'OK (focus)',
    ]);
    expect(r.logs()).toContain('panel=quality versions=0 variants=0');
    panels.select('OK');
    await at(0);
    expect([panels.open.length, r.c._panelOpen, r.c.overlay._overlayShown]).toEqual([0, false, true]);
  });

  test('variants switch the running engine and the panel stays open; another version tunes to it', async () => {
    // 'Sport' must not be listed as a version, nor the playing 'News HD'; FHD comes before SD
    // although its index is higher.
    const names = ['News HD', 'Sport', 'News SD', 'News FHD'];
    const entries = names.map(
      (title, i) =>
        new PlayEntry({ title, urls: [`http://tv.test/live/${i}.ts`], epgKey: String(i), item: channel(i) }),
    );
    const r = await player({ entries, live: true }, TRACKS, { w: 1280, h: 720 });
    r.c._openQuality();
    await at(0);
    expect(panels.lines()).toEqual([
      'PLAYING NOW',
      'HD 720p  (1280 x 720)',
      'Engine: Fake',
      'QUALITY OF THIS STREAM',
      '✓ Automatic (best) (focus)',
      'HD 720p  ·  4.5 Mbit/s',
      'Version 2  ·  2.0 Mbit/s',
      'OTHER VERSIONS OF THIS CHANNEL',
      'Full HD 1080p   News FHD',
      'SD 480p   News SD',
    ]);
    panels.select('HD 720p  ·  4.5 Mbit/s');
    expect(calls(r, 'selectVideo')).toEqual(['1']);
    // The rows are built afresh at each look, so the check mark follows `_videoTrack` without
    // reopening.
    expect(panels.lines()[5]).toBe('✓ HD 720p  ·  4.5 Mbit/s');
    panels.select('Automatic (best)');
    expect(calls(r, 'selectVideo')).toEqual(['1', 'auto']);
    expect(r.logs().filter((l) => l.startsWith('quality='))).toEqual(['quality=720', 'quality=auto']);
    // This row closes the panel with the entry's index, 2, not its place in the versions list, 1.
    panels.select('SD 480p   News SD');
    await at(0);
    expect(r.c._index).toBe(2);
  });
});

describe('the options panel', () => {
  // With no audio row to take the focus it falls to Off. Size needs a subtitle track and speed
  // needs a stream that is not live, so both headings are absent.
  test('a live stream without tracks: one-track note, Off focused, no size or speed; fit and sleep chips', async () => {
    const r = await player({ entries: liveList(3), live: true });
    r.c._openOptions();
    await at(0);
    expect(panels.lines()).toEqual([
      'AUDIO',
      'This stream has one audio track.',
      'SUBTITLES',
      '✓ Off (focus)',
      'PICTURE',
      '[Fit] Fill Stretch',
      'SLEEP TIMER',
      '[Off] 15 min 30 min 1 h 1 h 30 2 h',
      'The video stops by itself after the time you pick.',
      'HELP',
      'Report a problem',
    ]);
  });

  test('subtitles Off sends "no" and no audio track, and stores an empty language; a sound track is sent and stored', async () => {
    // Stored before the player starts, so the English subtitle is already marked when the panel
    // opens.
    await Store.setSubtitleLanguage('eng');
    const r = await player({ entries: [filmEntry()], live: false }, TRACKS);
    r.c._openOptions();
    await at(0);
    expect(panels.lines().slice(0, 6)).toEqual([
      'AUDIO',
      '✓ English (focus)',
      'French  -  Commentary',
      'SUBTITLES',
      'Off',
      '✓ English',
    ]);
    // Slicing from this count shows that Off makes exactly one engine call, with no audio call
    // beside it.
    const before = r.engines.last.calls.length;
    panels.select('Off');
    expect(r.engines.last.calls.slice(before)).toEqual([{ method: 'selectSubtitle', args: ['no'] }]);
    expect([Store.subtitleLanguage, r.c.attempt._subtitleTrack]).toEqual(['', 'no']);
    expect(panels.lines()[4]).toBe('✓ Off');
    panels.select('French  -  Commentary');
    expect(calls(r, 'selectAudio')).toEqual(['2']);
    expect(Store.audioLanguage).toBe('fra');
    expect(r.logs().filter((l) => / track=/.test(l))).toEqual(['subtitle track=off', 'audio track=fra']);
    expect(panels.open.length).toBe(1);
  });

  test('size, speed, fit and sleep chips act at once and show their choice', async () => {
    const r = await player({ entries: [filmEntry()], live: false }, TRACKS);
    r.c._openOptions();
    await at(0);
    // Finds the chips by the line after their heading, which `lines` puts in capitals.
    const chips = (heading: string) => panels.lines()[panels.lines().indexOf(heading) + 1];
    expect([chips('SUBTITLE SIZE'), chips('SPEED')]).toEqual([
      'Small [Medium] Large XL',
      '0.5x 0.75x [1.0x] 1.25x 1.5x 2.0x',
    ]);
    // Storing the size is not enough: the pick must also raise this change counter, by exactly
    // one.
    const looks = SubtitleLook.changes.value;
    panels.pick('size', 3);
    expect([Store.subSize, SubtitleLook.changes.value]).toEqual([3, looks + 1]);
    panels.pick('speed', 4);
    expect([r.c._speed, calls(r, 'setRate')]).toEqual([1.5, [1.5]]);
    panels.pick('fit', 2);
    panels.pick('sleep', 1);
    expect(chips('PICTURE')).toBe('Fit Fill [Stretch]');
    expect(chips('SLEEP TIMER')).toBe('Off [15 min] 30 min 1 h 1 h 30 2 h');
    expect(panels.lines()).toContain(SleepTimer.endsText + '. A minute before, you can keep watching.');
    expect(r.logs().filter((l) => /^(speed|fit)=/.test(l))).toEqual(['speed=1.5', 'fit=Stretch']);
    // 1.1 is not among the offered speeds, so `findIndex` gives -1 and no chip is bracketed.
    r.c._speed = 1.1;
    expect(chips('SPEED')).toBe('0.5x 0.75x 1.0x 1.25x 1.5x 2.0x');
  });

  test('Report a problem closes the panel, the report opens in its place, the overlay once it closes', async () => {
    const r = await player({ entries: liveList(3), live: true });
    r.c._openOptions();
    await at(0);
    panels.select('Report a problem');
    await at(0);
    expect([panels.shown, r.c._panelOpen]).toEqual([['options', 'report'], true]);
    // Hidden by hand, so that finding it shown at the end proves the closing report brought it
    // back.
    r.c._hideOverlay();
    panels.close();
    await at(0);
    expect([r.c._panelOpen, r.c.overlay._overlayShown]).toEqual([false, true]);
  });
});

// `chooseFit` wraps the index modulo 3, so the picture goes 0, 1, 2 and back to 0.
test('three presses of the fit button come back to Fit, with the hint', async () => {
  const r = await player({ entries: liveList(3), live: true });
  for (let i = 0; i < 3; i++) r.c._cycleFit();
  expect([r.c._fit, r.c.overlay._hint]).toEqual([0, 'Picture: Fit']);
  expect(r.logs().filter((l) => l.startsWith('fit='))).toEqual(['fit=Fill', 'fit=Stretch', 'fit=Fit']);
});
