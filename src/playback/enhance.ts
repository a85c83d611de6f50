// The picture-enhance level a stream starts with (0 off, 1 low, 2 high): from the
// viewer's mode, what this device is built for, and a cap learned when the device
// could not keep up.
import { MethodChannel } from '../platform/channel.ts';
import { Store } from '../state/store.ts';

const device = new MethodChannel('qel/device');

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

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
    try {
      const r = await device.invokeMethod('deviceClass');
      const m = r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
      const ramMb = num(m.ramMb) ?? 0;
      const cores = num(m.cores) ?? globalThis.navigator?.hardwareConcurrency ?? 0;
      if (m.lowRam === true) level = 0;
      else if (ramMb >= 3300 && cores >= 4) level = 2;
      else if (ramMb >= 1800 && cores >= 4) level = 1;
    } catch {
      level = 0;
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
