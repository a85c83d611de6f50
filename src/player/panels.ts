// The player's side panels: the channel list, the quality panel (what plays, the
// stream's variants, other versions of the channel) and the options panel (sound,
// subtitles and their size, speed, picture fit, sleep timer, problem report), and the
// choices they make. Every choice acts on the running engine at once; the panels
// only describe their rows here, the screen draws them through a `PanelPort`.
//
// One thing opens over the player at a time: `_panelOpen` is set before the first
// wait and cleared when the panel has closed, and every opener returns while it is set.
import { log, logFailure } from '../core/logbook.ts';
import { t, trackLabel } from '../i18n/i18n.ts';
import { otherVersions, qualityInName, qualityOfHeight } from '../catalogue/quality.ts';
import type { AudioTrack, SubtitleTrack, VideoTrack } from '../playback/engine.ts';
import { SubtitleLook } from '../playback/subtitle_style.ts';
import { Store } from '../state/store.ts';
import type { PlayerController, PlayerExtras } from './controller.ts';
import { FIT_NAMES, speedText } from './overlay.ts';
import { SLEEP_CHOICES, SleepTimer } from './sleep_timer.ts';

/** One element of a panel, as the screen draws it. */
export type PanelItem =
  | { type: 'heading'; text: string }
  | { type: 'note'; text: string }
  | { type: 'row'; key: string; label: string; marked: boolean; autofocus: boolean; onSelect: () => void }
  | {
      type: 'chips';
      key: string;
      labels: readonly string[];
      chosen: number;
      onPick: (index: number) => void;
    };

/** A panel of rows, built again at every redraw (after each choice). */
export interface RowsPanel {
  name: 'quality' | 'options';
  side: 'right';
  title: string;
  /** The rows as they are now; `close` ends the panel with an entry index or nothing. */
  rows(close: (index?: number) => void): PanelItem[];
}

/** The channel list: one row per entry, built only where it is in view. */
export interface ChannelsPanel {
  side: 'left';
  title: string;
  count: number;
  label(index: number): string;
  /** The entry playing: marked and focused first. */
  current: number;
  /** Where the list starts scrolled to, logical pixels. */
  offset: number;
  rowHeight: number;
}

/** How the screen shows the panels and the report dialog; each gives its result once closed. */
export interface PanelPort {
  showRows(panel: RowsPanel): Promise<number | undefined>;
  showChannels(panel: ChannelsPanel): Promise<number | undefined>;
  showReport(): Promise<void>;
}

export const CHANNEL_ROW_HEIGHT = 42;
export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
export const SUBTITLE_SIZES = ['Small', 'Medium', 'Large', 'XL'] as const;
const SEPARATOR = '  ·  ';

/** The panels as the player's extras, shown through `port`. */
export function panelExtras(
  port: PanelPort,
): Required<Pick<PlayerExtras, 'openChannels' | 'openQuality' | 'openOptions'>> {
  return {
    openChannels: (c) => openChannels(c, port),
    openQuality: (c) => openQuality(c, port),
    openOptions: (c) => openOptions(c, port),
  };
}

/** Marks the player as covered and holds its overlay; the log line names what opened. */
function begin(c: PlayerController, line: string): void {
  c._panelOpen = true;
  c._holdOverlay();
  log(line);
}

/** After a panel that closes with an entry: tune to another entry, else show the overlay again. */
function settle(c: PlayerController, index: number | undefined): void {
  if (!c._shown) return;
  if (index === undefined || index === c._index || index < 0 || index >= c.entries.length) c._showOverlay();
  else c._tuneTo(index);
}

async function shown<T>(c: PlayerController, show: () => Promise<T>): Promise<T> {
  try {
    return await show();
  } finally {
    c._panelOpen = false;
  }
}

// ---- the channel list ------------------------------------------------------------------

export async function openChannels(c: PlayerController, port: PanelPort): Promise<void> {
  if (c._panelOpen || !c.live || c.entries.length < 2) return;
  begin(c, 'panel=channels');
  const current = c._index;
  const result = await shown(c, () =>
    port.showChannels({
      side: 'left',
      title: 'Channels',
      count: c.entries.length,
      label: (i) => `${i + 1}   ${c.entries[i]?.title ?? ''}`,
      current,
      offset: current >= 4 ? (current - 4) * CHANNEL_ROW_HEIGHT : 0,
      rowHeight: CHANNEL_ROW_HEIGHT,
    }),
  );
  settle(c, result);
}

