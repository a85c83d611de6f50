// libmpv on the host: the "host/mpv" channel. `prepare` tells the page whether mpv
// can be started and which version it is.
import { execFile } from 'node:child_process';
import type { ChannelHandlers } from './bridge.ts';
import { hlog } from './log.ts';

export interface MpvFacts {
  available: boolean;
  version: string;
}

/** Runs `<program> --version` (no shell) and reads its first line. */
export function probeMpv(program = 'mpv', timeoutMs = 5000): Promise<MpvFacts> {
  return new Promise((resolve) => {
    execFile(program, ['--version'], { timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
      const m = /\bmpv\s+v?(\d+(?:\.\d+)+)/i.exec(String(stdout ?? ''));
      if (err && !m) {
        resolve({ available: false, version: '' });
        return;
      }
      resolve({ available: true, version: m ? m[1] : '' });
    });
  });
}

/** The handlers of "host/mpv"; the answer of `prepare` is kept for the host's life. */
export function mpvHandlers(program = 'mpv'): ChannelHandlers {
  let facts: Promise<MpvFacts> | null = null;
  return {
    prepare: async () => {
      facts ??= probeMpv(program).then((f) => {
        hlog('mpv prepared', { available: f.available, version: f.version });
        return f;
      });
      return { ...(await facts) };
    },
  };
}
