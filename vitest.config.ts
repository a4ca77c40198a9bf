/*
 * Vitest runs tests in Node after one setup file, allowing each 20 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/platform/node/test_setup.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
