// The bytes of one ZIP entry, taken from an archive held in memory. A small entry is
// inflated in place, synchronously: a stream per entry costs a trip to the thread pool for
// every piece of it, which dominates the unpacking of an archive of thousands of small
// files. A large one is inflated as a stream, piece by piece, so the memory it takes does
// not grow with its size (a 1 MB archive may honestly hold a 1 GB entry).
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import type { Entry } from 'yauzl';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_LENGTH = 30;
const STORED = 0;
const DEFLATED = 8;

/** Entries that declare at most this many bytes are inflated whole, in place. */
export const WHOLE_ENTRY_LIMIT_BYTES = 1024 * 1024;
/** The size of each piece a larger entry is inflated in (the last may be shorter). */
export const INFLATED_PIECE_BYTES = 1024 * 1024;

function tooLarge(entry: Entry, cause?: unknown): Error {
  return new Error(
    `${entry.fileName}: inflates to more than the ${entry.uncompressedSize} bytes the archive lists`,
    { cause },
  );
}

function wrongSize(entry: Entry, actual: number): Error {
  return new Error(
    `${entry.fileName}: ${actual} bytes instead of the ${entry.uncompressedSize} the archive lists`,
  );
}

/**
 * Inflates no further than the size the archive lists: an entry that lies about its size
 * (a few bytes declared, gigabytes inflated) is refused without being inflated whole.
 */
function inflateBounded(raw: Buffer, entry: Entry): Buffer {
  try {
    // The bound must be at least 1; an empty entry that inflates to more is caught below.
    return inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(entry, error);
    throw error;
  }
}

/**
 * The entry's stored (compressed) bytes, a view into the archive. Fails for an encrypted
 * entry, a method other than stored or deflated, and data outside the archive.
 */
function rawData(archive: Buffer, entry: Entry): Buffer {
  if (entry.isEncrypted()) throw new Error(`entry is encrypted: ${entry.fileName}`);
  const header = entry.relativeOffsetOfLocalHeader;
  if (
    header + LOCAL_HEADER_LENGTH > archive.length ||
    archive.readUInt32LE(header) !== LOCAL_HEADER_SIGNATURE
  ) {
    throw new Error(`invalid local file header for ${entry.fileName}`);
  }
  const start =
    header + LOCAL_HEADER_LENGTH + archive.readUInt16LE(header + 26) + archive.readUInt16LE(header + 28);
  const end = start + entry.compressedSize;
  if (end > archive.length) throw new Error(`file data of ${entry.fileName} overflows the archive`);
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
    throw new Error(`unsupported compression method ${entry.compressionMethod}: ${entry.fileName}`);
  }
  return archive.subarray(start, end);
}

/**
 * The entry's uncompressed bytes, whole. Fails as `rawData` does, and for a size other than
 * the one the archive lists (its CRC-32 is not checked).
 */
export function entryBytes(archive: Buffer, entry: Entry): Buffer {
  const raw = rawData(archive, entry);
  const data = entry.compressionMethod === STORED ? raw : inflateBounded(raw, entry);
  if (data.length !== entry.uncompressedSize) throw wrongSize(entry, data.length);
  return data;
}

/** Views of `data`, `size` bytes each (the last may be shorter). */
function* slices(data: Buffer, size: number): Generator<Buffer> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

/**
 * Inflates on the thread pool, one piece of at most `INFLATED_PIECE_BYTES` at a time: the
 * stream inflates the next piece only once the previous one was taken. Stops as soon as
 * more than the listed size comes out.
 */
async function* inflatedPieces(raw: Buffer, entry: Entry): AsyncGenerator<Buffer> {
  const inflate = createInflateRaw({ chunkSize: INFLATED_PIECE_BYTES });
  inflate.end(raw);
  let total = 0;
  try {
    for await (const piece of inflate as AsyncIterable<Buffer>) {
      total += piece.length;
      if (total > entry.uncompressedSize) throw tooLarge(entry);
      yield piece;
    }
  } finally {
    inflate.destroy();
  }
  if (total !== entry.uncompressedSize) throw wrongSize(entry, total);
}

/**
 * The entry's uncompressed bytes in pieces of at most `INFLATED_PIECE_BYTES` (a small entry
 * as one piece, inflated at once), with the same checks as `entryBytes`. The checks that need
 * no inflating are made before the first piece is asked for.
 */
export function entryPieces(archive: Buffer, entry: Entry): Iterable<Buffer> | AsyncIterable<Buffer> {
  if (entry.uncompressedSize <= WHOLE_ENTRY_LIMIT_BYTES) return [entryBytes(archive, entry)];
  const raw = rawData(archive, entry);
  if (entry.compressionMethod === STORED) {
    if (raw.length !== entry.uncompressedSize) throw wrongSize(entry, raw.length);
    return slices(raw, INFLATED_PIECE_BYTES);
  }
  return inflatedPieces(raw, entry);
}
