// Settings of the host, from the command line or the environment.
import { resolve } from 'node:path';

/** A fixed port, so that the page's origin (and with it the browser's data) stays the same. */
export const DEFAULT_PORT = 8730;

export interface HostSettings {
  port: number;
  dataDir: string;
  config: Record<string, string>;
}

export function hostSettings(argv: string[], env: NodeJS.ProcessEnv): HostSettings {
  const arg = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const portText = arg('port') ?? env.QEL_PORT;
  const port = portText !== undefined && /^\d+$/.test(portText) ? Number(portText) : DEFAULT_PORT;
  const dataDir = resolve(arg('data') ?? env.QEL_DATA ?? '.data');
  const config: Record<string, string> = {};
  const site = arg('site') ?? env.QEL_SITE;
  if (site) config.siteBase = site;
  const speedTest = arg('speed-test') ?? env.QEL_SPEED_TEST;
  if (speedTest) config.speedTestBase = speedTest;
  // The weather box's services: four IP-location bases joined by "," and the forecast's base.
  const locate = arg('locate') ?? env.QEL_LOCATE_BASES;
  if (locate !== undefined) config.locateBases = locate;
  const forecast = arg('forecast') ?? env.QEL_FORECAST_BASE;
  if (forecast !== undefined) config.forecastBase = forecast;
  return { port, dataDir, config };
}
