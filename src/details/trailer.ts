// Trailers: the video site's watch page of a trailer id, opened in another app on
// the device ("openUrl" on "qel/device"; true when an app took the address).
import { MethodChannel } from '../platform/channel.ts';

/** The watch page that plays one video given by its id in the query key "v". */
export const WATCH_PAGE = 'https://www.youtube.com/watch';

const device = new MethodChannel('qel/device');

/**
 * The watch-page address of a trailer id. The id comes from the provider, so it only
 * ever becomes the encoded value of "v": nothing in it can change the address.
 */
export function trailerUrl(id: string): string {
  return `${WATCH_PAGE}?v=${encodeURIComponent(id)}`;
}

/** Hands the address to the device; false when no app took it or the call failed. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    return (await device.invokeMethod<boolean | null>('openUrl', url)) === true;
  } catch {
    return false;
  }
}
