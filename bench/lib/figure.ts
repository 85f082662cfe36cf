// What a benchmark module is and what it hands back to the runner.

export interface BenchContext {
  /** Small sizes and few runs: keeps the benchmarks from rotting in CI, says nothing about speed. */
  readonly quick: boolean;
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
  unit: 'ms' | 'MB/s';
  ours: number;
  reference: number;
  referenceName: string;
  target: Target;
  /** Anything that explains the figure: sizes, run counts, a breakdown, peak memory. */
  details: Record<string, number | string>;
  samples: { ours: number[]; reference: number[] };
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
  return row.ours / row.reference;
}

/** Whether the row meets its target; undefined for a row without one. */
export function meetsTarget(row: Measured): boolean | undefined {
  const { target } = row;
  if (target.kind === 'none') return undefined;
  if (target.kind === 'atLeast') return row.ours >= target.ratio * row.reference;
  return row.ours <= target.ratio * row.reference + (target.slackMs ?? 0);
}

export function describeTarget(target: Target): string {
  if (target.kind === 'none') return '-';
  if (target.kind === 'atLeast') return `≥ ${target.ratio}×`;
  return `≤ ${target.ratio}×${target.slackMs ? ` + ${target.slackMs / 1000} s` : ''}`;
}

export const MB = 1024 * 1024;

/** Throughput in MB/s (MiB) of `bytes` moved in `ms`. */
export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / MB / (ms / 1000);
}
