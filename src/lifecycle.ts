// The app's lifecycle as screens see it: the page hidden (the TV went to another app
// or to standby) and shown again.
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

type Listener = (state: LifecycleState) => void;

const listeners = new Set<Listener>();
let installed = false;

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('visibilitychange', () =>
    AppLifecycle._report(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
  );
  window.addEventListener('pagehide', () => AppLifecycle._report('paused'));
}

export class AppLifecycle {
  /** Calls `fn` at every change; gives the remover. */
  static listen(fn: Listener): () => void {
    install();
    listeners.add(fn);
    return () => listeners.delete(fn);
  }

  /** A change of state (the page's events, or a native shell). */
  static _report(state: LifecycleState): void {
    for (const fn of [...listeners]) fn(state);
  }
}
