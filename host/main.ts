// Starts the host on its own: `npm run host -- --port 8730 --data .data`.
import { resolve } from 'node:path';
import { startHost } from './server.ts';
import { hostSettings } from './settings.ts';

const s = hostSettings(process.argv.slice(2), process.env);
const host = await startHost({ port: s.port, dataDir: s.dataDir, appDir: resolve('dist'), config: s.config });
process.stdout.write(`Orvo Nerio Player: open ${host.url}\n`);
const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
