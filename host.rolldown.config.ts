// The host process as one file: bin/brisklet.js loads dist/host/brisklet.js, so a start
// reads and compiles one module instead of resolving a tree of a few hundred. The parts a
// start does not need (the simulator's commands, downloads, the settings command) are in
// the same file behind dynamic imports, which the bundle keeps lazy: their code is parsed
// with the file but only run when first imported.
import { defineConfig } from 'rolldown';

export default defineConfig({
  input: 'src/app/node/cli/cli.ts',
  platform: 'node',
  // node-pty is a native addon, and the emulator's worker thread loads the xterm packages
  // by name from the package's node_modules: both stay outside the bundle. undici (the
  // download client) is more than half of the bundle's size otherwise, and a start would
  // pay for compiling it: it is loaded from node_modules at the first download instead.
  // (yaml is loaded the same way, by require, when the server's config is first written.)
  external: [/^node:/, /^@lydell\/node-pty(\/|$)/, /^@xterm\//, /^undici(\/|$)/],
  output: {
    file: 'dist/host/brisklet.js',
    format: 'esm',
    codeSplitting: false,
    sourcemap: true,
  },
});
