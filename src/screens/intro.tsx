// The intro between the root app and the first screen: shown once per process, ended
// early by any key or tap. The first screen comes to life only when it is over.
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Clock, type Timer } from '../core/clock.ts';
import { consume, FocusNode } from '../ui/focus.ts';
import { Screen } from '../ui/screen.tsx';
import { Logo } from '../ui/widgets.tsx';

const INTRO_MS = 1600;

let introShown = false;

export function IntroGate({ children }: { children?: ComponentChildren }) {
  const [done, setDone] = useState(() => {
    const already = introShown;
    introShown = true;
    return already;
  });
  const shown = useRef(true);
  const node = useMemo(() => new FocusNode('intro'), []);

  const finish = useCallback(() => {
    if (shown.current) setDone(true);
  }, []);

  useEffect(() => {
    shown.current = true;
    let t: Timer | null = null;
    if (!done) {
      node.requestFocus();
      t = Clock.after(INTRO_MS, finish);
    }
    return () => {
      t?.cancel();
      shown.current = false;
      node.dispose();
    };
  }, []);

  const onKey = useCallback((e: KeyboardEvent) => {
    consume(e);
    if (e.type === 'keydown') finish();
  }, []);

  if (done) return <>{children}</>;
  return (
    <Screen name="intro" style={{ background: '#0b0506' }}>
      <div
        ref={(el) => node.attach(el)}
        tabIndex={-1}
        onKeyDown={onKey}
        onKeyUp={onKey}
        onClick={finish}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ animation: `qel-intro ${INTRO_MS}ms ease-out both` }}>
          <Logo size={44} />
        </div>
      </div>
    </Screen>
  );
}
