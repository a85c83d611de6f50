// The app's and the host's log lines stay out of the test output while tests pass; a
// failed test is followed by the lines it logged. A test that sets an output of its
// own keeps it.
import { beforeEach } from 'vitest';
import { setDebugOutput } from './src/core/logbook.ts';
import { setHostLogger } from './host/log.ts';

let lines: string[] = [];
setDebugOutput((line) => lines.push(line));
setHostLogger((line) => lines.push(line));

beforeEach(({ onTestFailed }) => {
  const mine = (lines = []);
  onTestFailed(() => {
    if (mine.length > 0) process.stderr.write(`The log of the failed test:\n${mine.join('\n')}\n`);
  });
});
