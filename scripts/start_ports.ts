// The ports of `npm start`: the host's and those of the local demo world, each with
// its own setting. A default port that is taken gives way to a free one (and says so);
// a port that was chosen and is taken ends the start with a clear message.
import { createServer } from 'node:net';

export interface PortChoice {
  /** What listens there, as the messages name it. */
  what: string;
  port: number;
  /** Named on the command line or in the environment (else the default). */
  chosen: boolean;
  /** How to choose another. */
  setting: string;
}

const PORTS = [
  { key: 'host', what: 'the app', flag: 'port', env: 'QEL_PORT', port: 8730 },
  { key: 'xtream', what: 'the local IPTV server', flag: 'xtream-port', env: 'QEL_XTREAM_PORT', port: 8731 },
  { key: 'site', what: 'the local site', flag: 'site-port', env: 'QEL_SITE_PORT', port: 8732 },
  {
    key: 'weather',
    what: 'the local weather services',
    flag: 'weather-port',
    env: 'QEL_WEATHER_PORT',
    port: 8733,
  },
  { key: 'speed', what: 'the speed-test service', flag: 'speed-port', env: 'QEL_SPEED_PORT', port: 8734 },
] as const;

export type PortKey = (typeof PORTS)[number]['key'];

/** A chosen port is taken, or a port setting is not a port. */
export class PortProblem extends Error {}

/** The port settings from the command line (`--site-port 9000`) or the environment. */
export function portChoices(argv: readonly string[], env: NodeJS.ProcessEnv): Record<PortKey, PortChoice> {
  const out = {} as Record<PortKey, PortChoice>;
  for (const p of PORTS) {
    const i = argv.indexOf(`--${p.flag}`);
    const text = i >= 0 ? argv[i + 1] : env[p.env];
    const setting = `--${p.flag} or ${p.env}`;
    if (text === undefined || text === '') {
      out[p.key] = { what: p.what, port: p.port, chosen: false, setting };
      continue;
    }
    const port = /^\d{1,5}$/.test(text) ? Number(text) : -1;
    if (port < 0 || port > 65535)
      throw new PortProblem(`${setting} must be a port number (0 for any free one): "${text}"`);
    out[p.key] = { what: p.what, port, chosen: true, setting };
  }
  return out;
}

/** Whether nothing listens on the port of 127.0.0.1. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The port to listen on: the chosen or default one when it is free (0 stays 0); a
 * default that is taken gives 0, a free port, with a line for the viewer; a chosen one
 * that is taken fails with a clear message.
 */
export async function portFor(choice: PortChoice, say: (line: string) => void): Promise<number> {
  if (choice.port === 0 || (await portFree(choice.port))) return choice.port;
  if (choice.chosen) {
    throw new PortProblem(
      `Port ${choice.port} for ${choice.what} is in use by another program. Stop that program, or choose another port with ${choice.setting}.`,
    );
  }
  say(
    `Port ${choice.port} for ${choice.what} is in use; it takes a free port instead (${choice.setting} chooses one).`,
  );
  return 0;
}
