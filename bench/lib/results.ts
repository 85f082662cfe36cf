// The JSON record of a run: the machine, the date, and every row with its ratio.
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { dirname } from 'node:path';
import { isSkipped, meetsTarget, ratioOf, spreadOf, type Row } from './figure.js';

export interface RunRecord {
  date: string;
  quick: boolean;
  machine: { cores: number; cpu: string; memoryGb: number; node: string; platform: string };
  /**
   * The three extras are optional because a skipped row has no figures. JSON leaves out undefined
   * values, so a missing `met` means no verdict, not a missed target.
   */
  rows: (Row & { ratio?: number; spread?: { min: number; max: number }; met?: boolean })[];
  crashes: { id: string; error: string }[];
}

export function runRecord(
  rows: readonly Row[],
  crashes: RunRecord['crashes'],
  quick: boolean,
  date = new Date(),
): RunRecord {
  // Memory counts units of 2^30 bytes, rounded: 16,500,000,000 bytes is recorded as 15. Skipped
  // rows pass through unchanged.
  return {
    date: date.toISOString(),
    quick,
    machine: {
      cores: availableParallelism(),
      cpu: cpus()[0]?.model ?? 'unknown',
      memoryGb: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      platform: `${process.platform}-${process.arch}`,
    },
    rows: rows.map((row) =>
      isSkipped(row) ? row : { ...row, ratio: ratioOf(row), spread: spreadOf(row), met: meetsTarget(row) },
    ),
    crashes,
  };
}

export async function writeRecord(path: string, record: RunRecord): Promise<void> {
  // `writeFile` creates no missing folders, so this must finish first; with `recursive`, an
  // existing folder is no error.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `${JSON.stringify(record, null, 2)}\n`);
}
