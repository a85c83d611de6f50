/*
 * Checks how lavfPairs splits an option text into pairs, which texts it refuses with OptionError,
 * and how lavfValue writes the pairs out again.
 */
import { describe, expect, test } from 'vitest';
import { OptionError, lavfPairs, lavfValue } from './mpv_options.ts';

describe('stream-lavf-o read as mpv reads it', () => {
  test.each([
    [
      'a=1,b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['"k,=x"=v', [['k,=x', 'v']]],
    ['[pro[to]col]=[a,b]', [['pro[to]col', 'a,b']]],
    ['%3%ké=%2%,,', [['ké', ',,']]],
    ['a=1,', [['a', '1']]],
    ['', []],
  ])('%s', (value, pairs) => {
    // Counted lengths are in bytes: in '%3%ké' the k takes one and the é two.
    expect(lavfPairs(value)).toEqual(pairs);
  });

  test.each([
    'a',
    '"a"x=1',
    'a="1"x',
    '"a=1',
    '[a=1',
    '%5%ab=1',
    '%010%abcdefgh=1',
    '%+3%abc=1',
    '%0x3%abc=1',
  ])('refuses %s', (value) => {
    // '%010%abcdefgh=1' does hold ten bytes after the count, so only the leading zero gets it
    // refused.
    expect(() => lavfPairs(value)).toThrow(OptionError);
  });

  test('the host writes each pair in the counted form and its own protocols last', () => {
    expect(lavfValue('"protocol_whitelist"=file,reconnect=1,x=[a,b]')).toBe(
      '%9%reconnect=%1%1,%1%x=%3%a,b,protocol_whitelist=[http,https,tcp,tls,crypto]',
    );
  });
});
