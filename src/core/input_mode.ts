// Whether the viewer is on the remote (or a keyboard) or on touch, so screens can
// word their hints for either: "Press OK to try again" or "Tap to try again".
import { signal } from '@preact/signals';

const keys = signal(true);

export class InputMode {
  private static installed = false;

  /** True after any key event, false after any touch or click; a signal read, so screens follow it. */
  static get usingKeys(): boolean {
    return keys.value;
  }

  static set usingKeys(v: boolean) {
    keys.value = v;
  }

  /** Follows every key event of the page, once per process; the events go on as usual. */
  static init(): void {
    if (InputMode.installed || typeof window === 'undefined') return;
    InputMode.installed = true;
    const onKey = () => {
      keys.value = true;
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
  }
}
