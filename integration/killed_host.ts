// A host that runs one mpv player and keeps writing large preferences and secrets,
// started as a process of its own by tests that kill it:
// `node --import tsx integration/killed_host.ts <data> <app>`.
import { WebSocket } from 'ws';
import { setHostLogger } from '../host/log.ts';
import { startHost } from '../host/server.ts';
import { channelHub } from '../src/platform/channel.ts';
import { connectHost } from '../src/platform/index.ts';

setHostLogger(() => undefined);
const [dataDir, appDir] = process.argv.slice(2);
const host = await startHost({ port: 0, dataDir, appDir, mpvDisplay: false });
await connectHost({
  base: host.url,
  token: host.token,
  makeSocket: (u) => new WebSocket(u, { origin: host.url.replace(/\/$/, '') }) as never,
});
await channelHub().invoke('host/mpv', 'create', { title: 'killed', logLevel: 'error', bufferSize: 0 });
process.stdout.write(`ready ${process.pid}\n`);
const big = 'x'.repeat(400_000);
for (let i = 0; ; i++) {
  await Promise.all([host.prefs.set('big', big + i), host.secure.write('big', big + i)]);
}
