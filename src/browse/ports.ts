// What the browser's controller needs of the screen around it: dialogs, the routes it
// opens, engines and the screen's place on the navigator. The screen gives the real
// ones; tests give fakes.
import type { PlaybackEngine } from '../playback/engine.ts';
import type { PlayEntry } from '../playback/play_entry.ts';
import type { XItem } from '../catalogue/source.ts';
import type { GuideResult } from '../guide/controller.ts';

export type { PlayEntry };

export type { GuideResult };

export interface PlayerRequest {
  entries: readonly PlayEntry[];
  startIndex: number;
  live: boolean;
  /** An engine that already plays the start entry. */
  engine: PlaybackEngine | null;
  /** Takes a healthy engine back when a live player closes: the engine and the index then shown. */
  onHandBack: ((engine: PlaybackEngine, index: number) => void) | null;
}

export interface BrowsePorts {
  /** The screen's route is still on the navigator's stack. */
  isActive(): boolean;
  /** Nothing is above the screen's route. */
  isCurrent(): boolean;
  /** The parental PIN dialog; true for a correct PIN. */
  askPin(): Promise<boolean>;
  /** The search dialog, opened with the last search; the trimmed text, or null. */
  askSearch(text: string): Promise<string | null>;
  /** The sort dialog; the chosen order key, or null. */
  chooseSort(current: string): Promise<string | null>;
  /** Whether speech recognition is there, and what it heard. */
  voiceAvailable(): boolean;
  listen(prompt: string): Promise<string[]>;
  /** A spoken search turned into a search text. */
  voiceQuery(heard: string): string;
  /** Replaces any snack bar by a floating one. */
  snack(text: string, width: number, ms: number): void;
  openMovie(item: XItem): Promise<void>;
  openSeries(item: XItem): Promise<void>;
  /** Pushes the full-screen player and waits until it has closed. */
  openPlayer(request: PlayerRequest): Promise<void>;
  /** Whether the TV guide can be opened here. */
  hasGuide(): boolean;
  /** Pushes the TV guide and waits for its result. */
  openGuide(entries: readonly PlayEntry[], row: number): Promise<GuideResult | null>;
  /** The native engine for a live preview; fails when the native player cannot start. */
  createExo(): Promise<PlaybackEngine>;
  createMpv(): PlaybackEngine;
  engineName(engine: PlaybackEngine): 'exo' | 'mpv';
  /** After the next frame, scroll the focused panel row into view (alignment, ms). */
  scrollFocusedRow(align: number, ms: number): void;
  /** The guide box back at its top. */
  guideToTop(): void;
}