// ---- the quality panel ------------------------------------------------------------------

/** "HD 720p  ·  4.5 Mbit/s", or "Version 2  ·  2.0 Mbit/s" for a variant without a height. */
export function variantLabel(track: VideoTrack, number: number): string {
  const h = track.h ?? 0;
  const parts = [h >= 1 ? qualityOfHeight(h) : 'Version ' + number];
  const rate = track.bitrate ?? 0;
  if (rate > 0) parts.push((rate / 1_000_000).toFixed(1) + ' Mbit/s');
  return parts.join(SEPARATOR);
}

export async function openQuality(c: PlayerController, port: PanelPort): Promise<void> {
  if (c._panelOpen) return;
  const titles = c.entries.map((e) => e.title);
  const versions = c.live ? otherVersions(titles, c._index) : [];
  const tracks = c.attempt._videoTracks;
  const variants = tracks.length > 1 ? [...tracks] : [];
  begin(c, `panel=quality versions=${versions.length} variants=${variants.length}`);
  const h = c.attempt._videoHeight;
  const playing = h < 1 ? 'Unknown' : `${qualityOfHeight(h)}  (${c._videoText})`;
  const facts = await c._streamFacts();
  if (!c._shown) {
    c._panelOpen = false;
    return;
  }
  const rows = (close: (index?: number) => void): PanelItem[] => {
    const items: PanelItem[] = [
      { type: 'heading', text: 'Playing now' },
      { type: 'note', text: playing },
      ...facts.map((text): PanelItem => ({ type: 'note', text })),
    ];
    if (variants.length > 0) {
      items.push({ type: 'heading', text: 'Quality of this stream' });
      items.push(
        row('auto', 'Automatic (best)', c.attempt._videoTrack === 'auto', true, () => c._chooseVideo(null)),
      );
      variants.forEach((v, i) =>
        items.push(
          row('v' + v.id, variantLabel(v, i + 1), v.id === c.attempt._videoTrack, false, () =>
            c._chooseVideo(v),
          ),
        ),
      );
    }
    if (versions.length > 0) {
      items.push({ type: 'heading', text: 'Other versions of this channel' });
      versions.forEach((index, i) => {
        const title = titles[index];
        const first = i === 0 && variants.length === 0;
        items.push(row('e' + index, `${qualityInName(title)}   ${title}`, false, first, () => close(index)));
      });
    }
    if (variants.length === 0 && versions.length === 0) {
      items.push({
        type: 'note',
        text: 'The server sends this in one quality only, so there is nothing to switch to. A player cannot shrink a stream: the whole stream is downloaded either way.',
      });
      items.push(row('ok', 'OK', false, true, () => close()));
    }
    return items;
  };
  const result = await shown(c, () =>
    port.showRows({ name: 'quality', side: 'right', title: 'Quality', rows }),
  );
  settle(c, result);
}

function row(
  key: string,
  label: string,
  marked: boolean,
  autofocus: boolean,
  onSelect: () => void,
): PanelItem {
  return { type: 'row', key, label, marked, autofocus, onSelect };
}

// ---- the options panel -----------------------------------------------------------------

