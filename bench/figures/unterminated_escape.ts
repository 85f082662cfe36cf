// Terminal output that sits inside one escape sequence that never ends (an OSC opened, 16 MiB
// of text, then its BEL), against the same 16 MiB of plain text, typed into the same terminal
// of a running app and timed through the host to the tab (bench/lib/shell_flood.ts). Every
// reader of the output keeps its state across reads, so the sequence costs what its bytes cost.
import { join } from 'node:path';
import { alternate, medianMs, pairedRatios } from '../lib/alternate.js';
import { appPrerequisites, startAppHost } from '../lib/app_host.js';
import { MB, type Benchmark, type Measured } from '../lib/figure.js';
import { peakRssOf } from '../lib/served_process.js';
import { floodCommand, ShellFloods } from '../lib/shell_flood.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { AppTab } from '../stress/lib/app_tab.js';
import { sleep } from '../stress/lib/run_process.js';

export const unterminatedEscape: Benchmark = {
  id: 'unterminated-escape',
  async run(context) {
    const title = 'terminal output inside one unterminated OSC, host side';
    const missing = await appPrerequisites();
    if (missing) return [{ id: 'unterminated-escape', title, skipped: missing }];
    const bytes = sized(context, 16 * MB, 2 * MB);
    const host = await startAppHost(join(context.workDir, 'app'));
    let tab: AppTab | undefined;
    try {
      tab = await AppTab.open(host.address[0]);
      await sleep(1000);
      const floods = new ShellFloods(tab, join(context.workDir, 'starts'));
      const result = await alternate({
        ...runCounts(context),
        ours: async () => ({ ms: await floods.time(floodCommand(bytes, '\\033]0;', '\\007')) }),
        reference: async () => ({ ms: await floods.time(floodCommand(bytes, '', '')) }),
        progress: context.log,
      });
      const peak = await peakRssOf(host.pid);
      const row: Measured = {
        id: 'unterminated-escape',
        title: `${title} (${megabytes(bytes)} MiB)`,
        unit: 'ms',
        ours: medianMs(result.ours),
        reference: medianMs(result.reference),
        referenceName: 'the same bytes as plain text, same terminal',
        target: { kind: 'atMost', ratio: 1.3 },
        details: { mebibytes: megabytes(bytes), runs: result.ours.length },
        samples: { ours: result.ours.map((s) => s.ms), reference: result.reference.map((s) => s.ms) },
        paired: pairedRatios(result.ours, result.reference, 'ms'),
        ...(peak !== undefined ? { peakRssMb: megabytes(peak) } : {}),
      };
      return [row];
    } finally {
      tab?.close();
      await host.stop();
    }
  },
};
