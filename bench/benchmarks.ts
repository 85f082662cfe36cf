// Every benchmark, in the order the table shows them.
import type { Benchmark } from './lib/figure.js';
import { download } from './figures/download.js';
import { echoFlood } from './figures/echo_flood.js';
import { extraction } from './figures/extraction.js';
import { firstRun } from './figures/first_run.js';
import { hostStart } from './figures/host_start.js';
import { launchPage } from './figures/launch_page.js';
import { realServer } from './figures/real_server.js';
import { settingsBox } from './figures/settings_box.js';
import { screen } from './figures/screen.js';
import { terminalHost } from './figures/terminal_host.js';
import { unterminatedEscape } from './figures/unterminated_escape.js';

/**
 * Collects the benchmark objects exported by the figure modules into one readonly array, without
 * calling their `run`. An entry is not the same as a table row: `download` returns two results,
 * for a big and a small file, or one skipped result when curl is missing.
 */
export const benchmarks: readonly Benchmark[] = [
  terminalHost,
  screen,
  echoFlood,
  unterminatedEscape,
  extraction,
  settingsBox,
  download,
  hostStart,
  firstRun,
  launchPage,
  realServer,
];
