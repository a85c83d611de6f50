// Stand-ins for the screens the home screen opens that are not in the app yet: each
// names itself, says so, and goes back on Back or its button. The speed test is the
// real one.
import { useEffect } from 'preact/hooks';
import { log } from '../core/logbook.ts';
import type { Source } from '../catalogue/source.ts';
import { Palette, css, lp } from '../ui/theme.ts';
import { useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { Button } from '../ui/button.tsx';

const SOON = 'This part of the app is on its way.';

function Stand({ name, title }: { name: string; title: string }) {
  const route = useRoute();
  useEffect(() => log('screen=' + name), []);
  return (
    <Screen
      name={name}
      style={{
        background: css(Palette.page),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: lp(16),
      }}
    >
      <div style={{ fontSize: lp(28), fontWeight: 800 }}>{title}</div>
      <div style={{ color: css(Palette.muted), fontSize: lp(15) }}>{SOON}</div>
      <Button label="Back" icon="logout" onSelect={() => route?.close()} autofocus={true} radius={12} />
    </Screen>
  );
}

export function SettingsScreen(_: { source: Source }) {
  return <Stand name="settings" title="Settings" />;
}

export { showSpeedTest } from './settings/speed_test.tsx';

export function KidsCategoriesScreen(_: { source: Source }) {
  return <Stand name="kids-categories" title="Kids categories" />;
}
