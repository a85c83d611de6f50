/*
 * Runs the `.test` files of five folders in plain Node, with no DOM environment.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest takes this config over vite.config.ts, so the JSX settings must be repeated here;
 * `.test.tsx` files match only under `src`.
 */
export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'dev/**/*.test.ts',
      'integration/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
