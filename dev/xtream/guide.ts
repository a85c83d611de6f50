// Guide programmes of the catalogue's channels: 30-minute slots on the unix clock, the
// title and description of each slot made from the seed and the guide channel id, so
// the player API and the XMLTV file always tell the same story for the same moment.
// Some channels leave gaps (a slot without a programme, or one that ends early) and some
// open a slot now and then with a programme of one minute, as real guides do.
import { Rng } from './rand.ts';

export const SLOT_SECONDS = 1800;

export interface Programme {
  id: string;
  /** Guide channel id. */
  channel: string;
  /** Unix seconds. */
  start: number;
  stop: number;
  title: string;
  description: string;
}

const TITLES = [
  'Morning Briefing',
  'World Report',
  'Match Day Live',
  'Cartoon Hour',
  'Cats & Dogs Today',
  '<Live> Concert',
  'Café Culture',
  'Naïve Science',
  'Late Movie: The Quiet Valley',
  'Ocean Deep',
  'Market Watch',
  'Weather Update',
  'Quiz Night',
  'Music Non-Stop',
  'Talk of the Town',
  'Türkçe Haberler',
];

const DESCRIPTIONS = [
  'Headlines and interviews from around the world.',
  'Highlights, goals and the talk after the match.',
  'A fictional story of friendship, told in 30 minutes.',
  'Guests & music, with "surprises" along the way.',
  'Part one of two.\nThe story goes on in the next slot.',
  '',
];

/** A stable number for a guide channel id. */
function channelKey(channel: string): number {
  let h = 0;
  for (let i = 0; i < channel.length; i++) h = (Math.imul(h, 31) + channel.charCodeAt(i)) | 0;
  return h;
}

/** The programme of one slot (the slot that begins at `slot * SLOT_SECONDS`). */
export function programmeAt(seed: number, channel: string, slot: number): Programme {
  const r = new Rng([seed, 7, channelKey(channel), slot]);
  const start = slot * SLOT_SECONDS;
  return {
    id: String(1_000_000 + (Math.abs(channelKey(channel)) % 9_000_000) + (slot % 100_000)),
    channel,
    start,
    stop: start + SLOT_SECONDS,
    title: r.pick(TITLES),
    description: r.pick(DESCRIPTIONS),
  };
}

/** How a guide channel fills its slots. */
export type GuideShape = 'slots' | 'gaps' | 'breaks';

const SHAPES: Record<string, GuideShape> = {
  'novanews.uk': 'slots',
  'arenasport1.de': 'gaps',
  'kidsplanet.us': 'breaks',
};

export function shapeOf(channel: string): GuideShape {
  const known = SHAPES[channel];
  if (known) return known;
  const k = Math.abs(channelKey(channel)) % 5;
  return k === 3 ? 'gaps' : k === 4 ? 'breaks' : 'slots';
}

export const BREAK_TITLE = 'News in a Minute';

/** The programmes of one slot: its own, none, one that ends early, or a one-minute break before it. */
function slotProgrammes(seed: number, channel: string, slot: number): Programme[] {
  const p = programmeAt(seed, channel, slot);
  const shape = shapeOf(channel);
  if (shape === 'slots') return [p];
  const r = new Rng([seed, 11, channelKey(channel), slot]);
  if (shape === 'gaps') {
    if (r.chance(0.2)) return [];
    return r.chance(0.25) ? [{ ...p, stop: p.start + 20 * 60 }] : [p];
  }
  if (!r.chance(0.3)) return [p];
  const minute: Programme = {
    ...p,
    id: String(Number(p.id) + 10_000_000),
    stop: p.start + 60,
    title: BREAK_TITLE,
    description: '',
  };
  return [minute, { ...p, start: p.start + 60 }];
}

/** Every time of a programme moved by `shift` seconds (a guide whose slots do not fall on the half hour). */
function shifted(p: Programme, shift: number): Programme {
  return shift === 0 ? p : { ...p, start: p.start + shift, stop: p.stop + shift };
}

/**
 * The programmes of a guide channel that overlap the span from `from` to `to` (unix
 * seconds), the slots moved by `shift` seconds.
 */
export function programmesBetween(
  seed: number,
  channel: string,
  from: number,
  to: number,
  shift = 0,
): Programme[] {
  if (shift !== 0)
    return programmesBetween(seed, channel, from - shift, to - shift).map((p) => shifted(p, shift));
  const out: Programme[] = [];
  if (!channel) return out;
  for (let slot = Math.floor(from / SLOT_SECONDS); slot * SLOT_SECONDS < to; slot++) {
    for (const p of slotProgrammes(seed, channel, slot)) if (p.stop > from && p.start < to) out.push(p);
  }
  return out;
}

/** The programme on at `at` (unix seconds), else the next, and the ones after it, `count` in all. */
export function programmesFrom(
  seed: number,
  channel: string,
  at: number,
  count: number,
  shift = 0,
): Programme[] {
  if (shift !== 0) return programmesFrom(seed, channel, at - shift, count).map((p) => shifted(p, shift));
  const out: Programme[] = [];
  if (!channel) return out;
  // A day of empty slots ends the search (a channel never leaves that much empty).
  for (let slot = Math.floor(at / SLOT_SECONDS), empty = 0; out.length < count && empty < 48; slot++) {
    const list = slotProgrammes(seed, channel, slot).filter((p) => p.stop > at);
    empty = list.length === 0 ? empty + 1 : 0;
    for (const p of list) if (out.length < count) out.push(p);
  }
  return out;
}
