// A trailer's watch page is opened in another app on the device: "openUrl" on
// "qel/device" with the address as its argument, true when an app took it.
import { MethodChannel } from '../platform/channel.ts';

const device = new MethodChannel('qel/device');

/** Hands the address to the device; false when no app took it or the call failed. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    return (await device.invokeMethod<boolean | null>('openUrl', url)) === true;
  } catch {
    return false;
  }
}
