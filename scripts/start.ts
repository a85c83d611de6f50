// `npm start`: the host with the built app and the local demo world.
import { join, resolve } from 'node:path';
import { ensureMedia } from '../dev/media.ts';
import { startDevSite } from '../dev/site/server.ts';
import { startSpeedServer } from '../dev/speed/server.ts';
import { startXtreamServer } from '../dev/xtream/server.ts';
import { startWeatherWorld } from '../dev/weather/server.ts';
import { startHost } from '../host/server.ts';
import { hostSettings } from '../host/settings.ts';

const settings = hostSettings(process.argv.slice(2), process.env);

// The stand-in for the maker's site, on a fixed port so the app's built-in base stays
// the same between runs, keeping its devices beside the host's data. A site named
// with --site (or QEL_SITE) is used instead.
const sitePort = Number(process.env.QEL_SITE_PORT ?? 8732);

// The stand-in IPTV provider with real test streams; its M3U is the demo playlist.
const xtream = settings.config.siteBase
  ? null
  : await startXtreamServer({
      port: Number(process.env.QEL_XTREAM_PORT ?? 8731),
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
  : await startSpeedServer({ port: Number(process.env.QEL_SPEED_PORT ?? 8734), rateMbps: 15 });
if (speed) settings.config.speedTestBase = speed.origin;

// The stand-in for the weather box's location and forecast services, unless named.
const weather =
  settings.config.locateBases === undefined && settings.config.forecastBase === undefined
    ? await startWeatherWorld({ port: Number(process.env.QEL_WEATHER_PORT ?? 8733) })
    : null;
if (weather) {
  settings.config.locateBases = weather.locateBases.join(',');
  settings.config.forecastBase = weather.forecastBase;
}

const host = await startHost({
  port: settings.port,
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
