#!/usr/bin/env node
// Set-up and entry point of `npm start`, `npm test` and `npm run bench`.
// Uses Node built-ins only, so it runs on a fresh clone before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs one of three commands as a chain of child processes in the repository root. The Node
 * version and the npm packages are checked first, because later steps call tools from
 * node_modules, and each command then checks the system programs it needs. The first step that
 * fails ends the whole run with its own exit code, so a later step can rely on the ones before it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Without an argument the command is test. In `start --x` the rest is ['--x'], which is passed on
 * to the start script.
 */
const [command = 'test', ...rest] = process.argv.slice(2);

// Debian packages the demo and the tests need, by the program each provides.
const SYSTEM = [
  { program: 'chromium', pkg: 'chromium', needFor: ['test', 'bench'] },
  { program: 'ffmpeg', pkg: 'ffmpeg', needFor: ['start', 'test', 'bench'] },
  { program: 'mpv', pkg: 'mpv', needFor: ['start', 'test', 'bench'] },
  { program: 'curl', pkg: 'curl', needFor: ['bench'] },
  // The desktop tests: a private X screen and the X11 window list.
  { program: 'Xvfb', pkg: 'xvfb', needFor: ['test'] },
  { program: 'xwininfo', pkg: 'x11-utils', needFor: ['test'] },
];

function say(text) {
  process.stdout.write(`[setup] ${text}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  // The status is null when a signal ended the child; that counts as failure 1. A program that
  // could not be started at all throws on the line before.
  return r.status ?? 1;
}

function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    say(`${cmd} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

function onPath(program) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Empty PATH entries are skipped, since joining one would look in the current folder.
    if (dir && existsSync(join(dir, program))) return true;
  }
  return false;
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  // 20.18 is refused, while 20.19 and 21.0 pass: the minor number counts only for major 20.
  if (major < 20 || (major === 20 && minor < 19)) {
    say(`Node ${process.versions.node} is too old: install Node 20.19 or newer.`);
    process.exit(1);
  }
}

function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // npm writes the marker when it installs, so a newer lock file means that the packages are out
  // of date. The existence check must come first, because statSync throws on a missing file.
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    say('installing npm packages (npm ci)');
    must('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function ensureSystem(kind) {
  const missing = SYSTEM.filter((s) => s.needFor.includes(kind) && !onPath(s.program));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map((s) => s.pkg))];
  // getuid does not exist on Windows, where the optional call gives undefined and so not root.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    say(`installing ${pkgs.join(', ')} with apt-get`);
    // A copy of the environment, so that the setting reaches apt-get only; it keeps package set-up
    // from asking questions.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    must('apt-get', ['update', '-qq'], { env });
    must('apt-get', ['install', '-y', '-qq', ...pkgs], { env });
    return;
  }
  say(`missing programs: ${missing.map((s) => s.program).join(', ')}`);
  say(`install them with: sudo apt-get install -y ${pkgs.join(' ')}`);
  process.exit(1);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

checkNode();
ensureNodeModules();

switch (command) {
  case 'start':
    ensureSystem('start');
    must(bin('vite'), ['build', '--logLevel', 'warn']);
    must(bin('tsx'), ['scripts/start.ts', ...rest]);
    break;
  case 'test':
    ensureSystem('test');
    say('type-check');
    must(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
    say('lint');
    must(bin('eslint'), ['.', '--max-warnings=0']);
    must(bin('prettier'), ['--check', '--log-level', 'warn', '.']);
    say('unit tests');
    must(bin('vitest'), ['run']);
    say('build');
    must(bin('vite'), ['build', '--logLevel', 'warn']);
    // Checks the shipped build right after it is made. The debug build follows, and the end-to-end
    // tests run only once both exist.
    must(process.execPath, ['scripts/check_dist.mjs', 'dist']);
    must(bin('vite'), ['build', '--mode', 'debug', '--logLevel', 'warn']);
    say('end-to-end tests');
    must(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']);
    break;
  case 'bench':
    ensureSystem('bench');
    // A missing name is caught before the build, so the mistake costs no waiting.
    if (rest.length === 0) {
      say('name a benchmark: npm run bench -- <name> (see bench/README.md)');
      process.exit(2);
    }
    must(bin('vite'), ['build', '--mode', 'debug', '--logLevel', 'warn']);
    must(bin('tsx'), ['bench/run.ts', ...rest]);
    break;
  default:
    say(`unknown command ${command}: use start, test or bench`);
    process.exit(2);
}
