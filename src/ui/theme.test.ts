/*
 * Checks that theme.css repeats the colours of Palette, and that the opacity and blend functions
 * round to exact CSS colours.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { Palette, alphaBlend, css, withOpacity } from './theme.ts';

test('the style sheet paints the first frame with the same palette', () => {
  const sheet = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  for (const [name, argb] of Object.entries(Palette)) {
    // The mask drops the alpha byte and the padding restores leading zeros: 0xff0e0a0b becomes
    // #0e0a0b, not #e0a0b.
    const hex = '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
    expect(sheet, name).toContain(`--${name}: ${hex};`);
  }
});

test('the focus fill blends the accent over the base colour', () => {
  // 34 % accent over the dialog button colour, as the exit question draws it.
  expect(css(alphaBlend(withOpacity(Palette.accent, 0.34), 0xff3a3236))).toBe('rgb(116,46,52)');
  // Opacity is stored in 8 bits: 0.45 * 255 rounds to 115, and 115 / 255 prints as 0.451.
  expect(css(withOpacity(Palette.accent, 0.45))).toBe('rgba(227,38,47,0.451)');
});
