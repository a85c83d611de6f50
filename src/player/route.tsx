// Opening the full-screen player from a screen: one push on the root navigator,
// resolved when the player has closed. Screens call it through this object so that
// their tests can stand in for the player.
import type { PlayerScreenProps } from './controller.ts';
import { openPlayer } from '../screens/player/player.tsx';
import { navigatorKey } from '../ui/navigator.tsx';
import { logFailure } from '../core/logbook.ts';

export const PlayerRoute = {
  async push(props: PlayerScreenProps): Promise<void> {
    // With nowhere to show the player, nothing may keep a prepared engine.
    if (!navigatorKey.current) {
      await props.engine?.dispose().catch(logFailure('engine dispose'));
      return;
    }
    await openPlayer(props);
  },
};
