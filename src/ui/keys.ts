// One table from what the device sends (DOM key values, TV key codes) to the
// logical keys the screens work with. Remotes differ: some send a proper key value,
// some only a vendor key code, so both are looked at, the key value first.

export type LogicalKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'enter'
  | 'numpadEnter'
  | 'gameA'
  | 'back'
  | 'menu'
  | 'channelUp'
  | 'channelDown'
  | 'pageUp'
  | 'pageDown'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'next'
  | 'previous'
  | 'fastForward'
  | 'rewind'
  | 'guide'
  | 'info'
  | 'search';

const BY_KEY: Record<string, LogicalKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Select: 'select',
  Accept: 'select',
  Enter: 'enter',
  GamepadA: 'gameA',
  Escape: 'back',
  Esc: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  XF86Back: 'back',
  ContextMenu: 'menu',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaStop: 'stop',
  MediaTrackNext: 'next',
  MediaTrackPrevious: 'previous',
  MediaFastForward: 'fastForward',
  FastFwd: 'fastForward',
  MediaRewind: 'rewind',
  Guide: 'guide',
  Info: 'info',
  BrowserSearch: 'search',
  Search: 'search',
};

// Vendor key codes of TV browsers, for remotes whose key value is empty or
// "Unidentified". Backspace (8) and Escape (27) are here too.
const BY_CODE: Record<number, LogicalKey> = {
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  13: 'enter',
  195: 'gameA',
  27: 'back',
  461: 'back',
  10009: 'back',
  93: 'menu',
  427: 'channelUp',
  428: 'channelDown',
  33: 'pageUp',
  34: 'pageDown',
  179: 'playPause',
  10252: 'playPause',
  415: 'play',
  19: 'pause',
  413: 'stop',
  417: 'fastForward',
  412: 'rewind',
  176: 'next',
  10233: 'next',
  177: 'previous',
  10232: 'previous',
  458: 'guide',
  457: 'info',
  170: 'search',
};

const ARROWS: ReadonlySet<LogicalKey> = new Set(['up', 'down', 'left', 'right']);
const SELECTS: ReadonlySet<LogicalKey> = new Set(['select', 'enter', 'numpadEnter', 'gameA']);
// Keys that move through content: their repeats keep acting wherever the focus went.
const MOVES: ReadonlySet<LogicalKey> = new Set([...ARROWS, 'pageUp', 'pageDown', 'channelUp', 'channelDown']);

/** True where typing happens: Backspace there deletes a character instead of going back. */
export function isTextTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.tagName === 'TEXTAREA' || el.isContentEditable) return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(
    type,
  );
}

/** The logical key of a key event, or null for a key the app does not use. */
export function logicalKey(e: Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'target'>): LogicalKey | null {
  const key = e.key ?? '';
  const unnamed = key === '' || key === 'Unidentified';
  if (key === 'Backspace' || (unnamed && e.keyCode === 8)) return isTextTarget(e.target) ? null : 'back';
  if (key === 'Enter' && e.code === 'NumpadEnter') return 'numpadEnter';
  const byKey = BY_KEY[key];
  if (byKey) return byKey;
  // A typed character is never taken for a TV key with the same legacy code.
  if (!unnamed && key.length === 1) return null;
  return BY_CODE[e.keyCode] ?? null;
}

export const isArrow = (k: LogicalKey | null): boolean => k !== null && ARROWS.has(k);

/** Select, enter, numpad enter and game button A: the keys that mean OK. */
export const isSelectKey = (k: LogicalKey | null): boolean => k !== null && SELECTS.has(k);

/** Arrows, page and channel keys. */
export const isMoveKey = (k: LogicalKey | null): boolean => k !== null && MOVES.has(k);

export type Direction = 'up' | 'down' | 'left' | 'right';
