// Laying down one whole ZIP entry, synchronously: its stored bytes found in the archive held
// in memory, inflated no further than the size it lists, and written to a file created
// without following a link. The unpacking threads run these same functions, so each one
// uses only its arguments and the others listed in `ENTRY_UNPACK_FUNCTIONS`: no imports,
// no outside names (its source is what a thread is started with).
import type * as fs from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import type { inflateRawSync } from 'node:zlib';

/** What is needed of an entry to find, inflate and check its bytes. */
export interface EntryLocation {
  fileName: string;
  relativeOffsetOfLocalHeader: number;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  encrypted: boolean;
}

type ListedSize = Pick<EntryLocation, 'fileName' | 'uncompressedSize'>;

/** One file to lay down: the entry and the path it goes to. */
export interface UnpackJob {
  entry: EntryLocation;
  path: string;
}

/** The Node functions the unpacking calls, passed in (a thread gets its own). */
export interface UnpackCalls {
  fs: Pick<typeof fs, 'openSync' | 'writeSync' | 'closeSync' | 'mkdirSync' | 'unlinkSync' | 'constants'>;
  inflateRawSync: typeof inflateRawSync;
  dirname: (path: string) => string;
}

/**
 * The entry's stored (compressed) bytes, a view into the archive. Fails for an encrypted
 * entry, a method other than stored (0) or deflated (8), and data outside the archive.
 */
export function storedEntryBytes(archive: Buffer, entry: EntryLocation): Buffer {
  const localHeaderBytes = 30;
  if (entry.encrypted) throw new Error(`entry is encrypted: ${entry.fileName}`);
  const header = entry.relativeOffsetOfLocalHeader;
  if (header + localHeaderBytes > archive.length || archive.readUInt32LE(header) !== 0x04034b50) {
    throw new Error(`invalid local file header for ${entry.fileName}`);
  }
  const start =
    header + localHeaderBytes + archive.readUInt16LE(header + 26) + archive.readUInt16LE(header + 28);
  const end = start + entry.compressedSize;
  if (end > archive.length) throw new Error(`file data of ${entry.fileName} overflows the archive`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`unsupported compression method ${entry.compressionMethod}: ${entry.fileName}`);
  }
  return archive.subarray(start, end);
}

/** The error for an entry that inflates past the size it lists. */
export function entryTooLarge(entry: ListedSize, cause?: unknown): Error {
  return new Error(
    `${entry.fileName}: inflates to more than the ${entry.uncompressedSize} bytes the archive lists`,
    { cause },
  );
}

/** The error for an entry whose bytes are not as many as it lists. */
export function entryWrongSize(entry: ListedSize, actual: number): Error {
  return new Error(
    `${entry.fileName}: ${actual} bytes instead of the ${entry.uncompressedSize} the archive lists`,
  );
}

/**
 * The entry's uncompressed bytes, whole. Inflates no further than the size the archive lists
 * (an entry that lies about its size is refused without being inflated whole) and fails for
 * any other size too (the CRC-32 is not checked).
 */
export function wholeEntryBytes(calls: UnpackCalls, archive: Buffer, entry: EntryLocation): Buffer {
  const raw = storedEntryBytes(archive, entry);
  let data = raw;
  if (entry.compressionMethod !== 0) {
    try {
      // The bound must be at least 1; an empty entry that inflates to more is caught below.
      data = calls.inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw entryTooLarge(entry, error);
      throw error;
    }
  }
  if (data.length !== entry.uncompressedSize) throw entryWrongSize(entry, data.length);
  return data;
}

/**
 * Creates (or truncates) the file for writing, never through a link at its end (a link
 * there is removed and a file made in its place), creating missing parents when the open
 * says they are missing. Gives the open descriptor.
 */
export function createEntryFile(calls: UnpackCalls, path: string): number {
  const { constants } = calls.fs;
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
  try {
    return calls.fs.openSync(path, flags, 0o666);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') {
      calls.fs.unlinkSync(path);
      return calls.fs.openSync(path, flags, 0o666);
    }
    if (code !== 'ENOENT') throw error;
    calls.fs.mkdirSync(calls.dirname(path), { recursive: true });
    return calls.fs.openSync(path, flags, 0o666);
  }
}

/**
 * Makes the file at `path` hold the entry's bytes: inflated first, so an entry that cannot
 * be had creates no file; a file that cannot be written whole is closed and removed.
 */
export function unpackWholeEntry(
  calls: UnpackCalls,
  archive: Buffer,
  entry: EntryLocation,
  path: string,
): void {
  const data = wholeEntryBytes(calls, archive, entry);
  const fd = createEntryFile(calls, path);
  let open = true;
  try {
    for (let offset = 0; offset < data.length;) offset += calls.fs.writeSync(fd, data, offset);
    open = false;
    calls.fs.closeSync(fd);
  } catch (error) {
    if (open) {
      try {
        calls.fs.closeSync(fd);
      } catch {
        // The first error is the one worth reporting.
      }
    }
    try {
      calls.fs.unlinkSync(path);
    } catch {
      // Gone already: the first error still stands.
    }
    throw error;
  }
}

export interface ErrorFields {
  message: string;
  name?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export type ThreadMessage =
  | { type: 'progress'; files: number }
  | { type: 'finished'; files: number }
  | { type: 'failed'; error: ErrorFields };

/** An error as plain fields (a thread's message keeps only an Error's message). */
export function errorFields(error: unknown): ErrorFields {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code, errno, syscall, path } = error as NodeJS.ErrnoException;
  return { message: error.message, name: error.name, code, errno, syscall, path };
}

/**
 * A thread's body: lays down the jobs it is sent, in order, and stops at the first failure,
 * or before the next job once `stopped` says so. The message "end" closes its port, which
 * ends the thread. (A thread is never terminated from outside: Node aborts the whole process
 * when a thread is terminated while it sets up an inflate.)
 */
export function runUnpackThread(
  port: Pick<MessagePort, 'on' | 'postMessage' | 'close'>,
  archive: Buffer,
  calls: UnpackCalls,
  filesPerProgress: number,
  stopped: () => boolean,
): void {
  port.on('message', (message: UnpackJob[] | 'end') => {
    if (message === 'end') {
      port.close();
      return;
    }
    let files = 0;
    for (const job of message) {
      if (stopped()) return;
      try {
        unpackWholeEntry(calls, archive, job.entry, job.path);
      } catch (error) {
        if (files > 0) port.postMessage({ type: 'progress', files });
        port.postMessage({ type: 'failed', error: errorFields(error) });
        return;
      }
      files += 1;
      if (files === filesPerProgress) {
        port.postMessage({ type: 'progress', files });
        files = 0;
      }
    }
    port.postMessage({ type: 'finished', files });
  });
}

/** The functions above, in the order a thread's source declares them. */
export const ENTRY_UNPACK_FUNCTIONS = [
  storedEntryBytes,
  entryTooLarge,
  entryWrongSize,
  wholeEntryBytes,
  createEntryFile,
  unpackWholeEntry,
  errorFields,
  runUnpackThread,
];
