// The player's part of the device channel "qel/device" on a desktop host: this host
// cannot switch the display's frame rate, and it does not hold the screen awake (the
// page asks the browser engine's own wake lock for that). It answers so, as a
// device that cannot do a thing does: no switch (0), nothing done (false).
import { Channel } from '../src/platform/protocol.ts';
import { answers } from './bridge.ts';

export function devicePlayerHandlers() {
  return answers(Channel.device, {
    /** The display rate switched to for a frame rate; 0: no switch here. */
    matchFrameRate: () => 0,
    resetFrameRate: () => null,
    /** Whether the device now keeps its screen on; false: not from here. */
    keepScreenOn: () => false,
  });
}
