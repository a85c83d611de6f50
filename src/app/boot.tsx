// The start of the page: binds it to its host, installs the in-page native player,
// then runs the start sequence. The entries (the app's, and the debug build's with its
// hooks) call it.
import { log } from '../core/logbook.ts';
import { connectFromPage } from '../platform/index.ts';
import { installExoWeb } from '../platform/exo_web.ts';
import { installVoiceWeb } from '../platform/voice_web.ts';
import { StartProblemApp } from '../screens/start_problem.tsx';
import { _open, errorText, show } from './start.tsx';
import { installTheme } from '../ui/theme.ts';
import { Focus } from '../ui/focus.ts';

export interface BootOptions {
  /** Runs once the page is bound to its host, before the first screen. */
  beforeOpen?: () => void;
}

export async function boot(options: BootOptions = {}): Promise<void> {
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
  // The in-page stand-ins for the device's native player ("qel/exo") and for its
  // speech recognition and media controls ("qel/voice").
  installExoWeb();
  installVoiceWeb();
  options.beforeOpen?.();
  await _open();
}
