// The app's side of the native player's channel "qel/exo", as typed calls: the
// in-page stand-in (exo_web.ts) or a TV's native player answers. Failures reach the
// caller, the engine, which decides what each one means; the players' events come
// to one receiver with their fields as they came.
import { TypedChannel } from './channel.ts';
import type { CodecValue } from './codec.ts';
import { Channel, type ArgOf, type ExoCreateArg, type ExoEvent, type MethodOf } from './protocol.ts';

/** The methods of one player, after "create". */
export type ExoPlayerMethod = Exclude<MethodOf<typeof Channel.exo>, 'create'>;

/** An event's fields, unchecked: `type` is one of `ExoEvent`'s, the rest as sent. */
export type ExoEventFields = { type?: ExoEvent['type'] } & Record<string, CodecValue | undefined>;

const channel = new TypedChannel(Channel.exo);

export const ExoChannel = {
  /** A new player: its id, texture and picture facts, as the other side gives them. */
  create(arg: ExoCreateArg): Promise<CodecValue> {
    return channel.invoke('create', arg);
  },

  /** One call to the player `id`. */
  send<M extends ExoPlayerMethod>(
    method: M,
    id: number,
    rest: Omit<ArgOf<typeof Channel.exo, M>, 'id'>,
  ): Promise<CodecValue> {
    return channel.invoke(method, { ...rest, id } as ArgOf<typeof Channel.exo, M>);
  },

  /** Where the players' events go (one receiver; a later one replaces it). */
  onEvent(receive: (event: ExoEventFields) => void): void {
    channel.answer({
      event: (a) => {
        if (a && typeof a === 'object' && !Array.isArray(a) && !(a instanceof Uint8Array))
          receive(a as ExoEventFields);
        return null;
      },
    });
  },
};
