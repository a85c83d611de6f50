// What the film page derives from its details and the stored position: the rating
// and its stars, the cast chips, the play button's label.
import { formatTime } from '../player/overlay.ts';
import type { XItem, XMovieInfo } from '../catalogue/source.ts';

/** A stored position of at least this many seconds is offered to resume from. */
export const RESUME_FROM_S = 31;
const MAX_CAST = 8;

export type Star = 'full' | 'half' | 'empty';

/** The details' rating when above 0, else the item's rating text when it reads as one; else null. */
export function filmRating(info: XMovieInfo, item: XItem): number | null {
  if (info.rating > 0) return info.rating;
  const text = item.rating.trim();
  const n = text === '' ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Five stars for a rating out of 10. */
export function starsOf(rating: number): Star[] {
  const half = rating / 2;
  return [1, 2, 3, 4, 5].map((i) => (half >= i - 0.25 ? 'full' : half >= i - 0.75 ? 'half' : 'empty'));
}

/** "7/10", "7.4/10". */
export function ratingText(rating: number): string {
  return (Number.isInteger(rating) ? String(rating) : rating.toFixed(1)) + '/10';
}

/** The names of a comma-separated cast, trimmed, empty ones dropped, the first eight. */
export function castNames(cast: string): string[] {
  return cast
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .slice(0, MAX_CAST);
}

/** The play button: "Watch now", or "Resume from m:ss" from 31 s on. */
export function playLabel(resumeSeconds: number): string {
  return resumeSeconds < RESUME_FROM_S ? 'Watch now' : 'Resume from ' + formatTime(resumeSeconds * 1000);
}
