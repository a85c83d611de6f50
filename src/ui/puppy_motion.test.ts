/*
 * Drives PuppyMotion with a scripted random source and a hand-moved clock, so each route and pause
 * is exact. The timed tests step it in frames of 1/60 s; others set edge, position and legs by
 * hand and call tick, plan or layout once. Two clocks matter: elapsed seconds move the puppy,
 * while wall-clock milliseconds decide whether the viewer is busy. The last tests check pose
 * alone, which reads just the edge, heading and mode.
 */
import { expect, test } from 'vitest';
import { PuppyMotion, pose, type Edge } from './puppy_motion.ts';

/** Random numbers from a list, then 0.5. */
const seq =
  (...xs: number[]) =>
  () =>
    xs.length > 0 ? xs.shift()! : 0.5;

/**
 * A 56-pixel puppy on a 960 × 540 area runs 153.6 pixels a second. The elapsed time carries over
 * between calls of run, so a test can act between two stretches.
 */
function puppy(random: () => number = () => 0.5) {
  const clock = { now: 1_000_000 };
  const m = new PuppyMotion(56, random, () => clock.now);
  m.layout(960, 540);
  let elapsed = 0;
  /** Frames of 1/60 s for `seconds`, the wall clock moving along. */
  const run = (seconds: number) => {
    for (let i = 0; i < Math.round(seconds * 60); i++) {
      elapsed += 1 / 60;
      clock.now += 1000 / 60;
      m.tick(elapsed);
    }
  };
  return { m, run, clock };
}

test('the first frame puts the puppy at the left end of the bottom edge; the first run starts 1.5 s later', () => {
  const { m, run } = puppy();
  run(1 / 60);
  expect([m.pos.x, m.pos.y, m.mode]).toEqual([m.minX, m.bottomY, 'sit']);
  // 88 frames make 1.47 s, still under the first pause of 1.5 s; six more make 1.57 s.
  run(1.45);
  expect(m.mode).toBe('sit');
  run(0.1);
  expect(m.mode).toBe('run');
  expect(m.legs.length).toBeGreaterThan(0);
});

test('a long frame moves at most 0.05 s worth, at 16 % of the width per second', () => {
  const m = new PuppyMotion(
    56,
    () => 0.3,
    () => 0,
  );
  // The first tick places the puppy; left out, the next one would overwrite its position.
  m.layout(1000, 500);
  m.tick(0);
  m.mode = 'run';
  m.legs = [{ to: { x: 900, y: m.bottomY }, edge: 'bottom', speed: 1 }];
  const x = m.pos.x;
  m.tick(10); // ten seconds without a frame
  // 1000 × 0.16 × 0.05 is a step of 8 pixels.
  expect(m.pos.x - x).toBeCloseTo(1000 * 0.16 * 0.05, 6);
});

test('a key while it runs on the bottom edge makes it sit at once, for at least 2 s and until 8 s without input', () => {
  // 0.3 falls in the branch from 0.22 to 0.4, and the 0.5 that follows picks the middle of the
  // edge as the target.
  const { m, run, clock } = puppy(seq(0.3)); // a run to a point on the bottom edge
  run(1.6);
  expect([m.mode, m.edge]).toEqual(['run', 'bottom']);
  m.busy();
  run(1 / 60);
  expect([m.mode, m.sitFor, m.legs]).toEqual(['sit', 2, []]);
  // Input every 7 s keeps it sitting.
  for (let i = 0; i < 5; i++) {
    // Each wait ends 1 s before the busy span does. The 2 s pause has long run out, so only the
    // input holds the puppy down.
    run(7);
    expect(m.mode).toBe('sit');
    m.busy();
  }
  run(8.1);
  expect(m.mode).toBe('run');
  expect(clock.now).toBeGreaterThan(m.busyUntil);
});

