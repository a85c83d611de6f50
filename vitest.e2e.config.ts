import { defineConfig } from 'vitest/config';

// End-to-end tests drive the built app in headless Chromium through the real host.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/page_faults.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
