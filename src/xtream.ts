import { Source } from './source.ts';

/** The source of an Xtream-codes compatible server. */
export class XtreamApi extends Source {
  constructor(
    readonly server: string,
    readonly username: string,
    readonly password: string,
    readonly allowedFormats: string[] = [],
  ) {
    super();
  }

  get label(): string {
    return this.username;
  }
}
