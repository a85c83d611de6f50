// Logical pixels: the page's root font size is one logical pixel of a screen 540
// high, so a length in logical pixels is written in rem and a measured rectangle (CSS
// pixels) is turned into logical pixels by dividing by this unit.

/** CSS pixels per logical pixel; 1 where there is no page. */
export function logicalUnit(): number {
  const doc = globalThis.document;
  if (!doc?.documentElement || typeof getComputedStyle !== 'function') return 1;
  return parseFloat(getComputedStyle(doc.documentElement).fontSize) || 1;
}
