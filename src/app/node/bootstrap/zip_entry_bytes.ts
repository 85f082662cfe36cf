// The bytes of one ZIP entry, taken from an archive held in memory. A small entry is
// inflated in place, synchronously: a stream per entry costs a trip to the thread pool for
// every piece of it, which dominates the unpacking of an archive of thousands of small
// files. A large one is inflated as a stream, piece by piece, so the memory it takes does
// not grow with its size (a 1 MB archive may honestly hold a 1 GB entry).
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import type { Entry } from 'yauzl';
import {
  entryTooLarge,
  entryWrongSize,
  storedEntryBytes,
  wholeEntryBytes,
  type EntryLocation,
  type UnpackCalls,
} from './entry_unpack.js';

/** Entries that declare at most this many bytes are inflated whole, in place. */
export const WHOLE_ENTRY_LIMIT_BYTES = 1024 * 1024;
/** The size of each piece a larger entry is inflated in (the last may be shorter). */
export const INFLATED_PIECE_BYTES = 1024 * 1024;

/** This thread's own calls for the unpacking functions. */
export const NODE_UNPACK_CALLS: UnpackCalls = { fs, inflateRawSync, dirname };

/** What the unpacking needs of a reader's entry (a plain object a thread can be sent). */
export function entryLocation(entry: Entry): EntryLocation {
  return {
    fileName: entry.fileName,
    relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    compressionMethod: entry.compressionMethod,
    encrypted: entry.isEncrypted(),
  };
}

/**
 * The entry's uncompressed bytes, whole. Fails for an encrypted entry, a method other than
 * stored or deflated, data outside the archive, and a size other than the one the archive
 * lists (its CRC-32 is not checked).
 */
export function entryBytes(archive: Buffer, entry: Entry): Buffer {
  return wholeEntryBytes(NODE_UNPACK_CALLS, archive, entryLocation(entry));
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
      if (total > entry.uncompressedSize) throw entryTooLarge(entry);
      yield piece;
    }
  } finally {
    inflate.destroy();
  }
  if (total !== entry.uncompressedSize) throw entryWrongSize(entry, total);
}

/**
 * The entry's uncompressed bytes in pieces of at most `INFLATED_PIECE_BYTES` (a small entry
 * as one piece, inflated at once), with the same checks as `entryBytes`. The checks that need
 * no inflating are made before the first piece is asked for.
 */
export function entryPieces(archive: Buffer, entry: Entry): Iterable<Buffer> | AsyncIterable<Buffer> {
  if (entry.uncompressedSize <= WHOLE_ENTRY_LIMIT_BYTES) return [entryBytes(archive, entry)];
  const raw = storedEntryBytes(archive, entryLocation(entry));
  if (entry.compressionMethod === 0) {
    if (raw.length !== entry.uncompressedSize) throw entryWrongSize(entry, raw.length);
    return slices(raw, INFLATED_PIECE_BYTES);
  }
  return inflatedPieces(raw, entry);
}
