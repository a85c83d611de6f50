// Small SVG pictures for channel logos, posters and backdrops: a coloured card with a
// short label, made from the name in the address so every item has its own.
import { hash } from './rand.ts';

const SIZES = { logo: [200, 200], poster: [200, 300], backdrop: [480, 270] } as const;

export type ImageKind = keyof typeof SIZES;

export function isImageKind(s: string): s is ImageKind {
  return s in SIZES;
}

export function svgImage(kind: ImageKind, key: string): string {
  const [w, h] = SIZES[kind];
  let n = 0;
  for (const ch of key) n = (Math.imul(n, 31) + ch.charCodeAt(0)) | 0;
  const hue = hash(n) % 360;
  const label = key.replace(/[^A-Za-z0-9]/g, '').slice(-6) || '?';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},65%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,25%)"/>` +
    `</linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<text x="50%" y="55%" font-family="sans-serif" font-size="${Math.round(Math.min(w, h) / 6)}" ` +
    `text-anchor="middle" fill="#fff">${label}</text></svg>`
  );
}
