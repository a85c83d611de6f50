// Opening a playlist the viewer uploaded on the maker's site: the right source for
// it, a login (a playlist that does not answer is never stored), then the stored
// login with the playlist's name, site id and signature, so that a later check can
// notice that the viewer changed or removed it on the site.
//
// The signature only serves to notice a change of the address, user name or
// password. It is a keyed digest (HMAC-SHA-256 with a random key of this install,
// kept in encrypted storage), so the stored value cannot be tested against guessed
// passwords by whoever reads the preferences. Signatures stored by earlier versions
// (a plain SHA-256 digest, or the joined text itself) are still recognised once and
// replaced by the keyed form.
import type { BPlaylist } from './backend_records.ts';
import { constantTimeEqual, hmacSha256Hex, isHex64, randomHex, sha256Hex } from '../core/digest.ts';
import { log, typeName } from '../core/logbook.ts';
import { M3uSource } from '../catalogue/m3u.ts';
import { Platform } from '../platform/index.ts';
import {
  XtreamAuthException,
  XtreamException,
  parseServerInput,
  type Source,
  type XAccount,
} from '../catalogue/source.ts';
import { Store, type SiteRecord } from '../state/store.ts';
import { XtreamApi } from '../catalogue/xtream.ts';

/** An opened playlist: the source that answered and the account its login gave. */
export interface OpenedPlaylist {
  source: Source;
  account: XAccount;
}

const KEY_NAME = 'playlist_sig_key';
const KEYED = 'k1:';

let _key: Promise<string> | null = null;

/** The install's signature key, made on first use; callers share one read. */
function sigKey(): Promise<string> {
  _key ??= (async () => {
    try {
      const r = await Platform.secure.read(KEY_NAME);
      if (r.status === 'ok' && /^[0-9a-f]{64}$/.test(r.value)) return r.value;
      if (r.status === 'unreadable') log('playlist key unreadable');
    } catch (e) {
      log('playlist key read failed: ' + typeName(e));
    }
    const key = randomHex(32);
    try {
      await Platform.secure.write(KEY_NAME, key);
    } catch (e) {
      // Kept for this run; the next run makes another, and the next check reopens the playlist once.
      log('playlist key write failed: ' + typeName(e));
    }
    return key;
  })();
  return _key;
}

/** Forgets the key read into memory (tests). */
export function _forgetSigKey(): void {
  _key = null;
}

function joined(p: BPlaylist): string {
  return p.url + '|' + p.username + '|' + p.password;
}

/** The signature of a site playlist: the same for the same address, user name and password. */
export async function sitePlaylistSig(p: BPlaylist): Promise<string> {
  return KEYED + hmacSha256Hex(await sigKey(), joined(p));
}

/**
 * The stored signature against the listed playlist: none stored, the same, or changed.
 * A signature stored by an earlier version that matches is replaced by the keyed one.
 */
export async function storedSigState(p: BPlaylist): Promise<'empty' | 'same' | 'changed'> {
  const stored = Store.playlistSig;
  if (stored === '') return 'empty';
  const sig = await sitePlaylistSig(p);
  if (stored.startsWith(KEYED)) return constantTimeEqual(stored, sig) ? 'same' : 'changed';
  const earlier = isHex64(stored) ? sha256Hex(joined(p)) : joined(p);
  if (!constantTimeEqual(stored.toLowerCase(), earlier.toLowerCase())) return 'changed';
  await Store.setPlaylistSig(sig);
  return 'same';
}

async function loginXtream(server: string, username: string, password: string): Promise<OpenedPlaylist> {
  const source = new XtreamApi(server, username, password);
  return { source, account: await source.login() };
}

/** Opens a site playlist and stores its login together with its site record. */
async function openSite(p: BPlaylist, site: SiteRecord): Promise<OpenedPlaylist> {
  if (p.type === 'xtream') {
    let server = parseServerInput(p.url).server;
    let opened: OpenedPlaylist;
    try {
      opened = await loginXtream(server, p.username, p.password);
    } catch (e) {
      // Only a server that did not answer over plain http is tried once over https.
      if (e instanceof XtreamException || !server.startsWith('http://')) throw e;
      server = server.replace('http://', 'https://');
      opened = await loginXtream(server, p.username, p.password);
    }
    await Store.saveSession(server, p.username, p.password, site);
    return opened;
  }
  const parsed = parseServerInput(p.url);
  if (parsed.username !== null && parsed.password !== null && p.url.toLowerCase().includes('get.php')) {
    // A playlist link of an Xtream server: its player API gives the richer source.
    try {
      const opened = await loginXtream(parsed.server, parsed.username, parsed.password);
      await Store.saveSession(parsed.server, parsed.username, parsed.password, site);
      return opened;
    } catch (e) {
      if (e instanceof XtreamAuthException) throw e;
      log('playlist link as xtream: ' + typeName(e));
    }
  }
  const source = new M3uSource(p.url, '', p.epgUrl);
  const account = await source.login();
  await Store.saveM3uSession(p.url, p.epgUrl, site);
  return { source, account };
}

/** Opens a site playlist as the logged-in source; fails with the login's error, storing nothing then. */
export async function openSitePlaylist(p: BPlaylist): Promise<OpenedPlaylist> {
  return openSite(p, { name: p.name, id: p.id, sig: await sitePlaylistSig(p) });
}

/** Opens the site's demo playlist; nothing is stored. */
export async function openDemoPlaylist(p: BPlaylist): Promise<OpenedPlaylist> {
  if (p.type === 'xtream') return loginXtream(parseServerInput(p.url).server, p.username, p.password);
  const source = new M3uSource(p.url, p.name, p.epgUrl);
  return { source, account: await source.login() };
}
