// Sizes and run counts: the full figures, or the quick pass that only proves the benchmarks run.
import type { BenchContext } from './figure.js';

export interface RunCounts {
  warmups: number;
  runs: number;
}

export function runCounts(context: BenchContext, full: RunCounts = { warmups: 1, runs: 9 }): RunCounts {
  return context.quick ? { warmups: 1, runs: 2 } : full;
}

/** `full` normally, `quick` with --quick. */
export function sized<T>(context: BenchContext, full: T, quick: T): T {
  return context.quick ? quick : full;
}

export function megabytes(bytes: number): number {
  return Math.round((bytes / (1024 * 1024)) * 10) / 10;
}
