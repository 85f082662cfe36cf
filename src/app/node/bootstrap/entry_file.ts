// Writes one extracted file. The calls are synchronous, with a turn of the event loop let
// through after the file is made and after it is written: an archive of thousands of small
// files then costs no trip to the thread pool per file (those round trips, not inflating,
// were most of the time an extraction took), and nothing else waits long. A large file is
// written in slices with a turn between them, so it does not hold the loop either.
import { closeSync, unlinkSync, writeSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createEntryFile } from './entry_unpack.js';
import { NODE_UNPACK_CALLS } from './zip_entry_bytes.js';

/** The most written in one go before other work gets a turn. */
export const WRITE_SLICE_BYTES = 1024 * 1024;

/** Writes all of `piece`, a slice at a time, letting the loop turn between slices. */
async function writePiece(fd: number, piece: Uint8Array, afterSlice: () => Promise<void>): Promise<void> {
  for (let offset = 0; offset < piece.length;) {
    const end = Math.min(piece.length, offset + WRITE_SLICE_BYTES);
    while (offset < end) offset += writeSync(fd, piece, offset, end - offset);
    if (offset < piece.length) await afterSlice();
  }
}

/**
 * Makes the file at `path` hold the bytes of `pieces`, in order. The loop turns once after the
 * file is made, once after it is closed, and between slices of a large file. When a piece
 * cannot be had (the entry cannot be inflated) or written, the file is closed and removed,
 * and the error passed on.
 */
export async function writeEntryFile(
  path: string,
  pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
): Promise<void> {
  const fd = createEntryFile(NODE_UNPACK_CALLS, path);
  let open = true;
  try {
    await nextTurn();
    let first = true;
    for await (const piece of pieces) {
      if (!first) await nextTurn();
      first = false;
      await writePiece(fd, piece, () => nextTurn());
    }
    open = false;
    closeSync(fd);
  } catch (error) {
    if (open) {
      try {
        closeSync(fd);
      } catch {
        // The first error is the one worth reporting.
      }
    }
    try {
      unlinkSync(path);
    } catch {
      // Gone already, or never ours to remove: the first error still stands.
    }
    throw error;
  }
  await nextTurn();
}
