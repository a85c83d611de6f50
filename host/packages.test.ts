// The host runs on an install without the development packages (`npm ci --omit=dev`):
// every package it loads, and the runner it is started with, is a run-time dependency.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { expect, test } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  scripts: Record<string, string>;
};

/** The packages a module loads when it runs, following its relative imports (types excluded). */
function packagesOf(file: string, seen = new Set<string>(), found = new Set<string>()): Set<string> {
  if (seen.has(file)) return found;
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  const loads =
    /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/gm;
  for (const m of text.matchAll(loads)) {
    const spec = m[1] ?? m[2];
    if (spec.startsWith('.')) packagesOf(resolve(dirname(file), spec), seen, found);
    else if (!spec.startsWith('node:'))
      found.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
  }
  return found;
}

test('what the host loads and the runner it starts with are run-time dependencies', () => {
  const runner = pkg.scripts.host.split(' ')[0];
  const needed = [...packagesOf(resolve(root, 'host/main.ts')), runner].sort();
  expect(needed).toEqual(expect.arrayContaining(['tsx', 'undici', 'ws']));
  expect(needed.filter((p) => !(p in pkg.dependencies))).toEqual([]);
  expect(needed.filter((p) => p in pkg.devDependencies)).toEqual([]);
});
