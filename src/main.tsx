import { render } from 'preact';
import { LogBook, log, typeName } from './logbook.ts';
import { Platform, connectFromPage } from './platform/index.ts';
import { Store } from './store.ts';

function FirstScreen() {
  return (
    <main data-screen="first" style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <h1 style={{ fontWeight: 600, letterSpacing: '0.02em' }}>Orvo Nerio Player</h1>
    </main>
  );
}

async function boot(): Promise<void> {
  const root = document.getElementById('app')!;
  try {
    await connectFromPage();
    await Store.init();
  } catch (e) {
    log('start failed: ' + typeName(e));
    root.textContent = 'The app could not start.';
    return;
  }
  if (Platform.debug)
    (window as unknown as Record<string, unknown>).__qel = {
      Store,
      LogBook,
      // The engines' bench, loaded only when asked for.
      lab: () => import('./engine_lab.ts').then((m) => m.lab),
    };
  render(<FirstScreen />, root);
}

void boot();
