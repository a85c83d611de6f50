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
//   "stream-lavf-o" <value>       -> the network protocols allowed at creation, then <value>:
//                                    both hold (a later set would otherwise drop the protocols)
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
  /** Network protocols allowed at creation. */
  protocols: string[];
  /** The only shader files that may be loaded. */
  shaderPath: (value: string) => boolean;
}

/** A key=value list as mpv writes it (no quoting in the values this app sends). */
function pairs(value: string): [string, string][] {
  const out: [string, string][] = [];
  for (const part of value.split(',')) {
    if (part.trim() === '') continue;
    const i = part.indexOf('=');
    if (i <= 0) throw new OptionError('stream-lavf-o takes key=value pairs');
    out.push([part.slice(0, i).trim(), part.slice(i + 1).trim()]);
  }
  return out;
}

/** The value of "stream-lavf-o" that keeps the creation's protocols. */
export function lavfValue(protocols: string[], value: string): string {
  const rest = pairs(value).filter(([k]) => k !== 'protocol_whitelist');
  const all = [`protocol_whitelist=[${protocols.join(',')}]`, ...rest.map(([k, v]) => `${k}=${v}`)];
  return all.join(',');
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
  if (name === 'stream-lavf-o') return [name, lavfValue(ctx.protocols, value)];
  if (name === 'glsl-shaders' && value !== '' && !ctx.shaderPath(value))
    throw new OptionError('shaders come from the app only');
  return [name, value];
}

const PROTOCOL = /^[a-z][a-z0-9_]{0,15}$/;

export function checkProtocols(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > 20) throw new OptionError('protocols list');
  const out = list.map((p) => String(p));
  if (!out.every((p) => PROTOCOL.test(p))) throw new OptionError('protocol name');
  return out;
}
