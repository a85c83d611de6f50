// What keeps a reply that is not the app itself inert, should it ever be opened as a
// page on the host's origin (a relayed stream, a file of the app's folders): the
// browser may not guess another type, the reply gets an origin of its own and runs
// no script, and a type that a browser would run (HTML, SVG, XML, scripts...) never
// goes out as such: only the passive types the players and images need do.

/** The headers of every relay and app-file reply. */
export const INERT_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
};

const PASSIVE = new Set([
  'application/octet-stream',
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mp4',
  'application/json',
  'text/plain',
  'text/vtt',
]);

/** The content type to send for `type`: passive types as they are, anything else as plain bytes. */
export function inertType(type: string | undefined): string {
  if (!type) return 'application/octet-stream';
  const essence = type.split(';')[0].trim().toLowerCase();
  const passive =
    PASSIVE.has(essence) ||
    /^(video|audio)\/[a-z0-9.+-]+$/.test(essence) ||
    (/^image\/[a-z0-9.+-]+$/.test(essence) && !essence.includes('svg') && !essence.endsWith('+xml'));
  return passive && !/[\r\n]/.test(type) ? type : 'application/octet-stream';
}
