import { defineConfig } from 'vitest/config';

// End-to-end tests drive the built assistant under a real display; they share one started
// app per file and run files one after another, since they share the display.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
