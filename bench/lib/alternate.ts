// Runs "ours" and its reference in turns within one run, after a warm-up of each. Shared
// machines drift (another job starts, the CPU clocks down); taking the two sides in turns,
// with the order flipped every round, spreads that drift over both, so the ratio of the
// medians holds even when the absolute times do not.
import { median } from './stats.js';

/** One measured run. `ms` is the figure's primary time; `peakRssBytes` when the run had its own process. */
export interface Sample {
  ms: number;
  peakRssBytes?: number;
}

export type Trial = () => Promise<Sample>;

export interface AlternateOptions {
  warmups: number;
  runs: number;
  ours: Trial;
  reference: Trial;
  /** Runs before every trial (not timed), e.g. to put a fresh copy of an input in place. */
  prepare?: () => Promise<void>;
  progress?: (line: string) => void;
}

export interface Alternated {
  ours: Sample[];
  reference: Sample[];
}

export async function alternate(options: AlternateOptions): Promise<Alternated> {
  const { warmups, runs, ours, reference } = options;
  const prepare = options.prepare ?? (async () => {});
  for (let i = 0; i < warmups; i++) {
    await prepare();
    await ours();
    await prepare();
    await reference();
  }
  const result: Alternated = { ours: [], reference: [] };
  for (let round = 0; round < runs; round++) {
    const order: ['ours' | 'reference', Trial][] =
      round % 2 === 0
        ? [
            ['ours', ours],
            ['reference', reference],
          ]
        : [
            ['reference', reference],
            ['ours', ours],
          ];
    for (const [side, trial] of order) {
      await prepare();
      result[side].push(await trial());
    }
    options.progress?.(
      `round ${round + 1}/${runs}: ours ${last(result.ours).toFixed(1)} ms, reference ${last(result.reference).toFixed(1)} ms`,
    );
  }
  return result;
}

function last(samples: readonly Sample[]): number {
  return samples[samples.length - 1]?.ms ?? NaN;
}

export function medianMs(samples: readonly Sample[]): number {
  return median(samples.map((sample) => sample.ms));
}

export function peakRss(samples: readonly Sample[]): number | undefined {
  const values = samples.flatMap((sample) =>
    sample.peakRssBytes === undefined ? [] : [sample.peakRssBytes],
  );
  return values.length === 0 ? undefined : Math.max(...values);
}

/** Milliseconds since `start` (a `process.hrtime.bigint()` reading). */
export function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}
