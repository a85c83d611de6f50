// The site client against the stand-in site, through the real host.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSiteWorld, type SiteWorld, type SiteWorldOptions } from '../dev/site/world.ts';
import { Backend, BackendException, kSiteBase } from '../src/site/backend.ts';
import { LogBook, setDebugOutput } from '../src/core/logbook.ts';
import { RemoteBrand } from '../src/site/remote_brand.ts';
import { Store } from '../src/state/store.ts';

// Keeps the app's debug lines out of the test output; the tests read them from `LogBook` instead.
setDebugOutput(() => undefined);

/**
 * Held outside the tests so that `afterEach` can close the world even when an expectation threw.
 */
let world: SiteWorld | null = null;

async function open(opts: SiteWorldOptions = {}): Promise<SiteWorld> {
  world = await startSiteWorld(opts);
  // These three keep their state in statics that outlive a test, so a new world has to clear them
  // before anything is initialised. Otherwise an id, a brand or a log line of the test before
  // could satisfy an expectation.
  Backend.reset();
  RemoteBrand.reset();
  LogBook.reset();
  await RemoteBrand.init();
  await Backend.init();
  return world;
}

/** Starts the app again on the same data folder (same host). */
async function restart(): Promise<void> {
  // The host and its data folder stay as they are. Whatever the client knows after this it has
  // read back from storage, which is how the tests below prove that something was kept.
  Backend.reset();
  await Store.init();
  await Backend.init();
}

afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * The path is the one below the REST base: a request to a moved base has the same `path` and
 * differs in `prefix`.
 */
const calls = (w: SiteWorld, path: string) => w.site.requests.filter((r) => r.path === path);
/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives null, which then fails
 * the match on the error.
 */
const caught = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );
/**
 * Drops the first nine characters, which stand before the message, so that a line can be compared
 * by its exact text.
 */
const logged = () => LogBook.all().map((l) => l.slice(9));

/**
 * Reads the file itself and not the host's memory, so it proves what was written. It rejects when
 * nothing has been written yet.
 */
