import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and component tests sit beside their modules; end-to-end tests have their own config.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Some tests drive real tools (idevicepair makes keys, adb, CUPS) that slow down when the suite runs in parallel.
    testTimeout: 20_000,
    // Those tools start processes of their own: fewer test files at once leaves them CPU.
    maxWorkers: 6,
  },
});