test('a key while it climbs a side lets it finish the route; it sits at the end and stays while busy', () => {
  const { m, run } = puppy();
  run(1 / 60);
  // The opening frame has already placed the puppy, so this hand-made state survives the next
  // tick.
  m.edge = 'right';
  m.pos = { x: m.rightX, y: m.maxY };
  m.mode = 'run';
  m.legs = [
    { to: { x: m.rightX, y: m.minY }, edge: 'right', speed: 1 },
    { to: { x: 400, y: m.topY }, edge: 'top', speed: 1 },
  ];
  m.busy();
  run(0.5);
  expect([m.mode, m.edge]).toEqual(['run', 'right']);
  // The climb of 460 pixels takes about 3 s and the way along the top about 3.5 s, so it arrives
  // within the 8 busy seconds. With random at 0.5 the pause is 0.8 + 0.6 = 1.4 s.
  run(7);
  expect([m.mode, m.edge, m.pos]).toEqual(['sit', 'top', { x: 400, y: m.topY }]);
  expect(m.sitFor).toBeGreaterThanOrEqual(0.8);
  expect(m.sitFor).toBeLessThan(2);
  expect(m.mode).toBe('sit'); // still busy: no new run
});

test('a route from the top ending on the bottom edge stops there when the viewer is busy', () => {
  const { m, run } = puppy();
  run(1 / 60);
  m.edge = 'top';
  m.pos = { x: 500, y: m.topY };
  m.mode = 'run';
  m.legs = [
    { to: { x: m.minX, y: m.topY }, edge: 'top', speed: 1 },
    { to: { x: m.leftX, y: m.maxY }, edge: 'left', speed: 1 },
    { to: { x: 400, y: m.bottomY }, edge: 'bottom', speed: 1 },
  ];
  m.busy();
  // The bottom leg begins after about 6.1 s. Its first frame sets the edge and takes one step, and
  // the next frame sees the bottom edge and sits, far short of 400.
  run(8);
  expect([m.mode, m.edge, m.sitFor]).toEqual(['sit', 'bottom', 2]);
  expect(m.pos.x).toBeLessThan(400);
});

// Each e picks one branch of plan: from the bottom edge the limits are 0.22, 0.4, 0.62 and 0.84.
// The casts let getter names stand where the type wants numbers, as the values exist only once a
// puppy is laid out.
test.each<[Edge, number, boolean, [Edge, number, number][]]>([
  // edge, e, start on the right half, legs as [edge, target x, target y] (named by the getters below)
  ['bottom', 0.1, false, [['bottom', 'maxX' as never, 'bottomY' as never]]],
  ['bottom', 0.1, true, [['bottom', 'minX' as never, 'bottomY' as never]]],
  [
    'bottom',
    0.5,
    false,
    [
      ['bottom', 'minX' as never, 'bottomY' as never],
      ['left', 'leftX' as never, 'mid' as never],
    ],
  ],
  [
    'bottom',
    0.7,
    false,
    [
      ['bottom', 'maxX' as never, 'bottomY' as never],
      ['right', 'rightX' as never, 'mid' as never],
    ],
  ],
  [
    'bottom',
    0.9,
    true,
    [
      ['air', 'minX' as never, 'topY' as never],
      ['top', 'mid' as never, 'topY' as never],
    ],
  ],
  [
    'top',
    0.5,
    false,
    [
      ['top', 'minX' as never, 'topY' as never],
      ['left', 'leftX' as never, 'maxY' as never],
      ['bottom', 'mid' as never, 'bottomY' as never],
    ],
  ],
  [
    'top',
    0.8,
    false,
    [
      ['top', 'maxX' as never, 'topY' as never],
      ['right', 'rightX' as never, 'maxY' as never],
      ['bottom', 'mid' as never, 'bottomY' as never],
    ],
  ],
  [
    'right',
    0.8,
    false,
    [
      ['right', 'rightX' as never, 'maxY' as never],
      ['bottom', 'mid' as never, 'bottomY' as never],
    ],
  ],
  [
    'left',
    0.6,
    false,
    [
      ['left', 'leftX' as never, 'minY' as never],
      ['top', 'mid' as never, 'topY' as never],
    ],
  ],
  ['air', 0.1, false, [['bottom', 'mid' as never, 'bottomY' as never]]],
])('the route from the %s edge with e = %d', (edge, e, rightHalf, legs) => {
  // e first, then 0.5 for every coin (false: a random point) and every random point (the middle).
  const m = new PuppyMotion(56, seq(e), () => 0);
  m.layout(960, 540);
  m.edge = edge;
  // The side rows start at the lower end, out of reach of the shortcut for a puppy already at the
  // top.
  m.pos = { x: rightHalf ? 700 : 200, y: edge === 'top' ? m.topY : m.maxY };
  m.plan();
  // A random 0.5 gives 0.15 + 0.35, exactly half way: x is 480 and y is 270.
  const at = (name: string, horizontal: boolean) =>
    name === 'mid'
      ? horizontal
        ? m.minX + (m.maxX - m.minX) * 0.5
        : m.minY + (m.maxY - m.minY) * 0.5
      : (m as unknown as Record<string, number>)[name];
  expect(m.legs).toEqual(
    legs.map(([edgeOf, x, y]) => ({
      edge: edgeOf,
      to: { x: at(x as unknown as string, true), y: at(y as unknown as string, false) },
      speed: edgeOf === 'air' ? 1.6 : 1,
    })),
  );
});

