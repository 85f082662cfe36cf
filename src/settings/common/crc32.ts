// CRC-32 as zlib and PNG compute it (reflected polynomial 0xEDB88320, initial value and
// final XOR 0xFFFFFFFF), eight bytes a step from eight tables. On the short frames a
// settings box is made of, this beats a call into zlib, whose fixed cost per call
// dominates below a few hundred bytes.

const TABLES = new Int32Array(256 * 8);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLES[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = TABLES[n]!;
  for (let t = 1; t < 8; t++) {
    c = TABLES[c & 0xff]! ^ (c >>> 8);
    TABLES[t * 256 + n] = c;
  }
}

/** The CRC-32 of `bytes[start, end)`, unsigned. */
export function crc32Of(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let c = -1;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    c ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    c =
      t[1792 + (c & 0xff)]! ^
      t[1536 + ((c >>> 8) & 0xff)]! ^
      t[1280 + ((c >>> 16) & 0xff)]! ^
      t[1024 + (c >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/**
 * The CRC register after `count` zero bytes from `register` (the loop's state, before the
 * final XOR): the linear part of running the CRC over any `count` bytes. Four table steps
 * per eight bytes, since zero bytes add nothing of their own.
 */
export function crc32ZeroShift(register: number, count: number): number {
  const t = TABLES;
  let c = register;
  let i = 0;
  for (; i + 8 <= count; i += 8)
    c =
      t[1792 + (c & 0xff)]! ^
      t[1536 + ((c >>> 8) & 0xff)]! ^
      t[1280 + ((c >>> 16) & 0xff)]! ^
      t[1024 + (c >>> 24)]!;
  for (; i < count; i++) c = t[c & 0xff]! ^ (c >>> 8);
  return c;
}

/**
 * The CRC register at the end of any run of bytes that ends in its own CRC-32 (little-endian):
 * the residue of a checked message, the same for every message (0xdebb20e3).
 */
export const CHECKED_RUN_REGISTER = ~crc32Of(new Uint8Array(4)) | 0;

/**
 * Runs of self-checked byte strings (each ending in its own CRC-32, little-endian) laid end
 * to end: from their lengths alone, the CRC-32 the whole run has when every one of them is
 * intact. One CRC of the whole run, compared with this, checks them all at once: a single
 * damaged one always changes the whole's CRC (a shift of a nonzero remainder stays
 * nonzero), so only several damaged ones whose errors cancel exactly could pass.
 */
export class CheckedRunCrc {
  /** The register after the runs so far, as a CRC loop over their bytes leaves it. */
  private register = -1;
  /**
   * Per run length below SHIFT_TABLE_LENGTHS, once seen: the zero shift of that many bytes
   * as four byte tables (a register's shift is the XOR of its four bytes' shifts). A file
   * of many frames has few distinct lengths, so each run then costs four look-ups.
   */
  private readonly shifts: (Int32Array | undefined)[] = [];
  private tablesLeft = MAX_SHIFT_TABLES;

  /** Adds the next run, `length` bytes including its checksum. */
  add(length: number): void {
    // The register is affine in its start: R(start) = R(all ones) ^ Z(start ^ all ones),
    // and R(all ones) is the residue for an intact run.
    const start = this.register ^ -1;
    const table = length < SHIFT_TABLE_LENGTHS ? (this.shifts[length] ?? this.tableFor(length)) : undefined;
    const shifted =
      table === undefined
        ? crc32ZeroShift(start, length)
        : table[start & 0xff]! ^
          table[256 + ((start >>> 8) & 0xff)]! ^
          table[512 + ((start >>> 16) & 0xff)]! ^
          table[768 + (start >>> 24)]!;
    this.register = CHECKED_RUN_REGISTER ^ shifted;
  }

  private tableFor(length: number): Int32Array | undefined {
    if (this.tablesLeft === 0) return undefined;
    this.tablesLeft--;
    const table = new Int32Array(1024);
    for (let byte = 0; byte < 4; byte++) {
      const base = byte << 8;
      const columns = new Int32Array(8);
      for (let bit = 0; bit < 8; bit++) columns[bit] = crc32ZeroShift(1 << (byte * 8 + bit), length);
      // A value's entry is its lowest set bit's column XOR the entry of the value without that bit.
      for (let v = 1; v < 256; v++)
        table[base + v] = table[base + (v & (v - 1))]! ^ columns[31 - Math.clz32(v & -v)]!;
    }
    this.shifts[length] = table;
    return table;
  }

  /** The CRC-32 of all the runs added, if each is intact; unsigned. */
  get expected(): number {
    return ~this.register >>> 0;
  }
}

/** Run lengths that get a shift table of their own, and how many tables one check may make (4 KiB each). */
const SHIFT_TABLE_LENGTHS = 4096;
const MAX_SHIFT_TABLES = 256;
