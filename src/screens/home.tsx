// The launcher after login.
import { useEffect } from 'preact/hooks';
import { log } from '../logbook.ts';
import type { Source } from '../source.ts';
import { Store } from '../store.ts';
import { Palette, css, lp } from '../theme.ts';
import { Screen } from '../ui/screen.tsx';
import { ExitGuard, Logo } from '../widgets.tsx';
import { ContinueRow } from './continue_row.tsx';

export interface HomeProps {
  source: Source;
  /** The account of the login that led here; without one the screen logs in by itself. */
  account: unknown | null;
  demo: boolean;
}

/**
 * Demo mode leaves out both the continue row and the ExitGuard wrapper; the logo and the source's
 * label stay the same either way.
 */
export function HomeScreen({ source, demo }: HomeProps) {
  // The empty dependency list makes this run once per mount, so the logged profile id and kids
  // flag are those at mount time and a re-render adds no second entry.
  useEffect(() => log(`screen=home profile=${Store.profileId} kids=${Store.kidsProfile}`), []);
  const body = (
    <Screen
      name="home"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Logo size={30} />
      <div style={{ marginTop: lp(18), color: css(Palette.muted), fontSize: lp(16) }} data-source="">
        {source.label}
      </div>
      {demo ? null : <ContinueRow source={source} />}
    </Screen>
  );
  return demo ? body : <ExitGuard>{body}</ExitGuard>;
}
