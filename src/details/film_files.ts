// What the detail pages and continue watching need of the film downloads: whether a
// transfer runs now (no engine is prepared then) and the local file of a finished one.
import { Downloads } from '../state/downloads_core.ts';
import { Platform } from '../platform/index.ts';

export const FilmFiles = {
  /** Some download is running. */
  busy(): boolean {
    return Downloads.i.items.some((d) => d.state === 'running');
  },

  /** The address of the finished download `id` ("vod:<film id>"), or null. */
  localUrl(id: string): string | null {
    const d = Downloads.i.items.find((x) => x.id === id && x.state === 'done');
    const name = d?.path.split('/').pop() ?? '';
    return name === '' ? null : Platform.fileUrl('downloads', name);
  },
};
