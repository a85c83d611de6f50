// What the detail pages and continue watching need of the film downloads: whether a
// transfer runs now (no engine is prepared then) and the local file of a finished one.
import { Downloads } from '../state/downloads_core.ts';

export const FilmFiles = {
  /** Some download is running. */
  busy(): boolean {
    return Downloads.i.busy;
  },

  /** The address of the finished download `id` ("vod:<film id>") whose file is there, or null. */
  localUrl(id: string): string | null {
    return Downloads.i.localUrl(id);
  },
};
