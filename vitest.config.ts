/*
 * Runs the tests under src in Node, after setting their temporary root.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    globalSetup: ['test/setup/temp-root.ts'],
  },
});
