// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './lifecycle.ts';

test("the page's visibility and its leaving are the app's lifecycle", () => {
  const seen: AppLifecycleState[] = [];
  const stop = AppLifecycle.listen((s) => seen.push(s));
  let visibility = 'hidden';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // One hidden event yields three states in order, and none is dropped as a repeat because the
  // module starts at resumed.
  document.dispatchEvent(new Event('visibilitychange'));
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new Event('pagehide'));
  stop();
  // The state is detached by now, so this is a real change that a listener still registered would
  // receive.
  AppLifecycle.report('resumed');
  expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'detached']);
});
