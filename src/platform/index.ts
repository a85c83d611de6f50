// The seam to the device. Everything the app needs of the outside world (storage,
// network, the native player, device facts) comes through here, so that a native
// shell or a test can stand on the other side without the app changing.
import { log, typeName } from '../core/logbook.ts';
import { HostBridge, type SocketFactory } from './bridge.ts';
import { HostLink, pageTokenSource, type TokenSource } from './host_link.ts';
import { relayPath } from './media_path.ts';
import { ChannelHub, TypedChannel, setChannelHub } from './channel.ts';
import type { CodecValue } from './codec.ts';
import { FileError, MemoryFiles, type Files, type Folder } from './files.ts';
import { HostHttpTransport, setHttpTransport, type HttpTransport } from './http.ts';
import { MemoryPrefsBackend, type PrefValue, type PrefsBackend } from './prefs.ts';
import {
  BRIDGE_TOKEN_KEY,
  Channel,
  DEBUG_META,
  Route,
  TOKEN_META,
  filePath,
  type ArgOf,
  type MethodOf,
  type ReplyOf,
} from './protocol.ts';
import { MemorySecureStorage, type SecureRead, type SecureStorage } from './secure.ts';

export interface PlatformState {
  prefs: PrefsBackend;
  secure: SecureStorage;
  files: Files;
  hub: ChannelHub;
  /** Values from the host, such as the site's address. */
  config: Record<string, string>;
  /** The host, when there is one (not in unit tests). */
  link: HostLink | null;
  /** Exposes a debug handle (tests). */
  debug: boolean;
}

const memory = (): PlatformState => ({
  prefs: new MemoryPrefsBackend(),
  secure: new MemorySecureStorage(),
  files: new MemoryFiles(),
  hub: new ChannelHub(),
  config: {},
  link: null,
  debug: false,
});

let state: PlatformState = memory();

export const Platform = {
  get prefs(): PrefsBackend {
    return state.prefs;
  },
  get secure(): SecureStorage {
    return state.secure;
  },
  get files(): Files {
    return state.files;
  },
  get hub(): ChannelHub {
    return state.hub;
  },
  get config(): Record<string, string> {
    return state.config;
  },
  get debug(): boolean {
    return state.debug;
  },
  /** The host's address and its run token now (a restarted host has a new one). */
  get host(): { base: string; token: string } | null {
    return state.link ? { base: state.link.base, token: state.link.token } : null;
  },

  /** The tie to the host: its state ("reconnecting" while it is away) and token changes. */
  get link(): HostLink | null {
    return state.link;
  },

  /**
   * The address an in-page player fetches a stream through: the host's media relay,
   * so that every provider answers with the app's User-Agent and no CORS stands in
   * the way. Null for anything but http(s).
   */
  mediaUrl(url: string): string | null {
    const host = Platform.host;
    if (!host) {
      try {
        const p = new URL(url).protocol;
        return p === 'http:' || p === 'https:' ? url : null;
      } catch {
        return null;
      }
    }
    const path = relayPath(host.token, url);
    return path === null ? null : new URL(path, host.base).toString();
  },

  /** The address of an app file for the page's own elements (a downloaded film). */
  fileUrl(folder: Folder, name: string): string | null {
    const host = Platform.host;
    if (!host) return null;
    const path = name.split('/').map(encodeURIComponent).join('/');
    return new URL(filePath(host.token, folder, path), host.base).toString();
  },
};

/** Host channels the seam itself uses. */
const hostApp = new TypedChannel(Channel.app);
const hostHttp = new TypedChannel(Channel.http);

export const AppWindow = {
  /** Asks the host to close the app's window; the page blanks itself anyway. */
  async close(): Promise<void> {
    try {
      await hostApp.invoke('close', null);
    } catch (e) {
      log('app close failed: ' + typeName(e));
    }
    try {
      window.close();
    } catch {
      // A page the browser did not open itself may not close; it is blanked below.
    }
    document.body.replaceChildren();
    document.body.style.background = '#000';
  },

  /** Immersive bars or landscape; fails where the screen cannot change its mode. */
  screenMode(mode: 'immersive' | 'landscape'): Promise<unknown> {
    return hostApp.invoke('screenMode', { mode });
  },
};

/** Sends a write that survives a host restart: kept until answered, sent again in order. */
type KeptCall = (channel: string, method: string, arg: unknown) => Promise<unknown>;

class HostPrefs implements PrefsBackend {
  private readonly ch = new TypedChannel(Channel.prefs);
  constructor(private readonly keep: KeptCall) {}
  async load(): Promise<Record<string, PrefValue>> {
    const v = await this.ch.invoke('load', null);
    return v && typeof v === 'object' ? (v as Record<string, PrefValue>) : {};
  }
  async set(key: string, value: PrefValue | null): Promise<void> {
    if (value === null) await this.keep(Channel.prefs, 'remove', { key });
    else await this.keep(Channel.prefs, 'set', { key, value });
  }
  async setMany(values: Readonly<Record<string, PrefValue | null>>): Promise<void> {
    await this.keep(Channel.prefs, 'setMany', { values });
  }
}

