// The path form of the host's media relay, shared by the page (which builds it) and
// the host (which builds it again for redirects and reads it back).
import { MEDIA_PREFIX } from './protocol.ts';

export { MEDIA_PREFIX };

/** The relay path of an upstream address, or null when it is not plain http(s). */
export function relayPath(token: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password) return null;
  const scheme = u.protocol.slice(0, -1);
  return `${MEDIA_PREFIX}${token}/${scheme}/${u.host}${u.pathname}${u.search}`;
}
