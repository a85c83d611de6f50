// Branding pushed by the maker's site.
import { signal } from '@preact/signals';

export class RemoteBrand {
  /** Name shown by the brand element (empty: the product name). */
  static logoName = '';
  /** Name of the downloaded icon file in the support folder (empty: none). */
  static iconPath = '';
  /** Raised by one after each change of the brand. */
  static readonly changes = signal(0);

  /** Loads the stored branding; catches and logs its own failures. */
  static async init(): Promise<void> {}
}
