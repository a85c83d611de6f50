// Keeps the screen awake while something plays, where the browser engine offers a
// screen wake lock. The lock falls when the page is hidden, so it is asked for again
// when the page comes back while it is still wanted. A refused lock is logged by its
// type and otherwise ignored.
import { log, typeName } from '../core/logbook.ts';

interface Sentinel {
  release(): Promise<void>;
  addEventListener?(type: 'release', fn: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

let wanted = false;
let sentinel: Sentinel | null = null;
let asking = false;
let installed = false;

function api(): WakeLockApi | null {
  const nav = globalThis.navigator as unknown as { wakeLock?: WakeLockApi } | undefined;
  return nav?.wakeLock ?? null;
}

async function take(): Promise<void> {
  const w = api();
  if (!w || sentinel || asking || !wanted) return;
  if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
  asking = true;
  try {
    const s = await w.request('screen');
    // A lock that fails to let go has fallen already.
    if (!wanted) await s.release().catch(() => undefined);
    else {
      sentinel = s;
      s.addEventListener?.('release', () => {
        if (sentinel === s) sentinel = null;
      });
    }
  } catch (e) {
    log('wake lock failed: ' + typeName(e));
  } finally {
    asking = false;
  }
}

export const ScreenWake = {
  /** Asks to keep the screen on (true) or lets it go (false), as the device's own flag does. */
  keep(on: boolean): void {
    if (!api()) return;
    if (!installed && typeof document !== 'undefined') {
      installed = true;
      document.addEventListener('visibilitychange', () => void take());
    }
    wanted = on;
    if (on) void take();
    else if (sentinel) {
      const s = sentinel;
      sentinel = null;
      // A lock that fails to let go has fallen already.
      void s.release().catch(() => undefined);
    }
  },
};
