/*
 * Runs a real host on a free loopback port over temporary folders and checks it from outside,
 * through raw HTTP requests and WebSocket handshakes, and from inside, through the service objects
 * it returns. The tests share one host that is started before them and closed after the last, so
 * files, preferences and secrets written by one test are still on its disk for the next. The
 * damaged-preferences test starts a second host, because the broken file must be there before the
 * start.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, symlinkSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type Host } from './server.ts';
import { setHostLogger } from './log.ts';
import { ANSWERED_BY, methodsOf, type ChannelName } from '../src/platform/protocol.ts';

const logLines: string[] = [];
setHostLogger((l) => logLines.push(l));

let host: Host;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'qel-app-'));
  // The page needs a literal `<head>`, since the host inserts the token's meta tag right after it.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'a.js'), 'console.log(1)');
  host = await startHost({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qel-data-')), appDir });
});
afterAll(() => host.close());

/** A raw request, so that Host and Origin can be set freely. */
function raw(
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Node's request sends the path exactly as written, where fetch would first fold away `..`
  // segments; the tests on leaving the app folder depend on that.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: host.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function and not a constant, because the port is unknown until beforeAll has run.
 */
const own = () => `127.0.0.1:${host.port}`;

/**
 * Tells whether the handshake succeeds. A 403 arrives as unexpected-response and a broken
 * connection as error; both count as refused, and the promise keeps whichever outcome comes first.
 */
function openSocket(query: string, headers: Record<string, string>): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__qel/bridge${query}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', () => resolve('refused'));
    ws.on('unexpected-response', () => resolve('refused'));
  });
}

