// The settings box: opening a big box file (today's raw-frame fixture, and a file the store
// itself wrote through many puts and compactions) against reading it and checking every
// frame's CRC-32 in a plain loop with the box's own checksum routine (so the floor is what a
// reader must do at the least, not that plus zlib's fixed cost per call on 48-byte frames),
// and awaited puts against awaited appends of the same bytes.
import { mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { BOX_FILE_EXTENSION, openBox } from '../../src/settings/node/box.js';
import { frameChecksum } from '../../src/settings/node/box_frame.js';
import { alternate, elapsedMs, medianMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { boxFrames, concatFrames, frameValue } from '../lib/box_fixture.js';
import type { BenchContext, Benchmark, Measured } from '../lib/figure.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';

const BOX = 'bench';
const silent = { report: () => {} };

/** The reference for Open: read the file, walk the frames and check each checksum as the box does. */
async function readAndCheck(path: string): Promise<number> {
  const bytes = await readFile(path);
  let offset = 0;
  let frames = 0;
  while (offset + 4 <= bytes.length) {
    const length = bytes.readUInt32LE(offset);
    if (length < 8 || offset + length > bytes.length) break;
    const stored = bytes.readUInt32LE(offset + length - 4);
    if (frameChecksum(bytes, offset, offset + length - 4) !== stored) break;
    offset += length;
    frames++;
  }
  return frames;
}

/** Open of the box file at `dir`, against read + CRC of the same file, in turns. */
async function openRow(
  context: BenchContext,
  dir: string,
  row: { id: string; title: string; ratio: number; details: Record<string, number | string> },
): Promise<Measured> {
  const path = join(dir, BOX + BOX_FILE_EXTENSION);
  const frameCount = await readAndCheck(path);
  let keyCount: number | undefined;
  const { warmups, runs } = runCounts(context, { warmups: 2, runs: 9 });
  const result = await alternate({
    warmups,
    runs,
    ours: async () => {
      const start = process.hrtime.bigint();
      const box = await openBox(BOX, dir, silent);
      const sample: Sample = { ms: elapsedMs(start) };
      const keys = box.keys().length;
      if (keyCount !== undefined && keys !== keyCount)
        throw new Error(`opened ${keys} keys, then ${keyCount}`);
      keyCount = keys;
      await box.close();
      return sample;
    },
    reference: async () => {
      const start = process.hrtime.bigint();
      const frames = await readAndCheck(path);
      const sample: Sample = { ms: elapsedMs(start) };
      if (frames !== frameCount) throw new Error(`checked ${frames} of ${frameCount} frames`);
      return sample;
    },
    progress: context.log,
  });
  return {
    id: row.id,
    title: row.title,
    unit: 'ms',
    ours: medianMs(result.ours),
    reference: medianMs(result.reference),
    referenceName: 'read + table CRC-32 loop',
    target: { kind: 'atMost', ratio: row.ratio },
    details: {
      frames: frameCount,
      keys: keyCount ?? 0,
      fileMegabytes: megabytes((await stat(path)).size),
      runs,
      ...row.details,
    },
    samples: { ours: result.ours.map((s) => s.ms), reference: result.reference.map((s) => s.ms) },
    paired: pairedRatios(result.ours, result.reference, 'ms'),
  };
}

/** Today's fixture: 100,000 frames over 20,000 keys, written as raw frames. */
async function fixtureOpenFigure(context: BenchContext): Promise<Measured> {
  const frameCount = sized(context, 100_000, 10_000);
  const dir = join(context.workDir, 'open');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, BOX + BOX_FILE_EXTENSION), concatFrames(boxFrames(frameCount, frameCount / 5)));
  return openRow(context, dir, {
    id: 'settings-open',
    title: `settings box open (${frameCount.toLocaleString('en')}-frame fixture)`,
    ratio: 2,
    details: {},
  });
}

/**
 * A file this store produces: many puts over fewer keys through the real box API, so its
 * compactions run as they would; what is left is the live frames and the few superseded
 * ones written since the last compaction.
 */
async function compactedOpenFigure(context: BenchContext): Promise<Measured> {
  const puts = sized(context, 100_000, 10_000);
  const keys = puts / 5;
  const dir = join(context.workDir, 'compacted');
  const box = await openBox(BOX, dir, silent);
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < puts; i++) last = box.put(`key${i % keys}`, frameValue(i));
  await last;
  await box.close();
  return openRow(context, dir, {
    id: 'settings-open-compacted',
    title: `settings box open (file the store wrote: ${puts.toLocaleString('en')} puts)`,
    ratio: 2,
    details: { puts },
  });
}

async function putFigure(context: Parameters<Benchmark['run']>[0]): Promise<Measured> {
  const puts = sized(context, 10_000, 1_000);
  // Distinct keys: every put appends a frame and none sets off a compaction, as for the
  // reference, which appends the very same frame bytes.
  const values = Array.from({ length: puts }, (_, i) => frameValue(i));
  const frames = boxFrames(puts, puts);
  const dir = join(context.workDir, 'put');
  const plainFile = join(context.workDir, 'appends.bin');
  const { warmups, runs } = runCounts(context);
  const result = await alternate({
    warmups,
    runs,
    prepare: async () => {
      await rm(dir, { recursive: true, force: true });
      await rm(plainFile, { force: true });
    },
    ours: async () => {
      const box = await openBox(BOX, dir, silent);
      const start = process.hrtime.bigint();
      for (let i = 0; i < puts; i++) await box.put(`key${i}`, values[i]);
      const sample: Sample = { ms: elapsedMs(start) };
      await box.close();
      return sample;
    },
    reference: async () => {
      const handle = await open(plainFile, 'a');
      const start = process.hrtime.bigint();
      for (const frame of frames) await handle.write(frame);
      const sample: Sample = { ms: elapsedMs(start) };
      await handle.close();
      return sample;
    },
    progress: context.log,
  });
  return {
    id: 'settings-put',
    title: 'settings box put',
    unit: 'ms',
    ours: medianMs(result.ours),
    reference: medianMs(result.reference),
    referenceName: 'fs appends',
    target: { kind: 'atMost', ratio: 1.2 },
    details: { puts, runs },
    samples: { ours: result.ours.map((s) => s.ms), reference: result.reference.map((s) => s.ms) },
    paired: pairedRatios(result.ours, result.reference, 'ms'),
  };
}

export const settingsBox: Benchmark = {
  id: 'settings-box',
  async run(context) {
    return [await fixtureOpenFigure(context), await compactedOpenFigure(context), await putFigure(context)];
  },
};
