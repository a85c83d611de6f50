// The three ways the in-page player feeds its video element: hls.js for HLS,
// mpegts.js for MPEG-TS (and FLV), and the element itself for what it plays on its
// own. The two libraries are loaded on first use only.
import type HlsType from 'hls.js';
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { Clock } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { canDecodeAudio, relayed, type PipeKind } from './media_source.ts';
import type { ExoTrack } from './protocol.ts';

/** A track as the channel reports it. */
export type TrackInfo = ExoTrack;

/**
 * A pipe is asked for these whenever the app wants them, so they may be blank early on and fill in
 * later; WebPlayer.facts leaves a codec out of its answer while the string is empty.
 */
export interface PipeFacts {
  /** Frame rate the stream declares; 0 when it declares none. */
  fps: number;
  /** Codec strings as the stream names them; empty when unknown. */
  videoCodec: string;
  audioCodec: string;
}

/**
 * The pipe's way back to its player. WebPlayer.open wraps each hook in a check of its stream
 * number, so a late call from a stream already replaced is dropped there.
 */
export interface PipeHooks {
  /** A fatal failure: the stream cannot go on. The text names no address. */
  error(message: string): void;
  log(text: string): void;
  tracksChanged(): void;
  /** The stream's sound uses a codec the page cannot decode. */
  noSound(codec: string): void;
}

/**
 * The ids that tracks() gives out are the ones select() must understand, so both have to build
 * them by the same rule. The video element outlives the pipe and is handed to the next one.
 */
export interface Pipe {
  readonly kind: PipeKind;
  /** A live stream: no duration to report. */
  readonly live: boolean;
  tracks(): TrackInfo[];
  /** Chooses a track; false when the id names none of this stream's. */
  select(kind: 'a' | 's' | 'v', id: string): boolean;
  facts(): PipeFacts;
  destroy(): void;
}

export interface PipeOptions {
  live: boolean;
  startMs: number;
}

/**
 * An empty string becomes null, so a missing label or language reaches the app in one form.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

// ---- the element's own tracks ---------------------------------------------------

interface ElementTrack {
  id: string;
  kind: string;
  label: string;
  language: string;
  enabled?: boolean;
  selected?: boolean;
}
/**
 * Not every browser has audioTracks and videoTracks, hence the optional fields on the element; the
 * lists are walked by index because no iterator is declared for them.
 */
interface ElementTrackList {
  length: number;
  [i: number]: ElementTrack;
  addEventListener?(type: string, fn: () => void): void;
}
type TrackedElement = HTMLVideoElement & { audioTracks?: ElementTrackList; videoTracks?: ElementTrackList };

/** The text tracks of an element that carry subtitles. */
export function subtitleTracksOf(el: HTMLVideoElement): TextTrack[] {
  // Chapters and metadata tracks are left out. Fallback ids such as "t0" count positions in this
  // filtered list, not in el.textTracks, so listing and choosing must both start from here.
  const out: TextTrack[] = [];
  for (let i = 0; i < el.textTracks.length; i++) {
    const t = el.textTracks[i];
    if (t.kind === 'subtitles' || t.kind === 'captions') out.push(t);
  }
  return out;
}

function elementTracks(el: TrackedElement): TrackInfo[] {
  const out: TrackInfo[] = [];
  const vt = el.videoTracks;
  if (vt && vt.length > 0) {
    // A track without an id of its own goes by its index, so the second one becomes "1". The
    // element knows the size of the shown picture only, which is why just the first entry carries
    // one.
    for (let i = 0; i < vt.length; i++)
      out.push({
        id: vt[i].id || String(i),
        kind: 'v',
        language: text(vt[i].language),
        label: text(vt[i].label),
        w: i === 0 && el.videoWidth > 0 ? el.videoWidth : null,
        h: i === 0 && el.videoHeight > 0 ? el.videoHeight : null,
        bitrate: null,
      });
  } else if (el.videoWidth > 0) {
    // Without a list of video tracks, a known picture size is the proof that there is a picture.
    // It gets the id "0", the one selectElementTrack accepts when there is no list.
    out.push({
      id: '0',
      kind: 'v',
      language: null,
      label: null,
      w: el.videoWidth,
      h: el.videoHeight,
      bitrate: null,
    });
  }
  const at = el.audioTracks;
  if (at) {
    for (let i = 0; i < at.length; i++)
      out.push({
        id: at[i].id || String(i),
        kind: 'a',
        language: text(at[i].language),
        label: text(at[i].label),
      });
  }
  subtitleTracksOf(el).forEach((t, i) =>
    out.push({ id: t.id || `t${i}`, kind: 's', language: text(t.language), label: text(t.label) }),
  );
  return out;
}

