// What a benchmark module is and what it hands back to the runner.
import type { Profile } from './profile.js';
import { median } from './stats.js';

export interface BenchContext {
  /** Small sizes and few runs: keeps the benchmarks from rotting in CI, says nothing about speed. */
  readonly quick: boolean;
  /** The machine modelled (profile.ts): a figure may hold a profile to its own target. */
  readonly profile: Profile;
  /** A scratch folder of this run, removed at the end. */
  readonly workDir: string;
  /** Progress lines for the person watching (stderr). */
  log(line: string): void;
}

/**
 * How ours must compare with the reference. `atMost`: ours ≤ ratio × reference (+ slackMs),
 * for times. `atLeast`: ours ≥ ratio × reference, for throughputs.
 */
export type Target =
  | { kind: 'atMost'; ratio: number; slackMs?: number }
  | { kind: 'atLeast'; ratio: number }
  /** Shown beside a figure that has a target, without one of its own. */
  | { kind: 'none' };

export interface Measured {
  /** Stable name of the row, for the JSON. */
  id: string;
  title: string;
  unit: 'ms' | 'MB/s' | 'MB';
  ours: number;
  reference: number;
  referenceName: string;
  target: Target;
  /** Anything that explains the figure: sizes, run counts, a breakdown, peak memory. */
  details: Record<string, number | string>;
  samples: { ours: number[]; reference: number[] };
  /** Per-round ratios of paired runs (alternate.ts `pairedRatios`); the row's ratio is their median. */
  paired?: number[];
  /** Peak resident memory of the host (our side's process), in MB, for floods and downloads. */
  peakRssMb?: number;
}

export interface Skipped {
  id: string;
  title: string;
  skipped: string;
}

export type Row = Measured | Skipped;

export interface Benchmark {
  /** Short name used on the command line (`--only=ID`). */
  id: string;
  run(context: BenchContext): Promise<Row[]>;
}

export function isSkipped(row: Row): row is Skipped {
  return 'skipped' in row;
}

export function ratioOf(row: Measured): number {
  return row.paired && row.paired.length > 0 ? median(row.paired) : row.ours / row.reference;
}

/** The lowest and highest per-round ratio; undefined without paired rounds. */
export function spreadOf(row: Measured): { min: number; max: number } | undefined {
  if (!row.paired || row.paired.length === 0) return undefined;
  return { min: Math.min(...row.paired), max: Math.max(...row.paired) };
}

/** Whether the row meets its target; undefined for a row without one. */
export function meetsTarget(row: Measured): boolean | undefined {
  const { target } = row;
  if (target.kind === 'none') return undefined;
  if (target.kind === 'atLeast') return ratioOf(row) >= target.ratio;
  if (target.slackMs) return row.ours <= target.ratio * row.reference + target.slackMs;
  return ratioOf(row) <= target.ratio;
}

export function describeTarget(target: Target): string {
  if (target.kind === 'none') return '-';
  if (target.kind === 'atLeast') return `≥ ${target.ratio}×`;
  const slack = target.slackMs
    ? ` + ${target.slackMs < 1000 ? `${target.slackMs} ms` : `${target.slackMs / 1000} s`}`
    : '';
  return `≤ ${target.ratio}×${slack}`;
}

export const MB = 1024 * 1024;

/** Throughput in MB/s (MiB) of `bytes` moved in `ms`. */
export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / MB / (ms / 1000);
}