test('a side route from the top of the side goes straight along the top', () => {
  const m = new PuppyMotion(56, seq(0.3), () => 0);
  m.layout(960, 540);
  m.edge = 'left';
  // With minY at 40 the puppy is at 41, within the 2 pixels that count as the top, so no climbing
  // leg comes first.
  m.pos = { x: m.leftX, y: m.minY + 1 };
  m.plan();
  expect(m.legs.map((l) => l.edge)).toEqual(['top']);
});

test('a new size after the first layout puts the puppy on the bottom edge within the new bounds', () => {
  const { m, run } = puppy();
  run(1 / 60);
  m.edge = 'right';
  m.pos = { x: m.rightX, y: 200 };
  m.mode = 'run';
  m.legs = [{ to: { x: m.rightX, y: m.minY }, edge: 'right', speed: 1 }];
  // The old x of 930.16 is clamped to the new maxX, 440. The mode stays run with no legs, which
  // the next tick turns into a pause.
  m.layout(480, 270);
  expect([m.edge, m.legs, m.pos, m.mode]).toEqual(['bottom', [], { x: m.maxX, y: m.bottomY }, 'run']);
});

test.each<[Edge, { x: number; y: number }, number, boolean]>([
  ['bottom', { x: 1, y: 0 }, 0, false],
  ['bottom', { x: -1, y: 0 }, Math.PI, true],
  ['top', { x: 1, y: 0 }, 0, true], // upside down, feet to the top edge
  ['top', { x: -1, y: 0 }, Math.PI, false],
  ['right', { x: 0, y: -1 }, -Math.PI / 2, false],
  ['left', { x: 0, y: 1 }, Math.PI / 2, false],
])('on the %s edge heading %j the puppy faces %d, mirrored %j', (edge, heading, angle, mirror) => {
  const m = new PuppyMotion(56);
  m.edge = edge;
  m.heading = heading;
  const p = pose(m);
  // Comparing cosine and sine makes angles a full turn apart equal, such as π and -π.
  expect([Math.cos(p.angle), Math.sin(p.angle)]).toEqual([
    expect.closeTo(Math.cos(angle), 6),
    expect.closeTo(Math.sin(angle), 6),
  ]);
  expect(p.mirror).toBe(mirror);
});

test('during a leap it faces its flight direction', () => {
  const m = new PuppyMotion(56);
  m.edge = 'air';
  // Only a running puppy in the air faces its heading; otherwise pose would pick a direction along
  // the edge.
  m.mode = 'run';
  m.heading = { x: 0.6, y: -0.8 };
  expect(pose(m).angle).toBeCloseTo(Math.atan2(-0.8, 0.6), 6);
});
