// Runs the local IPTV server on its own:
//   npx tsx dev/xtream/main.ts [--port 8731] [--seed 1] [--live 60] [--vod 80] [--series 20]
//                              [--username demo] [--password demo-pass] [--no-media]
import { parseArgs } from 'node:util';
import { ensureMedia } from '../media.ts';
import { startXtreamServer } from './server.ts';

/**
 * parseArgs yields only strings and booleans, so numeric options keep text defaults and go through
 * `whole` below; an unknown option throws.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8731' },
    seed: { type: 'string', default: '1' },
    live: { type: 'string', default: '60' },
    vod: { type: 'string', default: '80' },
    series: { type: 'string', default: '20' },
    username: { type: 'string', default: 'demo' },
    password: { type: 'string', default: 'demo-pass' },
    'no-media': { type: 'boolean', default: false },
  },
});

/**
 * Converts with Number, so "1e3" passes as 1000, while "1.5", "-1" and "abc" (NaN) end the process
 * with status 2.
 */
function whole(name: string, text: string | undefined): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    process.stderr.write(`--${name} needs a whole number\n`);
    process.exit(2);
  }
  return n;
}

/**
 * With --no-media the server is started with `media` undefined; otherwise startup waits here for
 * the result it passes on.
 */
const media = values['no-media'] ? undefined : await ensureMedia();
const server = await startXtreamServer({
  port: whole('port', values.port),
  seed: whole('seed', values.seed),
  live: whole('live', values.live),
  vod: whole('vod', values.vod),
  series: whole('series', values.series),
  username: values.username,
  password: values.password,
  media,
});

// Credentials are encoded only inside the playlist address, where a password "a&b" must become
// "a%26b" to stay one query value.
process.stdout.write(
  `Xtream server: ${server.url}\nusername: ${server.username}\npassword: ${server.password}\n` +
    `playlist: ${server.url}/get.php?username=${encodeURIComponent(server.username)}` +
    `&password=${encodeURIComponent(server.password)}&type=m3u_plus&output=ts\n`,
);

/**
 * A signal handler replaces Node's default exit, so the process must exit itself, once close() has
 * resolved.
 */
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
