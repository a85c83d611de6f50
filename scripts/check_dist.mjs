// Checks that the shipped build (dist/) carries no developer page, benchmark page or
// test hook: those belong to the debug build (dist-debug/) alone.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'dist';
// Module names of the debug tools, and the handles they install.
const MARKS = [
  'kit',
  'engine_lab',
  'player_page',
  'details_hook',
  'browse_debug',
  'zap_bench',
  'devPlayer',
  'devDetails',
  'devBrowse',
  'openKit',
  'kitStats',
  'zapOurs',
  'zapBare',
  'installFakes',
  'FakeHttp',
];

function* files(d) {
  for (const e of readdirSync(d, { withFileTypes: true })) {
    const p = join(d, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

const found = [];
for (const f of files(dir)) {
  const base = f.slice(dir.length + 1);
  for (const m of MARKS) if (base.split(/[/.-]/).includes(m)) found.push(`${base}: a file named ${m}`);
  if (!/\.(js|html|css|map)$/.test(f)) continue;
  const text = readFileSync(f, 'utf8');
  // Source maps name the sources they were made from.
  for (const m of MARKS) if (new RegExp(`\\b${m}\\b`).test(text)) found.push(`${base}: names ${m}`);
  if (/\bdev\/debug\//.test(text)) found.push(`${base}: names dev/debug/`);
}
if (found.length > 0) {
  console.error(`The shipped build carries debug code:\n  ${found.join('\n  ')}`);
  process.exit(1);
}
console.log(`${dir}: no debug code`);