function selectElementTrack(el: TrackedElement, kind: 'a' | 's' | 'v', id: string): boolean {
  if (kind === 's') {
    const subs = subtitleTracksOf(el);
    // Subtitles have no automatic choice here: "auto" turns them off just as "no" does.
    if (id === 'no' || id === 'auto') {
      for (const t of subs) t.mode = 'disabled';
      return true;
    }
    const chosen = subs.find((t, i) => (t.id || `t${i}`) === id);
    if (!chosen) return false;
    // A hidden track still keeps its active cues and fires cuechange, but the browser draws
    // nothing; WebPlayer.watchCues looks for exactly this mode. A disabled track would give no
    // cues at all.
    for (const t of subs) t.mode = t === chosen ? 'hidden' : 'disabled';
    return true;
  }
  if (kind === 'a') {
    // Sound off is done by muting, so the enabled audio track stays as it was and comes back with
    // "auto".
    if (id === 'no') {
      el.muted = true;
      return true;
    }
    el.muted = false;
    if (id === 'auto') return true;
    const at = el.audioTracks;
    if (!at) return false;
    let found = false;
    // The id is looked up before any track is touched; otherwise an unknown id would disable all
    // of them.
    for (let i = 0; i < at.length; i++) if ((at[i].id || String(i)) === id) found = true;
    if (!found) return false;
    for (let i = 0; i < at.length; i++) at[i].enabled = (at[i].id || String(i)) === id;
    return true;
  }
  const vt = el.videoTracks;
  if (id === 'auto') return true;
  if (!vt) return id === '0';
  let found = false;
  for (let i = 0; i < vt.length; i++) if ((vt[i].id || String(i)) === id) found = true;
  if (!found) return false;
  for (let i = 0; i < vt.length; i++) vt[i].selected = (vt[i].id || String(i)) === id;
  return true;
}

/**
 * Lists the browser lacks are filtered out first. One function serves all the lists and both
 * events, so the returned clean-up can take off exactly what was added.
 */
function watchElementTracks(el: TrackedElement, hooks: PipeHooks): () => void {
  const lists = [el.audioTracks, el.videoTracks, el.textTracks].filter(Boolean) as EventTarget[];
  const fn = () => hooks.tracksChanged();
  for (const l of lists) {
    l.addEventListener('addtrack', fn);
    l.addEventListener('removetrack', fn);
  }
  return () => {
    for (const l of lists) {
      l.removeEventListener('addtrack', fn);
      l.removeEventListener('removetrack', fn);
    }
  };
}

// ---- the element alone ----------------------------------------------------------

export function openNative(el: HTMLVideoElement, src: string, opts: PipeOptions, hooks: PipeHooks): Pipe {
  // Listening starts before the source is set, so the first tracks of the new stream are not
  // missed.
  const unwatch = watchElementTracks(el, hooks);
  el.src = src;
  el.load();
  return {
    kind: 'native',
    live: opts.live && !Number.isFinite(el.duration),
    tracks: () => elementTracks(el),
    select: (kind, id) => selectElementTrack(el, kind, id),
    // The element does not tell codecs or a declared frame rate; the player's own measured rate is
    // what remains for such a stream.
    facts: () => ({ fps: 0, videoCodec: '', audioCodec: '' }),
    destroy() {
      // The listeners go first, so tracks that leave with the source are not reported. Removing
      // the attribute alone would keep the old media loaded; the load() that follows empties the
      // element.
      unwatch();
      el.removeAttribute('src');
      el.load();
    },
  };
}

// ---- hls.js -----------------------------------------------------------------------

let hlsModule: Promise<typeof HlsType> | null = null;
/**
 * Callers share one import. A failed one clears the variable, so the next open tries again instead
 * of getting the same rejection for ever; the caller waiting now still sees the failure, since the
 * promise returned is the import's own.
 */
function loadHls(): Promise<typeof HlsType> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  hlsModule.catch(() => (hlsModule = null));
  return hlsModule;
}