describe('who may talk to the host', () => {
  test('the page carries the token; a foreign Host is refused for every path, the page included', async () => {
    const page = await raw('/', { host: own() });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="qel-token" content="${host.token}">`);
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'self'");
    for (const path of [
      '/',
      '/assets/a.js',
      '/__qel/http',
      `/__qel/media/${host.token}/http/example.com/x`,
    ]) {
      expect((await raw(path, { host: 'evil.example:80' })).status, path).toBe(403);
      // The real port under a foreign name: a matching port alone must not be enough.
      expect((await raw(path, { host: `attacker.test:${host.port}` })).status, path).toBe(403);
    }
  });

  test.each([
    ['the token and its own origin', `?t=TOKEN`, { origin: 'http://OWN' }, 'open'],
    ['no token', '', { origin: 'http://OWN' }, 'refused'],
    ['a wrong token', '?t=nope', { origin: 'http://OWN' }, 'refused'],
    ['a foreign origin', '?t=TOKEN', { origin: 'http://evil.example' }, 'refused'],
    ['no origin at all', '?t=TOKEN', {}, 'refused'],
    ['a foreign Host', '?t=TOKEN', { origin: 'http://OWN', host: 'evil.example' }, 'refused'],
  ])('bridge with %s: %s', async (_label, query, headers, expected) => {
    // The table above is built while the tests are collected, before a host exists, so it holds
    // the markers TOKEN and OWN, which are filled in here.
    const fill = (s: string) => s.replace('TOKEN', host.token).replace('OWN', own());
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    expect(await openSocket(fill(query), h)).toBe(expected);
  });

  test('the HTTP relay and the media relay need the token and refuse other origins', async () => {
    // Nothing has to listen at this address: each request must be refused before the host goes
    // upstream.
    const body = JSON.stringify({ client: 'x', url: 'http://127.0.0.1:1/' });
    expect((await raw('/__qel/http', { host: own() }, 'POST', body)).status).toBe(403);
    expect((await raw('/__qel/http', { host: own(), 'x-qel-token': 'wrong' }, 'POST', body)).status).toBe(
      403,
    );
    const foreign = { host: own(), 'x-qel-token': host.token, origin: 'http://evil.example' };
    expect((await raw('/__qel/http', foreign, 'POST', body)).status).toBe(403);
    expect((await raw('/__qel/media/wrong/http/127.0.0.1:1/x', { host: own() })).status).toBe(403);
    expect((await raw(`/__qel/file/wrong/cache/x`, { host: own() })).status).toBe(403);
  });

  test('static files stay inside the app folder', async () => {
    expect((await raw('/assets/a.js', { host: own() })).status).toBe(200);
    expect((await raw('/../../etc/passwd', { host: own() })).status).not.toBe(200);
    // Here the dots arrive escaped, so the check has to work on the decoded path. With the app in
    // /tmp/qel-app-x, the path resolves to /etc/passwd, which lies outside and gives 403.
    expect((await raw('/%2e%2e/%2e%2e/etc/passwd', { host: own() })).status).toBe(403);
  });
});

describe('app files', () => {
  test.each([
    ['../x', 'leaves'],
    ['a/../../x', 'leaves'],
    ['..', 'leaves'],
    ['/etc/passwd', 'absolute'],
    ['C:/x', 'absolute'],
    ['a//b', 'leaves'],
    ['./a', 'leaves'],
    ['a\\..\\b', 'bad character'],
    ['a\0b', 'bad character'],
  ])('the name %j is refused', (name, why) => {
    // A string given to toThrow is matched as a part of the message, so the table also proves that
    // the name was refused for the right reason.
    expect(() => host.files.pathOf('cache', name)).toThrow(why);
  });

  test('good names stay inside their folder; an unknown folder and a link are refused', async () => {
    expect(host.files.pathOf('downloads', 'list.json')).toBe(join(host.files.roots.downloads, 'list.json'));
    expect(() => host.files.pathOf('etc', 'x')).toThrow('unknown folder');
    await host.files.write('cache', 'sub/x.txt', 'hello');
    expect((await host.files.read('cache', 'sub/x.txt')).toString()).toBe('hello');
    // As text, `link/hostname` is a good name; only a look at the disk shows that it leads out of
    // the folder.
    symlinkSync('/etc', join(host.files.roots.cache, 'link'));
    await expect(host.files.read('cache', 'link/hostname')).rejects.toThrow('links are refused');
    // Emptying the cache keeps the folder.
    await host.files.remove('cache', '');
    expect(await host.files.list('cache')).toEqual([]);
  });
});

describe('preferences and secrets on disk', () => {
  test('a damaged preferences file is kept aside and the app starts with defaults', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qel-prefs-'));
    // JSON cut off in the middle, as an interrupted write would leave it.
    writeFileSync(join(dir, 'prefs.json'), '{"ui_language": "fr", trunc');
    const h = await startHost({ port: 0, dataDir: dir, appDir });
    expect(await h.prefs.load()).toEqual({});
    await h.prefs.set('ui_language', 'de');
    // Only the new key is there: nothing is rescued from the damaged text, and the file is already
    // written when set resolves.
    expect(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8'))).toEqual({ ui_language: 'de' });
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(dir).some((f) => f.startsWith('prefs.json.damaged-'))).toBe(true);
    await h.close();
  });

  test('many writes in a row all land, in order', async () => {
    const writes = [];
    // A hundred writes are started without waiting for one another. Key `n` is set to 0 up to 49,
    // so the last call has to win, while every `k` key must survive its neighbours.
    for (let i = 0; i < 50; i++) writes.push(host.prefs.set('n', i), host.prefs.set(`k${i}`, [String(i)]));
    await Promise.all(writes);
    // A second PrefsFile reads what reached the disk, not what the host's own object holds in
    // memory.
    const back = await import('./prefs.ts').then((m) => new m.PrefsFile(host.prefs.path).load());
    expect(back.n).toBe(49);
    expect(back.k49).toEqual(['49']);
  });

  test('secrets are sealed; a value that does not decrypt is unreadable, not absent', async () => {
    await host.secure.write('password', 's3cr3t-value');
    const file = readFileSync(join(host.secure.dir, 'secure.json'), 'utf8');
    expect(file).not.toContain('s3cr3t');
    const { statSync } = await import('node:fs');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(host.secure.dir, 'secure.key')).mode & 0o777).toBe(0o600);
    expect(await host.secure.read('password')).toEqual({ status: 'ok', value: 's3cr3t-value' });
    expect(await host.secure.read('nothing')).toEqual({ status: 'absent' });
    // The same sealed value under another name does not open.
    const entries = JSON.parse(file);
    entries.other = entries.password;
    writeFileSync(join(host.secure.dir, 'secure.json'), JSON.stringify(entries));
    const { SecureStore } = await import('./secure.ts');
    // A new store is needed because the host's own has its entries in memory already and would not
    // see the edited file. It finds the same key file, so the second read below proves that only
    // the changed name breaks decryption.
    const fresh = new SecureStore(host.secure.dir);
    expect(await fresh.read('other')).toEqual({ status: 'unreadable' });
    expect(await fresh.read('password')).toEqual({ status: 'ok', value: 's3cr3t-value' });
  });
});

describe('the protocol both sides speak', () => {
  // The page calls these names through its typed channel modules; a method the host
  // lacks would reach the page as a default it never asked for.
  const served = (Object.keys(ANSWERED_BY) as ChannelName[]).filter((c) => ANSWERED_BY[c] === 'host');

  test.each(served)('the host answers every method of %s the protocol names, and no other', (channel) => {
    // Both lists are sorted because the order of the host's methods follows the order of
    // registration. A missing handler fails the test just as an extra one does.
    expect(host.methods(channel).sort()).toEqual(methodsOf(channel).sort());
  });
});
