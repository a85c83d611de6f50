/*
 * Checks how stored preferences turn into buffer profiles, an enhance level and a subtitle look,
 * all on a fake platform. Each test starts from a freshly initialised `Store`; tests that need
 * certain preferences build it again with them and then call the static methods, which read
 * `Store` at call time. Device answers come from a handler registered on the current fakes.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { EnhanceLevel } from './enhance.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import type { PrefValue } from '../platform/prefs.ts';
import { Smooth } from './smooth.ts';
import { Store } from '../state/store.ts';
import { SubtitleLook, cssOfStyle } from './subtitle_style.ts';
import { Channel } from '../platform/protocol.ts';

let fakes: Fakes;

/**
 * The fakes go in before `Store.init` so that the store loads the given preferences. The cached
 * device level outlives a store, so it is cleared too; otherwise one test's device would decide
 * the next test's level.
 */
async function fresh(prefs: Record<string, PrefValue> = {}) {
  fakes = installFakes({ prefs });
  await Store.init();
  EnhanceLevel._device = null;
}

beforeEach(() => fresh());

/**
 * Flattens a profile to plain values, so that a table row can spell out the expected numbers.
 */
const triple = (url: string, live: boolean) => {
  const p = Smooth.profileFor(url, live);
  return [p.startMs, p.rebufMs, p.cacheWait];
};

// Live streams have four bands (0, 1-2, 3-4, 5-6) and on demand three, so score 0 differs from 1
// only in the live column.
describe('buffer profiles', () => {
  test.each([
    [0, [1000, 2500, '1'], [1500, 3000, '2']],
    [1, [1500, 3000, '1'], [1500, 3000, '2']],
    [2, [1500, 3000, '1'], [1500, 3000, '2']],
    [3, [2500, 5000, '2'], [2500, 5000, '3']],
    [4, [2500, 5000, '2'], [2500, 5000, '3']],
    [5, [4000, 8000, '3'], [4000, 8000, '4']],
    [6, [4000, 8000, '3'], [4000, 8000, '4']],
  ])('score %i: live %j, on demand %j', async (score, live, vod) => {
    // The score is stored under "stall_" plus host and port, so seeding that key sets the score
    // directly.
    await fresh({ 'stall_tv.example:8080': score });
    expect(triple('http://tv.example:8080/live/1.ts', true)).toEqual(live);
    expect(triple('http://tv.example:8080/movie/1.mp4', false)).toEqual(vod);
  });

  test('stalls and clean runs move the score within 0..6, per host and port', () => {
    const a = 'http://tv.example:8080/live/1.ts';
    const b = 'http://tv.example/live/1.ts';
    // An unknown host starts at 1, so eight stalls would reach 9 but stop at 6. The address
    // without the port keeps its own score of 1.
    for (let i = 0; i < 8; i++) Smooth.stalled(a);
    expect([Smooth.score(a), Smooth.score(b)]).toEqual([6, 1]);
    // 6 falls to 5, still in the top band; only the next clean run, to 4, changes the profile.
    Smooth.cleanRun(a);
    expect(triple(a, true)).toEqual([4000, 8000, '3']);
    Smooth.cleanRun(a);
    expect([triple(a, true), triple(a, false)]).toEqual([
      [2500, 5000, '2'],
      [2500, 5000, '3'],
    ]);
    // The first run takes 1 to 0 and the other eight must not go below it.
    for (let i = 0; i < 9; i++) Smooth.cleanRun(b);
    expect(Smooth.score(b)).toBe(0);
  });

  test('an address without a host scores 1 and never changes', () => {
    Smooth.stalled('not an address');
    expect(Smooth.score('not an address')).toBe(1);
    // No host means `_move` returns before it writes, so no key may appear.
    expect(Store.p.getKeys().filter((k) => k.startsWith('stall_'))).toEqual([]);
  });
});

