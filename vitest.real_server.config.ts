import { defineConfig } from 'vitest/config';

// The road with the real code-server on the simulated device: one file, apart from the
// end-to-end suite, because it needs the server built first (brisklet device --build-assets
// --real-server) and its first run unpacks and starts the real editor.
export default defineConfig({
  test: {
    include: ['test/e2e/real_server.test.ts'],
    globals: true,
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
