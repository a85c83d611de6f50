// The lint keeps the app's folder rules: a file that imports across a forbidden line
// fails, wherever in src/ it stands and whether or not it is a test.
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * Feeds short pieces of source text to ESLint under made-up positions in the tree and counts the
 * reports of one rule at a time. The configuration is the project's own, found from the working
 * directory, so the tests must be run from the repository root. Each table pairs a file path with
 * an import or a snippet and states whether a report is due.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints text and not a file on disk; the path only decides which part of the configuration
 * applies. Reports of other rules are dropped, so they cannot upset the count.
 */
async function problems(file: string, spec: string): Promise<string[]> {
  const [res] = await eslint.lintText(`import { x } from '${spec}';\nexport const y = x;\n`, {
    filePath: file,
  });
  return res.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('folder rules', () => {
  test.each([
    ['src/site/backend.test.ts', '../../dev/site/world.ts'],
    ['src/catalogue/xtream.ts', '../../host/server.ts'],
    ['src/screens/home/home.tsx', '../../../dev/xtream/server.ts'],
    ['src/core/clock.ts', '../state/store.ts'],
    ['src/platform/channel.ts', '../state/store.ts'],
    ['src/platform/channel.ts', '../screens/home/home.tsx'],
    ['src/state/store.ts', '../screens/player/player.tsx'],
    ['src/playback/engine.ts', '../ui/focus.ts'],
    ['src/ui/widgets.tsx', '../player/controller.ts'],
    ['src/screens/browse.tsx', '../app/start.tsx'],
  ])('%s may not import %s', async (file, spec) => {
    // Exactly one report is expected, so an import caught twice by overlapping patterns would fail
    // here as well.
    expect(await problems(file, spec)).toHaveLength(1);
  });

  test.each([
    ['src/core/clock.ts', './logbook.ts'],
    ['src/platform/channel.ts', '../core/clock.ts'],
    ['src/state/store.ts', '../catalogue/source.ts'],
    ['src/screens/home/home.tsx', '../../ui/focus.ts'],
    ['src/app/start.tsx', '../screens/home/home.tsx'],
    ['dev/debug/entry.tsx', '../../src/app/boot.tsx'],
    ['host/server.ts', '../src/platform/codec.ts'],
  ])('%s may import %s', async (file, spec) => {
    expect(await problems(file, spec)).toEqual([]);
  });
});

describe('channel and route names come from the protocol module', () => {
  // Counts the reports of no-restricted-syntax, the rule that covers names written out in code,
  // where the helper above looks at import paths.
  async function seamProblems(file: string, code: string): Promise<number> {
    const [res] = await eslint.lintText(code, { filePath: file });
    return res.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
  }

  // The same literal is a problem in src/platform/device.ts but not in protocol.ts or in a test
  // file. The last row shows that 'qel' inside a longer web address is not taken for a channel
  // name.
  test.each([
    ['src/player/open.ts', "export const c = 'qel/device';", 1],
    [
      'src/site/backend.ts',
      "import { MethodChannel } from '../platform/channel.ts';\nnew MethodChannel('x');",
      1,
    ],
    ['src/platform/device.ts', "export const c = 'qel/device';", 1],
    ['host/mpv.ts', 'export const p = (t: string) => `/__qel/file/${t}`;', 1],
    ['src/platform/protocol.ts', "export const c = 'qel/device';", 0],
    ['src/player/open.test.ts', "export const c = 'qel/device';", 0],
    ['src/site/backend.ts', "export const base = 'https://x.example/wp-json/qel/v1';", 0],
  ])('%s: %s gives %i problem(s)', async (file, code, count) => {
    expect(await seamProblems(file, code)).toBe(count);
  });
});
