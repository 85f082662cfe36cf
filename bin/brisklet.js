#!/usr/bin/env node
// The installed entry point of the app. Its folder is what the desktop layout calls
// "the running executable's directory": desktop data lives in ./data beside this file.
// The host is bundled (`npm run build`, host.rolldown.config.ts) as CommonJS, taken by
// require (Node's ES module loader stays out of a start but for this file): load.cjs
// compiles the start chunk from the build's code cache when it is valid, then loads the rest.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const hostDir = fileURLToPath(new URL('../dist/host/', import.meta.url));
const { main } = createRequire(import.meta.url)('../dist/host/load.cjs').loadHost(hostDir);
process.exitCode = await main(process.argv.slice(2));
