// Notes the moment each of a list of markers first shows in a stream of text chunks. A
// marker split between two chunks is still found: a short tail of the stream is kept.
export interface Marker {
  name: string;
  /** A text to find, or a pattern (it must match within `TAIL` characters). */
  text: string | RegExp;
}

const TAIL = 200;

export class StreamMarks {
  readonly seen = new Map<string, number>();
  private tail = '';

  constructor(
    private readonly markers: readonly Marker[],
    private readonly now: () => number = monotonicMs,
  ) {}

  /** `at`: when the chunk arrived, if known better than now (same clock as `now`). */
  feed(chunk: string, at?: number): void {
    const window = this.tail + chunk;
    for (const { name, text } of this.markers) {
      if (this.seen.has(name)) continue;
      if (typeof text === 'string' ? window.includes(text) : text.test(window))
        this.seen.set(name, at ?? this.now());
    }
    this.tail = window.slice(-TAIL);
  }
}

/** CLOCK_MONOTONIC in ms: the clock Chromium's DevTools timestamps use on Linux too. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
