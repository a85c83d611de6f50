// The sleep timer's warning a minute before the end, over whatever screen is on top:
// the seconds left, "Stop now" (closes with 2) and "Keep watching (30 min more)"
// (closes with 1, focused first).
import { useEffect, useState } from 'preact/hooks';
import { Clock } from '../../core/clock.ts';
import { DialogAction, DialogFrame } from '../../ui/dialog_kit.tsx';
import { useRoute } from '../../ui/navigator.tsx';
import { lp } from '../../ui/theme.ts';

export const SLEEP_KEEP = 1;
export const SLEEP_STOP = 2;

export function SleepWarning() {
  const route = useRoute<number>();
  const [left, setLeft] = useState(60);
  useEffect(() => {
    const tick = Clock.every(1000, () => setLeft((s) => Math.min(60, Math.max(0, s - 1))));
    return () => tick.cancel();
  }, []);
  return (
    <DialogFrame
      name="sleep-warning"
      title="Sleep timer"
      icon="bedtime"
      iconColor={0xff8fb4ff}
      actions={
        <>
          <DialogAction label="Stop now" onSelect={() => route?.close(SLEEP_STOP)} />
          <DialogAction
            label="Keep watching (30 min more)"
            tone="accent"
            autofocus
            onSelect={() => route?.close(SLEEP_KEEP)}
          />
        </>
      }
    >
      <div
        data-sleep-left={left}
        style={{ width: lp(420), maxWidth: '100%', fontSize: lp(17), lineHeight: 1.4 }}
      >
        {`The video stops in ${left} seconds.`}
      </div>
    </DialogFrame>
  );
}
