// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { Focus } from './focus.ts';
import { TextController, TvField } from './tv_field.tsx';
import { TvFocus } from './tv_focus.tsx';

/**
 * Opening and leaving the editor move the focus a frame after the state changes, so the tests wait
 * in real time for both the render and that frame.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));
/**
 * Sent to whatever holds the focus at that moment, and bubbling, as a remote's key would be.
 */
const key = (k: string) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
  );
const input = () => document.querySelector('input');

function mount(value: string, opts: { obscure?: boolean; onSubmitted?: (t: string) => void } = {}) {
  const c = new TextController(value);
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(
    <div>
      <TvField controller={c} label="Password" obscure={opts.obscure} onSubmitted={opts.onSubmitted} />
      <TvFocus data-id="next" onSelect={() => {}}>
        Next
      </TvFocus>
    </div>,
    host,
  );
  return { c, row: () => document.querySelector<HTMLElement>('[data-field="Password"]') };
}

beforeAll(() => Focus.install());
afterEach(() => {
  // Unmounting first runs the fields' cleanups, which dispose their focus nodes; clearing the HTML
  // alone would leave them registered.
  for (const el of document.body.children) render(null, el);
  document.body.innerHTML = '';
});

test.each([
  ['', false, 'Press OK to type'],
  ['abcd', true, '••••'],
  ['abcd', false, 'abcd'],
])('the row of %j (obscure %s) reads %j', (value, obscure, shown) => {
  const { row } = mount(value, { obscure });
  expect(row()!.querySelector('.tv-field-value')!.textContent).toBe(shown);
});

test('OK opens the editor; OK in it keeps it open; arrow down and Back give the row back', async () => {
  const { row } = mount('');
  // Both ways out are tried on the same field, so the second pass also shows that a closed editor
  // can be opened again.
  for (const leave of ['ArrowDown', 'Escape']) {
    row()!.focus();
    key('Enter');
    await flush();
    expect(document.activeElement).toBe(input());
    // Select inside the editor only asks for the keyboard again, so the input must keep the focus.
    key('Select');
    await flush();
    expect(document.activeElement).toBe(input());
    key(leave);
    await flush();
    expect(input()).toBeNull();
    expect(document.activeElement).toBe(row());
  }
});

test('submitting hands over the text; a submit handler that moves the focus keeps it there', async () => {
  const got: string[] = [];
  const { c, row } = mount('', {
    onSubmitted: (t) => {
      got.push(t);
      document.querySelector<HTMLElement>('[data-id="next"]')!.focus();
    },
  });
  row()!.focus();
  key('Enter');
  await flush();
  // Set through the controller instead of typed, since Enter submits the controller's value and
  // not the input's.
  c.value = '1234';
  key('Enter');
  await flush();
  expect(got).toEqual(['1234']);
  expect(input()).toBeNull();
  // With a submit handler the field does not take the focus back to its row, so the handler's
  // choice stands.
  expect(document.activeElement?.getAttribute('data-id')).toBe('next');
});
