// The page's side of libmpv on the host: whether the host can run mpv at all.
import { MethodChannel } from './channel.ts';

const channel = new MethodChannel('host/mpv');

export class Mpv {
  /** mpv can be started by the host. */
  static available = false;
  /** Its version ("0.35.1"), empty when unknown. */
  static version = '';

  /** Asks the host once at start; a failing call fails (the start shows its problem screen). */
  static async prepare(): Promise<void> {
    const v = await channel.invokeMethod<Record<string, unknown> | null>('prepare');
    Mpv.available = v?.available === true;
    Mpv.version = typeof v?.version === 'string' ? v.version : '';
  }
}
