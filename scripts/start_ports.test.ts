import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { PortProblem, portChoices, portFor, portFree } from './start_ports.ts';

const busy: Server[] = [];
afterEach(async () => {
  await Promise.all(busy.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A port something already listens on. */
async function takenPort(): Promise<number> {
  const s = createServer();
  busy.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // Listening on 0 makes the system pick the number, so it can be read only once the listen
  // callback has run.
  return (s.address() as { port: number }).port;
}

// Each expected pair is the port and whether it was chosen. Only the keys a row names are
// compared, so the last row says nothing of speed. There the flag 9100 beats 9200 from the
// environment, and 0 counts as a chosen port.
test.each<[string, string[], Record<string, string>, Record<string, [number, boolean]>]>([
  [
    'nothing set',
    [],
    {},
    {
      host: [8730, false],
      xtream: [8731, false],
      site: [8732, false],
      weather: [8733, false],
      speed: [8734, false],
    },
  ],
  [
    'the host moved: the demo world keeps its own ports',
    [],
    { QEL_PORT: '9000' },
    {
      host: [9000, true],
      xtream: [8731, false],
      site: [8732, false],
      weather: [8733, false],
      speed: [8734, false],
    },
  ],
  [
    'flags over the environment',
    ['--site-port', '9100', '--xtream-port', '0'],
    { QEL_SITE_PORT: '9200', QEL_WEATHER_PORT: '9300' },
    { host: [8730, false], xtream: [0, true], site: [9100, true], weather: [9300, true] },
  ],
])('port settings: %s', (_name, argv, env, want) => {
  const got = portChoices(argv, env);
  for (const [key, [port, chosen]] of Object.entries(want)) {
    expect([got[key as keyof typeof got].port, got[key as keyof typeof got].chosen], key).toEqual([
      port,
      chosen,
    ]);
  }
});

// "eighty" and "-1" fail the digits pattern; "70000" passes it with five digits but lies above
// 65535.
test.each(['eighty', '70000', '-1'])('a port setting of %j is refused with its name', (text) => {
  expect(() => portChoices([], { QEL_SITE_PORT: text })).toThrow(
    new PortProblem(`--site-port or QEL_SITE_PORT must be a port number (0 for any free one): "${text}"`),
  );
});

test('a free port is kept; a taken default gives way to a free one and says so; a taken chosen one is refused', async () => {
  const lines: string[] = [];
  const say = (l: string) => lines.push(l);
  const taken = await takenPort();
  const site = {
    what: 'the local site',
    port: taken,
    chosen: false,
    setting: '--site-port or QEL_SITE_PORT',
  };
  // Port 0 returns before any probe, so it adds no line to the list checked below.
  expect(await portFor({ ...site, port: 0 }, say)).toBe(0);
  expect(await portFor(site, say)).toBe(0);
  expect(lines).toEqual([
    `Port ${taken} for the local site is in use; it takes a free port instead (--site-port or QEL_SITE_PORT chooses one).`,
  ]);
  await expect(portFor({ ...site, chosen: true }, say)).rejects.toThrow(
    `Port ${taken} for the local site is in use by another program. Stop that program, or choose another port with --site-port or QEL_SITE_PORT.`,
  );
  busy.splice(0).forEach((s) => s.close());
  // The servers were closed without waiting for their callbacks, so this short pause lets the port
  // come free.
  await new Promise((r) => setTimeout(r, 20));
  expect(await portFree(taken)).toBe(true);
});

test('npm start with a chosen port that is taken ends with that message and no stack', async () => {
  const taken = await takenPort();
  const run = await new Promise<{ code: number | null; out: string; err: string }>((done) => {
    const child = execFile(
      resolve('node_modules/.bin/tsx'),
      ['scripts/start.ts'],
      {
        env: { ...process.env, QEL_SITE_PORT: String(taken), QEL_DATA: '/nonexistent-qel-data' },
        timeout: 20_000,
      },
      (_e, out, err) => done({ code: child.exitCode, out: String(out), err: String(err) }),
    );
  });
  expect(run.code).toBe(1);
  expect(run.err.trim()).toBe(
    `Port ${taken} for the local site is in use by another program. Stop that program, or choose another port with --site-port or QEL_SITE_PORT.`,
  );
});
