// "Who's watching?": the viewer picks a profile.
import { useEffect } from 'preact/hooks';
import { log } from '../logbook.ts';
import { Profiles } from '../profiles.ts';
import type { Source } from '../source.ts';
import { Palette, css, lp } from '../theme.ts';
import { Icon } from '../ui/icons.tsx';
import { useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';
import { HomeScreen } from './home.tsx';

export function ProfilesScreen({ source, atStart }: { source: Source; atStart: boolean }) {
  const route = useRoute();
  useEffect(() => log(`screen=profiles start=${atStart}`), []);
  const choose = () => {
    // At start the chooser gives way to the home screen; opened from a screen it closes.
    if (atStart) void route?.navigator.replace(<HomeScreen source={source} account={null} demo={false} />);
    else route?.close();
  };
  return (
    <Screen
      name="profiles"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ fontSize: lp(28), fontWeight: 800 }}>Who's watching?</div>
      <div style={{ marginTop: lp(28), display: 'flex', gap: lp(18) }}>
        {Profiles.all.map((p, i) => (
          <TvFocus key={p.id} onSelect={choose} autofocus={i === 0} radius={16} data-profile={p.id}>
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                padding: lp(16),
                minWidth: lp(96),
              }}
            >
              <Icon name="person" size={40} color={Palette.text} />
              <span style={{ marginTop: lp(8), fontSize: lp(15), color: css(Palette.text) }}>{p.name}</span>
            </div>
          </TvFocus>
        ))}
      </div>
    </Screen>
  );
}
