// Start over, recordings and the TV guide from the live player. A recording (the
// programme on now from its start, or a past programme picked in the guide) plays in
// a second, on-demand player on top of this one. Meanwhile this player holds no
// engine, takes no late engine event, retry, lifecycle change or voice command, and
// once the second player has closed it opens its live channel again. The screen
// shows the guide and the second player through an `ArchivePort`.
import { Clock } from '../core/clock.ts';
import { log } from '../core/logbook.ts';
import type { XEpg } from '../catalogue/source.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import type { GuideResult } from '../guide/controller.ts';
import { t } from '../i18n/i18n.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import type { PlayerController, PlayerExtras } from './controller.ts';
import { formatClock, programmeOn } from './overlay.ts';

/** How the screen shows what covers the player here. */
export interface ArchivePort {
  /** The TV guide over the player's entries, `row` selected; its answer, or null after Back. */
  showGuide(c: PlayerController, row: number): Promise<GuideResult | null>;
  /** A second player of the one on-demand `entry` on top; resolves once it has closed. */
  playNested(c: PlayerController, entry: PlayEntry): Promise<void>;
}

const SEPARATOR = '  ·  ';

/** The guide, start over and recordings as the player's extras, shown through `port`. */
export function archiveExtras(
  port: ArchivePort,
): Required<Pick<PlayerExtras, 'openGuide' | 'startOver' | 'playArchive'>> {
  return {
    openGuide: (c) => openGuide(c, port),
    startOver: (c) => startOver(c),
    playArchive: (c, entry) => playArchive(c, entry, port),
  };
}

/** The first programme of the short guide, in its order, on now. */
export function programmeNow(c: PlayerController): XEpg | null {
  return programmeOn(c.keys._programmes, Clock.now());
}

/** The programme on now of the channel playing, from its start, as a recording. */
export async function startOver(c: PlayerController): Promise<void> {
  if (!c.live || c._panelOpen || c._archiveOnTop) return;
  const entry = c._entry;
  const item = entry?.item;
  const api = c.source instanceof XtreamApi ? c.source : null;
  if (!c._canStartOver || !entry || !item || !api) {
    c._toast(t('Start Over works on channels with catch-up (recordings on the server).'));
    return;
  }
  const p = c._programmeNow();
  if (!p) {
    c._toast(
      c.keys._programmes.length === 0
        ? t('The TV guide of this channel is not loaded yet.')
        : t('The TV guide shows no programme on now.'),
    );
    return;
  }
  log('start over');
  c._holdOverlay();
  const when = `${formatClock(p.start)} – ${formatClock(p.stop)}`;
  await c._playArchive(
    new PlayEntry({
      title: p.title !== '' ? p.title : entry.title,
      subtitle: entry.title + SEPARATOR + t('Start Over') + SEPARATOR + when,
      urls: api.timeshiftUrls(item.id, p.start, p.stop),
      image: entry.image,
    }),
  );
}

/**
 * Lets the live engine go, shows the recording in a second player and, once that has
 * closed, opens the live channel again with a fresh count of tries.
 */
export async function playArchive(c: PlayerController, entry: PlayEntry, port: ArchivePort): Promise<void> {
  c._suspend();
  // A zap that would land meanwhile would open a live engine under the recording.
  c._dropZap();
  await c._closePlayer();
  if (!c._shown) return;
  log('guide catch-up');
  c._archiveOnTop = true;
  try {
    await port.playNested(c, entry);
  } finally {
    c._archiveOnTop = false;
  }
  if (!c._shown) return;
  // The second player let the screen go dark when it closed.
  void c._keepScreenOn(true);
  c._suspended = false;
  c.ladder.forgive();
  await c._open();
}

/** The TV guide over the player, on the channel being zapped to or the one playing. */
export async function openGuide(c: PlayerController, port: ArchivePort): Promise<void> {
  if (c._panelOpen || !c.live) return;
  c._panelOpen = true;
  c._holdOverlay();
  log('panel=guide');
  let result: GuideResult | null;
  try {
    result = await port.showGuide(c, c.keys._zapIndex ?? c._index);
  } finally {
    c._panelOpen = false;
  }
  if (!c._shown) return;
  const row = result?.row;
  if (row != null && row !== c._index) {
    c._tuneTo(row);
    return;
  }
  if (result?.entry) await c._playArchive(result.entry);
  else c._showOverlay();
}
