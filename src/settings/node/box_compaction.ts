// Copies live frames, unchanged and in file order, from the data file into a fresh
// compaction file, in chunks of 64000 bytes. The caller renames the result into place.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { writeAll } from '../../host_utils/node/write_all.js';

export const COMPACTION_CHUNK_BYTES = 64000;
export const COMPACTION_UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

/**
 * Writes the frames at `frames` (sorted by offset) to `compactionPath` back to back and
 * returns the new file's length. On failure the compaction file is removed and the data
 * file is left as it was.
 */
export async function compactFrames(
  source: FileHandle,
  frames: readonly { offset: number; length: number }[],
  compactionPath: string,
): Promise<number> {
  // The copy holds the same secrets as the data file.
  const target = await open(compactionPath, 'w', 0o600);
  await target.chmod(0o600).catch(() => undefined);
  // The data file is read in chunks too (superseded frames in between included), so a
  // box of many small frames costs a few large reads rather than one read per frame.
  const input = new Uint8Array(COMPACTION_CHUNK_BYTES);
  let inputStart = 0;
  let inputEnd = 0;
  const chunk = new Uint8Array(COMPACTION_CHUNK_BYTES);
  let filled = 0;
  let total = 0;
  try {
    for (const frame of frames) {
      let position = frame.offset;
      const end = frame.offset + frame.length;
      while (position < end) {
        if (position < inputStart || position >= inputEnd) {
          const { bytesRead } = await source.read(input, 0, input.length, position);
          if (bytesRead === 0) throw new Error(COMPACTION_UNEXPECTED_EOF);
          inputStart = position;
          inputEnd = position + bytesRead;
        }
        const count = Math.min(end - position, inputEnd - position, chunk.length - filled);
        chunk.set(input.subarray(position - inputStart, position - inputStart + count), filled);
        position += count;
        filled += count;
        if (filled === chunk.length) {
          await writeAll(target, chunk);
          filled = 0;
        }
      }
      total += frame.length;
    }
    await writeAll(target, chunk.subarray(0, filled));
    // The rename that follows replaces the only other copy: the new file must be on disk first.
    await target.datasync();
  } catch (error) {
    await target.close().catch(() => undefined);
    await rm(compactionPath, { force: true });
    throw error;
  }
  await target.close();
  return total;
}
