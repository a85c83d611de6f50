// In-memory fakes behind the seam, for unit tests. The HTTP transport is set apart
// (http.fake.ts).
import { ChannelHub } from './channel.ts';
import { MemoryFiles } from './files.ts';
import { _setPlatformState } from './index.ts';
import { MemoryPrefsBackend, type PrefValue } from './prefs.ts';
import { MemorySecureStorage } from './secure.ts';

export interface Fakes {
  prefs: MemoryPrefsBackend;
  secure: MemorySecureStorage;
  files: MemoryFiles;
  hub: ChannelHub;
  config: Record<string, string>;
}

/** Puts fresh in-memory fakes behind the seam. */
export function installFakes(
  init: { prefs?: Record<string, PrefValue>; config?: Record<string, string> } = {},
): Fakes {
  const fakes: Fakes = {
    prefs: new MemoryPrefsBackend(init.prefs),
    secure: new MemorySecureStorage(),
    files: new MemoryFiles(),
    hub: new ChannelHub(),
    config: { ...(init.config ?? {}) },
  };
  _setPlatformState({ ...fakes, link: null, debug: false });
  return fakes;
}
