// Little-endian byte writing and bounds-checked reading for the box file format.

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** Grows as bytes are appended; `bytes()` gives a copy-free view of what was written. */
export class ByteWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  get size(): number {
    return this.length;
  }

  /** Bytes the buffer holds before it must grow. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Drops what was written from `size` on (a field begun, then written another way). */
  truncate(size: number): void {
    if (size < this.length) this.length = size;
  }

  /** Empties the writer for the next use, keeping its buffer. */
  reset(): void {
    this.length = 0;
  }

  private reserve(count: number): number {
    const start = this.length;
    const needed = start + count;
    if (needed > this.buffer.length) {
      let capacity = this.buffer.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.buffer.subarray(0, start));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = needed;
    return start;
  }

  // Each write reserves first: reserving may replace the buffer and its view.
  writeByte(value: number): void {
    const at = this.reserve(1);
    this.buffer[at] = value & 0xff;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`Value does not fit an unsigned 32-bit field: ${value}`);
    }
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  /** Overwrites an unsigned 32-bit field written earlier (a length known only at the end). */
  patchUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeDouble(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
  }

  /**
   * Appends `text` as its bytes when every code unit is ASCII (each then is one byte, the
   * same in UTF-8) and gives true; otherwise writes nothing and gives false. Settings keys
   * and most values are short ASCII, which a TextEncoder call per text costs far more for.
   */
  writeAscii(text: string): boolean {
    const count = text.length;
    for (let i = 0; i < count; i++) if (text.charCodeAt(i) > 0x7f) return false;
    const at = this.reserve(count);
    const buffer = this.buffer;
    for (let i = 0; i < count; i++) buffer[at + i] = text.charCodeAt(i);
    return true;
  }

  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

/** Reads fields from `bytes[start, end)`; a field that runs past `end` fails with NOT_ENOUGH_BYTES. */
export class ByteReader {
  private readonly view: DataView;
  private position: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    private end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
  }

  /** Reads `bytes[start, end)` from now on (one reader for many fields of one buffer). */
  reset(start: number, end: number): void {
    this.position = start;
    this.end = end;
  }

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private take(count: number): number {
    if (count > this.end - this.position) throw new Error(NOT_ENOUGH_BYTES);
    const start = this.position;
    this.position += count;
    return start;
  }

  readByte(): number {
    return this.bytes[this.take(1)] as number;
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** A view into the underlying bytes, not a copy. */
  readBytes(count: number): Uint8Array {
    const start = this.take(count);
    return this.bytes.subarray(start, start + count);
  }

  /** Passes over `count` bytes and gives where they start in `bytes`. */
  skip(count: number): number {
    return this.take(count);
  }
}
