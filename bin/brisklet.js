#!/usr/bin/env node
// The installed entry point of the app. Its folder is what the desktop layout calls
// "the running executable's directory": desktop data lives in ./data beside this file.
// The host is bundled (`npm run build`, host.rolldown.config.ts): this file and its chunks.
import { main } from '../dist/host/brisklet.js';

process.exitCode = await main(process.argv.slice(2));