async function prefsOnDisk(w: SiteWorld): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(join(w.dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
}

async function registeredWorld(opts: SiteWorldOptions = {}): Promise<SiteWorld> {
  const w = await open(opts);
  // Checked here so that a test which needs an identity stops at the cause and not at a later,
  // less clear failure.
  expect(await Backend.ensureRegistered()).toBe(true);
  return w;
}

describe('start', () => {
  // Only a leading "QEL-" in capitals is replaced, and the rest of the id stays. "XQEL-1A2B" has
  // it one character on and "qel-1a2b" has it in lower case, so both remain as stored.
  it.each([
    ['QEL-', 'QEL-1A2B', 'VRN-1A2B'],
    ['already new', 'VRN-1A2B', 'VRN-1A2B'],
    ['prefix further on', 'XQEL-1A2B', 'XQEL-1A2B'],
    ['lower case', 'qel-1a2b', 'qel-1a2b'],
  ])('device id with %s', async (_name, stored, want) => {
    const w = await open({ prefs: { qel_device_id: stored, qel_pairing: 'PAIR1234' } });
    expect(Backend.deviceId).toBe(want);
    // The new id must be on disk as well, not just in memory.
    expect((await prefsOnDisk(w)).qel_device_id).toBe(want);
  });

  it('an id rewritten from the old prefix still names the device on the site', async () => {
    const w = await registeredWorld();
    const id = Backend.deviceId;
    // Puts the old prefix back in place of the four characters of the new one, as an earlier
    // installation would have stored it.
    await w.host.prefs.set('qel_device_id', 'QEL-' + id.slice(4));
    await restart();
    expect(Backend.deviceId).toBe(id);
    // An empty list, and not an error, shows that the site still accepts the id together with its
    // code.
    expect(await Backend.playlists()).toEqual([]);
  });

  it('reads the version the device side reports', async () => {
    await open({ host: { appVersion: { code: 57, name: '5.7' } } });
    expect([Backend.appVersionCode, Backend.appVersionName]).toEqual([57, '5.7']);
  });
});

describe('pairing code at rest', () => {
  it('is kept in encrypted storage, never in the preferences file', async () => {
    const w = await registeredWorld();
    const code = Backend.pairingCode;
    const prefsText = await fs.readFile(join(w.dataDir, 'prefs.json'), 'utf8');
    // Proves that the file was read after registration had written to it; without this the next
    // check could pass on a file that holds nothing yet.
    expect(prefsText).toContain(Backend.deviceId);
    expect(prefsText).not.toContain(code);
    expect(await fs.readFile(join(w.dataDir, 'secure.json'), 'utf8')).not.toContain(code);
    // The code must not leak through the log lines of the host or of the app either.
    expect(w.hostLines.join('\n') + LogBook.all().join('\n')).not.toContain(code);
    await restart();
    // The code can still be read after a restart, so it was stored and not merely left out of the
    // files.
    expect(Backend.pairingCode).toBe(code);
  });

  it('a plain code stored earlier is moved to encrypted storage', async () => {
    const w = await open({ prefs: { qel_device_id: 'VRN-1', qel_pairing: 'OLDCODE9' } });
    expect(Backend.pairingCode).toBe('OLDCODE9');
    const text = await fs.readFile(join(w.dataDir, 'prefs.json'), 'utf8');
    // Moving includes removing: the plain copy has to be gone from the file after the first start.
    expect(text).not.toContain('OLDCODE9');
    await restart();
    // The second start finds no plain code any more, so this value can come only from the
    // encrypted storage.
    expect(Backend.pairingCode).toBe('OLDCODE9');
  });

  it('ids are encoded in query strings and in the upload address', async () => {
    const w = await open();
    // The reply hands out ids full of characters with a meaning in an address. Unencoded, "&x=2"
    // would become a parameter of its own, "+" would be read as a blank and "#" would cut off the
    // rest.
    w.site.fail('/device/register', {
      kind: 'raw',
      status: 200,
      body: JSON.stringify({ success: true, device: { device_id: 'VRN-1&x=2', pairing_code: 'a b+c#' } }),
    });
    await Backend.ensureRegistered();
    // Whether the call succeeds does not matter here, only the query that reaches the site.
    await caught(Backend.playlists());
    expect(calls(w, '/device/playlists')[0].query).toEqual({
      device_id: 'VRN-1&x=2',
      pairing_code: 'a b+c#',
    });
    const upload = new URL(Backend.uploadUrl);
    expect(upload.origin + upload.pathname).toBe(w.site.site + '/upload-playlist/');
    expect(Object.fromEntries(upload.searchParams)).toEqual({
      device_id: 'VRN-1&x=2',
      pairing_code: 'a b+c#',
    });
  });
});

describe('base', () => {
  const moved = (w: SiteWorld) => `${w.site.site}/moved/wp-json/qel/v1`;

  it('the site root is the base without its REST path', async () => {
    const w = await open();
    expect(kSiteBase()).toBe(w.site.site);
  });

  it('a build without a base makes no request', async () => {
    const w = await open({ siteBase: '' });
    const e = await caught(Backend.playlists());
    expect(e).toBeInstanceOf(BackendException);
    expect(e).toMatchObject({ message: 'No connection to the server.', statusCode: 0 });
    // `_get` names the cause, while `playlists` above gives the general sentence about the
    // connection.
    expect(await caught(Backend._get('/app/config'))).toMatchObject({
      message: 'The website address is not set in this build.',
      statusCode: 0,
    });
    // An empty list covers both calls: neither may reach the site by way of some default address.
    expect(w.site.requests).toEqual([]);
  });

  it("moves to the site's new https base and keeps it while the built-in base stays", async () => {
    const w = await open({ site: { https: true } });
    w.site.setConfig({ api_base: moved(w) });
    await Backend.loadConfig();
    expect(Backend.apiBase).toBe(moved(w));
    expect(logged()).toContain('backend moved to a new website address');
    const stored = await prefsOnDisk(w);
    // The built-in base is stored next to the new one. It tells a later start which base the move
    // was made from, so that a stored move can be dropped when the built-in base is another.
    expect([stored.qel_api_base, stored.qel_api_base_from]).toEqual([moved(w), w.site.base]);
    await Backend.ensureRegistered();
    // Registration comes after the move, so it has to go to the new address already.
    expect(w.site.requests.at(-1)).toMatchObject({ path: '/device/register', prefix: '/moved' });
    await restart();
    expect(Backend.apiBase).toBe(moved(w));
  });

  // Each row breaks one condition for using a stored base: it was moved from the present built-in
  // base, it is https, and it ends in the REST path.
  it.each([
    [
      'moved from another built-in base',
      (w: SiteWorld) => ({ qel_api_base: moved(w), qel_api_base_from: 'https://old.example/wp-json/qel/v1' }),
    ],
    [
      'stored in the clear',
      (w: SiteWorld) => ({
        qel_api_base: moved(w).replace('https:', 'http:'),
        qel_api_base_from: w.site.base,
      }),
    ],
    [
      'without the REST path',
      (w: SiteWorld) => ({ qel_api_base: w.site.site + '/api', qel_api_base_from: w.site.base }),
    ],
  ])('a stored base %s is ignored', async (_name, prefs) => {
    const w = await open({ site: { https: true } });
    // The values contain the site's address, which is known only once the world runs. So they are
    // written through the host, and the restart makes the client read them.
    for (const [k, v] of Object.entries(prefs(w))) await w.host.prefs.set(k, v);
    await restart();
    expect(Backend.apiBase).toBe(w.site.base);
  });

  it.each([
    ['the same base', (w: SiteWorld) => w.site.base],
    ['an http base', (w: SiteWorld) => moved(w).replace('https:', 'http:')],
  ])('a configuration with %s moves nothing and writes nothing', async (_name, base) => {
    const w = await open({ site: { https: true } });
    w.site.setConfig({ api_base: base(w) });
    await Backend.loadConfig();
    expect(Backend.apiBase).toBe(w.site.base);
    // The preferences file may not exist when nothing was ever written, and that counts as "not
    // stored" too.
    expect(await prefsOnDisk(w).catch(() => ({}))).not.toHaveProperty('qel_api_base');
    expect(logged()).not.toContain('backend moved to a new website address');
    // A configuration that loads is announced once even when the base stays the same.
    expect(Backend.changes.value).toBe(1);
  });

  it('an https site is reached only when the host trusts its authority', async () => {
    await open({ site: { https: true }, trustCa: false });
    // The failure is answered with false and not thrown; the log names the kind of error.
    expect(await Backend.ensureRegistered()).toBe(false);
    expect(logged()).toContain('backend register failed: HttpError');
  });
});

describe('registration', () => {
  it('concurrent callers share one request', async () => {
    const w = await open();
    // All three start before the first reply. `playlists` registers by itself, so it has to join
    // the same attempt instead of sending its own.
    const answers = await Promise.all([
      Backend.ensureRegistered(),
      Backend.ensureRegistered(),
      Backend.playlists(),
    ]);
    expect(answers.slice(0, 2)).toEqual([true, true]);
    expect(calls(w, '/device/register')).toHaveLength(1);
    expect(calls(w, '/device/register')[0].body).toMatchObject({ platform: 'android-tv' });
    expect(Backend.deviceId).toMatch(/^VRN-/);
    expect(logged()).toContain('backend registered');
    expect(await Backend.ensureRegistered()).toBe(true);
    // Once registered, a further call answers true without asking the site again.
    expect(calls(w, '/device/register')).toHaveLength(1);
  });

  it('a failed attempt lets the next call try again', async () => {
    const w = await open();
    // The last argument limits the failure to one request; the next one gets the site's normal
    // answer.
    w.site.fail('/device/register', { kind: 'error', status: 503, code: 'qel_busy' }, 1);
    expect(await Promise.all([Backend.ensureRegistered(), Backend.ensureRegistered()])).toEqual([
      false,
      false,
    ]);
    expect(logged()).toContain('backend register failed: BackendException');
    expect(await Backend.ensureRegistered()).toBe(true);
    // Two requests for three calls: the first pair shared the one that failed, and the third call
    // made a new one. A failed attempt that stayed remembered would leave this at one.
    expect(calls(w, '/device/register')).toHaveLength(2);
  });

  it('a reply without both ids is no registration', async () => {
    const w = await open();
    // The reply says success but has no pairing code, and an id alone cannot identify the device
    // later.
    w.site.fail(
      '/device/register',
      { kind: 'raw', status: 200, body: '{"success":true,"device":{"device_id":"VRN-1"}}' },
      1,
    );
    expect(await Backend.ensureRegistered()).toBe(false);
    expect(Backend.registered).toBe(false);
  });

  it('sends a digest as the hardware id, never the machine id', async () => {
    const w = await open();
    await Backend.ensureRegistered();
    const body = calls(w, '/device/register')[0].body as Record<string, string>;
    // Some machines have no such file. The text is then empty and both checks are skipped, since
    // every string contains the empty one.
    const machineId = await fs.readFile('/etc/machine-id', 'utf8').then(
      (s) => s.trim(),
      () => '',
    );
    if (machineId !== '') expect(body.hwid).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole body, so the machine id may not slip out in another field either.
    if (machineId !== '') expect(JSON.stringify(body)).not.toContain(machineId);
  });
});

describe('envelope', () => {
  // The expected values are message, status and code. Only a `success` that is the boolean true
  // counts, so the text "true" fails even with status 200. Without a message of the site's own the
  // sentence is built from the status, and the number 7 as a code arrives as the text "7".
  it.each([
    [
      "404 with the site's message and code",
      { kind: 'error', status: 404, code: 'qel_gone', message: 'It is gone.' },
      ['It is gone.', 404, 'qel_gone'],
    ],
    ['404 without a code', { kind: 'error', status: 404, message: 'It is gone.' }, ['It is gone.', 404, '']],
    ['500 with an HTML page', { kind: 'html', status: 500 }, ['Unexpected answer from the server.', 500, '']],
    [
      '200 without "success"',
      { kind: 'raw', status: 200, body: '{"data":1}' },
      ['Request failed (200).', 200, ''],
    ],
    [
      '200 with "success" as text',
      { kind: 'raw', status: 200, body: '{"success":"true"}' },
      ['Request failed (200).', 200, ''],
    ],
    [
      '200 with "success" false',
      { kind: 'raw', status: 200, body: '{"success":false,"message":"No.","code":7}' },
      ['No.', 200, '7'],
    ],
    ['200 with a list', { kind: 'raw', status: 200, body: '[true]' }, ['Request failed (200).', 200, '']],
  ] as const)('%s', async (_name, failure, [message, status, code]) => {
    const w = await open();
    w.site.fail('/app/config', failure);
    const e = await caught(Backend._get('/app/config'));
    expect(e).toBeInstanceOf(BackendException);
    expect(e).toMatchObject({ message, statusCode: status, code });
  });

  it('a cut connection reaches the caller as it is', async () => {
    const w = await open();
    w.site.fail('/app/streaming', { kind: 'reset' });
    // There was no reply to interpret, so the error is not turned into a `BackendException` and
    // callers can tell the two apart.
    expect(await caught(Backend.streamingLists())).toMatchObject({ name: 'HttpError' });
  });
});

describe('configuration', () => {
  it('stores the server hint, clears the cache once per epoch, hands over the brand and keeps the update', async () => {
    const w = await registeredWorld({ host: { appVersion: { code: 57, name: '5.7' } } });
    const cached = join(w.dataDir, 'cache', 'old.bin');
    // One file in the cache folder and one in the support folder: clearing has to remove the first
    // and spare the second.
    await fs.writeFile(cached, 'x');
    await fs.writeFile(join(w.dataDir, 'support', 'keep.bin'), 'x');
    // The values come in loose forms on purpose: the address has blanks around it and the epoch is
    // text. They must end up trimmed and as the number 3.
    w.site.setConfig({
      server_url: ' http://tv.example ',
      server_name: 'TV',
      cache_epoch: '3',
      brand: { logo_name: 'Nerio Max' },
    });
    w.site.setUpdate({
      version_code: 58,
      version_name: '5.8',
      apk_url: 'https://cdn.example/app.apk',
      force: '1',
    });
    let cleared = 0;
    // Counts the calls of the listener, which has to run once for each new epoch and not once for
    // each load.
    Backend.onClearCache(() => cleared++);
    await Backend.loadConfig();
    expect([Backend.serverUrl, Backend.serverName]).toEqual(['http://tv.example', 'TV']);
    expect(Backend.update).toMatchObject({ versionCode: 58, force: true });
    expect(Backend.changes.value).toBe(2); // registration and this load
    expect(calls(w, '/app/config')[0].query).toEqual({
      platform: 'android-tv',
      version_code: '57',
      device_id: Backend.deviceId,
    });
    expect(cleared).toBe(1);
    await expect(fs.stat(cached)).rejects.toThrow();
    await fs.stat(join(w.dataDir, 'support', 'keep.bin'));
    expect(logged()).toContain('backend config server=set update=58 app=57');
    // Polls until the brand's state is on disk, because the end of `loadConfig` does not promise
    // that this write is done.
    const stored = await vi.waitFor(async () => {
      const p = await prefsOnDisk(w);
      expect(p).toHaveProperty('rb_state');
      return p;
    });
    expect(RemoteBrand.logoName).toBe('Nerio Max');
    expect(stored).toMatchObject({
      qel_server_url: 'http://tv.example',
      qel_server_name: 'TV',
      qel_cache_epoch: 3,
    });
    expect(JSON.parse(String(stored.rb_state))).toMatchObject({
      logoName: 'Nerio Max',
      introType: 'builtin',
    });

    await Backend.loadConfig();
    // The epoch is still 3, equal to the stored one, so nothing is cleared a second time.
    expect(cleared).toBe(1);
    w.site.setConfig({ cache_epoch: 4 });
    await Backend.loadConfig();
    // 4 differs from the stored 3, so this load clears again.
    expect(cleared).toBe(2);
  });

  it('an update whose package is not on https is no update', async () => {
    const w = await open();
    w.site.setUpdate({ version_code: 58, apk_url: 'http://cdn.example/app.apk' });
    await Backend.loadConfig();
    // The version 58 is offered, but an address in the clear makes the whole update void.
    expect(Backend.update).toBeNull();
  });

  it('a failed load changes nothing and says why in the log', async () => {
    const w = await open();
    w.site.fail('/app/config', { kind: 'html', status: 502 });
    await Backend.loadConfig();
    // A failed load is not announced, so listeners do not redraw for nothing.
    expect(Backend.changes.value).toBe(0);
    expect(logged()).toContain('backend config: 502');
  });
});

describe('inbox', () => {
  it('acts on items with a positive id only and reports them as seen', async () => {
    const w = await registeredWorld();
    // Ids and kinds pair up by position. 5 and "6" are messages, and the text counts as a number;
    // 0, -1 and "abc" are skipped. 7 and 8 each raise the refresh signal, which gives 2. "9" has
    // an unknown kind: nothing is done for it, but it is reported as seen.
    const ids = [5, '6', 0, -1, 'abc', 7, 8, '9'];
    const kinds = ['message', 'message', 'message', 'message', 'message', 'refresh', 'refresh', 'other'];
    ids.forEach((id, i) =>
      w.site.postMessage({ id, kind: kinds[i], title: i === 1 ? undefined : `T${id}`, body: `B${id}` }),
    );
    const before = Backend.refreshSignal.value;
    const messages = await Backend.pollInbox();
    expect(messages.map((m) => [m.title, m.body])).toEqual([
      ['T5', 'B5'],
      ['', 'B6'],
    ]);
    expect(Backend.refreshSignal.value - before).toBe(2);
    // One call reports all five ids as numbers. Leaving out the unknown kind would make the site
    // send it again at each poll.
    expect(calls(w, '/device/inbox/seen').map((r) => r.body)).toEqual([
      { device_id: Backend.deviceId, pairing_code: Backend.pairingCode, ids: [5, 6, 7, 8, 9] },
    ]);
    // Items with a bad id come again but are never acted on.
    expect(await Backend.pollInbox()).toEqual([]);
    // The items that come again have no usable id, so there is nothing to report and no second
    // call.
    expect(calls(w, '/device/inbox/seen')).toHaveLength(1);
  });

  it('answers nothing when the seen call fails, and the site sends the messages again', async () => {
    const w = await registeredWorld();
    w.site.postMessage({ title: 'Hello', body: 'World' });
    // Fails once, after the messages were fetched but before the site knows that they were seen.
    w.site.fail('/device/inbox/seen', { kind: 'html', status: 500 }, 1);
    // The message is held back although it was received. The site will send it again, and showing
    // it now would show it twice.
    expect(await Backend.pollInbox()).toEqual([]);
    expect(logged()).toContain('inbox: BackendException');
    expect((await Backend.pollInbox()).map((m) => m.title)).toEqual(['Hello']);
  });

  it('makes no request before registration', async () => {
    const w = await open();
    expect(await Backend.pollInbox()).toEqual([]);
    // Without an identity there is no inbox to ask for, and polling must not start a registration
    // by itself.
    expect(w.site.requests).toEqual([]);
  });
});

describe('playlist deletion', () => {
  // A 404 whose code does not speak about the device is taken as a route that this site lacks, and
  // the public route is tried next. A success without a message gets the general sentence.
  it.each([
    ['the device route', null, ['/device/playlist-delete'], 'Playlist removed from your TV and the website.'],
    [
      'a 404 without a code',
      { kind: 'error', status: 404 },
      ['/device/playlist-delete', '/public/playlist-delete'],
      'Playlist removed.',
    ],
    [
      'a 404 with another code',
      { kind: 'error', status: 404, code: 'rest_no_route' },
      ['/device/playlist-delete', '/public/playlist-delete'],
      'Playlist removed.',
    ],
    [
      'a reply without a message',
      { kind: 'raw', status: 200, body: '{"success":true}' },
      ['/device/playlist-delete'],
      'Playlist removed.',
    ],
  ] as const)('through %s', async (_name, failure, paths, answer) => {
    const w = await registeredWorld();
    const pl = w.site.addPlaylist(Backend.deviceId, { name: 'A', url: 'http://a.example/list.m3u' });
    // The first row sets no failure, so the site's own route answers.
    if (failure) w.site.fail('/device/playlist-delete', failure, 1);
    expect(await Backend.deletePlaylist(pl.id)).toBe(answer);
    const sent = w.site.requests.filter((r) => r.path.endsWith('/playlist-delete'));
    expect(sent.map((r) => r.path)).toEqual(paths);
    for (const r of sent) {
      expect(r.body).toMatchObject({
        device_id: Backend.deviceId,
        pairing_code: Backend.pairingCode,
        playlist_id: pl.id,
      });
      // No PIN was given, so the field must be absent, not sent empty.
      expect(r.body).not.toHaveProperty('current_pin');
    }
    // The second route gets exactly the same body as the first, down to the order of the fields.
    expect(sent.map((r) => JSON.stringify(r.body)).every((b, _i, all) => b === all[0])).toBe(true);
  });

  // These two codes are the site's real answer about this device or its code. Trying the public
  // route would only hide that answer from the viewer.
  it.each(['qel_no_device', 'qel_bad_pair'])('a 404 with %s fails without the second route', async (code) => {
    const w = await registeredWorld();
    w.site.fail('/device/playlist-delete', { kind: 'error', status: 404, code, message: 'Not yours.' });
    expect(await caught(Backend.deletePlaylist(1))).toMatchObject({
      message: 'Not yours.',
      statusCode: 404,
      code,
    });
    expect(calls(w, '/public/playlist-delete')).toHaveLength(0);
  });

  it('a playlist with a PIN asks for it, and the PIN is sent only when given', async () => {
    const w = await registeredWorld();
    const pl = w.site.addPlaylist(Backend.deviceId, {
      name: 'Kids',
      url: 'http://a.example/k.m3u',
      pin: '4321',
    });
    // An empty PIN counts as none: the list of sent bodies below shows undefined for this first
    // call.
    const e = await caught(Backend.deletePlaylist(pl.id, ''));
    // The code tells the caller to ask for the PIN, which a plain 403 would not.
    expect(e).toMatchObject({ code: 'qel_pin_required', statusCode: 403 });
    expect((e as Error).message).toMatch(/PIN/);
    expect(await Backend.deletePlaylist(pl.id, '4321')).toMatch(/removed/);
    expect(
      calls(w, '/device/playlist-delete').map((r) => (r.body as Record<string, unknown>).current_pin),
    ).toEqual([undefined, '4321']);
  });
});

describe('other calls', () => {
  it('a report carries the identity first and gives the whole reply', async () => {
    const w = await registeredWorld();
    const r = await Backend.sendReport({ reason: 'No sound' });
    expect(r).toMatchObject({ success: true, report_id: 1 });
    // Keys keep the order in which they were sent, so this also checks that the identity stands
    // before the report's own fields.
    expect(Object.keys(w.site.reports[0])).toEqual(['device_id', 'pairing_code', 'reason']);
  });

  it('a report without registration fails with the sentence for the viewer', async () => {
    const w = await open();
    // Without a count the failure stays, so no attempt to register can succeed within this test.
    w.site.fail('/device/register', { kind: 'html', status: 500 });
    expect(await caught(Backend.sendReport({}))).toMatchObject({
      message: 'This TV is not connected to the website yet. Check the internet and try again.',
      statusCode: 0,
    });
  });

  // Blanks decide only whether there is a record at all: a config of blanks gives null, while "
  // [Interface] " comes back with its blanks untouched. A record without a name gets "My VPN".
  it.each([
    ['a record', { name: 'Home', config: '[Interface]\n' }, { name: 'Home', config: '[Interface]\n' }],
    ['no name', { config: ' [Interface] ' }, { name: 'My VPN', config: ' [Interface] ' }],
    ['only blanks', { name: 'X', config: '  \n ' }, null],
  ])('the VPN record with %s', async (_name, vpn, want) => {
    const w = await registeredWorld();
    w.site.setVpn(Backend.deviceId, vpn);
    const demoBefore = Backend.demo;
    expect(await Backend.vpnFromSite()).toEqual(want);
    // Reading the VPN record must leave the demo list as it was.
    expect(Backend.demo).toBe(demoBefore);
  });

  it("playlists come in the site's order with the demo", async () => {
    const w = await registeredWorld({ site: { demoM3u: 'http://127.0.0.1:9/get.php?type=m3u' } });
    // "B" is added before "A", so a list sorted by name would fail.
    w.site.addPlaylist(Backend.deviceId, {
      name: 'B',
      type: 'xtream',
      url: 'http://x.example',
      username: 'u',
      password: 'p',
    });
    w.site.addPlaylist(Backend.deviceId, { name: 'A', url: 'http://a.example/a.m3u' });
    const list = await Backend.playlists();
    // "A" was added without a type or a login: it comes as "m3u" with empty texts, not undefined.
    expect(list.map((p) => [p.name, p.type, p.username, p.password])).toEqual([
      ['B', 'xtream', 'u', 'p'],
      ['A', 'm3u', '', ''],
    ]);
    // The demo is kept apart from the list, which holds just the two playlists of the device.
    expect(Backend.demo).toMatchObject({ url: 'http://127.0.0.1:9/get.php?type=m3u', type: 'm3u' });
  });

  it.each([
    ['a 404', { kind: 'error', status: 404 }, {}],
    [
      'a 500 with the envelope',
      { kind: 'error', status: 500, message: 'Lists are being rebuilt.' },
      'Lists are being rebuilt.',
    ],
  ] as const)('streaming lists after %s', async (_name, failure, want) => {
    const w = await open();
    w.site.fail('/app/streaming', failure);
    // A 404 means that the site has no such lists and gives an empty record. Another error reaches
    // the caller with the site's message.
    if (typeof want === 'string')
      expect(await caught(Backend.streamingLists())).toMatchObject({ message: want });
    else expect(await Backend.streamingLists()).toEqual(want);
  });

  it('the device side of this host reports its cache folder and installs nothing', async () => {
    const w = await open();
    expect(await Backend.cacheDir()).toBe(join(w.dataDir, 'cache'));
    // The world is opened without the installer's test switch, so both questions are answered with
    // false.
    expect(await Backend.canInstall()).toBe(false);
    expect(await Backend.installApk(join(w.dataDir, 'cache', 'updates', 'app-update.apk'))).toBe(false);
  });
});
