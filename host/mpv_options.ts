// What the page may set and read on a libmpv player, and how each value reaches
// this machine's mpv (Debian's 0.35). The page always sends the app's own names and
// values; the few that this mpv rejects, or that only exist on the TV box, are
// translated here to their nearest equivalent:
//
//   "hwdec" "mediacodec"          -> "auto-safe"  the TV box's hardware decoder; here the safe
//                                                  hardware decoders of the machine, or software
//   "vo" "mediacodec_embed"       -> "gpu" (with "gpu-sw" "yes") with a display, "null" without;
//                                                  the same for the default output
//   "deinterlace" "auto"          -> "yes"        0.35 knows only yes and no; its "yes" filters
//                                                  only pictures flagged as interlaced
//   "stream-lavf-o" <value>       -> <value> read as mpv reads it, less any protocol list, then
//                                    the host's fixed protocols; what mpv holds is read back
//   "glsl-shaders" <path>         -> taken only for the app's own shader files in its temporary
//                                    folder; the empty text clears the shaders
//
// Anything without a display is played with "vo" "null" and "ao" "null".

/** Options the engine sets by name before and during a stream. */
export const OPTION_NAMES = new Set([
  'user-agent',
  'network-timeout',
  'stream-lavf-o',
  'cache',
  'cache-pause-initial',
  'cache-pause-wait',
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'demuxer-seekable-cache',
  'vd-lavc-dr',
  'demuxer-lavf-analyzeduration',
  'hr-seek',
  'audio-channels',
  'sub-auto',
  'hwdec-codecs',
  'vd-lavc-threads',
  'vd-lavc-fast',
  'vd-lavc-skiploopfilter',
  'framedrop',
  'scale',
  'dscale',
  'cscale',
  'dither',
  'deband',
  'correct-downscaling',
  'linear-downscaling',
  'sigmoid-upscaling',
  'hdr-compute-peak',
  'interpolation',
  'hwdec',
  'glsl-shaders',
  'saturation',
  'contrast',
  'deinterlace',
]);

/** Properties changed while playing (the subtitle ones where mpv draws in its own window). */
export const PROPERTY_NAMES = new Set([
  'speed',
  'volume',
  'mute',
  'sub-visibility',
  'sub-font-size',
  'sub-color',
  'sub-bold',
  'sub-border-color',
  'sub-border-size',
  'sub-shadow-color',
  'sub-shadow-offset',
  'sub-back-color',
  'sub-margin-y',
]);

/** Properties the page may read. */
export const READ_NAMES = new Set([
  ...OPTION_NAMES,
  ...PROPERTY_NAMES,
  'video-format',
  'hwdec-current',
  'container-fps',
  'estimated-vf-fps',
  'frame-drop-count',
  'decoder-frame-drop-count',
  'audio-codec-name',
  'time-pos',
  'duration',
  'pause',
  'aid',
  'sid',
  'vid',
  'video-params/w',
  'video-params/h',
]);

/** The options whose values this file changes, with what they become (for the record and tests). */
export const TRANSLATED: Record<string, Record<string, string>> = {
  hwdec: { mediacodec: 'auto-safe' },
  deinterlace: { auto: 'yes' },
};

// Hardware decoding interfaces 0.35 knows by name ("hwdec" takes any text silently).
const HWDEC = new Set([
  'no',
  'yes',
  'auto',
  'auto-safe',
  'auto-copy',
  'auto-copy-safe',
  'vaapi',
  'vaapi-copy',
  'vdpau',
  'vdpau-copy',
  'nvdec',
  'nvdec-copy',
  'cuda',
  'cuda-copy',
  'drm',
  'drm-copy',
  'v4l2m2m',
  'v4l2m2m-copy',
]);

export class OptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OptionError';
  }
}

export interface OptionContext {
  /** The only shader files that may be loaded. */
  shaderPath: (value: string) => boolean;
}

/**
 * Reads a key=value list as mpv itself does: pairs split by ",", and a key or a value
 * either plain (up to the next "=" or ","), in double quotes, in balanced brackets,
 * or "%n%" followed by exactly n bytes. Anything mpv would not accept is refused.
 */
