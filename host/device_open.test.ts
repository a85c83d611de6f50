/*
 * Runs "openUrl" against small shell scripts in a temporary folder, so a process is really started
 * and its arguments can be read back. Accepted addresses must reach the script as one rebuilt
 * argument, and refused ones must leave no trace of a run. Log lines gather in one shared array,
 * which also numbers the scripts and is searched by the last test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { openUrlHandlers } from './device_open.ts';
import { setHostLogger } from './log.ts';

const dir = mkdtempSync(join(tmpdir(), 'qel-open-'));
const lines: string[] = [];
setHostLogger((l) => lines.push(l));

/** A launcher that writes its arguments, one a line, and exits with `code` (after `sleep` s). */
function launcher(name: string, code: number, sleep = 0): { program: string; args: () => string[] | null } {
  const out = join(dir, name + '.args');
  const program = join(dir, name);
  // The arguments are written before the sleep, so they can be read while the script still runs.
  writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\nsleep ${sleep}\nexit ${code}\n`,
  );
  // A newly written file has no execute permission, and without it the launch itself would fail.
  chmodSync(program, 0o755);
  return {
    program,
    // Null means the script did not run. The slice drops the empty piece that split leaves after
    // the last newline.
    args: () => (existsSync(out) ? readFileSync(out, 'utf8').split('\n').slice(0, -1) : null),
  };
}

const call = (h: ReturnType<typeof openUrlHandlers>, arg: unknown) => h.openUrl(arg as never, null as never);

describe('"openUrl" on this host', () => {
  // In the last row "+" is read as a space and written back as %20.
  test.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=a%26b%3Dc%20d', 'https://www.youtube.com/watch?v=a%26b%3Dc%20d'],
    ['https://www.youtube.com/watch?v=-rf+%2F', 'https://www.youtube.com/watch?v=-rf%20%2F'],
  ])('opens %s as one argument, rebuilt from its value', async (url, opened) => {
    const l = launcher('ok' + lines.length, 0);
    expect(await call(openUrlHandlers({ program: l.program, display: true }), url)).toBe(true);
    expect(l.args()).toEqual([opened]);
  });

  test.each([
    'http://www.youtube.com/watch?v=abc',
    'https://evil.example/watch?v=abc',
    'https://www.youtube.com.evil.example/watch?v=abc',
    'https://www.youtube.com/embed?v=abc',
    'https://www.youtube.com/watch?v=abc&list=x',
    'https://www.youtube.com/watch?v=',
    'https://www.youtube.com/watch?v=abc#t=1',
    'https://user:pw@www.youtube.com/watch?v=abc',
    'file:///etc/passwd',
    'not an address',
    42,
    null,
  ])('refuses %s without running anything', async (arg) => {
    const l = launcher('refused' + lines.length, 0);
    expect(await call(openUrlHandlers({ program: l.program, display: true }), arg)).toBe(false);
    expect(l.args()).toBe(null);
  });

  // With a sleep of 5 s and a limit of 200 ms the timer answers true first, and the later exit
  // changes nothing. The other rows leave the limit at its 2000 ms default.
  test.each([
    ['no display', { display: false }, false],
    ['a launcher that fails', { display: true, code: 3 }, false],
    ['no launcher installed', { display: true, missing: true }, false],
    ['a launcher that stays with its browser', { display: true, sleep: 5, handedAfterMs: 200 }, true],
  ])(
    '%s answers %s',
    async (
      _n,
      o: { display: boolean; code?: number; missing?: boolean; sleep?: number; handedAfterMs?: number },
      ok,
    ) => {
      const l = launcher('case' + lines.length, o.code ?? 0, o.sleep ?? 0);
      const program = o.missing ? join(dir, 'no-such-launcher') : l.program;
      const h = openUrlHandlers({ program, display: o.display, handedAfterMs: o.handedAfterMs });
      expect(await call(h, 'https://www.youtube.com/watch?v=abc')).toBe(ok);
    },
  );

  // Needs the tests above to have run first, as it searches what they logged.
  test('the log never holds the address', () => {
    expect(lines.join('\n')).not.toMatch(/youtube|watch|abc/);
  });
});
