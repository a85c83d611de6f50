/*
 * Runs the voice rules from tables: a spoken phrase goes in, and a command, a channel index or a
 * cleaned-up text comes out. The command table starts in the order in which parseVoice tries its
 * rules, because some phrases fit two rules and the earlier one wins. The channel matcher and the
 * two text helpers then get tables of their own. Cases share nothing but the fixed name lists.
 */
import { describe, expect, test } from 'vitest';
import { MAX_SPOKEN_SECONDS, matchChannel, parseVoice, voiceNorm, voiceQuery } from './voice_grammar.ts';

/**
 * Positions matter, because the cases expect an index counted from 0: Sky Sports 1 is 2 and Geo TV
 * is 5.
 */
const CHANNELS = ['BBC News', 'News 24', 'Sky Sports 1', 'HBO2', 'Star Plus HD', 'Geo TV', 'ZEE Cinema'];
/**
 * Index i holds Channel i + 1, so "channel 25" expects 24. Cut to 20 names, the number is out of
 * range, and the word 25, being under three characters, would have to match a whole word.
 */
const thirty = Array.from({ length: 30 }, (_, i) => `Channel ${i + 1}`);

/**
 * A command that is neither a seek nor a channel expects 0 seconds and index -1, the defaults of
 * VoiceCommand.
 */
type Case = [string, string[], readonly string[], boolean, [string, number, number]];

// [what, guesses, names, live, [kind, seconds, index]]
const CASES: Case[] = [
  // one case per rule, in rule order
  ['an empty guess is passed over', ['  ', 'next'], [], false, ['next', 0, -1]],
  ['start over, punctuation and case dropped', ['Restart!'], [], false, ['startover', 0, -1]],
  ['last channel on live', ['go back'], CHANNELS, true, ['last', 0, -1]],
  ['"go back" on a film seeks back', ['go back'], [], false, ['back', 10, -1]],
  ['a seek with an amount and a unit', ['skip 2 minutes'], [], false, ['forward', 120, -1]],
  ['"skip" alone is next', ['skip'], [], false, ['next', 0, -1]],
  ['previous', ['previous episode'], [], false, ['previous', 0, -1]],
  ['pause', ['hold on please'], [], false, ['pause', 0, -1]],
  ['play as the whole text', ['Play'], [], false, ['play', 0, -1]],
  ['resume', ['play again'], [], false, ['play', 0, -1]],
  ['"play bbc" on a film is not understood', ['play bbc'], [], false, ['unknown', 0, -1]],
  ['"play bbc" on live tries the names', ['play bbc'], CHANNELS, true, ['channel', 0, 0]],
  ['a channel number within the list', ['channel 25'], thirty, true, ['channel', 0, 24]],
  [
    'a number past the list falls to the names',
    ['channel 25'],
    thirty.slice(0, 20),
    true,
    ['unknown', 0, -1],
  ],
  ['a bare number', ['3'], CHANNELS, true, ['channel', 0, 2]],
  ['the next guess is tried when one fails', ['mumble', 'sky sports'], CHANNELS, true, ['channel', 0, 2]],
  ['nothing heard', [], CHANNELS, true, ['unknown', 0, -1]],
  // seek amounts and units
  ['back alone', ['back'], [], false, ['back', 10, -1]],
  ['forward alone', ['forward'], [], false, ['forward', 30, -1]],
  ['back 0 seconds counts as no amount', ['back 0 seconds'], [], false, ['back', 10, -1]],
  ['rewind a minute', ['rewind a minute'], [], false, ['back', 60, -1]],
  ['forward an hour', ['forward an hour'], [], false, ['forward', 3600, -1]],
  ['forty five before forty', ['forward forty five seconds'], [], false, ['forward', 45, -1]],
  ['forward by ten secs', ['forward by ten secs'], [], false, ['forward', 10, -1]],
  [
    'a huge amount stays a plain number',
    ['skip 9999999999 minutes'],
    [],
    false,
    ['forward', 599_999_999_940, -1],
  ],
  [
    'an amount past any safe number is clamped',
    ['forward ' + '9'.repeat(30) + ' hours'],
    [],
    false,
    ['forward', MAX_SPOKEN_SECONDS, -1],
  ],
  // the four scripts
  ['Hindi in Latin letters', ['agla channel'], CHANNELS, true, ['next', 0, -1]],
  ['Hindi in Latin letters: a seek', ['peeche 5 minute'], [], false, ['back', 300, -1]],
  ['Devanagari', ['शुरू से'], [], false, ['startover', 0, -1]],
  ['Devanagari on live', ['पिछला चैनल'], CHANNELS, true, ['last', 0, -1]],
  ['Urdu', ['روکو'], [], false, ['pause', 0, -1]],
  ['Urdu: play as the whole text', ['چلاؤ'], [], false, ['play', 0, -1]],
  ['Hindi in Latin letters: a name with stop words', ['geo tv lagao'], CHANNELS, true, ['channel', 0, 5]],
];

describe('parseVoice', () => {
  test.each(CASES)('%s', (_what, guesses, names, live, [kind, seconds, index]) => {
    const c = parseVoice(guesses, names, live);
    expect([c.kind, c.seconds, c.index]).toEqual([kind, seconds, index]);
  });

  // A guess that normalises to nothing is skipped, but the one used is kept raw, hence "Next!"
  // with its capital and mark. With no command the result takes guesses[0], or an empty string for
  // an empty list.
  test('heard is the guess that gave the command, as heard; for unknown the first guess', () => {
    expect(parseVoice(['  ', 'Next!'], [], false).heard).toBe('Next!');
    expect(parseVoice(['hmm', 'whatever'], [], false).heard).toBe('hmm');
    expect(parseVoice([], [], false).heard).toBe('');
  });
});

describe('matchChannel', () => {
  // A score is hits over wanted words, less the padded name length over 100,000. For "the news"
  // the stop word drops out; BBC News gets 1 - 0.00010 and News 24 gets 1 - 0.00009, so the
  // shorter wins. Three words pass from 0.66 on, which leaves room for that deduction from 0.667.
  test.each([
    ['the shorter of two names with one hit wins', 'the news', ['BBC News', 'News 24'], 1],
    ['a word of three letters matches inside the compact name', 'hbo', ['HBO2'], 0],
    ['a word of two letters matches only as a whole word', 'sk', ['Sky'], -1],
    ['two words must both be found (1 of 2 is 0.5)', 'sky cinema', ['Sky Sports 1'], -1],
    ['two of three words are enough (0.667)', 'star plus movies', ['Star Plus HD'], 0],
    ['one of three words is not (0.333)', 'star gold movies', ['Star Plus HD'], -1],
    ['only stop words', 'play the channel', CHANNELS, -1],
    ['equal names: the first', 'geo', ['Geo', 'Geo'], 0],
  ])('%s', (_what, phrase, names, index) => expect(matchChannel(phrase, names)).toBe(index));
});

describe('voiceNorm and voiceQuery', () => {
  test.each([
    ['  Hello,   WORLD!! ', 'hello world'],
    ['शुरू-से', 'शुरू से'],
    ['Channel #7', 'channel 7'],
  ])('voiceNorm(%j) = %j', (text, norm) => expect(voiceNorm(text)).toBe(norm));

  // "the" is not a search stop word and survives; "movie film" would lose both its words, so it is
  // kept whole.
  test.each([
    ['play the movie', 'the'],
    ['movie film', 'movie film'],
    ['Search for Breaking Bad season 2', 'breaking bad 2'],
    ['', ''],
  ])('voiceQuery(%j) = %j', (text, query) => expect(voiceQuery(text)).toBe(query));
});
