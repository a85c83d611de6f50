// `npm run bench -- <name>` runs bench/<name>.ts: each benchmark prints its figures
// for ours and for a named peer measured in the same run, ending with a ratio line.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const [name, ...args] = process.argv.slice(2);
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3));

if (!name || !existsSync(join(here, `${name}.ts`)) || name === 'run') {
  process.stdout.write(`benchmarks: ${available.join(', ') || '(none yet)'}\n`);
  process.exit(name ? 2 : 0);
}

const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as {
  main?: (args: string[]) => Promise<void>;
};
if (typeof mod.main !== 'function') {
  process.stderr.write(`bench/${name}.ts exports no main()\n`);
  process.exit(2);
}
await mod.main(args);
process.exit(0);
