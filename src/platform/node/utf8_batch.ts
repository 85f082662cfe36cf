// Text written in pieces, kept as one UTF-8 buffer to hand to another thread: each piece is
// encoded straight into the buffer (no joined string, no buffer per piece), and the bytes are
// taken at once, in a buffer of their own that can be moved to the thread instead of copied.

const utf8 = new TextEncoder();
/** A UTF-16 code unit takes at most this many bytes of UTF-8 (a lone surrogate becomes U+FFFD). */
const MAX_BYTES_PER_CODE_UNIT = 3;

export class Utf8Batch {
  private buffer: Uint8Array<ArrayBuffer>;
  private used = 0;

  /** `capacityBytes`: the buffer a batch starts with; a larger batch grows it. */
  constructor(private readonly capacityBytes = 256 * 1024) {
    this.buffer = new Uint8Array(capacityBytes);
  }

  get byteLength(): number {
    return this.used;
  }

  /** Appends `text` as UTF-8 (lone surrogates as U+FFFD, as TextEncoder writes them); gives its byte count. */
  append(text: string): number {
    const room = this.used + text.length * MAX_BYTES_PER_CODE_UNIT;
    if (room > this.buffer.length) {
      const grown = new Uint8Array(Math.max(room, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    const { written } = utf8.encodeInto(text, this.buffer.subarray(this.used));
    this.used += written;
    return written;
  }

  /**
   * The bytes so far, alone in their buffer (`bytes.buffer` may be moved); the batch starts
   * empty. A small batch is copied out, so that the big buffer is not given away for it.
   */
  take(): Uint8Array<ArrayBuffer> {
    const used = this.used;
    this.used = 0;
    if (used * 4 < this.buffer.length) return this.buffer.slice(0, used);
    const bytes = this.buffer.subarray(0, used);
    this.buffer = new Uint8Array(this.capacityBytes);
    return bytes;
  }

  clear(): void {
    this.used = 0;
  }
}
