import { defineConfig } from 'vitest/config';

// The end-to-end suite: the simulated device, a real browser and the editor server on
// 127.0.0.1:10000, which only one device at a time can have. One file at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    // The real server's road runs on its own (vitest.real_server.config.ts).
    exclude: ['test/e2e/real_server.test.ts'],
    globals: true,
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
