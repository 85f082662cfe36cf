import { fork } from 'node:child_process';
import { defineConfig } from 'vitest/config';
import { ForksPoolWorker, type PoolOptions } from 'vitest/node';

// The host's own tests on another Node.js than the one vitest runs on (`.ci/node18.sh run`
// sets BRISKLET_HOST_NODE to Debian's 18.20.4): vitest stays on the machine's node, and only
// its test processes run on the named binary. The browser tests and the lint's own tests
// need the dev tools (vite, playwright, eslint) in the test process and stay out.
const hostNode = process.env.BRISKLET_HOST_NODE;
if (!hostNode)
  throw new Error('vitest.node18.config.ts: set BRISKLET_HOST_NODE to the node binary to test on');

/** vitest's own forks worker, started with `hostNode` instead of the running binary. */
class HostNodeForksWorker extends ForksPoolWorker {
  constructor(options: PoolOptions) {
    super(options);
  }

  override async start(): Promise<void> {
    // The base class starts its child only when it has none yet; this one is the same fork
    // call with the other binary.
    const self = this as unknown as { _fork?: ReturnType<typeof fork> };
    self._fork ??= fork(this.entrypoint, [], {
      env: this.env,
      execArgv: this.execArgv,
      execPath: hostNode,
      stdio: 'pipe',
      serialization: 'advanced',
    });
    return super.start();
  }
}

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'device/**/*.test.ts',
      'test/server/**/*.test.ts',
      'test/runtime/**/*.test.ts',
    ],
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: { name: 'host-node-forks', createPoolWorker: (options) => new HostNodeForksWorker(options) },
  },
});
