// The note over every screen while the app's own host is away (restarting): the app
// is reconnecting, which is not the provider's fault. It shows after a short while, so
// that a reconnect the viewer would never notice draws nothing.
import { useEffect, useState } from 'preact/hooks';
import { Clock } from '../core/clock.ts';
import { Platform } from '../platform/index.ts';

export const TEXT_RECONNECTING_NOTE = 'Reconnecting…';
/** How long the host must be away before the note shows. */
export const NOTE_AFTER_MS = 700;

export function ReconnectingNote() {
  const link = Platform.link;
  const away = link?.state.value === 'reconnecting';
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!away) {
      setShown(false);
      return;
    }
    const t = Clock.after(NOTE_AFTER_MS, () => setShown(true));
    return () => t.cancel();
  }, [away]);
  if (!away || !shown) return null;
  return (
    <div
      data-reconnecting
      role="status"
      style={{
        position: 'fixed',
        top: '3vh',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1000,
        padding: '0.6em 1.4em',
        borderRadius: '999px',
        background: 'var(--panel)',
        color: 'var(--text)',
        font: '500 clamp(14px, 1.6vw, 30px) system-ui, sans-serif',
        boxShadow: '0 4px 18px rgba(0,0,0,0.5)',
        pointerEvents: 'none',
      }}
    >
      {TEXT_RECONNECTING_NOTE}
    </div>
  );
}
