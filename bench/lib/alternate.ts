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
  const sides = await alternateSides({
    ...options,
    sides: { ours: options.ours, reference: options.reference },
  });
  return { ours: sides['ours'] ?? [], reference: sides['reference'] ?? [] };
}

export interface SidesOptions {
  warmups: number;
  runs: number;
  /** Every side runs once per round; the order rotates (and flips) from round to round. */
  sides: Record<string, Trial>;
  prepare?: () => Promise<void>;
  progress?: (line: string) => void;
}

/** Any number of sides taken in turns: round r starts at side r mod n, odd rounds reversed. */
export async function alternateSides(options: SidesOptions): Promise<Record<string, Sample[]>> {
  const names = Object.keys(options.sides);
  const prepare = options.prepare ?? (async () => {});
  const trial = (name: string): Trial => options.sides[name] as Trial;
  for (let i = 0; i < options.warmups; i++) {
    for (const name of names) {
      await prepare();
      await trial(name)();
    }
  }
  const result: Record<string, Sample[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < options.runs; round++) {
    const rotated = names.map((_, i) => names[(i + round) % names.length] as string);
    const order = Math.floor(round / names.length) % 2 === 1 ? rotated.reverse() : rotated;
    for (const name of order) {
      await prepare();
      (result[name] as Sample[]).push(await trial(name)());
    }
    options.progress?.(
      `round ${round + 1}/${options.runs}: ${names.map((name) => `${name} ${last(result[name] ?? []).toFixed(1)} ms`).join(', ')}`,
    );
  }
  return result;
}

/**
 * The ratio of each round's pair: ours over the reference for times, the reference's time
 * over ours for throughputs (so above 1 is faster either way). One slow round moves one ratio,
 * not the figure.
 */
export function pairedRatios(
  ours: readonly Sample[],
  reference: readonly Sample[],
  unit: 'ms' | 'MB/s' | 'MB',
): number[] {
  return ours.map((sample, i) => {
    const other = (reference[i] as Sample).ms;
    return unit === 'MB/s' ? other / sample.ms : sample.ms / other;
  });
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
