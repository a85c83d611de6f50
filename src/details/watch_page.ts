// The video site's watch page that plays one trailer, given by its id in the query
// key "v". Shared by the page, which builds the address, and the host, which opens
// nothing else.

export const WATCH_PAGE = 'https://www.youtube.com/watch';

/**
 * The watch-page address of a trailer id. The id comes from the provider, so it only
 * ever becomes the encoded value of "v": nothing in it can change the address.
 */
export function trailerUrl(id: string): string {
  return `${WATCH_PAGE}?v=${encodeURIComponent(id)}`;
}

/** The address again when it is the watch page with exactly one non-empty "v", rebuilt; else null. */
export function watchPageAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  const page = new URL(WATCH_PAGE);
  if (u.protocol !== page.protocol || u.host !== page.host || u.pathname !== page.pathname) return null;
  if (u.username !== '' || u.password !== '' || u.hash !== '') return null;
  const keys = [...u.searchParams.keys()];
  const v = u.searchParams.get('v') ?? '';
  if (keys.length !== 1 || keys[0] !== 'v' || v === '') return null;
  return trailerUrl(v);
}
