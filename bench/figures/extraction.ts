// Bootstrap extraction: the app unpacking a userland-shaped archive into the usr prefix,
// against Info-ZIP's `unzip -o -q` of the same archive, and `unzip -DD` (which skips
// restoring times, as we do), and against the floor the extractor's design sets: two
// awaited thread-pool round trips per file entry (create, then write), with the round trip
// measured in the same round (awaited stats of a cached file).
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipBootstrap } from '../../src/app/node/bootstrap/unzip_bootstrap.js';
import { alternateSides, elapsedMs, medianMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { haveProgram, timeCommand } from '../lib/command.js';
import type { Benchmark, Measured, Target } from '../lib/figure.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { median } from '../lib/stats.js';
import { FULL_TREE, QUICK_TREE, writeUserlandTree, zipTree } from '../lib/userland_tree.js';

/** The median time of one awaited round trip to libuv's thread pool, in ms. */
async function threadPoolRoundTripMs(path: string, trips = 2000): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < trips; i++) {
    const start = process.hrtime.bigint();
    await stat(path);
    times.push(elapsedMs(start));
  }
  return median(times);
}

export const extraction: Benchmark = {
  id: 'extraction',
  async run(context) {
    const title = 'bootstrap extraction';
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
          const start = process.hrtime.bigint();
          await unzipBootstrap(working, { usrPath: () => usr });
          return { ms: elapsedMs(start) };
        },
        unzip: () => timeCommand('unzip', ['-o', '-q', working, '-d', usr]),
        unzipDD: () => timeCommand('unzip', ['-DD', '-o', '-q', working, '-d', usr]),
        floor: async () => ({ ms: files * 2 * (await threadPoolRoundTripMs(archive)) }),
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
          roundTripUs: Math.round((medianMs(sides['floor'] as Sample[]) / files / 2) * 1000),
        },
        samples: { ours: ours.map((s) => s.ms), reference: reference.map((s) => s.ms) },
        paired: pairedRatios(ours, reference, 'ms'),
      };
    };
    return [
      row('extraction', title, 'unzip', 'unzip -o -q', { kind: 'none' }),
      row('extraction-dd', `${title}, times not restored`, 'unzipDD', 'unzip -DD -o -q', { kind: 'none' }),
      row('extraction-floor', `${title}, against its floor`, 'floor', 'files × 2 × pool round trip', {
        kind: 'atMost',
        ratio: 1.2,
      }),
    ];
  },
};
