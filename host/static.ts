/*
 * Answers a request for one file with the whole of it or with the single byte range asked for. The
 * size from `stat` settles start, end and status before the head goes out, and only then is the
 * file opened as a stream.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Serves a file with byte-range support. Resolves false when there is no such
 * file (the caller answers), true once it has answered.
 */
export async function serveFileRange(
  full: string,
  type: string,
  req: IncomingMessage,
  res: ServerResponse,
  cache: string,
  extra: Readonly<Record<string, string>> = {},
): Promise<boolean> {
  let st;
  try {
    st = await fs.stat(full);
  } catch {
    return false;
  }
  if (!st.isFile()) return false;
  const size = st.size;
  const headers: Record<string, string | number> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
    ...extra,
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  let start = 0;
  let end = size - 1;
  let status = 200;
  // Several ranges or another unit do not match, so the whole file goes out with 200.
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') {
      // A suffix range: of 1000 bytes, "bytes=-200" gives start 800, end 999, length 200.
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start >= size || start > end) {
      res.writeHead(416, { ...extra, 'content-range': `bytes */${size}` }).end();
      return true;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  // An empty file has `end` -1, which a read stream does not accept.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(full, { start, end });
  stream.on('error', () => res.destroy());
  // `pipe` does not close its source when the client leaves, so the file is released here.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}
