// Stand-ins for the screens and dialogs the home screen opens that are not in the app
// yet: each names itself, says so, and goes back on Back or its button.
import { useEffect } from 'preact/hooks';
import { DialogAction, DialogFrame } from '../ui/dialog_kit.tsx';
import { log } from '../core/logbook.ts';
import type { Source } from '../catalogue/source.ts';
import { Palette, css, lp } from '../ui/theme.ts';
import { showDialog, useRoute } from '../ui/navigator.tsx';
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

export function DownloadsScreen(_: { source: Source }) {
  return <Stand name="downloads" title="Downloads" />;
}

function SoonDialog({ name, title }: { name: string; title: string }) {
  const route = useRoute();
  return (
    <DialogFrame
      name={name}
      title={title}
      width={360}
      actions={<DialogAction label="Close" tone="accent" autofocus={true} onSelect={() => route?.close()} />}
    >
      <div style={{ color: css(Palette.muted), fontSize: lp(14) }}>{SOON}</div>
    </DialogFrame>
  );
}

export async function showSpeedTest(): Promise<void> {
  await showDialog(<SoonDialog name="speed-test" title="Speed test" />);
}
