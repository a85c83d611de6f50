// The application's lifecycle as the device reports it: resumed in the foreground,
// inactive, hidden, paused in the background, detached when it ends. In a browser
// engine the page's visibility and its pagehide/pageshow events stand for it.
import { log, typeName } from '../core/logbook.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

type Listener = (state: AppLifecycleState) => void;

const listeners = new Set<Listener>();
let installed = false;
let current: AppLifecycleState = 'resumed';

function emit(state: AppLifecycleState): void {
  if (state === current) return;
  current = state;
  for (const fn of [...listeners]) {
    try {
      fn(state);
    } catch (e) {
      // One listener's fault never keeps the state from the others.
      log('lifecycle listener failed: ' + typeName(e));
    }
  }
}

function install(): void {
  if (installed || typeof document === 'undefined' || typeof window === 'undefined') return;
  installed = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      emit('inactive');
      emit('hidden');
      emit('paused');
    } else emit('resumed');
  });
  window.addEventListener('pagehide', () => emit('detached'));
  window.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) emit('resumed');
  });
}

export const AppLifecycle = {
  /** The last state reported. */
  get state(): AppLifecycleState {
    return current;
  },

  /** Calls `fn` with every new state; gives the remover. */
  listen(fn: Listener): () => void {
    install();
    listeners.add(fn);
    return () => void listeners.delete(fn);
  },

  /** Reports a state as the device would (tests, and shells that know better). */
  report(state: AppLifecycleState): void {
    emit(state);
  },
};
