// Driving the player by voice: listening after the voice button or the search key,
// what each spoken command does on live channels and on films and episodes, and the
// transport commands of the system's media controls (a remote's media keys handled
// by the system, an assistant). The state they show comes from `voiceState`.
import { log } from '../core/logbook.ts';
import { t } from '../i18n/i18n.ts';
import { Voice } from '../playback/voice.ts';
import { VoiceCommand, parseVoice } from '../playback/voice_grammar.ts';
import type { PlayerController } from './controller.ts';

/** Commands of the system's media controls seek by this much. */
const TRANSPORT_SEEK_S = 10;
/** "previous" within this much of an entry's start goes to the entry before. */
const PREVIOUS_WITHIN_MS = 15_000;

export async function listen(c: PlayerController): Promise<void> {
  if (!Voice.available || c._panelOpen || c._archiveOnTop) return;
  c._holdOverlay();
  c._panelOpen = true;
  const prompt = c.live
    ? t('Say a channel name, "next" or "start over"')
    : t('Say "pause", "next" or "back 30 seconds"');
  let guesses: string[];
  try {
    guesses = await Voice.listen(prompt);
  } finally {
    c._panelOpen = false;
  }
  if (!c._shown) return;
  if (guesses.length > 0) {
    const titles = c.live ? c.entries.map((e) => e.title) : [];
    c._voiceDo(parseVoice(guesses, titles, c.live));
  }
  c._showOverlay();
}

export function perform(c: PlayerController, command: VoiceCommand): void {
  log('voice do ' + command.kind);
  const a = c.attempt;
  const position = a._position;
  switch (command.kind) {
    case 'play':
      if (c._dead) c._retryNow();
      else if (!c.live && c._paused) c._togglePause();
      else c._showOverlay();
      return;
    case 'pause':
      if (c.live) c._toast(t('A live channel cannot pause.'));
      else if (a._ready && !c._paused) c._togglePause();
      return;
    case 'next':
      if (c.live) c._zap(1);
      else if (c._nextEntry) c._step(1);
      else c._toast(t('There is no next episode.'));
      return;
    case 'previous':
      if (c.live) c._zap(-1);
      else if (c._index > 0 && position <= PREVIOUS_WITHIN_MS) c._step(-1);
      else c._seekTo(0);
      return;
    case 'last':
      if (c.live) c._lastChannel();
      return;
    case 'startover':
      if (c.live) c._startOver();
      else c._seekTo(0);
      return;
    case 'back':
      if (c.live) c._startOver();
      else c._seekTo(position - command.seconds * 1000);
      return;
    case 'forward':
      if (c.live) c._toast(t('Live TV cannot go forward.'));
      else c._seekTo(position + command.seconds * 1000);
      return;
    case 'channel':
      if (!c.live || command.index < 0 || command.index >= c.entries.length) return;
      if (command.index === c._index) c._showOverlay();
      else c._tuneTo(command.index);
      return;
    default:
      c._toast(
        command.heard !== ''
          ? `${t('Not understood:')} "${command.heard}"`
          : t('Nothing was heard. Try again.'),
      );
  }
}

const fixed = (kind: VoiceCommand['kind'], seconds = 0) => new VoiceCommand(kind, seconds, -1, '');

/** A transport command of the system's media controls; `positionMs` is -1 when none came. */
export function command(c: PlayerController, text: string, positionMs: number): void {
  if (!c._shown || c._archiveOnTop) return;
  switch (text) {
    case 'play':
      return c._voiceDo(fixed('play'));
    case 'pause':
    case 'stop':
      return c._voiceDo(fixed('pause'));
    case 'next':
      return c._voiceDo(fixed('next'));
    case 'previous':
      return c._voiceDo(fixed('previous'));
    case 'forward':
      return c._voiceDo(fixed('forward', TRANSPORT_SEEK_S));
    case 'rewind':
      return c._voiceDo(fixed('back', TRANSPORT_SEEK_S));
    case 'seek':
      if (c.live) {
        if (positionMs > 1000) c._toast(t('Live TV cannot go forward.'));
        else c._startOver();
      } else if (positionMs >= 0) c._seekTo(positionMs);
      return;
    default:
      return;
  }
}
