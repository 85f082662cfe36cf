// Terminal output throughput on the host: a shell flooding the pseudo-terminal, through the
// output watcher into the host's emulator, against the same command read from a bare
// node-pty and discarded (the most the pseudo-terminal can carry here), and against the
// emulator alone parsing the same bytes in a worker thread with no pty (the ceiling of any
// design that keeps a full emulator on the host). The three take turns every round.
import { join } from 'node:path';
import { alternateSides, medianMs, pairedRatios, peakRss, type Sample } from '../lib/alternate.js';
import { MB, megabytesPerSecond, type Benchmark, type Measured } from '../lib/figure.js';
import { mixedTextCommand } from '../lib/mixed_text.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { runWorker } from '../lib/worker.js';

export const terminalHost: Benchmark = {
  id: 'terminal-host',
  async run(context) {
    const path = join(context.workDir, 'mixed.txt');
    const { command, bytes, repeats } = await mixedTextCommand(
      path,
      sized(context, 8 * MB, 2 * MB),
      sized(context, 100 * MB, 8 * MB),
    );
    const input = { command, bytes };
    const { warmups, runs } = runCounts(context);
    const sides = await alternateSides({
      warmups,
      runs,
      sides: {
        ours: () => runWorker('pty_host', input),
        pty: () => runWorker('pty_limit', input),
        parser: () => runWorker('parser_alone', { path, repeats, bytes }),
      },
      progress: context.log,
    });
    const ours = sides['ours'] as Sample[];
    const row = (id: string, title: string, side: string, name: string, ratio: number): Measured => {
      const reference = sides[side] as Sample[];
      return {
        id,
        title,
        unit: 'MB/s',
        ours: megabytesPerSecond(bytes, medianMs(ours)),
        reference: megabytesPerSecond(bytes, medianMs(reference)),
        referenceName: name,
        target: { kind: 'atLeast', ratio },
        details: {
          megabytes: megabytes(bytes),
          runs,
          peakRssMbOurs: megabytes(peakRss(ours) ?? 0),
          peakRssMbReference: megabytes(peakRss(reference) ?? 0),
        },
        samples: { ours: ours.map((s) => s.ms), reference: reference.map((s) => s.ms) },
        paired: pairedRatios(ours, reference, 'MB/s'),
        peakRssMb: megabytes(peakRss(ours) ?? 0),
      };
    };
    return [
      row('terminal-host', 'terminal output, host side', 'pty', 'bare node-pty', 0.45),
      row(
        'terminal-host-ceiling',
        'terminal output, host side, vs the parser alone',
        'parser',
        'emulator alone, worker thread',
        // On a shared phone's cores the host's own work competes with the parser's.
        context.profile === 'slow' ? 0.9 : 0.95,
      ),
    ];
  },
};
