// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, expect, test, vi } from 'vitest';
import { Button, type ButtonProps } from './button.tsx';
import { Palette, css } from './theme.ts';

// Unmounting comes before the wipe: clearing the HTML alone would drop the nodes without Preact
// running the components' cleanup.
afterEach(() => {
  for (const el of document.body.children) render(null, el);
  document.body.innerHTML = '';
});

/**
 * Renders a button into a container of its own and reads its look back from the inline styles and
 * attributes of the outer tile and the content box in it.
 */
function shown(props: Omit<ButtonProps, 'onSelect'>, onSelect = () => {}) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  render(<Button {...props} onSelect={onSelect} />, el);
  const tile = el.firstElementChild as HTMLElement;
  // The direct child only, so a div nested deeper cannot be taken for the content box.
  const content = tile.querySelector(':scope > div') as HTMLElement;
  // Spaces are stripped from the ink because the DOM writes a colour back in its own spacing,
  // which would not match the string from `css`.
  return {
    tile,
    name: tile.getAttribute('data-button'),
    fill: tile.style.getPropertyValue('--tvf-a'),
    focus: tile.style.getPropertyValue('--tvf-lit-border'),
    ink: content.style.color.replace(/ /g, ''),
    padding: content.style.padding,
    font: content.style.fontSize,
  };
}

// Each row lists only the fields it checks. The small size has pad [7, 12], so its padding reads
// '7rem 12rem'; a null name leaves `data-button` off, and reading it gives null.
test.each<[string, Omit<ButtonProps, 'onSelect'>, Partial<ReturnType<typeof shown>>]>([
  [
    'the everyday tile',
    { label: 'Try again' },
    { name: 'Try again', fill: css(Palette.tile), focus: css(Palette.accent), ink: css(Palette.text) },
  ],
  [
    'the main action',
    { label: 'Update now', variant: 'accent' },
    { fill: css(Palette.accent), focus: css(0xffffffff), ink: css(0xffffffff) },
  ],
  [
    'a dialog action',
    { label: 'Cancel', variant: 'grey' },
    { fill: css(0xff3a3236), focus: css(0xffffffff) },
  ],
  ['leaving', { label: 'Exit', variant: 'danger' }, { fill: css(0xffb81e26), ink: css(0xffffffff) }],
  ['its own ink', { label: 'Delete', variant: 'grey', ink: Palette.error }, { ink: css(Palette.error) }],
  ['a name of its own', { label: 'Zurück', name: 'Back' }, { name: 'Back' }],
  ['no name', { label: 'Play', name: null }, { name: null }],
  ['an icon alone', { icon: 'mic', name: 'mic' }, { name: 'mic' }],
  ['the small size', { label: 'Sort', size: 'small' }, { padding: '7rem 12rem', font: '12.5rem' }],
  ['the large size', { label: 'Close', size: 'large' }, { padding: '12rem 22rem', font: '16rem' }],
  ['its own padding', { label: 'OK', pad: [4, 18] }, { padding: '4rem 18rem' }],
])('%s', (_name, props, want) => {
  const got = shown(props);
  // The key goes along as the message, so a failure tells which field differed.
  for (const [k, v] of Object.entries(want)) expect(got[k as keyof typeof got], k).toBe(v);
});

test('a click selects; the label and icon are drawn', () => {
  const onSelect = vi.fn();
  const { tile } = shown({ label: 'Close', icon: 'close' }, onSelect);
  // An exact match, so the icon must add no text of its own.
  expect(tile.textContent).toBe('Close');
  expect(tile.querySelector('svg')).not.toBeNull();
  tile.click();
  expect(onSelect).toHaveBeenCalledTimes(1);
});
