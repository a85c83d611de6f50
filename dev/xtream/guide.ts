// Guide programmes of the catalogue's channels: 30-minute slots on the unix clock, the
// title and description of each slot made from the seed and the guide channel id, so
// the player API and the XMLTV file always tell the same story for the same moment.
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

/** The programmes of a guide channel that overlap the span from `from` to `to` (unix seconds). */
export function programmesBetween(seed: number, channel: string, from: number, to: number): Programme[] {
  const out: Programme[] = [];
  if (!channel) return out;
  for (let slot = Math.floor(from / SLOT_SECONDS); slot * SLOT_SECONDS < to; slot++) {
    out.push(programmeAt(seed, channel, slot));
  }
  return out;
}

/** The programme on at `at` (unix seconds) and the ones after it, `count` in all. */
export function programmesFrom(seed: number, channel: string, at: number, count: number): Programme[] {
  const out: Programme[] = [];
  if (!channel) return out;
  const first = Math.floor(at / SLOT_SECONDS);
  for (let i = 0; i < count; i++) out.push(programmeAt(seed, channel, first + i));
  return out;
}
