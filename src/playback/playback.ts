// The process-wide playback status: background work (warm-up, list prefetch,
// downloads) holds back while something plays.
import { Clock } from '../core/clock.ts';

export class Playback {
  /** Player screens open now. */
  static openPlayers = 0;
  /** The open player's last report: it shows a status text or buffers unpaused. */
  static busy = false;
  /** When the player last reported busy (ms since the epoch), or null. */
  static busySince: number | null = null;

  static report(busy: boolean): void {
    Playback.busy = busy;
    if (busy) Playback.busySince = Clock.now();
  }
}
