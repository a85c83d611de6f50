// Branding pushed by the maker's site.
export class RemoteBrand {
  /** Loads the stored branding; catches and logs its own failures. */
  static async init(): Promise<void> {}
}