class HostSecure implements SecureStorage {
  private readonly ch = new TypedChannel(Channel.secure);
  constructor(private readonly keep: KeptCall) {}
  async read(key: string): Promise<SecureRead> {
    const v = ((await this.ch.invoke('read', { key })) ?? {}) as Record<string, CodecValue>;
    if (v.status === 'ok' && typeof v.value === 'string') return { status: 'ok', value: v.value };
    if (v.status === 'absent') return { status: 'absent' };
    return { status: 'unreadable' };
  }
  async write(key: string, value: string): Promise<void> {
    await this.keep(Channel.secure, 'write', { key, value });
  }
  async delete(key: string): Promise<void> {
    await this.keep(Channel.secure, 'delete', { key });
  }
}

class HostFiles implements Files {
  private readonly ch = new TypedChannel(Channel.files);
  /** A call whose reply is taken as the host gives it; a failure becomes a `FileError`. */
  private async call<M extends MethodOf<typeof Channel.files>>(
    method: M,
    arg: ArgOf<typeof Channel.files, M>,
  ): Promise<ReplyOf<typeof Channel.files, M>> {
    try {
      return (await this.ch.invoke(method, arg)) as ReplyOf<typeof Channel.files, M>;
    } catch (e) {
      const code = (e as { code?: string }).code;
      throw new FileError(
        code === 'notFound' ? 'notFound' : code === 'badName' ? 'badName' : 'io',
        code ?? 'io',
      );
    }
  }
  readText(folder: Folder, name: string) {
    return this.call('readText', { folder, name });
  }
  readBytes(folder: Folder, name: string) {
    return this.call('readBytes', { folder, name });
  }
  async write(folder: Folder, name: string, data: string | Uint8Array) {
    await this.call(
      'write',
      typeof data === 'string' ? { folder, name, text: data } : { folder, name, bytes: data },
    );
  }
  stat(folder: Folder, name: string) {
    return this.call('stat', { folder, name });
  }
  async remove(folder: Folder, name: string, recursive = false) {
    await this.call('remove', { folder, name, recursive });
  }
  list(folder: Folder, name = '') {
    return this.call('list', { folder, name });
  }
  async mkdir(folder: Folder, name: string) {
    await this.call('mkdir', { folder, name });
  }
}

export interface ConnectOptions {
  base: string;
  token: string;
  makeSocket?: SocketFactory;
  fetch?: typeof globalThis.fetch;
  debug?: boolean;
  /** Where a new run token is found when the host restarts (the host's page); none by default. */
  tokenSource?: TokenSource;
}

/** Connects the seam to a host; the page does this once at start. */
export async function connectHost(opts: ConnectOptions): Promise<HostBridge> {
  const hub = new ChannelHub();
  const link = new HostLink(opts.base, opts.token, opts.tokenSource ?? null);
  const wsUrl = () => {
    const u = new URL(Route.bridge, opts.base);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    u.searchParams.set(BRIDGE_TOKEN_KEY, link.token);
    return u.toString();
  };
  const makeSocket: SocketFactory =
    opts.makeSocket ??
    ((url) => new (globalThis as unknown as { WebSocket: new (u: string) => never }).WebSocket(url));
  const bridge = new HostBridge(wsUrl, hub, makeSocket, link);
  hub.remote = bridge;
  setChannelHub(hub);
  const keep: KeptCall = (ch, m, a) => bridge.invokeKept(ch, m, a);
  state = {
    prefs: new HostPrefs(keep),
    secure: new HostSecure(keep),
    files: new HostFiles(),
    hub,
    config: {},
    link,
    debug: opts.debug ?? false,
  };
  const http: HttpTransport = new HostHttpTransport({
    base: opts.base,
    link,
    fetch: opts.fetch,
    closeClient: (client) => hostHttp.invoke('closeClient', { client }),
  });
  setHttpTransport(http);
  await bridge.connect();
  try {
    const cfg = await hostApp.invoke('config', null);
    if (cfg && typeof cfg === 'object' && !Array.isArray(cfg)) {
      for (const [k, v] of Object.entries(cfg)) if (typeof v === 'string') state.config[k] = v;
    }
  } catch (e) {
    // The app starts on its built-in settings.
    log('host config failed: ' + typeName(e));
  }
  return bridge;
}

/** Connects from inside the served page, with the token the host put into it. */
export function connectFromPage(): Promise<HostBridge> {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content ?? '';
  const debug = document.querySelector(`meta[name="${DEBUG_META}"]`) !== null;
  return connectHost({ base: location.origin, token, debug, tokenSource: pageTokenSource(location.origin) });
}

/** Replaces what stands behind the seam (the test fakes do). */
export function _setPlatformState(next: PlatformState): void {
  state = next;
  setChannelHub(next.hub);
}

export { PlatformException, MissingPluginException } from './channel.ts';
