#!/usr/bin/env node
// The installed entry point of the app. Its folder is what the desktop layout calls
// "the running executable's directory": desktop data lives in ./data beside this file.
// The host is bundled (`npm run build`, host.rolldown.config.ts) as CommonJS, and so is this
// file (bin/package.json): a start never sets up Node's ES module loader. load.cjs compiles
// the start chunk from the build's code cache when that is valid, then loads the rest.
'use strict';
const { join } = require('node:path');

const { main } = require('../dist/host/load.cjs').loadHost(join(__dirname, '..', 'dist', 'host'));
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    process.exitCode = 1;
    console.error(error);
  },
);