/** The rows of the options panel as they are now. */
export function optionRows(c: PlayerController, askReport: () => void): PanelItem[] {
  const a = c.attempt;
  const items: PanelItem[] = [{ type: 'heading', text: 'Audio' }];
  if (a._audioTracks.length === 0) items.push({ type: 'note', text: 'This stream has one audio track.' });
  a._audioTracks.forEach((tr, i) => {
    const marked = tr.id === a._audioTrack;
    items.push(
      row('a' + tr.id, trackLabel(tr.language, tr.label, i + 1), marked, marked, () => c._chooseAudio(tr)),
    );
  });
  items.push({ type: 'heading', text: 'Subtitles' });
  items.push(
    row('s-off', 'Off', a._subtitleTrack === 'no', a._audioTracks.length === 0, () =>
      c._chooseSubtitle(null),
    ),
  );
  a._subtitleTracks.forEach((tr, i) =>
    items.push(
      row('s' + tr.id, trackLabel(tr.language, tr.label, i + 1), tr.id === a._subtitleTrack, false, () =>
        c._chooseSubtitle(tr),
      ),
    ),
  );
  if (a._subtitleTracks.length > 0) {
    items.push({ type: 'heading', text: 'Subtitle size' });
    items.push({
      type: 'chips',
      key: 'size',
      labels: SUBTITLE_SIZES,
      chosen: Store.subSize,
      onPick: (i) => {
        void Store.setSubSize(i);
        SubtitleLook.changed();
      },
    });
  }
  if (!c.live) {
    items.push({ type: 'heading', text: 'Speed' });
    items.push({
      type: 'chips',
      key: 'speed',
      labels: SPEEDS.map((s) => speedText(s) + 'x'),
      chosen: SPEEDS.findIndex((s) => s === c._speed),
      onPick: (i) => c._chooseSpeed(SPEEDS[i]),
    });
  }
  items.push({ type: 'heading', text: 'Picture' });
  items.push({
    type: 'chips',
    key: 'fit',
    labels: FIT_NAMES,
    chosen: c._fit,
    onPick: (i) => c._chooseFit(i),
  });
  items.push({ type: 'heading', text: 'Sleep timer' });
  items.push({
    type: 'chips',
    key: 'sleep',
    labels: SLEEP_CHOICES.map((s) => s.label),
    chosen: SleepTimer.chosenIndex,
    onPick: (i) => SleepTimer.set(SLEEP_CHOICES[i].ms),
  });
  items.push({
    type: 'note',
    text:
      SleepTimer.ends.value === null
        ? 'The video stops by itself after the time you pick.'
        : SleepTimer.endsText + '. A minute before, you can keep watching.',
  });
  items.push({ type: 'heading', text: t('Help') });
  items.push(row('report', t('Report a problem'), false, false, askReport));
  return items;
}

export async function openOptions(c: PlayerController, port: PanelPort): Promise<void> {
  if (c._panelOpen) return;
  begin(c, 'panel=options');
  let report = false;
  await shown(c, () =>
    port.showRows({
      name: 'options',
      side: 'right',
      title: 'Audio and subtitles',
      rows: (close) =>
        optionRows(c, () => {
          report = true;
          close();
        }),
    }),
  );
  if (report && c._shown) {
    c._panelOpen = true;
    await shown(c, () => port.showReport());
  }
  if (c._shown) c._showOverlay();
}

// ---- the choices ----------------------------------------------------------------------

export function chooseAudio(c: PlayerController, track: AudioTrack): void {
  c.attempt._audioTrack = track.id;
  c._engine?.selectAudio(track.id).catch(logFailure('audio track'));
  void Store.setAudioLanguage(track.language ?? '');
  log('audio track=' + (track.language || track.id));
  c._rebuild();
}

export function chooseSubtitle(c: PlayerController, track: SubtitleTrack | null): void {
  const id = track ? track.id : 'no';
  c.attempt._subtitleTrack = id;
  c._engine?.selectSubtitle(id).catch(logFailure('subtitle track'));
  void Store.setSubtitleLanguage(track?.language ?? '');
  log('subtitle track=' + (track ? track.language || track.id : 'off'));
  c._rebuild();
}

/** A variant of the stream, or the automatic choice for none. */
export function chooseVideo(c: PlayerController, track: VideoTrack | null): void {
  const id = track ? track.id : 'auto';
  c.attempt._videoTrack = id;
  c._engine?.selectVideo(id).catch(logFailure('video track'));
  log('quality=' + (track ? ((track.h ?? 0) >= 1 ? String(track.h) : track.id) : 'auto'));
  c._rebuild();
}

export function chooseSpeed(c: PlayerController, speed: number): void {
  c._speed = speed;
  c._engine?.setRate(speed).catch(logFailure('playback speed'));
  log('speed=' + speedText(speed));
  c._rebuild();
}

export function chooseFit(c: PlayerController, index: number): void {
  c._fit = ((index % 3) + 3) % 3;
  log('fit=' + FIT_NAMES[c._fit]);
  c._rebuild();
}
