// What spoken words mean: the recognition guesses turned into one command for the
// full-screen player, a channel picked by its spoken name, and a spoken search
// turned into search text. English, Hindi in Latin letters and in Devanagari, and
// Urdu. Pure functions, no state.

export type VoiceKind =
  'unknown' | 'startover' | 'last' | 'back' | 'forward' | 'next' | 'previous' | 'pause' | 'play' | 'channel';

/** One spoken command: a kind, a seek amount, a channel index, and the guess it came from. */
export class VoiceCommand {
  constructor(
    readonly kind: VoiceKind,
    /** The seek amount in seconds for "back" and "forward"; 0 otherwise. */
    readonly seconds = 0,
    /** The channel's index in the name list for "channel"; -1 otherwise. */
    readonly index = -1,
    /** The guess, as heard, that gave the command ("" for none). */
    readonly heard = '',
  ) {}
}

// The phrase lists, each member tested as whole words of the normalised text.
const START_OVER = [
  'start over',
  'restart',
  'from the beginning',
  'from the start',
  'beginning',
  'shuru se',
  'shuru',
  'शुरू से',
  'शुरू',
  'شروع سے',
  'شروع',
];
const LAST_CHANNEL = [
  'last channel',
  'previous channel',
  'recall',
  'go back',
  'pichla channel',
  'pichhla channel',
  'पिछला चैनल',
  'پچھلا چینل',
];
const NEXT = ['next', 'next episode', 'next channel', 'skip', 'agla', 'agla channel', 'अगला', 'اگلا'];
const PREVIOUS = ['previous', 'previous episode', 'pichla', 'pichhla', 'पिछला', 'پچھلا'];
const PAUSE = ['pause', 'stop', 'wait', 'hold on', 'ruko', 'roko', 'रुको', 'रोको', 'رکو', 'روکو'];
/** Play only as the whole text. */
const PLAY = ['play', 'chalao', 'chalu karo', 'चलाओ', 'چلاؤ'];
const RESUME = ['resume', 'continue', 'unpause', 'play again'];

const SEEK =
  /\b(forward|ahead|skip|aage|aagey|back|backward|backwards|rewind|peeche|pichhe|piche)\b(?: by)?(?: (\d+|a|an|one|two|three|four|five|six|seven|eight|nine|ten|fifteen|twenty|thirty|forty five|forty|fifty|sixty|ninety)\b)?(?: (seconds?|secs?|minutes?|mins?|hours?)\b)?/;
const BACKWARD = new Set(['back', 'backward', 'backwards', 'rewind', 'peeche', 'pichhe', 'piche']);
const NUMBER_WORDS: Readonly<Record<string, number>> = {
  a: 1,
  an: 1,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  fifteen: 15,
  twenty: 20,
  thirty: 30,
  forty: 40,
  'forty five': 45,
  fifty: 50,
  sixty: 60,
  ninety: 90,
};

const CHANNEL_NUMBER = /^(?:channel|number|no|chanel)? ?(\d{1,4})$/;

const CHANNEL_STOP = new Set([
  'play',
  'open',
  'watch',
  'show',
  'put',
  'on',
  'start',
  'switch',
  'to',
  'go',
  'please',
  'the',
  'channel',
  'lagao',
  'lagaen',
  'chalao',
  'chalaen',
  'kholo',
  'dikhao',
  'karo',
  'par',
  'pe',
  'wala',
  'wali',
  'tv',
]);

const SEARCH_STOP = new Set([
  'play',
  'watch',
  'open',
  'search',
  'find',
  'show',
  'me',
  'for',
  'please',
  'movie',
  'movies',
  'film',
  'films',
  'series',
  'season',
  'episode',
  'channel',
  'live',
  'lagao',
  'chalao',
  'dikhao',
  'kholo',
]);

/**
 * The largest seek a spoken amount may ask for, in seconds: its milliseconds are still
 * a safe integer, so "skip 99999999999999999999 hours" seeks to the end and never
 * wraps into a wrong place.
 */
export const MAX_SPOKEN_SECONDS = Math.floor(Number.MAX_SAFE_INTEGER / 1000);

