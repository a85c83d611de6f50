// What one open of one address needs. The player makes a new `OpenAttempt` for every
// open and for an adopted engine, so nothing of the last open carries over: no field
// here is ever reset by hand. Events of the engine and the health watch write the
// open's facts here as the stream goes on; a new open simply replaces the object.
import { Clock } from '../core/clock.ts';
import type { AudioTrack, SubtitleTrack, VideoTrack } from '../playback/engine.ts';

export class OpenAttempt {
  /** The open completed and the player takes engine events. */
  _active = false;
  /** The stream plays: its position moved. */
  _ready = false;
  /** An adopted engine plays and the stream is not yet ready. */
  _adopted = false;
  /** The engine reports buffering. */
  _buffering = false;
  /** When the first fatal engine message arrived before ready. */
  _fatalAt: number | null = null;
  /** The first position reported after the open. */
  _firstPosition: number | null = null;
  /** The last reported position, ms. */
  _position: number;
  /** The stream's duration, ms; zero until the engine reports one, and for live streams. */
  _duration = 0;
  /** The seek target being previewed. */
  _seekPreview: number | null = null;
  /** When the open completed or failed. */
  _openTime: number;
  /** The last time the position changed. */
  _lastProgress: number;
  /** When the stream became ready. */
  _readyTime: number;
  /** The last second logged as "playing index=". */
  _loggedSecond = -1;
  /** The native engine reported its first picture. */
  _firstFrame = false;

  // The health watch's counts for this open.
  /** A clean run was credited to the host. */
  _cleanRunNoted = false;
  /** Dropped-picture count at the last enhance watch, -1 for none. */
  _droppedBase = -1;
  /** Bad enhance-watch windows in a row. */
  _badWindows = 0;

  // Tracks: the lists without "auto" and "no", and what is chosen.
  _audioTracks: AudioTrack[] = [];
  _subtitleTracks: SubtitleTrack[] = [];
  _videoTracks: VideoTrack[] = [];
  _videoTrack = 'auto';
  /** The picture height once ready. */
  _videoHeight = 0;
  _audioTrack = '';
  _subtitleTrack = 'no';
  /** The preferred languages were applied. */
  _tracksApplied = false;

  constructor(
    /** The address being played. */
    readonly _url: string,
    /** Where the open starts, ms. */
    readonly _startPosition: number,
  ) {
    const now = Clock.now();
    this._position = _startPosition;
    this._openTime = now;
    this._lastProgress = now;
    this._readyTime = now;
  }
}
