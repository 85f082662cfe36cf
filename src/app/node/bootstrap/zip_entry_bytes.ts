// The bytes of one ZIP entry, taken from an archive held in memory. Inflating in place is
// synchronous on purpose: a stream per entry costs a trip to the thread pool for every
// piece of it, which dominates the unpacking of an archive of thousands of small files.
import { inflateRawSync } from 'node:zlib';
import type { Entry } from 'yauzl';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_LENGTH = 30;
const STORED = 0;
const DEFLATED = 8;

/**
 * Inflates no further than the size the archive lists: an entry that lies about its size
 * (a few bytes declared, gigabytes inflated) is refused without being inflated whole.
 */
function inflateBounded(raw: Buffer, entry: Entry): Buffer {
  try {
    // The bound must be at least 1; an empty entry that inflates to more is caught below.
    return inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(
        `${entry.fileName}: inflates to more than the ${entry.uncompressedSize} bytes the archive lists`,
        { cause: error },
      );
    }
    throw error;
  }
}

/**
 * The entry's uncompressed bytes. Fails for an encrypted entry, a method other than stored
 * or deflated, data outside the archive, and a size other than the one the archive lists
 * (its CRC-32 is not checked).
 */
export function entryBytes(archive: Buffer, entry: Entry): Buffer {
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
  const raw = archive.subarray(start, end);
  let data: Buffer;
  if (entry.compressionMethod === STORED) data = raw;
  else if (entry.compressionMethod === DEFLATED) data = inflateBounded(raw, entry);
  else throw new Error(`unsupported compression method ${entry.compressionMethod}: ${entry.fileName}`);
  if (data.length !== entry.uncompressedSize) {
    throw new Error(
      `${entry.fileName}: ${data.length} bytes instead of the ${entry.uncompressedSize} the archive lists`,
    );
  }
  return data;
}
