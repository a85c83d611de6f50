// The entry of the debug build, which the end-to-end tests and the benchmarks load:
// the app as it ships, plus `window.__qel`, the handles those tests drive it by,
// installed only when the host marks the page as debug.
import { M3uSource } from '../../src/catalogue/m3u.ts';
import { InputMode } from '../../src/core/input_mode.ts';
import { LogBook } from '../../src/core/logbook.ts';
import { boot } from '../../src/app/boot.tsx';
import { showReportDialog } from '../../src/screens/report.tsx';
import { UpdateDialog } from '../../src/screens/update.tsx';
import { navigatorKey } from '../../src/app/start.tsx';
import { Platform } from '../../src/platform/index.ts';
import { Store } from '../../src/state/store.ts';
import { Focus } from '../../src/ui/focus.ts';
import { pick } from '../../src/ui/geometry.ts';
import type { KitOptions } from './kit.tsx';

function installHooks(): void {
  if (!Platform.debug) return;
  (window as unknown as Record<string, unknown>).__qel = {
    Store,
    LogBook,
    Focus,
    InputMode,
    navigatorKey,
    pick,
    async openKit(opts: KitOptions = {}) {
      const kit = await import('./kit.tsx');
      void kit.openKit(opts);
      return kit.kitStats;
    },
    async kitStats() {
      return (await import('./kit.tsx')).kitStats;
    },
    // The engines' bench, loaded only when asked for.
    lab: () => import('./engine_lab.ts').then((m) => m.lab),
    M3uSource,
    // The player on the channels and films of an Xtream server, loaded only when asked for.
    player: () => import('./player_page.tsx').then((m) => m.devPlayer),
    // The player the detail pages open, read and steered; loaded only when asked for.
    details: () => import('./details_hook.tsx').then((m) => m.devDetails),
    // The catalogue browser on the stored playlist, loaded only when asked for.
    browse: () => import('./browse_debug.tsx').then((m) => m.devBrowse),
    // The open TV guide, read; a guide over made-up channels for the benchmark.
    guide: () => import('./guide_debug.ts').then((m) => m.devGuide),
    // The problem report over whatever is on top (the player's options open it so too).
    report(): void {
      void showReportDialog();
    },
    UpdateDialog,
    // The Network or VPN page in a frame of its own, loaded only when asked for.
    settingsPage: (name: 'network' | 'vpn') =>
      import('./settings_pages.tsx').then((m) => m.openSettingsPage(name)),
    // The speed test dialog over whatever is on top.
    speedTest: () => import('../../src/screens/settings/speed_test.tsx').then((m) => void m.showSpeedTest()),
  };
}

void boot({ beforeOpen: installHooks });
