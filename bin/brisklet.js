#!/usr/bin/env node
// The installed entry point of the app. Its folder is what the desktop layout calls
// "the running executable's directory": desktop data lives in ./data beside this file.
import { main } from '../dist/src/app/node/cli/cli.js';

process.exitCode = await main(process.argv.slice(2));
