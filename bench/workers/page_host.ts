// The app's host as `brisklet start --no-open --port 0` runs it, serving the pages from the
// folder given as the one argument: the launch-page figure serves the app's own build and a
// one-chunk build of the same sources from two of these, so only the pages differ.
import { startApp } from '../../src/app/node/cli/start_app.js';

const uiRoot = process.argv[2];
if (uiRoot === undefined) throw new Error('usage: page_host.js UI_ROOT');

process.exitCode = await startApp(['--no-open', '--port', '0'], {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  browserFacts: { os: process.platform, environment: process.env },
  uiRoot,
  exit: (code) => setTimeout(() => process.exit(code), 200).unref(),
});
