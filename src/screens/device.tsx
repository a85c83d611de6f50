// "My device": the TV's identity on the maker's site with the QR code of its upload
// page, so that a phone can add playlists for this TV, and the app's version.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Backend } from '../site/backend.ts';
import { log } from '../core/logbook.ts';
import { QrCode } from '../ui/qr.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { showDialog, useRoute } from '../ui/navigator.tsx';
import { Button } from '../ui/button.tsx';
import { PRODUCT_NAME } from '../ui/widgets.tsx';

/** "Orvo Nerio Player", with the version name and build when the device gave one. */
export function versionLine(name: string, code: number): string {
  return name === '' ? PRODUCT_NAME : `${PRODUCT_NAME} ${name}  \u00b7  build ${code}`;
}

/** Shows the dialog; resolves when it closes. */
export async function showDeviceDialog(): Promise<void> {
  log('screen=device');
  await showDialog(<DeviceDialog />, { margins: [24, 16] });
}

/** Scales its content down (never up) to the width it is given, aligned left. */
export function FitWidth({ children, class: cls }: { children: ComponentChildren; class?: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const scale = i.scrollWidth > o.clientWidth && i.scrollWidth > 0 ? o.clientWidth / i.scrollWidth : 1;
    i.style.transform = scale < 1 ? `scale(${scale})` : '';
    o.style.height = scale < 1 ? `${i.offsetHeight * scale}px` : '';
  });
  return (
    <div ref={outer} class={cls} style={{ overflow: 'hidden', minWidth: 0 }}>
      <div ref={inner} style={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left top' }}>
        {children}
      </div>
    </div>
  );
}

/** The card of the device's identity and upload-page QR code; "Connecting…" until registered. */
export function DeviceCard() {
  if (Backend.deviceId === '' || Backend.pairingCode === '') {
    return (
      <div style={{ color: css(Palette.muted), fontSize: lp(13) }} data-connecting="">
        Connecting…
      </div>
    );
  }
  // Drawn at its natural size, scaled down (never up) to the space it is given.
  return <FitWidth>{DeviceCard._card()}</FitWidth>;
}

/** The framed card: the QR code of the upload page beside the id, the pairing code and the hint. */
DeviceCard._card = () => (
  <div
    data-device-card=""
    style={{
      display: 'flex',
      alignItems: 'center',
      padding: lp(16),
      background: css(Palette.panel),
      border: `${lp(1)} solid #2a303c`,
      borderRadius: lp(14),
      whiteSpace: 'normal',
    }}
  >
    <div style={{ background: '#fff', borderRadius: lp(8), padding: lp(8), flex: 'none' }} data-qr-box="">
      <QrCode text={Backend.uploadUrl} size={lp(148)} />
    </div>
    <div style={{ marginLeft: lp(18), width: lp(230), flex: 'none' }} data-values="">
      {DeviceCard._value('MAC ADDRESS', Backend.deviceId)}
      <div style={{ height: lp(10) }} />
      {DeviceCard._value('DEVICE KEY', Backend.pairingCode)}
      <div style={{ marginTop: lp(8), color: css(Palette.muted), fontSize: lp(12), lineHeight: 1.35 }}>
        Scan with your phone to add your playlist to this TV.
      </div>
    </div>
  </div>
);

/** One labelled value on one line; a long value shrinks to the column instead of wrapping. */
DeviceCard._value = (label: string, value: string) => (
  <div data-value-of={label}>
    <div
      style={{
        color: css(Palette.muted),
        fontSize: lp(11),
        fontWeight: 700,
        letterSpacing: lp(1.5),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </div>
    <div style={{ height: lp(2) }} />
    <FitWidth>
      <div style={{ fontSize: lp(19), fontWeight: 800, letterSpacing: lp(0.5) }} data-value="">
        {value}
      </div>
    </FitWidth>
  </div>
);

function DeviceDialog() {
  const route = useRoute();
  return (
    <div
      data-dialog="device"
      style={{
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding: `${lp(20)} ${lp(24)} ${lp(18)}`,
        background: css(Palette.panel),
        borderRadius: lp(18),
      }}
    >
      <div style={{ fontSize: lp(21), fontWeight: 800 }}>My device</div>
      <div style={{ height: lp(14) }} />
      <DeviceCard />
      <div style={{ height: lp(14) }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          style={{ flex: 1, color: css(Palette.muted), fontSize: lp(12.5), whiteSpace: 'pre' }}
          data-version=""
        >
          {versionLine(Backend.appVersionName, Backend.appVersionCode)}
        </div>
        <div style={{ width: lp(16) }} />
        <Button
          label="Close"
          onSelect={() => route?.close()}
          autofocus={true}
          variant="accent"
          font={14.5}
          weight={800}
          pad={[9, 26]}
        />
      </div>
    </div>
  );
}
