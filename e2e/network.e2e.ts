// The Network page, the speed test and the VPN page in headless Chromium, through the
// real host, against the stand-in speed-test service and the local site over https.
// Screenshots at 960x540 and 1920x1080 go to .cache/shots/.
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevSite, type DevSite } from '../dev/site/server.ts';
import { startSpeedServer, type SpeedServer } from '../dev/speed/server.ts';
import { netHandlers } from '../host/device_net.ts';
import { CANNOT_SWITCH } from '../host/device_vpn.ts';
import type { Host, HostOptions } from '../host/server.ts';
import { FakeWifiWorld, WIFI, addresses } from '../host/device_net.fake.ts';
import { PRIVATE, conf } from '../src/platform/wireguard.fake.ts';
import { hostLines, launchBrowser, openApp, startTestHost, tempDataDir } from './harness.ts';

type W = { __qel: { settingsPage(name: string): Promise<void>; LogBook: { all(): string[] } } };

const shots = join('.cache', 'shots');
let browser: Browser;
let site: DevSite;
let speed: SpeedServer;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  [browser, site, speed] = await Promise.all([
    launchBrowser(),
    startDevSite({ https: true }),
    startSpeedServer({ rateMbps: 10 }),
  ]);
});
afterAll(async () => {
  // If one of the parallel starts fails, none of the three is assigned, so each close has to cope
  // with an unset variable.
  await browser?.close();
  await site?.close();
  await speed?.close();
});

async function start(
  dataDir: string,
  viewport = { width: 960, height: 540 },
  more: Partial<HostOptions> = {},
): Promise<{ host: Host; page: Page }> {
  // The site answers over https with a certificate authority of its own, which the host must be
  // given to connect. The extra options are spread last and replace whole entries: a config passed
  // in more would drop both addresses set here, not merge with them.
  const host = await startTestHost({
    dataDir,
    config: { siteBase: site.base, speedTestBase: speed.origin },
    extraCa: [site.ca!],
    ...more,
  });
  const page = await openApp(browser, host, viewport);
  return { host, page };
}

/**
 * The function runs inside the page and cannot see the test's variables, so the name is handed
 * over as an argument.
 */
const openPage = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as W).__qel.settingsPage(n), name);

