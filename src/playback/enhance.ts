// The picture-enhance level a stream starts with (0 off, 1 low, 2 high): from the
// viewer's mode, what this device is built for, and a cap learned when the device
// could not keep up.
import { Device } from '../platform/device.ts';
import { Store } from '../state/store.ts';

export class EnhanceLevel {
  /** The device's level, asked once per process (null until answered). */
  static _device: number | null = null;

  static async start(): Promise<number> {
    const mode = Store.enhanceMode;
    if (mode === 'off') return 0;
    const cap = Store.enhanceCap;
    if (mode === 'on') return cap < 0 ? 2 : cap === 0 ? 1 : cap;
    const d = await EnhanceLevel._deviceLevel();
    return cap >= 0 && cap < d ? cap : d;
  }

  static async _deviceLevel(): Promise<number> {
    if (EnhanceLevel._device !== null) return EnhanceLevel._device;
    let level = 0;
    const c = await Device.deviceClass();
    if (c) {
      const ramMb = c.ramMb ?? 0;
      const cores = c.cores ?? globalThis.navigator?.hardwareConcurrency ?? 0;
      if (c.lowRam) level = 0;
      else if (ramMb >= 3300 && cores >= 4) level = 2;
      else if (ramMb >= 1800 && cores >= 4) level = 1;
    }
    EnhanceLevel._device = level;
    return level;
  }

  /** The enhance watch found `level` too heavy: the cap falls below it, never rises. */
  static tooHeavy(level: number): void {
    const next = Math.min(2, Math.max(0, level - 1));
    const cap = Store.enhanceCap;
    if (cap < 0 || next < cap) void Store.setEnhanceCap(next);
  }

  static reset(): void {
    void Store.setEnhanceCap(-1);
  }
}
