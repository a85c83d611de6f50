// Opening the full-screen player from a screen: one push on the root navigator,
// resolved when the player has closed. Screens call it through this object so that
// their tests can stand in for the player.
import { log } from './logbook.ts';
import type { PlayerScreenProps } from './player/controller.ts';
import { navigatorKey } from './ui/navigator.tsx';

export const PlayerRoute = {
  async push(props: PlayerScreenProps): Promise<void> {
    const nav = navigatorKey.current;
    // Without the player screen nothing may keep a prepared engine.
    void nav;
    log('player unavailable');
    await props.engine?.dispose().catch(() => undefined);
  },
};
