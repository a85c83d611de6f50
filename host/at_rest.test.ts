// What the page's Store leaves on the host's disk.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type Host } from './server.ts';
import { setHostLogger } from './log.ts';
import { connectHost } from '../src/platform/index.ts';
import { Store } from '../src/state/store.ts';

setHostLogger(() => undefined);
let host: Host;
let dataDir: string;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'qel-app-'));
  writeFileSync(join(appDir, 'index.html'), '<html><head></head></html>');
  dataDir = mkdtempSync(join(tmpdir(), 'qel-data-'));
  host = await startHost({ port: 0, dataDir, appDir });
  await connectHost({
    base: host.url,
    token: host.token,
    // A browser's Origin holds scheme, host and port but no path, so one slash at the end of the
    // host's address is cut off.
    makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
  });
  await Store.init();
});
// If start-up failed before `host` was set, the optional call lets that first error stand alone.
afterAll(() => host?.close());

test('no password in the clear and no digit-only PIN in the preferences file', async () => {
  await Store.saveSession('http://tv.example', 'bob', 'pa55-w0rd');
  await Store.setParentalPin('2468');
  const prefs = readFileSync(join(dataDir, 'prefs.json'), 'utf8');
  // Also proves the file was really written, since the negative checks below would pass on an
  // empty one. The match needs JSON without spaces.
  expect(prefs).toContain('"username":"bob"');
  expect(prefs).not.toContain('pa55-w0rd');
  const stored = JSON.parse(prefs) as Record<string, unknown>;
  // Looks at top-level text values only: "2468" would fail, while a longer digest or a nested
  // value passes.
  for (const v of Object.values(stored)) if (typeof v === 'string') expect(v).not.toMatch(/^\d{4,8}$/);
  expect(readFileSync(join(dataDir, 'secure.json'), 'utf8')).not.toContain('pa55-w0rd');
  // A fresh start reads the password back from the encrypted storage.
  await Store.init();
  expect(Store.password).toBe('pa55-w0rd');
  // Asked after the second `init`, so the PIN must still be checkable from what was stored.
  expect(Store.checkParentalPin('2468')).toBe(true);
});