describe('enhance level', () => {
  // Registers on the hub of the current `fakes`, so it must be called after `fresh`, which
  // replaces them. An `Error` as reply is thrown, and the returned function tells how often the
  // device class was asked.
  function device(reply: unknown) {
    let asks = 0;
    fakes.hub.registerNative(Channel.device, {
      handle(method) {
        if (method !== 'deviceClass') return null;
        asks++;
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    return () => asks;
  }

  // Mode "on" ignores the device, and its cap of 0 still gives 1. Mode "auto" takes the lower of
  // cap and device level, where a cap of -1 means none.
  test.each([
    ['off', -1, { ramMb: 8000, cores: 8 }, 0],
    ['on', -1, { ramMb: 500, cores: 1 }, 2],
    ['on', 0, { ramMb: 8000, cores: 8 }, 1],
    ['on', 1, {}, 1],
    ['auto', 0, { ramMb: 8000, cores: 8 }, 0],
    ['auto', -1, { ramMb: 4000, cores: 8 }, 2],
    ['auto', 1, { ramMb: 4000, cores: 8 }, 1],
    ['auto', -1, { ramMb: 1800, cores: 4 }, 1],
    ['auto', -1, { ramMb: 1800, cores: 2 }, 0],
    ['auto', -1, { ramMb: 8000, cores: 8, lowRam: true }, 0],
    ['auto', -1, new Error('no device'), 0],
  ])('mode %s with cap %i on %j: %i', async (mode, cap, reply, level) => {
    await fresh({ enhance_mode: mode, enhance_cap: cap });
    device(reply);
    expect(await EnhanceLevel.start()).toBe(level);
  });

  test('the device is asked once per process, a failure included', async () => {
    const asks = device(new Error('no device'));
    // The failure is cached as level 0, so the second start finds an answer and does not ask
    // again.
    await EnhanceLevel.start();
    await EnhanceLevel.start();
    expect(asks()).toBe(1);
  });

  test('without "cores" the runtime processor count is used', async () => {
    // 4000 MB is above the 3300 needed for level 2, so the core count alone decides between 2 and
    // 0.
    device({ ramMb: 4000 });
    const cores = globalThis.navigator?.hardwareConcurrency ?? 0;
    expect(await EnhanceLevel._deviceLevel()).toBe(cores >= 4 ? 2 : 0);
  });

  test('the cap falls with each heavy level, never rises, and reset forgets it', () => {
    const caps: number[] = [];
    // From -1, level 2 sets the cap to 1 and a second 2 leaves it; level 1 lowers it to 0, and
    // level 0 is held at 0.
    for (const l of [2, 2, 1, 0]) {
      EnhanceLevel.tooHeavy(l);
      caps.push(Store.enhanceCap);
    }
    expect(caps).toEqual([1, 1, 0, 0]);
    EnhanceLevel.reset();
    expect(Store.enhanceCap).toBe(-1);
  });
});

describe('subtitle look', () => {
  // Height times the size's factor, held to 12..120: 200 × 0.042 = 8.4 becomes 12, and 1500 ×
  // 0.084 = 126 becomes 120.
  test.each([
    [1, 1080, 59.4],
    [0, 200, 12],
    [3, 1500, 120],
    [2, 1000, 68],
  ])('size %i on a picture %i high: %d', async (size, h, px) => {
    await fresh({ sub_size: size });
    expect(SubtitleLook.fontSize(h)).toBeCloseTo(px, 6);
  });

  // The offset is the font size / 18, held to 1..3: 540 × 0.042 = 22.68 gives 1.26, while 59.4 /
  // 18 = 3.3 becomes 3.
  test.each([
    [0, 12, 1],
    [1, 1080, 3],
    [0, 540, 1.26],
  ])('outline offset at size %i, height %i: %d', async (size, h, d) => {
    await fresh({ sub_size: size, sub_bg: 2 });
    const s = SubtitleLook.style(h);
    expect(s.shadows).toHaveLength(8);
    expect(
      s.shadows
        .map((x) => [Math.abs(x.dx), Math.abs(x.dy)])
        .flat()
        .filter((v) => v > 0)[0],
    ).toBeCloseTo(d, 2);
    expect([s.weight, s.lineHeight, s.shadows.every((x) => x.blur === 0)]).toEqual([600, 1.25, true]);
  });

  test('colours, backgrounds, lift and the change counter', async () => {
    await fresh({ sub_color: 1, sub_bg: 1, sub_pos: 1 });
    const box = SubtitleLook.style(1000);
    expect(cssOfStyle(box)).toMatchObject({
      color: 'rgba(255, 225, 77, 1)',
      backgroundColor: 'rgba(0, 0, 0, 0.702)',
      fontWeight: '500',
      lineHeight: '1.3',
    });
    expect(box.shadows).toEqual([]);
    expect(SubtitleLook.lift(1000)).toBe(80);
    // Colour 9 is past the four choices and ends up as the last one. The box and the lift are gone
    // because this store holds no other preference.
    await fresh({ sub_color: 9 });
    const shadow = SubtitleLook.style(1000);
    expect(cssOfStyle(shadow).textShadow).toBe('0px 0px 6px rgba(0, 0, 0, 1), 0px 0px 2px rgba(0, 0, 0, 1)');
    expect([shadow.color, SubtitleLook.lift(1000)]).toEqual([0xff7cfc6c, 0]);
    // The counter is static and `fresh` does not reset it, so the test compares with the value
    // found here.
    const before = SubtitleLook.changes.value;
    expect(SubtitleLook.changed()).toBe(before);
    expect(SubtitleLook.changes.value).toBe(before + 1);
  });
});
