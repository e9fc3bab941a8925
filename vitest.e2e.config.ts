import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium through playwright-core against the real backend, on the built app
// in dist/ (npm run build). A failed test leaves a picture of its pages in test-results/failures/.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['e2e/support/global_setup.ts'],
    setupFiles: ['e2e/support/setup.ts'],
  },
});
