// The values that cross a channel: null, booleans, numbers, text, lists, maps with
// text keys, and byte arrays. On the wire they are JSON; byte arrays travel as
// {"$bytes": "<base64>"} and a map that itself holds a "$bytes" key is wrapped as
// {"$map": {...}} so nothing is misread.

export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [k: string]: CodecValue };

export function toBase64(bytes: Uint8Array): string {
  const B = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
  if (B) return B.from(bytes).toString('base64');
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const B = (globalThis as { Buffer?: { from(s: string, enc: string): Uint8Array } }).Buffer;
  if (B) return new Uint8Array(B.from(text, 'base64'));
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Turns a value into its JSON-safe wire form; undefined and functions become null. */
export function encodeValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
  if (ArrayBuffer.isView(v))
    return { $bytes: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    for (const [k, val] of v) o[String(k)] = encodeValue(val);
    return '$bytes' in o || '$map' in o ? { $map: o } : o;
  }
  if (typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) o[k] = encodeValue(val);
    return '$bytes' in o || '$map' in o ? { $map: o } : o;
  }
  return null;
}

export function decodeValue(v: unknown): CodecValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof o.$bytes === 'string')
      return fromBase64(o.$bytes);
    const src =
      keys.length === 1 && keys[0] === '$map' && o.$map && typeof o.$map === 'object'
        ? (o.$map as Record<string, unknown>)
        : o;
    const out: { [k: string]: CodecValue } = {};
    for (const [k, val] of Object.entries(src)) out[k] = decodeValue(val);
    return out;
  }
  return null;
}
