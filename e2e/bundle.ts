// A small page of its own, bundled by Vite exactly as the app is (workers included)
// and served on loopback, for tests and benchmarks that need a module in Chromium
// without the whole app around it.
import { createServer } from 'node:http';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

/** Bundles the page in `root` (its index.html) into a fresh folder and gives that folder. */
export async function buildPage(root: string): Promise<string> {
  const outDir = await fs.mkdtemp(join(tmpdir(), 'qel-page-'));
  await build({
    configFile: false,
    root: resolve(root),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    worker: { format: 'es' },
  });
  return outDir;
}

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1. */
export async function servePage(dir: string): Promise<ServedPage> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    fs.readFile(file).then(
      (data) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
