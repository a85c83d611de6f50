// Runs the stand-in site alone: `npx tsx dev/site/main.ts [--port 8732] [--https] [--demo <m3u address>]`.
import { startDevSite } from './server.ts';

const argv = process.argv.slice(2);
/**
 * Gives the word after the flag, or undefined when the flag is absent or last.
 */
const arg = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const portText = arg('port') ?? process.env.QEL_SITE_PORT;
/**
 * A flag wins over its environment variable. Port text that isn't all digits becomes 0, without
 * trying the variable again.
 */
const site = await startDevSite({
  port: portText && /^\d+$/.test(portText) ? Number(portText) : 0,
  https: argv.includes('--https'),
  demoM3u: arg('demo') ?? process.env.QEL_DEMO_M3U,
});
process.stdout.write(`dev site: REST base ${site.base}\n`);
process.stdout.write(`dev site: upload page ${site.site}/upload-playlist/\n`);
if (site.ca) process.stdout.write('dev site: serving https with the test CA under .cache/dev-site-tls/\n');
/**
 * Exits only once closing has succeeded.
 */
const stop = () => void site.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
