#!/usr/bin/env node
// The installed entry point of the app. Its folder is what the desktop layout calls
// "the running executable's directory": desktop data lives in ./data beside this file.
// The host is bundled (`npm run build`, host.rolldown.config.ts) as CommonJS: this file and
// its chunks, taken by require (Node's ES module loader stays out of a start but for this file).
import { createRequire } from 'node:module';

const { main } = createRequire(import.meta.url)('../dist/host/brisklet.cjs');
process.exitCode = await main(process.argv.slice(2));
