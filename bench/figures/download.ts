// The download bridge: an `app_fetch` request for a big file from a local server, with the
// progress line drawn, against `curl -o` of the same URL; both timed from process spawn to
// exit, over 11 paired rounds.
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { alternate, medianMs, pairedRatios, peakRss } from '../lib/alternate.js';
import { haveProgram, timeCommand } from '../lib/command.js';
import { MB, megabytesPerSecond, type Benchmark } from '../lib/figure.js';
import { startFileServer } from '../lib/file_server.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { runWorker } from '../lib/worker.js';

export const download: Benchmark = {
  id: 'download',
  async run(context) {
    const title = 'download bridge';
    if (!(await haveProgram('curl'))) return [{ id: 'download', title, skipped: 'curl is not installed' }];
    const bytes = sized(context, 512 * MB, 16 * MB);
    const server = await startFileServer();
    try {
      const url = server.url(bytes);
      const target = join(context.workDir, 'saved', 'code-server.tar.gz');
      const lockFile = join(context.workDir, 'fetch_lock');
      const { warmups, runs } = runCounts(context, { warmups: 1, runs: 11 });
      const result = await alternate({
        warmups,
        runs,
        // Each run starts with the previous file gone and its dirty pages written out: the
        // kernel's writeback of the last 512 MB would otherwise throttle whichever side runs next.
        prepare: async () => {
          await rm(target, { force: true });
          await timeCommand('sync', []);
        },
        // Both sides from process spawn to exit: start-up and the first request count for both.
        ours: async () => {
          const report = await runWorker('download', { url, path: target, lockFile, bytes });
          return { ms: report.spawnToExitMs, peakRssBytes: report.peakRssBytes };
        },
        reference: async () => {
          const sample = await timeCommand('curl', ['-s', '-f', '--create-dirs', '-o', target, url]);
          const { size } = await stat(target);
          if (size !== bytes) throw new Error(`curl saved ${size} of ${bytes} bytes`);
          return sample;
        },
        progress: context.log,
      });
      return [
        {
          id: 'download',
          title,
          unit: 'MB/s',
          ours: megabytesPerSecond(bytes, medianMs(result.ours)),
          reference: megabytesPerSecond(bytes, medianMs(result.reference)),
          referenceName: 'curl -o',
          target: { kind: 'atLeast', ratio: 0.85 },
          details: { megabytes: megabytes(bytes), runs, peakRssMbOurs: megabytes(peakRss(result.ours) ?? 0) },
          samples: { ours: result.ours.map((s) => s.ms), reference: result.reference.map((s) => s.ms) },
          paired: pairedRatios(result.ours, result.reference, 'MB/s'),
          peakRssMb: megabytes(peakRss(result.ours) ?? 0),
        },
      ];
    } finally {
      await server.close();
    }
  },
};
