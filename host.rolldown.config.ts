// The host process: bin/brisklet.js loads dist/host/brisklet.js, so a start reads and
// compiles a few bundled modules instead of resolving a tree of a few hundred. The parts a
// start does not need (the simulator's commands, downloads, the settings command, the
// WebSocket library until the first tab connects) sit behind dynamic imports, which become
// chunks of their own beside it: a start neither parses nor compiles their code (one file
// held all of it before and cost a start about 8 % more).
import { defineConfig } from 'rolldown';

const LOADED_LATER =
  /\/node_modules\/(ws|semver)\/|\/device\/|\/src\/app\/node\/cli\/(cli_settings|open_app|address_request)\.ts$|\/src\/settings\/node\/box_reader\.ts$/;

export default defineConfig({
  input: { brisklet: 'src/app/node/cli/cli.ts' },
  platform: 'node',
  // node-pty is a native addon, and the emulator's worker thread loads the xterm packages
  // by name from the package's node_modules: both stay outside the bundle. undici (the
  // download client) is more than half of the bundle's size otherwise, and a start would
  // pay for compiling it: it is loaded from node_modules at the first download instead.
  // (yaml is loaded the same way, by require, when the server's config is first written.)
  external: [/^node:/, /^@lydell\/node-pty(\/|$)/, /^@xterm\//, /^undici(\/|$)/],
  output: {
    dir: 'dist/host',
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: '[name]-[hash].js',
    sourcemap: true,
    // What a start runs sits in one chunk (each module file a start loads costs it a
    // resolve, a read and a link): all but the WebSocket library, the simulator's commands
    // (device/ and the semver they use) and the open and settings commands.
    codeSplitting: {
      groups: [
        {
          name: (id) => (LOADED_LATER.test(id.replaceAll('\\', '/')) ? null : 'start'),
        },
      ],
    },
  },
});
