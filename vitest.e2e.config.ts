import { defineConfig } from 'vitest/config';

// End-to-end runs start a real host and a real Chromium each; run them one
// file at a time so two players never fight over CPU and ports.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
    globalSetup: ['test/setup/temp-root.ts'],
  },
});
