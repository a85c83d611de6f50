// Shown in place of the app when the start failed in a required step: the error, a
// newer version from the site when there is one, a way to try again and a way to
// close the app.
//
// The screen asks the site for the update record by itself: the site client may be
// the very step that failed, so its request does not go through it.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Backend } from '../site/backend.ts';
import { BUpdate, isMap } from '../site/backend_records.ts';
import { Clock, TimeoutError } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { HttpClient, USER_AGENT, readText } from '../platform/http.ts';
import { Device } from '../platform/device.ts';
import { closeApp } from '../ui/widgets.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { FocusNode } from '../ui/focus.ts';
import { Navigator, useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { Button } from '../ui/button.tsx';
import { showUpdateDialog } from './update.tsx';

const ERROR_MAX = 220;
const CHECK_MS = 15_000;
const REPLY_LIMIT = 1024 * 1024;

/** The error on one line with single spaces, cut to 220 characters. */
export function oneLineError(error: string): string {
  const s = error.replace(/\s+/g, ' ').trim();
  return s.length > ERROR_MAX ? s.slice(0, ERROR_MAX) + '…' : s;
}

export interface UpdateCheck {
  /** The installed version code as the device reports it; 0 when it does not. */
  installed: number;
  /** The site's update, only when it is newer (or the installed version is unknown). */
  update: BUpdate | null;
}

/** The site's configuration reply for `installed`, decoded whatever its status. */
async function configReply(installed: number): Promise<unknown> {
  const client = new HttpClient(USER_AGENT);
  const ctl = new AbortController();
  let late = false;
  const timer = Clock.after(CHECK_MS, () => {
    late = true;
    ctl.abort();
  });
  try {
    const res = await client.get(
      `${Backend.apiBase}/app/config?platform=android-tv&version_code=${installed}`,
      { headers: { 'User-Agent': USER_AGENT }, timeoutMs: CHECK_MS, signal: ctl.signal },
    );
    return JSON.parse(await readText(res, REPLY_LIMIT));
  } catch (e) {
    if (late) throw new TimeoutError('no answer in time');
    throw e;
  } finally {
    timer.cancel();
    client.close();
  }
}

/** Asks the device for its version and the site for a newer one; never fails. */
export async function checkForUpdate(): Promise<UpdateCheck> {
  const installed = (await Device.appVersion())?.code ?? 0;
  let update: BUpdate | null = null;
  if (Backend.apiBase !== '') {
    try {
      const reply = await configReply(installed);
      if (isMap(reply)) update = BUpdate.fromJson(reply.update);
    } catch (e) {
      log('start problem: update check failed ' + typeName(e));
    }
  }
  log(`start problem: installed=${installed} website=${update?.versionCode ?? 0}`);
  if (update && !(installed <= 0 || installed < update.versionCode)) update = null;
  return { installed, update };
}

/** The line under the title: the check running, its result, or the offer. */
export function statusLine(check: UpdateCheck | null): string {
  if (!check) return 'Looking for a newer version on the website…';
  const { installed, update } = check;
  if (!update) {
    const build = installed >= 1 ? ` (this is build ${installed})` : '';
    return `No newer version on the website yet${build}. Please try again later, or install the app again from the website.`;
  }
  const version = update.versionName !== '' ? update.versionName : 'build ' + update.versionCode;
  return `Version ${version} is ready on the website. Your login and favourites stay as they are.`;
}

export interface StartProblemProps {
  /** The error text of the failed start. */
  error: string;
  /** Runs the start again; this screen stays until that run shows something else. */
  onRetry: () => void;
}

/** The whole interface while the app cannot start: the screen, with room for its update dialog. */
export function StartProblemApp({ error, onRetry }: StartProblemProps) {
  return <Navigator initial={<_StartProblem error={error} onRetry={onRetry} />} />;
}

export function _StartProblem({ error, onRetry }: StartProblemProps) {
  const route = useRoute();
  const [check, setCheck] = useState<UpdateCheck | null>(null);
  const updateNode = useMemo(() => new FocusNode('start-problem-update'), []);

  useEffect(() => {
    let shown = true;
    void checkForUpdate().then((r) => {
      if (!shown) return;
      setCheck(r);
      if (r.update) updateNode.requestFocusAfterFrame(() => shown);
    });
    return () => {
      shown = false;
      updateNode.dispose();
    };
  }, []);

  const update = check?.update ?? null;
  return (
    <Screen name="start-problem" style={{ background: css(Palette.page), overflowY: 'auto' }}>
      <div
        style={{
          boxSizing: 'border-box',
          margin: '0 auto',
          maxWidth: lp(760 + 96),
          padding: `${lp(32)} ${lp(48)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <img
          src="symbol.png"
          alt=""
          style={{ width: lp(88), height: lp(88), objectFit: 'contain' }}
          onError={(e) => ((e.currentTarget as HTMLElement).style.visibility = 'hidden')}
        />
        <div style={{ marginTop: lp(22), fontSize: lp(28), fontWeight: 900 }}>
          Orvo Nerio Player could not open
        </div>
        <div style={{ marginTop: lp(12), color: css(Palette.muted), fontSize: lp(16), lineHeight: 1.4 }}>
          Something on this device stopped the app while it was starting.
        </div>
        <div style={{ marginTop: lp(18), fontSize: lp(16), lineHeight: 1.45 }} data-status="">
          {statusLine(check)}
        </div>
        <div
          style={{
            marginTop: lp(24),
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: lp(12),
          }}
        >
          {update ? (
            <Button
              label="Update now"
              icon="update"
              variant="accent"
              size="large"
              focusNode={updateNode}
              onSelect={() => void showUpdateDialog(update, route?.navigator ?? null)}
            />
          ) : null}
          <Button label="Try again" icon="refresh" size="large" onSelect={onRetry} autofocus={true} />
          <Button label="Close" icon="close" size="large" onSelect={() => void closeApp()} />
        </div>
        <div
          style={{ marginTop: lp(26), color: css(Palette.muted), fontSize: lp(12.5), lineHeight: 1.4 }}
          data-error=""
        >
          {oneLineError(error)}
        </div>
      </div>
    </Screen>
  );
}
