// The host on its own, in a process of its own, for the relay benchmark: it prints
// its address and token as one line of JSON and runs until its input closes, so that
// its peak memory is its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setHostLogger } from '../host/log.ts';
import { startHost } from '../host/server.ts';

setHostLogger(() => undefined);
const dataDir = mkdtempSync(join(tmpdir(), 'qel-relay-'));
const host = await startHost({ port: 0, dataDir, appDir: resolve('dist') });
process.stdout.write(JSON.stringify({ url: host.url, token: host.token }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void host.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
