// `npm start`: the host with the built app and the local demo world.
import { resolve } from 'node:path';
import { startHost } from '../host/server.ts';
import { hostSettings } from '../host/settings.ts';

const settings = hostSettings(process.argv.slice(2), process.env);
const host = await startHost({
  port: settings.port,
  dataDir: settings.dataDir,
  appDir: resolve('dist'),
  config: settings.config,
});

process.stdout.write(
  `\nOrvo Nerio Player is running. Open ${host.url} in Chromium (press Ctrl+C to stop).\n\n`,
);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
