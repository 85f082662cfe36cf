// Bootstrap extraction: the app unpacking a userland-shaped archive into the usr prefix,
// against Info-ZIP's `unzip -o -q` of the same archive, and `unzip -DD` (which skips
// restoring times, as we do). A user unpacks the userland once, in a process that has not
// unpacked anything before: each of our runs is the first extraction in a fresh process,
// timed from the call to its end (the process's start-up is not the extraction's); unzip is
// timed whole, from spawn to exit.
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { alternateSides, medianMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { haveProgram, timeCommand } from '../lib/command.js';
import type { Benchmark, Measured, Target } from '../lib/figure.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { FULL_TREE, QUICK_TREE, writeUserlandTree, zipTree } from '../lib/userland_tree.js';
import { runProcess } from '../stress/lib/run_process.js';

const unzipWorker = fileURLToPath(new URL('../stress/workers/unzip.js', import.meta.url));
const workerReport = z.object({
  refusal: z.string().optional(),
  ms: z.number(),
  longestBlockMs: z.number(),
  peakRssBytes: z.number(),
});

/** One cold extraction: a fresh process that unpacks the archive once. */
async function coldExtraction(archive: string, usr: string): Promise<z.infer<typeof workerReport>> {
  const ended = await runProcess(process.execPath, [unzipWorker, JSON.stringify({ archive, usr })], {
    timeoutMs: 120_000,
  });
  const last = ended.stdout.trim().split('\n').pop() ?? '';
  if (ended.code !== 0)
    throw new Error(`the extraction worker ended with ${ended.signal ?? ended.code}: ${ended.stderr}`);
  const report = workerReport.parse(JSON.parse(last));
  if (report.refusal !== undefined) throw new Error(`the extraction failed: ${report.refusal}`);
  return report;
}

export const extraction: Benchmark = {
  id: 'extraction',
  async run(context) {
    const title = 'bootstrap extraction, cold';
    for (const tool of ['zip', 'unzip']) {
      if (!(await haveProgram(tool)))
        return [{ id: 'extraction', title, skipped: `${tool} is not installed` }];
    }
    const shape = sized(context, FULL_TREE, QUICK_TREE);
    const tree = join(context.workDir, 'tree');
    const archive = join(context.workDir, 'bootstrap-aarch64.zip');
    const entries = await writeUserlandTree(tree, shape);
    await zipTree(tree, archive);
    await rm(tree, { recursive: true });
    const archiveBytes = (await stat(archive)).size;
    const files = entries - shape.folders;

    // The app deletes the archive once it is unpacked: each run gets a fresh copy.
    const working = join(context.workDir, 'tmp', 'bootstrap-aarch64.zip');
    const usr = join(context.workDir, 'usr');
    const { warmups, runs } = runCounts(context);
    const longestBlocks: number[] = [];
    const sides = await alternateSides({
      warmups,
      runs,
      prepare: async () => {
        await rm(usr, { recursive: true, force: true });
        await mkdir(usr, { recursive: true });
        await mkdir(join(context.workDir, 'tmp'), { recursive: true });
        await copyFile(archive, working);
      },
      sides: {
        ours: async () => {
          const report = await coldExtraction(working, usr);
          longestBlocks.push(report.longestBlockMs);
          return { ms: report.ms, peakRssBytes: report.peakRssBytes };
        },
        unzip: () => timeCommand('unzip', ['-o', '-q', working, '-d', usr]),
        unzipDD: () => timeCommand('unzip', ['-DD', '-o', '-q', working, '-d', usr]),
      },
      progress: context.log,
    });
    const ours = sides['ours'] as Sample[];
    const row = (id: string, rowTitle: string, side: string, name: string, target: Target): Measured => {
      const reference = sides[side] as Sample[];
      return {
        id,
        title: rowTitle,
        unit: 'ms',
        ours: medianMs(ours),
        reference: medianMs(reference),
        referenceName: name,
        target,
        details: {
          entries,
          files,
          folders: shape.folders,
          unpackedMegabytes: megabytes(shape.bytes),
          archiveMegabytes: megabytes(archiveBytes),
          runs,
          longestLoopBlockMs: Math.round(Math.max(...longestBlocks) * 10) / 10,
        },
        samples: { ours: ours.map((s) => s.ms), reference: reference.map((s) => s.ms) },
        paired: pairedRatios(ours, reference, 'ms'),
      };
    };
    return [
      row('extraction', title, 'unzip', 'unzip -o -q', { kind: 'none' }),
      row('extraction-dd', `${title}, times not restored`, 'unzipDD', 'unzip -DD -o -q', {
        kind: 'atMost',
        ratio: 1,
      }),
    ];
  },
};
