// The client of the maker's site.
export class Backend {
  /** Prepares the site client at start; a failure stops the start. */
  static async init(): Promise<void> {}
}
