// The home screen's rules apart from its drawing: which tiles and pills show for
// whom, the texts of the playlist pill and the expiry box, and the packaged images.
import type { BUpdate } from '../../site/backend_records.ts';
import { t } from '../../i18n/i18n.ts';
import { XKind, type Source, type XAccount } from '../../catalogue/source.ts';
import { voiceNorm } from '../../playback/voice_grammar.ts';
import { Store } from '../../state/store.ts';

/** The packaged image of wallpaper n (1 to 20), else the default background. */
export function wallpaperAsset(n: number): string {
  if (Number.isInteger(n) && n >= 1 && n <= 20)
    return `assets/wallpapers/wp${String(n).padStart(2, '0')}.webp`;
  return 'assets/home_bg.webp';
}

/** The page's address of a packaged file (the packaged folder is served at the app's root). */
export function assetUrl(path: string): string {
  return path.startsWith('assets/') ? path.slice('assets/'.length) : path;
}

const SHORT_MAX = 22;

/** A title for a pill: trimmed, the fallback when blank, cut to 21 characters and "…" when long. */
export function shortName(title: string, fallback: string): string {
  const s = title.trim();
  if (s === '') return fallback;
  const chars = [...s];
  return chars.length <= SHORT_MAX ? s : chars.slice(0, SHORT_MAX - 1).join('') + '…';
}

/** The stored site-playlist name, else the source's own label. */
export function playlistTitle(source: Source): string {
  return Store.playlistName !== '' ? Store.playlistName : source.label;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** "5 Jan 2026", in local time. */
export function formatDate(d: Date): string {
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The text of the expiry box. */
export function expiryText(account: XAccount | null, failed: boolean): string {
  if (!account) return failed ? 'Playlist: no connection' : 'Playlist: checking…';
  const d = account.expires;
  if (!d) return 'Playlist Expiry: Unlimited';
  return `Playlist Expiry: ${WEEKDAYS[d.getDay()]} ${d.getDate()}, ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The account dialog's status and expiry values. */
export function accountRows(
  account: XAccount | null,
  failed: boolean,
): { status: string; expires: string; note: string } {
  if (!account) return { status: failed ? 'No connection' : 'Checking…', expires: '—', note: '' };
  return {
    status: account.isTrial ? 'Trial' : 'Active',
    expires: account.expires ? formatDate(account.expires) : 'Never',
    note: account.summary,
  };
}

/** An update is offered: the site names a newer build than the installed, known one. */
export function updateOffered(update: BUpdate | null, appVersionCode: number): boolean {
  return update !== null && appVersionCode > 0 && appVersionCode < update.versionCode;
}

export type TileKind = 'live' | 'vod' | 'series' | 'catchup';

/** The category tiles, in their order; a kids profile gets no Catch Up. */
export function homeTiles(kids: boolean): TileKind[] {
  return kids ? ['live', 'vod', 'series'] : ['live', 'vod', 'series', 'catchup'];
}

export function tileLabel(kind: TileKind): string {
  return t(
    kind === 'live' ? 'Live TV' : kind === 'vod' ? 'Movies' : kind === 'series' ? 'TV Series' : 'Catch Up',
  );
}

export type PillKind = 'playlist' | 'settings' | 'downloads' | 'update';

/** The pills of the top bar after the profile chip. */
export function topPills(kids: boolean, demo: boolean, update: boolean): PillKind[] {
  const out: PillKind[] = [];
  if (!kids || demo) out.push('playlist');
  out.push('settings');
  if (!kids) out.push('downloads');
  if (update) out.push('update');
  return out;
}

/** The kind a spoken search names by whole words (series first, then films, then live), or null. */
export function spokenKind(heard: string): XKind | null {
  const padded = ' ' + voiceNorm(heard) + ' ';
  if (/ (series|season|episode|drama|serial) /.test(padded)) return XKind.series;
  if (/ (movie|movies|film|films) /.test(padded)) return XKind.vod;
  if (/ (channel|channels|live) /.test(padded)) return XKind.live;
  return null;
}
