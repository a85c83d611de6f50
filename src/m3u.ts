import { Source } from './source.ts';

/** The source of an M3U playlist link with an optional XMLTV guide link. */
export abstract class M3uSource extends Source {
  constructor(
    readonly url: string,
    readonly name: string,
    readonly epgUrl: string,
  ) {
    super();
  }

  get label(): string {
    if (this.name) return this.name;
    try {
      return new URL(this.url).host || 'M3U playlist';
    } catch {
      return 'M3U playlist';
    }
  }
}
