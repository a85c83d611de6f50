// "qel/device" "openUrl" on a desktop: a trailer's watch page opened in the system's
// browser with xdg-open (an argument array, never a shell), where a display can show
// it. Only the fixed watch page with one "v" value is opened, and then as rebuilt from
// that value; any other address, a machine without a display or a launcher that
// fails answers false, as a device without an app for the address would.
import { execFile } from 'node:child_process';
import { watchPageAddress } from '../src/details/watch_page.ts';
import { Channel } from '../src/platform/protocol.ts';
import { answers } from './bridge.ts';
import { errorType, hlog } from './log.ts';

export interface OpenUrlOptions {
  /** The launcher (default "xdg-open" on PATH). */
  program?: string;
  /** Whether there is a screen to open a browser on (default: DISPLAY or WAYLAND_DISPLAY is set). */
  display?: boolean;
  /** A launcher still running after this long has handed the address to a browser. */
  handedAfterMs?: number;
}

const HANDED_AFTER_MS = 2000;
const OUTPUT_LIMIT = 4 * 1024 * 1024;

function launch(program: string, url: string, handedAfterMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean, why?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      hlog('open url', { ok, error: why });
      resolve(ok);
    };
    // Some launchers stay until the browser they started ends: that counts as taken.
    const timer = setTimeout(() => finish(true), handedAfterMs);
    try {
      execFile(program, [url], { maxBuffer: OUTPUT_LIMIT, windowsHide: true }, (err) =>
        finish(!err, err ? errorType(err) : undefined),
      );
    } catch (e) {
      finish(false, errorType(e));
    }
  });
}

export function openUrlHandlers(opts: OpenUrlOptions = {}) {
  const program = opts.program ?? 'xdg-open';
  const display = opts.display ?? Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const handedAfterMs = opts.handedAfterMs ?? HANDED_AFTER_MS;
  return answers(Channel.device, {
    openUrl: async (arg) => {
      const url = watchPageAddress(arg);
      if (url === null) {
        hlog('open url refused');
        return false;
      }
      if (!display) return false;
      return launch(program, url, handedAfterMs);
    },
  });
}
