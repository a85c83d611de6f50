// What the Network and VPN sections show until their own pages are in the app: what
// the section is for, and the speed test, which stands on its own.
import { Button } from '../../ui/button.tsx';
import { lp } from '../../ui/theme.ts';
import { showSpeedTest } from '../placeholders.tsx';
import { Help } from './parts.tsx';

const SOON = 'This part of the app is on its way.';

export function NetworkStandIn() {
  return (
    <div
      data-page="network"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: lp(16) }}
    >
      <Help size={14}>The TV&apos;s connection, its Wi-Fi networks and an internet speed test. {SOON}</Help>
      <Button label="Speed test" icon="gauge" onSelect={() => void showSpeedTest()} radius={12} />
    </div>
  );
}

export function VpnStandIn() {
  return (
    <div data-page="vpn">
      <Help size={14}>WireGuard VPN profiles, switched on and off for the whole TV. {SOON}</Help>
    </div>
  );
}
