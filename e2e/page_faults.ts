// Loaded before every end-to-end file: a test fails when any page it drove threw an
// uncaught error or left a rejection unhandled, even if everything it checked held;
// what is thrown while a file closes its pages fails the file.
import { afterAll, afterEach } from 'vitest';
import { takePageFaults } from './harness.ts';

function check(): void {
  const faults = takePageFaults();
  if (faults.length > 0) throw new Error(`uncaught in the page:\n${faults.join('\n---\n')}`);
}

afterEach(check);
afterAll(check);