test('the Network page shows how this computer is connected', async () => {
  // Asks the device handlers directly in the test process, so the expected texts follow the
  // connection of whichever computer runs the test.
  const facts = await netHandlers().netInfo(null, null as never);
  // Wi-Fi without a known network name falls back to "Wi-Fi". A type not listed here gives
  // undefined, for which "Connected" is expected below.
  const title = { ethernet: 'Cable (Ethernet)', wifi: facts.ssid || 'Wi-Fi', none: 'Not connected' }[
    facts.type
  ];
  for (const viewport of [
    { width: 960, height: 540 },
    { width: 1920, height: 1080 },
  ]) {
    const dataDir = tempDataDir('qel-net');
    const { host, page } = await start(dataDir, viewport);
    await openPage(page, 'network');
    await page.waitForSelector(`[data-connection="${facts.type}"]`);
    expect(await page.textContent('[data-page="network"] [data-title]')).toBe(title ?? 'Connected');
    expect(await page.textContent('[data-page="network"] [data-status]')).toBe(
      facts.type === 'none' ? 'OFFLINE' : 'CONNECTED',
    );
    if (facts.ip)
      expect(await page.textContent('[data-page="network"] [data-facts]')).toContain('IP ' + facts.ip);
    // No Wi-Fi here: after the one rescan 3 s later, the empty list says why.
    await page.waitForSelector('[data-page="network"][data-scanning="no"] [data-empty]', { timeout: 8000 });
    expect(await page.textContent('[data-page="network"] [data-empty]')).toBe(
      facts.wifiOn ? 'No Wi-Fi networks found yet. Press "Scan again".' : 'Wi-Fi is switched off on this TV.',
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-button'))).toBe('Back');
    await page.screenshot({ path: join(shots, `network-${viewport.width}x${viewport.height}.png`) });
    await page.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('on Wi-Fi the networks show strongest first, and a password typed to join goes to the device alone', async () => {
  const wifi = new FakeWifiWorld();
  // These replace the system files, the nmcli program and the address list the host would
  // otherwise use, so the result does not depend on the computer's own Wi-Fi.
  const net = { root: wifi.kernel(WIFI), nmcli: wifi.program, interfaces: addresses as never };
  for (const viewport of [
    { width: 1920, height: 1080 },
    { width: 960, height: 540 },
  ]) {
    const dataDir = tempDataDir('qel-wifi');
    const { host, page } = await start(dataDir, viewport, { net });
    await openPage(page, 'network');
    await page.waitForSelector('[data-page="network"] [data-network]');
    expect(await page.textContent('[data-page="network"] [data-title]')).toBe('Home:Net');
    expect(await page.textContent('[data-page="network"] [data-facts]')).toBe(
      '270 Mbit/s   ·   5 GHz   ·   IP 192.168.1.20',
    );
    const rows = await page.$$eval('[data-network]', (els) =>
      els.map((e) => [
        e.getAttribute('data-network'),
        e.textContent,
        e.querySelector('[data-signal]')?.getAttribute('data-signal'),
      ]),
    );
    // Text content joins a row's parts without spaces: name, badges, signal words and band. The
    // order of the rows is part of the check, and the colon in the first name has to come through
    // whole.
    expect(rows).toEqual([
      ['Home:Net', 'Home:NetRecommendedGood signalConnected5 GHz', '3'],
      ['Cafe', 'CafeGood signal2.4 GHz', '3'],
      ['Attic', 'AtticVery weak6 GHz', '0'],
    ]);
    expect(await page.locator('[data-suggestion]').count()).toBe(0); // the current one is the strongest
    await page.screenshot({ path: join(shots, `wifi-${viewport.width}x${viewport.height}.png`) });
    // Joining is tried only in the 960 pass, which comes last, so both lists are compared before
    // any attempt to connect.
    if (viewport.width === 960) {
      await page.click('[data-network="Attic"]');
      await page.waitForSelector('[data-dialog="wifi-password"] input');
      await page.keyboard.type('wrong-password');
      await page.screenshot({ path: join(shots, 'wifi-password-960x540.png') });
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () =>
          document.querySelector('[data-page="network"] [data-message]')?.textContent ===
          'Could not connect to Attic. Check the password and try again.',
      );
      // Read only after the failure message has shown, when the attempt is over and its run of the
      // program is on record.
      const runs = wifi.runs();
      expect(runs.find((r) => r.args.includes('up'))?.content).toBe(
        '802-11-wireless-security.psk:wrong-password\n',
      );
      // Other processes on a computer can often read a program's arguments, so the password may
      // appear in the content given to the run but in no argument.
      expect(runs.some((r) => r.args.join(' ').includes('wrong-password'))).toBe(false);
      // Covers both sides, the page's own log and the lines gathered from the host, after a failed
      // attempt, when an error text might quote what was typed.
      const logs = await page.evaluate(() => (window as unknown as W).__qel.LogBook.all());
      expect([...logs, ...hostLines].join('\n')).not.toContain('wrong-password');
    }
    await page.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  rmSync(wifi.dir, { recursive: true, force: true });
});

test('the speed test from the Network page runs its three phases with the gauge moving', async () => {
  const dataDir = tempDataDir('qel-speed');
  const { host, page } = await start(dataDir, { width: 1920, height: 1080 });
  await openPage(page, 'network');
  // Every phase the dialog enters, however short.
  await page.evaluate(() => {
    const phases: string[] = [];
    // Kept on the window so that a later evaluate call can read it. The observer has to be in
    // place before the button is clicked, or the first phase could be missed.
    (window as unknown as { phases: string[] }).phases = phases;
    new MutationObserver(() => {
      const p = document.querySelector('[data-dialog="speed-test"]')?.getAttribute('data-phase');
      // The observer also fires for other changes under the body, so a phase is added only when it
      // differs from the last one noted.
      if (p && phases[phases.length - 1] !== p) phases.push(p);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-phase'],
    });
  });
  await page.click('[data-button="Speed test"]');
  await page.waitForSelector('[data-dialog="speed-test"]');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-button'))).toBe('Close');
  // Watch the gauge from inside the page, every 100 ms.
  const seen = await page.evaluate(async () => {
    const out: { phase: string; gauge: number; value: string }[] = [];
    // Ends when the dialog is gone, when the test is done and no longer running, or after 401
    // samples, about 40 s, so a stuck test cannot hold the loop for ever.
    for (;;) {
      const d = document.querySelector('[data-dialog="speed-test"]');
      if (!d) break;
      const phase = d.getAttribute('data-phase') ?? '';
      out.push({
        phase,
        gauge: Number(d.querySelector('[data-gauge]')?.getAttribute('data-gauge')),
        value: d.querySelector('[data-gauge-value]')?.textContent ?? '',
      });
      if (phase === 'Done' && d.getAttribute('data-running') === 'no') break;
      if (out.length > 400) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return out;
  });
  expect(await page.evaluate(() => (window as unknown as { phases: string[] }).phases)).toEqual([
    'Ping',
    'Download',
    'Upload',
    'Done',
  ]);
  const during = seen.filter((s) => s.phase === 'Download').map((s) => s.gauge);
  expect(new Set(during).size).toBeGreaterThan(5); // it moves
  // A missing gauge element would be sampled as NaN, which makes the maximum NaN and fails this
  // check too.
  expect(Math.max(...during)).toBeGreaterThan(0.5);
  const stats = await page.$$eval('[data-stat] [data-stat-value]', (els) => els.map((e) => e.textContent));
  expect(stats.every((s) => s !== '–')).toBe(true);
  const down = Number(stats[1]);
  // Allows less than 15 percent either side of 30: a result of 27 is off by 0.1 and passes, one of
  // 25 is off by about 0.17 and fails.
  expect(Math.abs(down - 30) / 30).toBeLessThan(0.15);
  expect(await page.textContent('[data-dialog="speed-test"] [data-line]')).toBe(
    'Very good: Full HD and most 4K play smoothly.',
  );
  // Once finished, the dial goes back to the download result, shown with one decimal: a figure of
  // 30 must read "30.0".
  expect(await page.textContent('[data-dialog="speed-test"] [data-phase-label]')).toBe('Download');
  expect(await page.textContent('[data-dialog="speed-test"] [data-gauge-value]')).toBe(down.toFixed(1));
  await page.screenshot({ path: join(shots, 'speed-test-1920x1080.png') });
  await page.setViewportSize({ width: 960, height: 540 });
  await page.screenshot({ path: join(shots, 'speed-test-960x540.png') });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-dialog="speed-test"]', { state: 'detached' });
  await page.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every file under `dir`, with its text. */
function filesUnder(dir: string): [string, string][] {
  // The latin1 encoding gives one character for each byte, so binary files can be read as well and
  // a plain key inside one would still be found. The pair is wrapped in a second array because
  // flatMap removes one level.
  return readdirSync(dir).flatMap((n): [string, string][] => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? filesUnder(p) : [[p, readFileSync(p, 'latin1')]];
  });
}

test('a VPN from the site and one from a link are listed, cannot switch on here, and are kept encrypted across a restart', async () => {
  // The file name matters: the profile is expected further down as "home", the name without its
  // ending.
  const link = site.addPackage('home.conf', { kind: 'text', text: conf() }).url;
  const dataDir = tempDataDir('qel-vpn');
  let { host, page } = await start(dataDir);
  await openPage(page, 'vpn');
  await page.waitForSelector('[data-page="vpn"] [data-empty]');

  // The site holds none for this TV yet (asking registers it); then it does.
  await page.click('[data-button="Get from website"]');
  await page.waitForSelector('[data-page="vpn"] [data-message="bad"]');
  expect(await page.textContent('[data-page="vpn"] [data-message]')).toBe(
    'No VPN is saved on the website for this TV yet. Add it on the website: Upload Playlist › VPN.',
  );
  // Takes the last registered device for this TV. The site is shared with the earlier tests, whose
  // hosts may have registered too, so this relies on the keys coming in order of registration.
  const deviceId = [...site.devices.keys()].pop()!;
  site.setVpn(deviceId, { name: 'Office', config: conf({ endpoint: 'endpoint = 203.0.113.5:443' }) });
  await page.click('[data-button="Get from website"]');
  await page.waitForSelector('[data-profile="Office"]');
  expect(await page.textContent('[data-profile="Office"] [data-endpoint]')).toBe('203.0.113.5:443');

  // A link typed on the remote.
  await page.click('[data-button="Add from link"]');
  await page.waitForSelector('[data-dialog="vpn-link"] input');
  await page.keyboard.type(link);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-profile="home"]');
  expect(await page.textContent('[data-page="vpn"] [data-message]')).toBe(
    '"home" was added. Select it to connect.',
  );
  expect(
    await page.$$eval('[data-profile]', (els) => els.map((e) => e.getAttribute('data-profile'))),
  ).toEqual(['Office', 'home']);

  // This computer cannot bring up a system-wide VPN.
  await page.click('[data-profile="home"]');
  await page.waitForFunction(
    (t) => document.querySelector('[data-page="vpn"] [data-message="bad"]')?.textContent === t,
    CANNOT_SWITCH,
  );
  // The refusal must leave the state untouched. It is read after the message appears, so the
  // attempt has already been answered.
  expect(await page.getAttribute('[data-page="vpn"]', 'data-vpn')).toBe('down');
  await page.screenshot({ path: join(shots, 'vpn-960x540.png') });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.screenshot({ path: join(shots, 'vpn-1920x1080.png') });

  // The profiles live in the encrypted storage only: no key in the clear anywhere.
  await page.close();
  // The host is closed before its folder is searched, so the files are checked as the next start
  // will find them.
  await host.close();
  expect(JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8'))).not.toHaveProperty('vpn_profiles');
  for (const [, text] of filesUnder(dataDir)) expect(text).not.toContain(PRIVATE);

  // The same folder is used again, so whatever is listed now was read back from disk. The brackets
  // are needed because a statement that begins with a brace would be taken as a block.
  ({ host, page } = await start(dataDir));
  await openPage(page, 'vpn');
  // Waits for the second of the two profiles, so that the list is not compared before it is
  // filled.
  await page.waitForSelector('[data-profile="home"]');
  expect(
    await page.$$eval('[data-profile]', (els) => els.map((e) => e.getAttribute('data-profile'))),
  ).toEqual(['Office', 'home']);
  await page.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});
