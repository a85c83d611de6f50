// `npm start`: the host with the built app and the local demo world.
import { join, resolve } from 'node:path';
import { ensureMedia } from '../dev/media.ts';
import { startDevSite } from '../dev/site/server.ts';
import { startSpeedServer } from '../dev/speed/server.ts';
import { startXtreamServer } from '../dev/xtream/server.ts';
import { startWeatherWorld } from '../dev/weather/server.ts';
import { startHost } from '../host/server.ts';
import { hostSettings } from '../host/settings.ts';
import { PortProblem, portChoices, portFor } from './start_ports.ts';

const say = (line: string) => process.stdout.write(line + '\n');
const argv = process.argv.slice(2);
const settings = hostSettings(argv, process.env);

// Each server has a port of its own (see the README). A port that cannot be had ends
// the start with its reason instead of a stack.
let ports: Awaited<ReturnType<typeof pickPorts>>;
async function pickPorts() {
  const choices = portChoices(argv, process.env);
  return {
    host: await portFor(choices.host, say),
    xtream: await portFor(choices.xtream, say),
    site: await portFor(choices.site, say),
    weather: await portFor(choices.weather, say),
    speed: await portFor(choices.speed, say),
  };
}
try {
  ports = await pickPorts();
} catch (e) {
  if (!(e instanceof PortProblem)) throw e;
  process.stderr.write(e.message + '\n');
  process.exit(1);
}

// The stand-in for the maker's site, on a fixed port so the app's built-in base stays
// the same between runs, keeping its devices beside the host's data. A site named
// with --site (or QEL_SITE) is used instead.
const sitePort = ports.site;

// The stand-in IPTV provider with real test streams; its M3U is the demo playlist.
const xtream = settings.config.siteBase
  ? null
  : await startXtreamServer({
      port: ports.xtream,
      media: await ensureMedia(),
    });
const demoM3u =
  process.env.QEL_DEMO_M3U ??
  (xtream
    ? `${xtream.url}/get.php?username=${encodeURIComponent(xtream.username)}` +
      `&password=${encodeURIComponent(xtream.password)}&type=m3u_plus&output=ts`
    : undefined);

const site = settings.config.siteBase
  ? null
  : await startDevSite({
      port: sitePort,
      demoM3u,
      stateFile: join(settings.dataDir, 'dev-site.json'),
    });
if (site) settings.config.siteBase = site.base;

// The stand-in speed-test service, each connection held to a rate a home line might
// have, unless a service is named with --speed-test (or QEL_SPEED_TEST).
const speed = settings.config.speedTestBase
  ? null
  : await startSpeedServer({ port: ports.speed, rateMbps: 15 });
if (speed) settings.config.speedTestBase = speed.origin;

// The stand-in for the weather box's location and forecast services, unless named.
const weather =
  settings.config.locateBases === undefined && settings.config.forecastBase === undefined
    ? await startWeatherWorld({ port: ports.weather })
    : null;
if (weather) {
  settings.config.locateBases = weather.locateBases.join(',');
  settings.config.forecastBase = weather.forecastBase;
}

const host = await startHost({
  port: ports.host,
  dataDir: settings.dataDir,
  appDir: resolve('dist'),
  config: settings.config,
});

if (site)
  process.stdout.write(`\nThe local site runs at ${site.site} (upload page: ${site.site}/upload-playlist/).`);
if (speed) process.stdout.write(`\nThe local speed-test service runs at ${speed.origin}.`);
if (xtream)
  process.stdout.write(
    `\nThe local IPTV server runs at ${xtream.url} (user ${xtream.username}, password ${xtream.password}).`,
  );
if (weather)
  process.stdout.write(
    `\nThe local weather services run at ${weather.forecastBase.replace(/\/wx$/, '')} (POST /__dev/weather to change them).`,
  );
process.stdout.write(
  `\nOrvo Nerio Player is running. Open ${host.url} in Chromium (press Ctrl+C to stop).\n\n`,
);

const stop = () => {
  void Promise.all([host.close(), site?.close(), xtream?.close(), weather?.close(), speed?.close()]).then(
    () => process.exit(0),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
