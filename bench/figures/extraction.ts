// Bootstrap extraction: the app unpacking a userland-shaped archive into the usr prefix,
// against Info-ZIP's `unzip -o -q` of the same archive into the same kind of folder.
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipBootstrap } from '../../src/app/node/bootstrap/unzip_bootstrap.js';
import { alternate, elapsedMs, medianMs } from '../lib/alternate.js';
import { haveProgram, timeCommand } from '../lib/command.js';
import type { Benchmark } from '../lib/figure.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { FULL_TREE, QUICK_TREE, writeUserlandTree, zipTree } from '../lib/userland_tree.js';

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

    // The app deletes the archive once it is unpacked: each run gets a fresh copy.
    const working = join(context.workDir, 'tmp', 'bootstrap-aarch64.zip');
    const usr = join(context.workDir, 'usr');
    const { warmups, runs } = runCounts(context);
    const result = await alternate({
      warmups,
      runs,
      prepare: async () => {
        await rm(usr, { recursive: true, force: true });
        await mkdir(usr, { recursive: true });
        await mkdir(join(context.workDir, 'tmp'), { recursive: true });
        await copyFile(archive, working);
      },
      ours: async () => {
        const start = process.hrtime.bigint();
        await unzipBootstrap(working, { usrPath: () => usr });
        return { ms: elapsedMs(start) };
      },
      reference: () => timeCommand('unzip', ['-o', '-q', working, '-d', usr]),
      progress: context.log,
    });
    return [
      {
        id: 'extraction',
        title,
        unit: 'ms',
        ours: medianMs(result.ours),
        reference: medianMs(result.reference),
        referenceName: 'unzip -o -q',
        target: { kind: 'atMost', ratio: 1.5 },
        details: {
          entries,
          folders: shape.folders,
          unpackedMegabytes: megabytes(shape.bytes),
          archiveMegabytes: megabytes(archiveBytes),
          runs,
        },
        samples: { ours: result.ours.map((s) => s.ms), reference: result.reference.map((s) => s.ms) },
      },
    ];
  },
};
