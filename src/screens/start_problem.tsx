// Shown in place of the app when the start failed in a required step: the error, a
// way to try again and a way to close the app.
import { AppWindow } from '../platform/index.ts';
import { Palette, css, lp } from '../theme.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { Screen } from '../ui/screen.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';

const ERROR_MAX = 220;

/** The error on one line with single spaces, cut to 220 characters. */
export function oneLineError(error: string): string {
  const s = error.replace(/\s+/g, ' ').trim();
  return s.length > ERROR_MAX ? s.slice(0, ERROR_MAX) + '…' : s;
}

function Button({
  label,
  icon,
  action,
  autofocus,
}: {
  label: string;
  icon: IconName;
  action: () => void;
  autofocus: boolean;
}) {
  return (
    <TvFocus
      onSelect={action}
      autofocus={autofocus}
      radius={10}
      color={Palette.tile}
      focusColor={Palette.accent}
      data-button={label}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: `${lp(12)} ${lp(22)}`,
          color: css(Palette.text),
        }}
      >
        <Icon name={icon} size={20} color={Palette.text} />
        <span style={{ marginLeft: lp(8), fontSize: lp(16), fontWeight: 800 }}>{label}</span>
      </div>
    </TvFocus>
  );
}

export function StartProblemApp({ error, onRetry }: { error: string; onRetry: () => void }) {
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
        <div
          style={{
            marginTop: lp(24),
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: lp(12),
          }}
        >
          <Button label="Try again" icon="refresh" action={onRetry} autofocus={true} />
          <Button label="Close" icon="close" action={() => void AppWindow.close()} autofocus={false} />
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
