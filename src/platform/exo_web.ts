// The page's stand-in for the device's native player behind the channel "qel/exo":
// one in-page player per native player id (exo_web_player.ts). It answers the
// app's calls (`ExoCalls` in protocol.ts) and sends the player's events back as
// "event" calls.
import type { NativeSide } from './channel.ts';
import type { CodecValue } from './codec.ts';
import type { ExoPlayerMethod } from './exo.ts';
import { Platform } from './index.ts';
import { Channel } from './protocol.ts';
import { WebPlayer, type Emit } from './exo_web_player.ts';
import { logFailure } from '../core/logbook.ts';

type Send = (method: string, arg: unknown) => Promise<CodecValue>;
type Args = Record<string, CodecValue>;

function args(a: CodecValue): Args {
  return a && typeof a === 'object' && !Array.isArray(a) && !(a instanceof Uint8Array) ? a : {};
}

const int = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : d);

export class ExoWebSide implements NativeSide {
  private sendFn: Send | null = null;
  private nextId = 1;
  readonly players = new Map<number, WebPlayer>();

  attach(send: Send): void {
    this.sendFn = send;
  }

  private emitter(id: number): Emit {
    return (type, ...body) => {
      if (!this.players.has(id)) return;
      // Quiet on purpose: an event fails only while the app has no receiver for the
      // channel, and the state events come four times a second.
      this.sendFn?.('event', { id, type, ...body[0] }).catch(logFailure('exo event send'));
    };
  }

  /** What each call does to its player; a player's calls answer null unless they say more. */
  private readonly ops: { readonly [M in ExoPlayerMethod]: (p: WebPlayer, a: Args) => unknown } = {
    open: (p, a) => {
      // Taken now; the stream loads on its own and reports by events.
      void p.open(
        typeof a.url === 'string' ? a.url : '',
        Math.max(0, int(a.startMs, 0)),
        int(a.enhance, 0),
        a.paused === true,
      );
      return null;
    },
    play: (p) => p.play(),
    pause: (p) => p.pause(),
    stop: (p) => p.stop(),
    dispose: (p) => {
      this.players.delete(p.id);
      p.dispose();
    },
    seek: (p, a) => p.seek(int(a.ms, 0)),
    rate: (p, a) => p.rate(typeof a.rate === 'number' ? a.rate : 1),
    track: (p, a) => {
      const kind = a.kind;
      if (kind !== 'a' && kind !== 's' && kind !== 'v') return false;
      return p.track(kind, typeof a.track === 'string' ? a.track : '');
    },
    facts: (p) => p.facts(),
  };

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
    if (!p || !Object.prototype.hasOwnProperty.call(this.ops, method)) return null;
    return this.ops[method as ExoPlayerMethod](p, a) ?? null;
  }
}

let installed: ExoWebSide | null = null;

/** Puts the in-page player behind "qel/exo"; the start-up calls it once. */
export function installExoWeb(): ExoWebSide {
  installed ??= new ExoWebSide();
  Platform.hub.registerNative(Channel.exo, installed);
  return installed;
}
