// The Network and VPN pages on a screen of their own, in a frame like the settings'
// page frame (a Back button that takes the first focus, the title, the page filling
// the rest), for people trying them and for the end-to-end tests. Reached only
// through `window.__qel.settingsPage('network' | 'vpn')` while the host runs with debug.
import { useEffect } from 'preact/hooks';
import { log } from '../../src/core/logbook.ts';
import { NetworkPanel } from '../../src/screens/settings/network.tsx';
import { VpnPanel } from '../../src/screens/settings/vpn.tsx';
import { Button } from '../../src/ui/button.tsx';
import { navigatorKey, useRoute } from '../../src/ui/navigator.tsx';
import { Screen } from '../../src/ui/screen.tsx';
import { Palette, css, lp } from '../../src/ui/theme.ts';

const PAGES = {
  network: { title: 'Network', Page: NetworkPanel },
  vpn: { title: 'VPN', Page: VpnPanel },
} as const;

export type PageName = keyof typeof PAGES;

function PageScreen({ name }: { name: PageName }) {
  const route = useRoute();
  const { title, Page } = PAGES[name];
  useEffect(() => log('screen=settings-' + name), []);
  return (
    <Screen
      name={'settings-' + name}
      style={{
        background: css(Palette.page),
        display: 'flex',
        flexDirection: 'column',
        padding: 'clamp(16rem, 3.2vw, 30rem) clamp(18rem, 4.6vw, 44rem) clamp(10rem, 2.3vw, 22rem)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(18), flex: 'none' }}>
        <Button label="Back" icon="back" radius={24} autofocus={true} onSelect={() => route?.close()} />
        <div style={{ fontSize: lp(26), fontWeight: 900 }}>{title}</div>
      </div>
      <div style={{ flex: 1, minHeight: 0, marginTop: lp(22) }}>
        <Page />
      </div>
    </Screen>
  );
}

export function openSettingsPage(name: PageName): void {
  void navigatorKey.current?.push(<PageScreen name={name} />);
}
