// The page's stand-in for the device's native player behind the channel "qel/exo":
// one in-page player per native player id (exo_web_player.ts). It answers the
// app's calls and sends the player's events back as "event" calls.
import type { NativeSide } from './channel.ts';
import type { CodecValue } from './codec.ts';
import { Platform } from './index.ts';
import { WebPlayer } from './exo_web_player.ts';

type Emit = (method: string, arg: unknown) => Promise<CodecValue>;

function args(a: CodecValue): Record<string, CodecValue> {
  return a && typeof a === 'object' && !Array.isArray(a) && !(a instanceof Uint8Array) ? a : {};
}

const int = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : d);

export class ExoWebSide implements NativeSide {
  private emitFn: Emit | null = null;
  private nextId = 1;
  readonly players = new Map<number, WebPlayer>();

  attach(emit: Emit): void {
    this.emitFn = emit;
  }

  private emitter(id: number) {
    return (type: string, extra: Record<string, unknown> = {}) => {
      if (!this.players.has(id)) return;
      this.emitFn?.('event', { id, type, ...extra }).catch(() => undefined);
    };
  }

  handle(method: string, arg: CodecValue): unknown {
    const a = args(arg);
    if (method === 'create') {
      const id = this.nextId++;
      const p = new WebPlayer(
        id,
        {
          live: a.live === true,
          startMs: Math.max(0, int(a.startMs, 1500)),
          rebufMs: Math.max(0, int(a.rebufMs, 3000)),
        },
        this.emitter(id),
      );
      this.players.set(id, p);
      return { id, texture: p.texture, cropSafe: false };
    }
    const p = this.players.get(int(a.id, 0));
    if (!p) return null;
    switch (method) {
      case 'open':
        // Taken now; the stream loads on its own and reports by events.
        void p.open(
          typeof a.url === 'string' ? a.url : '',
          Math.max(0, int(a.startMs, 0)),
          int(a.enhance, 0),
          a.paused === true,
        );
        return null;
      case 'play':
        p.play();
        return null;
      case 'pause':
        p.pause();
        return null;
      case 'stop':
        p.stop();
        return null;
      case 'dispose':
        this.players.delete(p.id);
        p.dispose();
        return null;
      case 'seek':
        p.seek(int(a.ms, 0));
        return null;
      case 'rate':
        p.rate(typeof a.rate === 'number' ? a.rate : 1);
        return null;
      case 'track': {
        const kind = a.kind;
        if (kind !== 'a' && kind !== 's' && kind !== 'v') return false;
        return p.track(kind, typeof a.track === 'string' ? a.track : '');
      }
      case 'facts':
        return p.facts();
      default:
        return null;
    }
  }
}

let installed: ExoWebSide | null = null;

/** Puts the in-page player behind "qel/exo"; the start-up calls it once. */
export function installExoWeb(): ExoWebSide {
  installed ??= new ExoWebSide();
  Platform.hub.registerNative('qel/exo', installed);
  return installed;
}
