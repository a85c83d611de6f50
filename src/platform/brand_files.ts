// The branding's files, downloaded by the device side into the app's support folder
// under the names the branding gives them. Each download answers whether a complete
// file within its size cap is now there; a failed transfer fails the call.
import { TypedChannel } from './channel.ts';
import type { CodecValue } from './codec.ts';
import { Channel } from './protocol.ts';

const channel = new TypedChannel(Channel.brand);

export interface BrandFile {
  /** The reply's status (0 when none came). */
  status: number;
  /** Bytes received. */
  bytes: number;
  /** Status 200 with 1 byte up to the cap: the file is there under its name. */
  stored: boolean;
}

function fileOf(v: CodecValue): BrandFile {
  const m = v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) ? v : {};
  const n = (x: CodecValue | undefined) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const status = n(m.status);
  const bytes = n(m.bytes);
  return { status, bytes, stored: status === 200 && m.fits === true && bytes > 0 };
}

export const BrandFiles = {
  /** Downloads `url` (http or https) into the support folder as `name`, at most `cap` bytes. */
  async download(url: string, name: string, cap: number): Promise<BrandFile> {
    return fileOf((await channel.invoke('download', { url, name, cap })) as CodecValue);
  },
};