/** Lower case; every run of characters other than letters, marks and digits one space; trimmed. */
export function voiceNorm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

const words = (text: string): string[] =>
  voiceNorm(text)
    .split(' ')
    .filter((w) => w !== '');

function hasPhrase(t: string, list: readonly string[]): boolean {
  const padded = ' ' + t + ' ';
  return list.some((p) => padded.includes(' ' + p + ' '));
}

/** A seek command from the seek pattern's match, or null for a "skip" without an amount. */
function seekOf(m: RegExpExecArray, heard: string): VoiceCommand | null {
  const [, direction, amountText, unitText] = m;
  if (direction === 'skip' && amountText === undefined) return null;
  const back = BACKWARD.has(direction);
  let amount = 0;
  if (amountText !== undefined)
    amount = /^\d+$/.test(amountText) ? Number(amountText) : NUMBER_WORDS[amountText];
  if (!(amount >= 1)) amount = back ? 10 : 30;
  const unit = unitText?.startsWith('h') ? 3600 : unitText?.startsWith('m') ? 60 : 1;
  const seconds = Math.min(MAX_SPOKEN_SECONDS, Math.min(amount, MAX_SPOKEN_SECONDS) * unit);
  return new VoiceCommand(back ? 'back' : 'forward', seconds, -1, heard);
}

/**
 * One command from the recognition guesses (in the platform's order): the first rule
 * that fires on the first guess that gives one. `names` are the player's channel
 * titles when `live`, else empty.
 */
export function parseVoice(
  guesses: readonly string[],
  names: readonly string[],
  live: boolean,
): VoiceCommand {
  for (const heard of guesses) {
    const t = voiceNorm(heard);
    if (t === '') continue;
    const is = (kind: VoiceKind) => new VoiceCommand(kind, 0, -1, heard);
    if (hasPhrase(t, START_OVER)) return is('startover');
    if (live && hasPhrase(t, LAST_CHANNEL)) return is('last');
    const m = SEEK.exec(t);
    const seek = m ? seekOf(m, heard) : null;
    if (seek) return seek;
    if (hasPhrase(t, NEXT)) return is('next');
    if (hasPhrase(t, PREVIOUS)) return is('previous');
    if (hasPhrase(t, PAUSE)) return is('pause');
    if (PLAY.includes(t)) return is('play');
    if (hasPhrase(t, RESUME)) return is('play');
    if (!live || names.length === 0) continue;
    const n = CHANNEL_NUMBER.exec(t);
    if (n) {
      const number = Number(n[1]);
      if (number >= 1 && number <= names.length) return new VoiceCommand('channel', 0, number - 1, heard);
    }
    const index = matchChannel(t, names);
    if (index >= 0) return new VoiceCommand('channel', 0, index, heard);
  }
  return new VoiceCommand('unknown', 0, -1, guesses[0] ?? '');
}

/**
 * The index of the name that best matches a spoken channel name, or -1. A phrase of
 * one or two words must find all of them; of three or more, two thirds. Among equal
 * hits the shorter name wins, among equal names the first.
 */
export function matchChannel(phrase: string, names: readonly string[]): number {
  const wanted = words(phrase).filter((w) => !CHANNEL_STOP.has(w));
  if (wanted.length === 0) return -1;
  let best = 0;
  let result = -1;
  names.forEach((name, i) => {
    const padded = ' ' + voiceNorm(name) + ' ';
    const compact = padded.replace(/ /g, '');
    let hits = 0;
    for (const w of wanted)
      if (padded.includes(' ' + w + ' ') || (w.length >= 3 && compact.includes(w))) hits++;
    if (hits === 0) return;
    const score = hits / wanted.length - padded.length / 100_000;
    if (score > best) {
      best = score;
      result = i;
    }
  });
  return best >= 0.99 || (wanted.length >= 3 && best >= 0.66) ? result : -1;
}

/** The search text of a spoken search: its words without the search stop words (all of them when only those). */
export function voiceQuery(text: string): string {
  const all = words(text);
  const kept = all.filter((w) => !SEARCH_STOP.has(w));
  return (kept.length > 0 ? kept : all).join(' ');
}