export function lavfPairs(value: string): [string, string][] {
  const bytes = Buffer.from(value, 'utf8');
  let at = 0;
  const fail = (why: string): never => {
    throw new OptionError(`stream-lavf-o: ${why}`);
  };
  const part = (stop: number): string => {
    const c = bytes[at];
    if (c === 0x22) {
      const end = bytes.indexOf(0x22, at + 1);
      if (end < 0) fail('a quote is not closed');
      const out = bytes.subarray(at + 1, end);
      at = end + 1;
      return out.toString('utf8');
    }
    if (c === 0x5b) {
      let depth = 1;
      let i = at + 1;
      for (; i < bytes.length && depth > 0; i++) {
        if (bytes[i] === 0x5b) depth++;
        else if (bytes[i] === 0x5d) depth--;
      }
      if (depth !== 0) fail('a bracket is not closed');
      const out = bytes.subarray(at + 1, i - 1);
      at = i;
      return out.toString('utf8');
    }
    if (c === 0x25) {
      // A decimal length only: mpv would also read octal, hex and signs, so those are refused.
      const m = /^%(0|[1-9]\d{0,5})%/.exec(bytes.subarray(at, at + 9).toString('latin1'));
      if (!m) fail('a length is not in the form %n%');
      const start = at + m![0].length;
      const n = Number(m![1]);
      if (start + n > bytes.length) fail('a length runs past the end');
      at = start + n;
      return bytes.subarray(start, start + n).toString('utf8');
    }
    let i = at;
    while (i < bytes.length && bytes[i] !== stop && bytes[i] !== 0x2c) i++;
    const out = bytes.subarray(at, i);
    at = i;
    return out.toString('utf8');
  };
  const out: [string, string][] = [];
  while (at < bytes.length) {
    const key = part(0x3d);
    if (bytes[at] !== 0x3d) fail('takes key=value pairs');
    at++;
    const val = part(0x2c);
    out.push([key, val]);
    if (at >= bytes.length) break;
    if (bytes[at] !== 0x2c) fail('unreadable text after a value');
    at++;
  }
  return out;
}

/** One key or value in the one form that mpv reads back unchanged: its length in bytes, then the text. */
const exact = (text: string) => `%${Buffer.byteLength(text, 'utf8')}%${text}`;

/** The network protocols every player may open, and no other: no files, no raw sockets. */
export const MPV_PROTOCOLS = ['http', 'https', 'tcp', 'tls', 'crypto'] as const;

/** Keys of "stream-lavf-o" that only the host sets. */
const HOST_KEYS = new Set(['protocol_whitelist', 'protocol_blacklist']);

/**
 * The value of "stream-lavf-o" for what the page asks: its pairs as mpv reads them,
 * without any protocol list of their own, each written in the exact form, then the
 * host's fixed protocols (the last of a repeated key is the one that holds).
 */
export function lavfValue(value: string): string {
  const rest = lavfPairs(value).filter(([k]) => !HOST_KEYS.has(k.trim()));
  return [
    ...rest.map(([k, v]) => `${exact(k)}=${exact(v)}`),
    `protocol_whitelist=[${MPV_PROTOCOLS.join(',')}]`,
  ].join(',');
}

/** Whether what mpv reads back of "stream-lavf-o" holds the host's protocols and no other list. */
export function lavfHolds(back: unknown): boolean {
  if (!back || typeof back !== 'object' || Array.isArray(back)) return false;
  const entries = Object.entries(back as Record<string, unknown>);
  return entries.every(([k, v]) =>
    HOST_KEYS.has(k.trim()) ? k === 'protocol_whitelist' && v === MPV_PROTOCOLS.join(',') : true,
  );
}

/** The name and value that reach this mpv for one of the app's options. */
export function translateOption(name: string, value: string, ctx: OptionContext): [string, string] {
  if (!OPTION_NAMES.has(name)) throw new OptionError('not an option the app sets');
  if (value.length > 4096 || /[\r\n\0]/.test(value)) throw new OptionError('bad value');
  const mapped = TRANSLATED[name]?.[value];
  if (mapped !== undefined) return [name, mapped];
  if (name === 'hwdec') {
    if (!HWDEC.has(value)) throw new OptionError('unknown hardware decoder');
    return [name, value];
  }
  if (name === 'stream-lavf-o') return [name, lavfValue(value)];
  if (name === 'glsl-shaders' && value !== '' && !ctx.shaderPath(value))
    throw new OptionError('shaders come from the app only');
  return [name, value];
}
