// The app update dialog: the version the site offers, its notes, and the way to
// install it. A forced update cannot be put off: no "Later", and neither Back nor a
// tap outside closes it.
//
// Installing needs the device's package installer; where the device says the app may
// not install packages (a desktop host never may), the dialog says so plainly.
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Backend } from '../site/backend.ts';
import type { BUpdate } from '../site/backend_records.ts';
import { log } from '../core/logbook.ts';
import { Palette, css, lp } from '../ui/theme.ts';
import { FocusNode } from '../ui/focus.ts';
import { Icon } from '../ui/icons.tsx';
import { navigatorKey, useRoute, type NavigatorState } from '../ui/navigator.tsx';
import { Button } from '../ui/button.tsx';
import { PRODUCT_NAME } from '../ui/widgets.tsx';

export const CANNOT_INSTALL =
  'The update cannot be installed on this device. Please install the new version from the website.';

/** The open update dialogs; each one is counted from its opening until it closes or goes away. */
const open = new Set<object>();

export const UpdateDialog = {
  /** An update dialog is open. */
  get showing(): boolean {
    return open.size > 0;
  },
};

/** The version as the viewer reads it: its name, else "build" and its code. */
export function versionText(u: BUpdate): string {
  return u.versionName !== '' ? u.versionName : 'build ' + u.versionCode;
}

/** The sentence that offers the update. */
export function askText(u: BUpdate): string {
  return u.force
    ? `Version ${versionText(u)} is needed to keep using ${PRODUCT_NAME}.`
    : `Version ${versionText(u)} is ready. Your login and favourites stay as they are.`;
}

/**
 * Opens the update dialog over `nav` (the root navigator by default); resolves when it
 * closes. Nothing opens without a navigator.
 */
export function showUpdateDialog(
  update: BUpdate,
  nav: NavigatorState | null = navigatorKey.current,
): Promise<void> {
  if (!nav) return Promise.resolve();
  // Counted from here, not from the first paint, so no second prompt slips in between.
  const token = {};
  open.add(token);
  return nav
    .showDialog(<UpdateView update={update} token={token} />, {
      dismissible: !update.force,
      barrierColor: 0xb3000000,
    })
    .then(() => undefined)
    .finally(() => open.delete(token));
}

type Stage = 'ask' | 'checking' | 'failed';

/** The measures of the dialog's buttons. */
const LOOK = { font: 15, weight: 800, pad: [10, 24] } as const;

function UpdateView({ update, token }: { update: BUpdate; token: object }) {
  const route = useRoute();
  const [stage, setStage] = useState<Stage>('ask');
  const shown = useRef(true);
  // The main button of whichever stage is shown.
  const node = useMemo(() => new FocusNode('update'), []);

  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      node.dispose();
      // A navigator that goes away with the dialog on it never resolves its promise.
      open.delete(token);
    };
  }, []);

  const busy = useRef(false);

  const start = async () => {
    if (busy.current) return; // a second press while the first one runs does nothing
    busy.current = true;
    setStage('checking');
    const allowed = await Backend.canInstall();
    busy.current = false;
    // This build has no package download of its own: the installer is never started here.
    log(`update installer started=false allowed=${allowed}`);
    if (!shown.current) return;
    setStage('failed');
    node.requestFocusAfterFrame(() => shown.current);
  };
  const close = () => route?.close();

  return (
    <div
      data-dialog="update"
      style={{
        boxSizing: 'border-box',
        width: lp(460),
        maxWidth: '100%',
        padding: lp(24),
        background: css(Palette.panel),
        borderRadius: lp(18),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon name="update" size={26} color={Palette.accent} />
        <div style={{ marginLeft: lp(12), fontSize: lp(21), fontWeight: 800 }} data-title="">
          {update.force ? 'Update needed' : 'Update available'}
        </div>
      </div>
      {stage === 'failed' ? (
        <div
          style={{ marginTop: lp(14), fontSize: lp(15.5), lineHeight: 1.45, color: css(Palette.error) }}
          data-text=""
        >
          {CANNOT_INSTALL}
        </div>
      ) : (
        <>
          <div style={{ marginTop: lp(14), fontSize: lp(15.5), lineHeight: 1.45 }} data-text="">
            {askText(update)}
          </div>
          {update.notes !== '' ? (
            <div
              data-notes=""
              style={{
                marginTop: lp(10),
                fontSize: lp(14),
                lineHeight: 1.4,
                color: css(Palette.muted),
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 6,
                overflow: 'hidden',
              }}
            >
              {update.notes}
            </div>
          ) : null}
        </>
      )}
      <div style={{ marginTop: lp(22), display: 'flex', justifyContent: 'flex-end', gap: lp(10) }}>
        {stage === 'failed' ? (
          <Button
            label="Try again"
            {...LOOK}
            variant="accent"
            autofocus
            focusNode={node}
            onSelect={() => void start()}
          />
        ) : (
          <Button
            label="Update now"
            {...LOOK}
            variant="accent"
            autofocus
            focusNode={node}
            onSelect={() => void start()}
          />
        )}
        {update.force ? null : (
          <Button label={stage === 'failed' ? 'Close' : 'Later'} {...LOOK} onSelect={close} />
        )}
      </div>
    </div>
  );
}
