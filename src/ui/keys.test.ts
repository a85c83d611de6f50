/*
 * Checks logicalKey against a table of partial key events, each paired with the logical key it
 * must give, or null where the app leaves the key alone. A row is spread over neutral defaults, so
 * it names only the fields its case depends on.
 */
import { expect, test } from 'vitest';
import { logicalKey } from './keys.ts';

/**
 * A plain object is enough, since isTextTarget reads only tagName, type and isContentEditable.
 */
const input = { tagName: 'INPUT', type: 'text', isContentEditable: false } as unknown as EventTarget;
const body = { tagName: 'BODY', isContentEditable: false } as unknown as EventTarget;

test.each([
  [{ key: 'ArrowUp' }, 'up'],
  [{ key: 'Right' }, 'right'],
  [{ key: 'Enter' }, 'enter'],
  [{ key: 'Enter', code: 'NumpadEnter' }, 'numpadEnter'],
  [{ key: 'Select' }, 'select'],
  [{ key: 'GamepadA' }, 'gameA'],
  [{ key: 'Escape' }, 'back'],
  [{ key: 'GoBack' }, 'back'],
  [{ key: 'BrowserBack' }, 'back'],
  [{ key: 'Backspace' }, 'back'],
  [{ key: 'Backspace', target: input }, null],
  [{ key: 'Unidentified', keyCode: 10009 }, 'back'],
  [{ key: '', keyCode: 461 }, 'back'],
  [{ key: 'Unidentified', keyCode: 8 }, 'back'],
  [{ key: 'ContextMenu' }, 'menu'],
  [{ key: 'ChannelDown' }, 'channelDown'],
  [{ key: 'Unidentified', keyCode: 427 }, 'channelUp'],
  [{ key: 'PageUp' }, 'pageUp'],
  [{ key: 'MediaPlayPause' }, 'playPause'],
  [{ key: 'Unidentified', keyCode: 415 }, 'play'],
  [{ key: 'MediaTrackNext' }, 'next'],
  [{ key: 'MediaRewind' }, 'rewind'],
  [{ key: 'Guide' }, 'guide'],
  [{ key: 'Info' }, 'info'],
  [{ key: 'BrowserSearch' }, 'search'],
  // A typed character is never read as the TV key that shares its legacy code.
  [{ key: 'q', keyCode: 38 }, null],
  [{ key: 'Shift', keyCode: 16 }, null],
])('%o gives %s', (e: { key: string; code?: string; keyCode?: number; target?: EventTarget }, expected) => {
  // The row is spread last so that its fields win: Backspace with the input as target gives null,
  // while on the default body it gives 'back'.
  expect(logicalKey({ code: '', keyCode: 0, target: body, ...e })).toBe(expected);
});
