// The app update dialog: the version the site offers and its notes, the download of
// the package with its progress, and the hand-over to the system installer. A forced
// update cannot be put off: no "Later" or "Close", and neither Back nor a tap outside
// closes it; only "Cancel" while it downloads does. Its texts are English only.
import { useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import { Clock } from '../core/clock.ts';
import { AppLifecycle } from '../platform/lifecycle.ts';
import type { BUpdate } from '../site/backend_records.ts';
import { Palette, css, ensureStyle, lp } from '../ui/theme.ts';
import { FocusNode } from '../ui/focus.ts';
import { Icon } from '../ui/icons.tsx';
import { navigatorKey, useRoute, type NavigatorState } from '../ui/navigator.tsx';
import { Button } from '../ui/button.tsx';
import { PRODUCT_NAME } from '../ui/widgets.tsx';
import { UpdateFlow, devicePorts, type UpdatePorts } from './update_flow.ts';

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

export const PERMISSION_TEXT = `Your device asks once for permission: allow ${PRODUCT_NAME} to install apps (on Fire TV: Settings › My Fire TV › Developer options › Install unknown apps › ${PRODUCT_NAME} › ON), then press "Install" here.`;
export const INSTALLING_TEXT =
  'Choose "Update" or "Install" in the window your device shows. The app closes and opens again.';

/**
 * Opens the update dialog over `nav` (the root navigator by default); resolves when it
 * closes. Nothing opens without a navigator.
 */
export function showUpdateDialog(
  update: BUpdate,
  nav: NavigatorState | null = navigatorKey.current,
  ports: UpdatePorts = devicePorts,
): Promise<void> {
  if (!nav) return Promise.resolve();
  // Counted from here, not from the first paint, so no second prompt slips in between.
  const token = {};
  open.add(token);
  let flow: UpdateFlow | null = null;
  return nav
    .showDialog(<UpdateView update={update} token={token} ports={ports} made={(f) => (flow = f)} />, {
      dismissible: () => (flow ? flow.dismissible : !update.force),
      barrierColor: 0xb3000000,
    })
    .then(() => undefined)
    .finally(() => open.delete(token));
}

/** The measures of the dialog's buttons. */
const LOOK = { font: 15, weight: 800, pad: [10, 24] } as const;

const BAR_STYLE = `@keyframes qel-bar-run { from { transform: translateX(-100%); } to { transform: translateX(250%); } }`;

/** The download's bar: its share filled, or a running piece while nothing is known. */
function ProgressBar({ percent }: { percent: number }) {
  ensureStyle('update-bar', BAR_STYLE);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: lp(12), marginTop: lp(16) }}>
      <div
        data-bar={percent === 0 ? 'moving' : String(percent)}
        style={{
          position: 'relative',
          flex: 1,
          height: lp(6),
          borderRadius: lp(3),
          overflow: 'hidden',
          background: css(Palette.tile),
        }}
      >
        <div
          style={
            percent === 0
              ? {
                  position: 'absolute',
                  inset: 0,
                  width: '40%',
                  background: css(Palette.accent),
                  animation: 'qel-bar-run 1400ms ease-in-out infinite',
                }
              : {
                  position: 'absolute',
                  inset: 0,
                  width: `${percent}%`,
                  background: css(Palette.accent),
                }
          }
        />
      </div>
      <div data-percent="" style={{ minWidth: lp(40), textAlign: 'right', fontSize: lp(14) }}>
        {percent}%
      </div>
    </div>
  );
}

function UpdateView({
  update,
  token,
  ports,
  made,
}: {
  update: BUpdate;
  token: object;
  ports: UpdatePorts;
  made: (flow: UpdateFlow) => void;
}) {
  const route = useRoute();
  // One focus node, given to the main button of whichever stage is shown.
  const node = useMemo(() => new FocusNode('update'), []);
  const flow = useMemo(() => {
    const f = new UpdateFlow(update, ports, () => node.requestFocusAfterFrame(() => f.shown));
    made(f);
    return f;
  }, []);

  useLayoutEffect(() => {
    return () => {
      flow.dispose();
      node.dispose();
      // A navigator that goes away with the dialog on it never resolves its promise.
      open.delete(token);
    };
  }, []);

  useEffect(() => {
    node.requestFocusAfterFrame(() => flow.shown);
    // Some boxes are still busy with the screen below at the first frame: once more.
    const again = Clock.after(450, () => {
      if (flow.shown && !node.hasFocus) node.requestFocus();
    });
    // Back from the system installer: "Install" again has the focus.
    const stop = AppLifecycle.listen((state) => {
      if (state === 'resumed' && flow.shown && flow.stage.peek() === 'installing') {
        node.requestFocusAfterFrame(() => flow.shown);
      }
    });
    return () => {
      again.cancel();
      stop();
    };
  }, []);

  const close = () => route?.close();
  const stage = flow.stage.value;
  const percent = flow.percent.value;
  const closeButton = (label: string) =>
    update.force ? null : <Button {...LOOK} label={label} onSelect={close} />;

  let body;
  let buttons;
  if (stage === 'ask') {
    body = (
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
    );
    buttons = (
      <>
        <Button
          {...LOOK}
          label="Update now"
          variant="accent"
          autofocus
          focusNode={node}
          onSelect={() => void flow.start()}
        />
        {closeButton('Later')}
      </>
    );
  } else if (stage === 'downloading') {
    body = (
      <>
        <ProgressBar percent={percent} />
        <div style={{ marginTop: lp(10), fontSize: lp(14), color: css(Palette.muted) }} data-text="">
          Downloading the update…
        </div>
      </>
    );
    buttons = (
      <Button
        {...LOOK}
        label="Cancel"
        focusNode={node}
        onSelect={() => {
          flow.closeClient();
          close();
        }}
      />
    );
  } else if (stage === 'installing') {
    body = (
      <div style={{ marginTop: lp(14), fontSize: lp(15.5), lineHeight: 1.45 }} data-text="">
        {flow.needsPermission.value ? PERMISSION_TEXT : INSTALLING_TEXT}
      </div>
    );
    buttons = (
      <>
        <Button
          {...LOOK}
          label="Install"
          variant="accent"
          focusNode={node}
          onSelect={() => void flow.install()}
        />
        {closeButton('Close')}
      </>
    );
  } else {
    body = (
      <div
        style={{ marginTop: lp(14), fontSize: lp(15.5), lineHeight: 1.45, color: css(Palette.error) }}
        data-text=""
      >
        {flow.error.value}
      </div>
    );
    buttons = (
      <>
        <Button
          {...LOOK}
          label="Try again"
          variant="accent"
          focusNode={node}
          onSelect={() => void flow.start()}
        />
        {closeButton('Close')}
      </>
    );
  }

  return (
    <div
      data-dialog="update"
      data-stage={stage}
      data-scroll=""
      style={{
        boxSizing: 'border-box',
        width: lp(460),
        maxWidth: '100%',
        maxHeight: '100%',
        overflowY: 'auto',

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
      {body}
      <div style={{ marginTop: lp(22), display: 'flex', justifyContent: 'flex-end', gap: lp(10) }}>
        {buttons}
      </div>
    </div>
  );
}
