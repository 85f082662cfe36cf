// Notes the moment each of a list of markers first shows in a stream of text chunks. A
// marker split between two chunks is still found: a short tail of the stream is kept.
export class StreamMarks {
  readonly seen = new Map<string, number>();
  private tail = '';
  private readonly keep: number;

  constructor(
    private readonly markers: readonly { name: string; text: string }[],
    private readonly now: () => number = () => performance.now(),
  ) {
    this.keep = Math.max(...markers.map((marker) => marker.text.length));
  }

  feed(chunk: string): void {
    const window = this.tail + chunk;
    for (const { name, text } of this.markers) {
      if (!this.seen.has(name) && window.includes(text)) this.seen.set(name, this.now());
    }
    this.tail = window.slice(-this.keep);
  }
}
