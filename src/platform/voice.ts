// The app's side of "qel/voice" (speech recognition and the system's media
// controls), as typed calls. A TV's native shell answers it; in a browser the page's
// own side does (voice_web.ts). Failures reach the caller; incoming commands come to
// one receiver as they came.
import { TypedChannel } from './channel.ts';
import type { CodecValue } from './codec.ts';
import { Channel, type VoiceStateArg } from './protocol.ts';

const channel = new TypedChannel(Channel.voice);

export const VoiceChannel = {
  canListen: (): Promise<CodecValue> => channel.invoke('canListen', null),

  /** One recognition with a prompt; its guesses as the device gives them. */
  listen: (prompt: string): Promise<CodecValue> => channel.invoke('listen', { prompt }),

  /** The player's state for the system's media controls. */
  state: (arg: VoiceStateArg): Promise<CodecValue> => channel.invoke('state', arg),

  /** Where the system's transport commands go (one receiver; a later one replaces it). */
  onCommand(receive: (arg: CodecValue) => void): void {
    channel.answer({
      command: (a) => {
        receive(a);
        return null;
      },
    });
  },
};