export async function openHls(
  el: HTMLVideoElement,
  src: string,
  opts: PipeOptions,
  hooks: PipeHooks,
): Promise<Pipe> {
  const Hls = await loadHls();
  // Without Media Source support hls.js cannot run, but some browsers play HLS by themselves, so
  // the element gets the address directly.
  if (!Hls.isSupported()) {
    hooks.log('hls through the element');
    return openNative(el, src, opts, hooks);
  }
  const Base = Hls.DefaultConfig.loader;
  // Every address a playlist names, absolute ones too, goes through the relay.
  class RelayLoader extends Base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      // The address is changed before the base loader runs, since that reads it from this context.
      context.url = relayed(context.url);
      super.load(context, config, callbacks);
    }
  }
  // A startMs of 90000 becomes position 90; -1 leaves the choice to hls.js. Because the start is
  // set here, WebPlayer.open does no seek of its own for HLS. Native rendering of text tracks puts
  // the cues into the element's textTracks, where the player reads them.
  const config: Partial<HlsConfig> = {
    loader: RelayLoader as unknown as HlsConfig['loader'],
    startPosition: opts.startMs > 0 ? opts.startMs / 1000 : -1,
    enableWorker: true,
    lowLatencyMode: false,
    renderTextTracksNatively: true,
    maxBufferLength: 30,
    backBufferLength: opts.live ? 10 : 30,
  };
  const hls = new Hls(config);
  let live = opts.live;
  // One recovery per pipe: a second fatal media error goes to hooks.error, so a broken stream
  // cannot loop between failing and recovering.
  let recovered = false;
  let soundChecked = false;
  const E = Hls.Events;
  hls.on(E.MANIFEST_PARSED, () => hooks.tracksChanged());
  // The playlist can turn a stream live that was not opened as such, and it then stays live. The
  // player reports a duration of 0 from that moment.
  hls.on(E.LEVEL_LOADED, (_e, data) => {
    if (data.details.live) live = true;
  });
  hls.on(E.AUDIO_TRACKS_UPDATED, () => hooks.tracksChanged());
  hls.on(E.SUBTITLE_TRACKS_UPDATED, () => hooks.tracksChanged());
  hls.on(E.LEVEL_SWITCHED, () => hooks.tracksChanged());
  let bufferVideo = '';
  let bufferAudio = '';
  // Playlists may name no codecs, so those of the source buffers are kept as a fallback; an event
  // without one of them keeps the earlier value. The sound is tested once, on the first audio
  // codec named.
  hls.on(E.BUFFER_CODECS, (_e, data) => {
    bufferVideo = data.video?.codec ?? bufferVideo;
    bufferAudio = data.audio?.codec ?? bufferAudio;
    const codec = data.audio?.codec ?? '';
    if (!soundChecked && codec !== '') {
      soundChecked = true;
      if (!canDecodeAudio(codec)) hooks.noSound(codec);
    }
  });
  hls.on(E.ERROR, (_e, data) => {
    // Errors that are not fatal are left to the retries of hls.js.
    if (!data.fatal) return;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
      recovered = true;
      hooks.log('hls media error, recovering');
      hls.recoverMediaError();
      return;
    }
    // The text is made of the error's detail and the HTTP code alone, for instance "hls
    // manifestLoadError http error 404", so no address gets in.
    const code = data.response?.code;
    hooks.error(`hls ${data.details}` + (code ? ` http error ${code}` : ''));
  });
  // Keeps a chosen subtitle track hidden rather than showing, since the app draws the text from
  // the cues.
  hls.subtitleDisplay = false;
  hls.loadSource(src);
  hls.attachMedia(el);
  // Until a level plays, currentLevel is -1 and the first level stands in. With no levels yet the
  // result is undefined, which facts() allows for.
  const levelOf = () => hls.levels[hls.currentLevel >= 0 ? hls.currentLevel : hls.firstLevel];
  return {
    kind: 'hls',
    // A getter, because the answer can change after the pipe was handed over.
    get live() {
      return live;
    },
    tracks() {
      const out: TrackInfo[] = [];
      // Ids are positions in the hls.js lists. A width, height or bitrate of 0 means the playlist
      // gave none and is reported as null.
      hls.levels.forEach((l, i) =>
        out.push({
          id: String(i),
          kind: 'v',
          language: null,
          label: text(l.name),
          w: l.width || null,
          h: l.height || null,
          bitrate: l.bitrate || null,
        }),
      );
      hls.audioTracks.forEach((t, i) =>
        out.push({ id: String(i), kind: 'a', language: text(t.lang), label: text(t.name) }),
      );
      hls.subtitleTracks.forEach((t, i) =>
        out.push({ id: String(i), kind: 's', language: text(t.lang), label: text(t.name) }),
      );
      return out;
    },
    select(kind, id) {
      const n = Number(id);
      if (kind === 'v') {
        // Level -1 hands the choice of quality back to hls.js; a number pins it. The range test
        // comes before the assignment, so an unknown id changes nothing.
        if (id === 'auto') hls.currentLevel = -1;
        else if (Number.isInteger(n) && n >= 0 && n < hls.levels.length) hls.currentLevel = n;
        else return false;
        return true;
      }
      if (kind === 'a') {
        if (id === 'auto' || id === 'no') {
          el.muted = id === 'no';
          return true;
        }
        if (!(Number.isInteger(n) && n >= 0 && n < hls.audioTracks.length)) return false;
        el.muted = false;
        hls.audioTrack = n;
        return true;
      }
      if (id === 'no' || id === 'auto') {
        hls.subtitleTrack = -1;
        return true;
      }
      if (!(Number.isInteger(n) && n >= 0 && n < hls.subtitleTracks.length)) return false;
      hls.subtitleTrack = n;
      return true;
    },
    facts() {
      // What the playlist says comes first, then for sound the current audio track, and last the
      // codec seen when the buffers were made.
      const l = levelOf();
      return {
        fps: l?.frameRate ?? 0,
        videoCodec: l?.videoCodec || bufferVideo,
        audioCodec: l?.audioCodec || hls.audioTracks[hls.audioTrack]?.audioCodec || bufferAudio,
      };
    },
    destroy() {
      hls.destroy();
      el.removeAttribute('src');
      el.load();
    },
  };
}

