// The program entry: binds the page to its host, then runs the start sequence.
import { LogBook, log } from './logbook.ts';
import { M3uSource } from './m3u.ts';
import { Platform, connectFromPage } from './platform/index.ts';
import { installExoWeb } from './platform/exo_web.ts';
import { StartProblemApp } from './screens/start_problem.tsx';
import { InputMode } from './input_mode.ts';
import { _open, errorText, navigatorKey, show } from './start.tsx';
import { Store } from './store.ts';
import { installTheme } from './theme.ts';
import { Focus } from './ui/focus.ts';
import { pick } from './ui/geometry.ts';
import type { KitOptions } from './screens/kit.tsx';

export async function main(): Promise<void> {
  installTheme();
  Focus.install();
  try {
    await connectFromPage();
  } catch (e) {
    // Without its host the page cannot run the start at all: try again from the top.
    log('start failed: ' + errorText(e));
    show(<StartProblemApp error={errorText(e)} onRetry={() => location.reload()} />);
    return;
  }
  // The in-page stand-in for the device's native player answers "qel/exo".
  installExoWeb();
  if (Platform.debug) {
    (window as unknown as Record<string, unknown>).__qel = {
      Store,
      LogBook,
      Focus,
      InputMode,
      navigatorKey,
      pick,
      async openKit(opts: KitOptions = {}) {
        const kit = await import('./screens/kit.tsx');
        void kit.openKit(opts);
        return kit.kitStats;
      },
      async kitStats() {
        return (await import('./screens/kit.tsx')).kitStats;
      },
      // The engines' bench, loaded only when asked for.
      lab: () => import('./engine_lab.ts').then((m) => m.lab),
      M3uSource,
      // The player on the channels and films of an Xtream server, loaded only when asked for.
      player: () => import('../dev/player_page.tsx').then((m) => m.devPlayer),
      // The player the detail pages open, read and steered; loaded only when asked for.
      details: () => import('../dev/details_hook.tsx').then((m) => m.devDetails),
      // The catalogue browser on the stored playlist, loaded only when asked for.
      browse: () => import('./browse/debug_handle.tsx').then((m) => m.devBrowse),
    };
  }
  await _open();
}

void main();
