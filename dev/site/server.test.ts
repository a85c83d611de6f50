/*
 * Starts the dev site in-process on a free loopback port and checks it over real HTTP or HTTPS
 * requests, reading its in-memory records and request log where a reply alone proves too little.
 * Tests that need a device register one first, because the upload form and the device routes both
 * want the issued id and pairing code. The running site sits in one shared variable, so a test
 * must store what it starts there for the cleanup hook to close it.
 */
import { mkdtempSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from './server.ts';

/**
 * Holds the site the current test started. The hook below closes it even after a failed
 * expectation, and the reset to null keeps a later test from closing it again.
 */
let site: DevSite | null = null;
afterEach(async () => {
  await site?.close();
  site = null;
});

/**
 * Resolves for error statuses too, since fetch rejects only when no reply arrives. The body must
 * be JSON, so an HTML failure page has to be fetched directly.
 */
async function json(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * No content type is needed here: the server parses the raw body of a POST under the REST base as
 * JSON whatever the header says.
 */
async function register(s: DevSite): Promise<{ device_id: string; pairing_code: string }> {
  const r = await json(s.base + '/device/register', { method: 'POST', body: '{"platform":"android-tv"}' });
  return r.body.device as { device_id: string; pairing_code: string };
}

function postForm(s: DevSite, fields: Record<string, string>) {
  return fetch(s.site + '/upload-playlist/', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('upload page', () => {
  it('adds a playlist for the paired TV and shows what people typed as text', async () => {
    site = await startDevSite();
    const d = await register(site);
    const page = await fetch(
      `${site.site}/upload-playlist/?device_id=${d.device_id}&pairing_code=${d.pairing_code}`,
    );
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain(`value="${d.pairing_code}"`);

    // Holds characters that could end an attribute or open a tag. The page must show them escaped,
    // while the REST list further down must return the name unchanged.
    const name = '<script>alert(1)</script>"&';
    const res = await postForm(site, {
      ...d,
      type: 'xtream',
      name,
      url: 'http://x.example:8080',
      username: 'u',
      password: 'p',
    });
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&amp;');
    const list = await json(
      `${site.base}/device/playlists?device_id=${d.device_id}&pairing_code=${d.pairing_code}`,
    );
    expect(list.body.playlists).toMatchObject([
      { name, type: 'xtream', url: 'http://x.example:8080', username: 'u', password: 'p' },
    ]);
  });

  // The third column is the expected status. A wrong key passes the form checks and fails at the
  // device lookup, hence 404; the other two are refused by the form reader with 400.
  it.each([
    ['a wrong device key', { pairing_code: 'WRONG' }, 404],
    ['a link that is no web address', { url: 'javascript:alert(1)' }, 400],
    ['an Xtream login without a password', { type: 'xtream', password: '' }, 400],
  ])('refuses %s', async (_name, change, status) => {
    site = await startDevSite();
    const d = await register(site);
    // The change is spread last so that it overrides one part of an otherwise valid form, leaving
    // a single cause for the refusal.
    const res = await postForm(site, {
      ...d,
      type: 'm3u',
      url: 'http://a.example/a.m3u',
      username: 'u',
      password: 'p',
      ...change,
    });
    expect(res.status).toBe(status);
    expect(site.devices.get(d.device_id)?.playlists).toEqual([]);
  });

  // No device matches this id, yet the page still answers and puts the id back into its input, so
  // the quote must not close the value attribute.
  it('escapes the ids it was given in the address', async () => {
    site = await startDevSite();
    const html = await (
      await fetch(`${site.site}/upload-playlist/?device_id=${encodeURIComponent('"><b>x')}`)
    ).text();
    expect(html).toContain('value="&quot;&gt;&lt;b&gt;x"');
  });
});

describe('switchable failures', () => {
  it('fail the given number of times, each kind in its own form', async () => {
    site = await startDevSite();
    // The first and third failures are used up after one hit; the second has no count and lasts
    // until clearFailures.
    site.fail('/app/config', { kind: 'error', status: 404 }, 1);
    site.fail('/app/streaming', { kind: 'html', status: 500 });
    site.fail(/^\/device\//, { kind: 'delay', ms: 150 }, 1);
    expect(await json(site.base + '/app/config')).toEqual({
      status: 404,
      body: { success: false, message: expect.any(String) },
    });
    expect((await json(site.base + '/app/config')).status).toBe(200);
    const html = await fetch(site.base + '/app/streaming');
    expect([html.status, html.headers.get('content-type')]).toEqual([500, 'text/html; charset=utf-8']);
    const t0 = Date.now();
    await register(site);
    // A delayed request is still answered normally afterwards. The bound sits 10 ms under the
    // delay, as timers and the wall clock need not agree to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    site.clearFailures();
    expect((await fetch(site.base + '/app/streaming')).status).toBe(200);
    // Requests are logged before a failure is looked up, so the failed ones appear here as well.
    expect(site.requests.map((r) => r.path)).toEqual([
      '/app/config',
      '/app/config',
      '/app/streaming',
      '/device/register',
      '/app/streaming',
    ]);
  });

  it('an unknown route answers in the envelope', async () => {
    site = await startDevSite();
    expect(await json(site.base + '/nothing')).toMatchObject({
      status: 404,
      body: { success: false, code: 'rest_no_route' },
    });
  });
});

describe('state file', () => {
  it('keeps devices and their playlists between runs', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'qel-devsite-')), 'site.json');
    site = await startDevSite({ stateFile: file });
    const d = await register(site);
    await postForm(site, { ...d, type: 'm3u', name: 'Home', url: 'http://a.example/a.m3u' });
    // The upload's reply is sent only after the state was saved, so the file is complete by now.
    // This first site must be closed by hand, because the variable is about to point at the
    // second.
    await site.close();
    site = await startDevSite({ stateFile: file });
    const list = await json(
      `${site.base}/device/playlists?device_id=${d.device_id}&pairing_code=${d.pairing_code}`,
    );
    expect(list.body.playlists).toMatchObject([{ name: 'Home' }]);
  });
});

describe('https', () => {
  // Gives the HTTP status as a number, or the error code as a string when the connection fails. It
  // never rejects, so both outcomes can be compared with expect.
  const status = (url: string, ca?: string) =>
    new Promise<number | string>((resolve) => {
      get(url, { ca }, (res) => {
        // Discards the body; an unread response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });

  it('serves with the test authority, which nothing trusts unless told', async () => {
    site = await startDevSite({ https: true });
    expect(site.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/wp-json\/qel\/v1$/);
    expect(await status(site.base + '/app/config', site.ca)).toBe(200);
    expect(await status(site.base.replace('127.0.0.1', 'localhost') + '/app/config', site.ca)).toBe(200);
    // Without the test CA the handshake fails, so a string comes back. The pattern covers several
    // codes for an untrusted chain.
    expect(await status(site.base + '/app/config')).toMatch(/CERT|SIGNED|UNABLE/);
  });
});