// ---- mpegts.js ----------------------------------------------------------------------

type MpegtsModule = typeof import('mpegts.js').default;
let tsModule: Promise<MpegtsModule> | null = null;
function loadMpegts(): Promise<MpegtsModule> {
  tsModule ??= import('mpegts.js').then((m) => m.default);
  tsModule.catch(() => (tsModule = null));
  return tsModule;
}

/**
 * The library's logging switch is shared by all its players, so it is set once for the page and
 * not per stream.
 */
let quieted = false;

/** The audio codec named by a refused source buffer ("audio/mp4;codecs=ac-3"), if any. */
export function refusedAudioCodec(message: string): string | null {
  // "audio/mp4;codecs=ac-3" gives "ac-3", while a message about a video buffer gives null. The
  // match ends at a quote or a comma, so of several codecs the first is taken.
  const m = /audio\/[a-z0-9.-]+;\s*codecs=["']?([a-z0-9.-]+)/i.exec(message);
  return m ? m[1] : null;
}

export async function openMpegts(
  el: HTMLVideoElement,
  src: string,
  opts: PipeOptions & { flv: boolean },
  hooks: PipeHooks,
): Promise<Pipe> {
  const mpegts = await loadMpegts();
  if (!quieted) {
    quieted = true;
    // The library writes every step to the console; its errors reach us as events.
    mpegts.LoggingControl.applyConfig({ enableAll: false, enableError: false, enableWarn: false });
  }
  let info: Record<string, unknown> = {};
  let soundReported = false;
  let soundCodec = '';
  // Tested twice: when a library event arrives, and again when the delayed task runs, since the
  // pipe may be destroyed between the two.
  let gone = false;
  // mpegts.js hands its own events on in promise callbacks and does not look whether it
  // was destroyed meanwhile; a destroy run from inside one of its events (the app moving
  // the stream to libmpv when it hears of the sound) makes those throw. What we tell the
  // app therefore goes out in a task of its own, after the library's callbacks ran.
  const tell = (fn: () => void) =>
    void Clock.after(0, () => {
      if (!gone) fn();
    });
  const noSound = (codec: string) => {
    // Both the media info and a refused buffer can reveal the same unplayable sound; the app hears
    // of it once.
    if (soundReported) return;
    soundReported = true;
    tell(() => hooks.noSound(codec));
  };

  // Lazy loading drops the connection when enough is buffered and resumes by a range request
  // later, which a live stream cannot offer, so it is on for recordings only. Old data is cleaned
  // from the source buffer so that a long stream does not fill it.
  const player = mpegts.createPlayer({ type: opts.flv ? 'flv' : 'mpegts', isLive: opts.live, url: src }, {
    enableWorker: false,
    enableStashBuffer: true,
    lazyLoad: !opts.live,
    liveBufferLatencyChasing: false,
    autoCleanupSourceBuffer: true,
    seekType: 'range',
  } as never);
  player.on(mpegts.Events.MEDIA_INFO, (mi: Record<string, unknown>) => {
    if (gone) return;
    info = mi ?? {};
    const codec = typeof info.audioCodec === 'string' ? info.audioCodec : '';
    if (info.hasAudio === true && codec !== '' && !canDecodeAudio(codec)) noSound(codec);
    tell(() => hooks.tracksChanged());
  });
  player.on(
    mpegts.Events.ERROR,
    (type: string, detail: string, data: { code?: number; msg?: string } | undefined) => {
      if (gone) return;
      const refused = refusedAudioCodec(String(data?.msg ?? ''));
      if (refused) {
        // Only the sound's buffer was refused: the picture goes on alone, as on the
        // device, and the app hears that the sound cannot be decoded.
        noSound(refused);
        // Kept for facts(), as the media info may not have named the codec.
        soundCodec = refused;
        tell(() => hooks.log('sound not decodable, playing the picture alone'));
        return;
      }
      const code = data?.code;
      // Only a network error with a positive code is an HTTP status; other errors add their
      // message instead. A 404 ends the text with "http error 404".
      const http = type === mpegts.ErrorTypes.NETWORK_ERROR && typeof code === 'number' && code > 0;
      // Addresses are replaced before the cut, so a long one does not use up the 160 characters.
      const msg = String(data?.msg ?? '')
        .replace(/https?:\/\/\S+/g, '[address]')
        .slice(0, 160);
      const text = `mpegts ${type} ${detail}` + (http ? ` http error ${code}` : msg ? ` (${msg})` : '');
      tell(() => hooks.error(text));
    },
  );
  player.attachMediaElement(el);
  player.load();

  return {
    kind: opts.flv ? 'flv' : 'mpegts',
    live: opts.live,
    tracks() {
      const out: TrackInfo[] = [];
      // Before the media info arrives hasVideo is undefined, not false, so the element's own size
      // is enough to list the picture. The data rate is multiplied by 1000: 2500 is reported as
      // 2500000.
      if (info.hasVideo !== false && (typeof info.width === 'number' || el.videoWidth > 0))
        out.push({
          id: '0',
          kind: 'v',
          language: null,
          label: null,
          w: (info.width as number) || el.videoWidth || null,
          h: (info.height as number) || el.videoHeight || null,
          bitrate: typeof info.videoDataRate === 'number' ? Math.round(info.videoDataRate * 1000) : null,
        });
      if (info.hasAudio === true) out.push({ id: '0', kind: 'a', language: null, label: null });
      return out;
    },
    select(kind, id) {
      if (kind === 'a' && (id === 'no' || id === 'auto' || id === '0')) {
        el.muted = id === 'no';
        return true;
      }
      // There are no subtitle tracks here, so turning them off succeeds and any other id is
      // refused. An unknown audio id falls through to the last line and is refused there.
      if (kind === 's') return id === 'no' || id === 'auto';
      return id === 'auto' || id === '0';
    },
    facts() {
      return {
        fps: typeof info.fps === 'number' ? info.fps : 0,
        videoCodec: typeof info.videoCodec === 'string' ? info.videoCodec : '',
        audioCodec: typeof info.audioCodec === 'string' ? info.audioCodec : soundCodec,
      };
    },
    destroy() {
      // Set before the library is stopped, so whatever it still reports on the way down goes
      // nowhere.
      gone = true;
      // A failure while stopping is logged and must not skip the destroy() below.
      try {
        player.pause();
        player.unload();
        player.detachMediaElement();
      } catch (e) {
        log('mpegts stop failed: ' + typeName(e));
      }
      player.destroy();
    },
  };
}
