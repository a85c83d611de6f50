// The start sequence and the root of the user interface.
//
// The required steps (mpv on the host, the preferences, the branding, the site
// client) stop the start on failure and show the start-problem screen, whose
// "Try again" runs the sequence again. Everything after them only logs.
import { ReconnectingNote } from './reconnecting.tsx';
import { render, type VNode } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { effect } from '@preact/signals';
import { AppGate } from './app_gate.tsx';
import { Backend } from '../site/backend.ts';
import { withTimeout } from '../core/clock.ts';
import { Downloads } from '../state/downloads_core.ts';
import { InputMode } from '../core/input_mode.ts';
import { LogBook, debugOutput, log, typeName, logFailure } from '../core/logbook.ts';
import { M3uSource } from '../catalogue/m3u.ts';
import { AppWindow } from '../platform/index.ts';
import { Mpv } from '../platform/mpv.ts';
import { Profiles } from '../state/profiles.ts';
import { Reminders } from '../state/reminders.ts';
import { reminderPresenter } from '../screens/reminder.tsx';
import { RemoteBrand } from '../site/remote_brand.ts';
import { ConnectScreen } from '../screens/connect.tsx';
import { HomeScreen } from '../screens/home/home.tsx';
import { IntroGate } from '../screens/intro.tsx';
import { currentLanguage, isRtl, loadLanguage, textsChanged } from '../i18n/i18n.ts';
import { ProfilesScreen } from '../screens/profiles/profiles.tsx';
import { StartProblemApp } from '../screens/start_problem.tsx';
import type { Source } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { Navigator, navigatorKey } from '../ui/navigator.tsx';
import { redrawAll } from '../ui/redraw.ts';
import { Voice } from '../playback/voice.ts';
import { XtreamApi } from '../catalogue/xtream.ts';

export { navigatorKey };

const VOICE_WAIT_MS = 3000;
const SCREEN_MODE_WAIT_MS = 3000;
const TEXTS_WAIT_MS = 3000;
const STACK_LINES = 8;

/** mpv and the input-mode tracker are prepared once per process, even over retries. */
let prepared = false;
let shows = 0;

/** The element the app is drawn into. */
export function appRoot(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

/** Replaces whatever is shown by `view`. */
export function show(view: VNode): void {
  render(view, appRoot());
}

/** The text of a caught error, as the viewer and the log see it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function stackOf(e: unknown): string {
  const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack : errorText(e);
  return stack
    .split('\n')
    .slice(0, STACK_LINES)
    .map((s) => s.trim())
    .join(' | ');
}

/** The stored playlist as a source. */
export function _savedSource(): Source {
  if (Store.isM3u) return new M3uSource(Store.m3uUrl, '', Store.m3uEpgUrl);
  return new XtreamApi(Store.server, Store.username, Store.password);
}

/** The first screen: connect without a login, else the profile chooser or the home screen. */
export function startScreen(): VNode {
  if (!Store.loggedIn) return <ConnectScreen />;
  const source = _savedSource();
  if (Profiles.askNow) return <ProfilesScreen source={source} atStart={true} />;
  return <HomeScreen source={source} account={null} demo={false} />;
}

/** The root of the app: the gate over the navigator, whose first route is the intro. */
export function QELApp() {
  const first = useMemo(() => <IntroGate>{startScreen()}</IntroGate>, []);
  // The page follows the screens' language: its code, and right to left where it is
  // written so; a change draws every screen again in it.
  useEffect(() => {
    let first = true;
    return effect(() => {
      void textsChanged.value;
      const code = currentLanguage();
      const page = document.documentElement;
      page.lang = code;
      page.dir = isRtl(code) ? 'rtl' : 'ltr';
      if (!first) redrawAll(appRoot());
      first = false;
    });
  }, []);
  return (
    <div
      class="app-root"
      style={{ position: 'absolute', inset: 0 }}
      onPointerDownCapture={() => {
        InputMode.usingKeys = false;
      }}
    >
      <AppGate>
        <Navigator navKey={navigatorKey} initial={first} />
      </AppGate>
      <ReconnectingNote />
    </div>
  );
}

/**
 * The texts of the screens' language come in before any screen, so nothing shows in
 * English first; a load that does not end in time leaves the screens in English.
 */
async function textsReady(): Promise<void> {
  try {
    await withTimeout(loadLanguage(), TEXTS_WAIT_MS);
  } catch (e) {
    log('texts: ' + typeName(e));
  }
}

/** The start sequence; also the retry of the start-problem screen. */
export async function _open(): Promise<void> {
  try {
    if (!prepared) {
      await Mpv.prepare();
      InputMode.init();
      prepared = true;
    }
    await Store.init();
    // The screens' texts load while the rest of the start runs.
    void loadLanguage();
    await RemoteBrand.init();
    await Backend.init();
  } catch (e) {
    const text = errorText(e);
    log('start failed: ' + text);
    // The stack goes to the debug output only, cleaned like a log line.
    try {
      debugOutput('QEL start failed at: ' + LogBook.clean(stackOf(e)));
    } catch {
      // The debug output is best effort; the failure itself is in the log above.
    }
    await textsReady();
    show(<StartProblemApp key={++shows} error={text} onRetry={() => void _open()} />);
    return;
  }

  try {
    await withTimeout(Voice.init(), VOICE_WAIT_MS);
  } catch (e) {
    log('voice init: ' + typeName(e));
  }
  Downloads.i.init().catch((e) => log('downloads init: ' + typeName(e)));
  try {
    Reminders.start(reminderPresenter);
  } catch (e) {
    log('reminders init: ' + typeName(e));
  }
  // Images are cached by the browser; focus marks are always drawn (the tiles never
  // hide them after touch input).
  AppWindow.screenMode('immersive').catch(logFailure('immersive mode'));
  try {
    await withTimeout(AppWindow.screenMode('landscape'), SCREEN_MODE_WAIT_MS);
  } catch (e) {
    log('screen mode: ' + typeName(e));
  }
  await textsReady();
  show(<QELApp key={++shows} />);
}

/** Back to the start of the process (tests). */
export function _resetStart(): void {
  prepared = false;
}
