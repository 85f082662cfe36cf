// Terminal output throughput on the host: a shell flooding the pseudo-terminal, through the
// output watcher into the host's emulator, against the same command read from a bare
// node-pty and discarded (the most the pseudo-terminal can carry here).
import { join } from 'node:path';
import { alternate, medianMs, peakRss } from '../lib/alternate.js';
import { MB, megabytesPerSecond, type Benchmark } from '../lib/figure.js';
import { mixedTextCommand } from '../lib/mixed_text.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { runWorker } from '../lib/worker.js';

export const terminalHost: Benchmark = {
  id: 'terminal-host',
  async run(context) {
    const totalBytes = sized(context, 200 * MB, 8 * MB);
    const { command, bytes } = await mixedTextCommand(
      join(context.workDir, 'mixed.txt'),
      sized(context, 8 * MB, 2 * MB),
      totalBytes,
    );
    const input = { command, bytes };
    const { warmups, runs } = runCounts(context);
    const result = await alternate({
      warmups,
      runs,
      ours: () => runWorker('pty_host', input),
      reference: () => runWorker('pty_limit', input),
      progress: context.log,
    });
    const ours = megabytesPerSecond(bytes, medianMs(result.ours));
    const reference = megabytesPerSecond(bytes, medianMs(result.reference));
    return [
      {
        id: 'terminal-host',
        title: 'terminal output, host side',
        unit: 'MB/s',
        ours,
        reference,
        referenceName: 'bare node-pty',
        target: { kind: 'atLeast', ratio: 0.8 },
        details: {
          megabytes: megabytes(bytes),
          runs,
          peakRssMbOurs: megabytes(peakRss(result.ours) ?? 0),
          peakRssMbReference: megabytes(peakRss(result.reference) ?? 0),
        },
        samples: { ours: result.ours.map((s) => s.ms), reference: result.reference.map((s) => s.ms) },
      },
    ];
  },
};
