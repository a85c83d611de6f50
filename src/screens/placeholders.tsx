// Stand-ins for the dialogs the home screen opens that are not in the app yet: each
// names itself, says so, and closes on Back or its button.
import { DialogAction, DialogFrame } from '../ui/dialog_kit.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { showDialog, useRoute } from '../ui/navigator.tsx';

const SOON = 'This part of the app is on its way.';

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
