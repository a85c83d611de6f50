// Heuristics over names as IPTV providers write them: a film or series name cleaned
// of brackets, language prefixes and release tags (with its year), and the quality a
// channel's name or a picture height announces, with the other versions of a channel.

export interface CleanTitle {
  /** Never empty when the input had any non-space character. */
  title: string;
  /** Four digits, or empty. */
  year: string;
}

const BRACKET = /[[({][^\])}]*[\])}]/g;
const YEAR_IN = /\b(19|20)\d\d\b/;
const TAGS = /\b(4k|uhd|fhd|hd|sd|hevc|x265|x264|h265|h264|multi|dual audio|bluray|web-?dl|hdr)\b/gi;
const SEPARATORS = ['|', ' - ', ' : '];

export function cleanTitle(text: string): CleanTitle {
  let year = '';
  for (const m of text.matchAll(BRACKET)) {
    const y = YEAR_IN.exec(m[0]);
    if (y) year = y[0];
  }
  let t = text.replace(BRACKET, ' ');
  for (const sep of SEPARATORS) {
    const at = t.indexOf(sep);
    if (at <= 0) continue;
    const before = t.slice(0, at).trim();
    const after = t.slice(at + sep.length).trim();
    // A short all-capitals prefix such as a language or country code.
    if (before.length <= 6 && before === before.toUpperCase() && after.length >= 2) t = after;
  }
  t = t.replace(TAGS, ' ').replace(/[._]/g, ' ').replace(/\s+/g, ' ').trim();
  return { title: t === '' ? text.trim() : t, year };
}

/** Quality labels, best first; a label's rank is its position. */
export const QUALITY_LABELS = [
  '8K',
  '4K',
  '1440p',
  'Full HD 1080p',
  'HD 720p',
  'Standard',
  'SD 576p',
  'SD 480p',
  '360p',
] as const;

export function qualityRank(label: string): number {
  const i = (QUALITY_LABELS as readonly string[]).indexOf(label);
  return i < 0 ? QUALITY_LABELS.length : i;
}

/** The label of a picture height in pixels; empty for none. */
export function qualityOfHeight(height: number): string {
  if (height < 1) return '';
  if (height >= 4000) return '8K';
  if (height >= 2000) return '4K';
  if (height >= 1300) return '1440p';
  if (height >= 1000) return 'Full HD 1080p';
  if (height >= 700) return 'HD 720p';
  if (height >= 560) return 'SD 576p';
  if (height >= 400) return 'SD 480p';
  return `${Math.trunc(height)}p`;
}

const IN_NAME: [RegExp, string][] = [
  [/\b(8k)\b/, '8K'],
  [/\b(4k|uhd|2160p?)\b/, '4K'],
  [/\b(1440p?)\b/, '1440p'],
  [/\b(fhd|full\s*hd|1080p?)\b/, 'Full HD 1080p'],
  [/\b(hd|720p?)\b/, 'HD 720p'],
  [/\b(576p?)\b/, 'SD 576p'],
  [/\b(sd|480p?|low)\b/, 'SD 480p'],
  [/\b(360p?)\b/, '360p'],
];

/** The quality a channel's name announces; "Standard" when it announces none. */
export function qualityInName(name: string): string {
  const n = name.toLowerCase();
  for (const [re, label] of IN_NAME) if (re.test(n)) return label;
  return 'Standard';
}

const STREAM_TAG =
  /\b(8k|4k|uhd|fhd|full\s*hd|hd|sd|hevc|h\.?265|h\.?264|2160p?|1440p?|1080p?|720p?|576p?|480p?|360p?|50\s*fps|60\s*fps|raw|backup|low|multi)\b/gi;
const NOISE = /[^a-z0-9\u0600-\u06ff]+/g;

/** A channel's name without quality and stream tags, folded for comparison. */
export function channelBaseName(name: string): string {
  return name.toLowerCase().replace(STREAM_TAG, ' ').replace(NOISE, ' ').trim();
}

/** The indices of the other versions of the channel at `index`, best quality first. */
export function otherVersions(names: readonly string[], index: number): number[] {
  if (!Number.isInteger(index) || index < 0 || index >= names.length) return [];
  const base = channelBaseName(names[index]);
  if (base.length < 2) return [];
  const found: number[] = [];
  names.forEach((n, i) => {
    if (i !== index && channelBaseName(n) === base) found.push(i);
  });
  const rank = new Map(found.map((i) => [i, qualityRank(qualityInName(names[i]))]));
  return found.sort((a, b) => rank.get(a)! - rank.get(b)!);
}
