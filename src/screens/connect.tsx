// The screen shown while no playlist is logged in.
import { useEffect } from 'preact/hooks';
import { log } from '../logbook.ts';
import { Palette, css, lp } from '../theme.ts';
import { Screen } from '../ui/screen.tsx';
import { ExitGuard, Logo } from '../widgets.tsx';

export function ConnectScreen({ message }: { message?: string | null }) {
  useEffect(() => log('screen=connect'), []);
  return (
    <ExitGuard>
      <Screen
        name="connect"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <Logo size={30} />
        {message ? (
          <div
            style={{ marginTop: lp(18), color: css(Palette.error), fontSize: lp(15), textAlign: 'center' }}
            data-message=""
          >
            {message}
          </div>
        ) : null}
        <div style={{ marginTop: lp(18), color: css(Palette.muted), fontSize: lp(16), textAlign: 'center' }}>
          Send a playlist to this TV from the website to start watching.
        </div>
      </Screen>
    </ExitGuard>
  );
}
