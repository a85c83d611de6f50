// The host on its own process for the download benchmark, so that its memory is its
// own: `node --import tsx bench/_download_host.ts <data folder>` prints one line,
// "ready <address> <token>", and serves until it is killed.
import { setHostLogger } from '../host/log.ts';
import { startHost } from '../host/server.ts';

setHostLogger(() => undefined);
const [dataDir] = process.argv.slice(2);
const host = await startHost({ port: 0, dataDir, appDir: dataDir });
process.stdout.write(`ready ${host.url} ${host.token}\n`);
