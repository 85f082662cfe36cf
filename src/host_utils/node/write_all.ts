// Writes that go on after a short write until every byte is out. A file handle may accept
// fewer bytes than it was given (a full disk on its way, a signal); the rest must follow.
import { write } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Writes all of `bytes`, at `position` when given, else at the handle's current offset. */
export async function writeAll(
  handle: Pick<FileHandle, 'write'>,
  bytes: Uint8Array,
  position?: number,
): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const at = position === undefined ? null : position + written;
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, at);
    written += bytesWritten;
  }
}

/** The part of a file handle a vector write needs (fs/promises FileHandle fits). */
export interface VectorWriter {
  writev(buffers: readonly Uint8Array[]): Promise<{ bytesWritten: number }>;
}

/** Writes all of `pieces`, in order, with as few vector writes as the handle allows. */
export async function writeAllPieces(handle: VectorWriter, pieces: Uint8Array[]): Promise<void> {
  let rest = pieces;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    // A short write: drop what went out and go on from the first byte that did not.
    let done = 0;
    while (done < rest.length && bytesWritten >= (rest[done] as Uint8Array).length) {
      bytesWritten -= (rest[done] as Uint8Array).length;
      done++;
    }
    rest = rest.slice(done);
    if (bytesWritten > 0 && rest.length > 0) rest[0] = (rest[0] as Uint8Array).subarray(bytesWritten);
  }
}

/**
 * Writes all of `bytes` to the open descriptor `fd` at `position`, resolving once every byte
 * is out. The callback form of fs.write: a FileHandle's write costs several microseconds
 * more a call, which a log of small appends pays per frame.
 */
export function writeAllAt(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let written = 0;
    const next = (error: NodeJS.ErrnoException | null, count: number): void => {
      if (error) return reject(error);
      written += count;
      if (written >= bytes.length) return resolve();
      write(fd, bytes, written, bytes.length - written, position + written, next);
    };
    write(fd, bytes, 0, bytes.length, position, next);
  });
}
