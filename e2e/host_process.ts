// The host as a process of its own, for tests that kill it and start it again:
// `node --import tsx e2e/host_process.ts <port> <data folder>` prints "ready <port> <pid>".
import { resolve } from 'node:path';
import { setHostLogger } from '../host/log.ts';
import { startHost } from '../host/server.ts';
import { NO_SERVICES } from './harness.ts';

setHostLogger(() => undefined);
const [port, dataDir] = process.argv.slice(2);
const host = await startHost({
  port: Number(port),
  dataDir,
  appDir: resolve('dist-debug'),
  debug: true,
  config: { ...NO_SERVICES },
  mpvDisplay: false,
});
process.stdout.write(`ready ${host.port} ${process.pid}\n`);
