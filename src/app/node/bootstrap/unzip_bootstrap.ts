// Unpacks the Linux userland bootstrap archive into the usr prefix. It only lays the
// bytes down: modes, owners, times and link targets stored in the archive are not
// applied (the shell's initApp creates the links from SYMLINKS.txt and sets modes).
import { closeSync, fstatSync, lstatSync, openSync, readdirSync, readSync, unlinkSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { log } from '../../../host_utils/common/log.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import { writeEntryFile } from './entry_file.js';
import type { UnpackJob } from './entry_unpack.js';
import { UnpackThreads, unpackLanes, unpackThreadCount } from './unpack_threads.js';
import { entryLocation, entryPieces, WHOLE_ENTRY_LIMIT_BYTES } from './zip_entry_bytes.js';

export interface UnzipBootstrapOptions {
  /** Where the entries go; read once per entry, so a missing layout fails at the first one. */
  usrPath: () => string;
  /** Asks the page to show itself again. */
  rebuild?: () => void;
  /** From what archive size and number of files threads lay the entries down (tests lower it). */
  threadsFrom?: { archiveBytes: number; files: number };
}

/** An entry name that would put bytes outside the usr prefix. */
export class UnsafeArchiveEntryError extends Error {
  override readonly name = 'UnsafeArchiveEntryError';
  constructor(
    readonly entryName: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`bootstrap archive entry "${entryName}" is refused (${reason}); nothing was extracted`, options);
  }
}

const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0xf000;
const REGULAR_FILE = 0x8000;

/**
 * Extracts every entry of the archive at `archivePath` into the usr prefix, then deletes the
 * archive; completes once its folders exist. Fails with the first read, decode, layout or
 * write error; entries written before it stay (with threads, some after it may too) and the
 * archive is kept.
 *
 * A large archive of many files whose paths are independent (no name twice, no file where
 * another entry needs a folder) is laid down by threads side by side (`unpack_threads.ts`),
 * its large entries streamed here meanwhile; any other is extracted in central directory
 * order, one entry after another.
 */
export async function unzipBootstrap(archivePath: string, options: UnzipBootstrapOptions): Promise<void> {
  const rebuild = options.rebuild ?? (() => {});
  const threadsFrom = options.threadsFrom ?? THREADS_FROM;

  const shared = readArchive(archivePath);
  const bytes = Buffer.from(shared);
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  // Started before the directory is read, which hides most of their start.
  const threads =
    bytes.length >= threadsFrom.archiveBytes && zip.entryCount >= threadsFrom.files
      ? new UnpackThreads(shared, unpackThreadCount())
      : undefined;
  const folders: Promise<unknown>[] = [];
  try {
    // Every name is judged before the first byte is written, so a hostile entry late in
    // the archive cannot leave a half-extracted tree behind.
    const entries = await readEntries(zip);
    for (const entry of entries) {
      const reason = unsafeNameReason(entry.fileName);
      if (reason !== undefined) throw new UnsafeArchiveEntryError(entry.fileName, reason);
    }
    const files = entries.filter((entry) => isFileEntry(entry)).length;
    const progress = new Progress(entries.length, rebuild);
    if (threads !== undefined && files >= threadsFrom.files && !hasDependentPaths(entries)) {
      await extractSideBySide(bytes, entries, threads, options.usrPath, progress, folders);
    } else {
      await extractInOrder(bytes, entries, options.usrPath, progress, folders);
    }
  } finally {
    // Threads that were given no work are not waited for: they write nothing.
    if (threads !== undefined) unawaited(threads.stop(), 'ending the unpacking threads');
    zip.close();
  }

  unawaited(unlink(archivePath), `deleting ${archivePath}`);
  rebuild();
  // Done once the archive's folders are there too (a failed one was logged above): the link
  // step that comes next makes links in folders that hold nothing else (share/doc/PKG).
  await Promise.allSettled(folders);
}

/** Archives this large and with this many files are laid down by threads. */
const THREADS_FROM = { archiveBytes: 1024 * 1024, files: 64 };

/** The archive, read in one synchronous read into memory the unpacking threads can share. */
function readArchive(path: string): SharedArrayBuffer {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const shared = new SharedArrayBuffer(size);
    const view = new Uint8Array(shared);
    for (let at = 0; at < size;) {
      const read = readSync(fd, view, at, size - at, at);
      if (read === 0) throw new Error(`${path} ended after ${at} of its ${size} bytes`);
      at += read;
    }
    return shared;
  } finally {
    closeSync(fd);
  }
}

/** Counts handled entries in the log and asks the page to show them. */
class Progress {
  private count = 0;
  constructor(
    private readonly total: number,
    private readonly rebuild: () => void,
  ) {}

  /** `entries` more were handled; the page is asked to show itself once for them. */
  handled(entries = 1): void {
    for (let i = 0; i < entries; i++) {
      this.count += 1;
      log.debug(`total -> ${this.total} count -> ${this.count}`);
    }
    this.rebuild();
  }
}

/** Starts creating a folder entry's folder without waiting (a file below it makes its own parents). */
function startFolder(target: string, folders: Promise<unknown>[]): void {
  const folder = mkdir(target, { recursive: true });
  unawaited(folder, `creating ${target}`);
  folders.push(folder);
}

/** One entry after another, in central directory order. */
async function extractInOrder(
  bytes: Buffer,
  entries: readonly Entry[],
  usrPath: () => string,
  progress: Progress,
  folders: Promise<unknown>[],
): Promise<void> {
  const links = new LinkSweeper();
  for (const entry of entries) {
    const prefix = usrPath();
    const target = `${prefix}/${entry.fileName}`;
    log.debug(target);
    const file = isFileEntry(entry);
    // A link left in the prefix (an interrupted first run made them) is replaced, never
    // written through: it could point anywhere.
    links.removeLinksOnTheWay(prefix, entry.fileName, file);
    if (file) {
      // Inflated in place (a large entry piece by piece as it is written); two turns of the
      // loop: after creating the file, and after writing it.
      await writeEntryFile(target, entryPieces(bytes, entry));
    } else {
      startFolder(target, folders);
    }
    progress.handled();
  }
}

/**
 * The whole entries on the threads, the large ones streamed on this thread meanwhile, the
 * folders started here. Fails with the first failure of either side, once both stopped.
 */
async function extractSideBySide(
  bytes: Buffer,
  entries: readonly Entry[],
  threads: UnpackThreads,
  usrPath: () => string,
  progress: Progress,
  folders: Promise<unknown>[],
): Promise<void> {
  // Judging the archive held the loop: other work gets a turn before the jobs are made, and
  // again once the threads have them.
  await nextTurn();
  const targets = entries.map((entry) => {
    const target = `${usrPath()}/${entry.fileName}`;
    log.debug(target);
    return target;
  });
  // Every link left in the prefix is out of the way before any thread writes (the
  // extraction itself makes none); an empty prefix has none to look for.
  if (!isEmptyFolder(usrPath())) {
    const links = new LinkSweeper();
    for (const entry of entries) links.removeLinksOnTheWay(usrPath(), entry.fileName, isFileEntry(entry));
  }

  const whole: UnpackJob[] = [];
  const streamed: number[] = [];
  entries.forEach((entry, index) => {
    if (!isFileEntry(entry)) return;
    if (entry.uncompressedSize <= WHOLE_ENTRY_LIMIT_BYTES) {
      whole.push({ entry: entryLocation(entry), path: targets[index]! });
    } else streamed.push(index);
  });

  // The first failure, on either side, is the one reported; the other side stops at once.
  let failure: { error: unknown } | undefined;
  const onThreads = threads.run(unpackLanes(whole, threads.count), (files) => progress.handled(files));
  onThreads.catch((error: unknown) => {
    failure ??= { error };
  });
  // This thread's side: the folders, then the large entries, one after another.
  const here = (async () => {
    await nextTurn();
    entries.forEach((entry, index) => {
      if (!isFileEntry(entry)) startFolder(targets[index]!, folders);
    });
    const folderCount = entries.length - whole.length - streamed.length;
    if (folderCount > 0) progress.handled(folderCount);
    for (const index of streamed) {
      if (failure !== undefined) return;
      await writeEntryFile(targets[index]!, entryPieces(bytes, entries[index]!));
      progress.handled();
    }
  })();
  here.catch((error: unknown) => {
    failure ??= { error };
    unawaited(threads.stop(), 'ending the unpacking threads');
  });
  await Promise.allSettled([onThreads, here]);
  // No thread outlives the call: none is left writing once it has failed.
  await threads.stop();
  if (failure !== undefined) throw failure.error;
}

function isEmptyFolder(path: string): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch {
    // Not there: files and folders make it as they need it.
    return true;
  }
}

/**
 * Whether the archive's paths depend on each other, so that the order they are made in
 * changes the tree or its failure: a name used twice by a file, or a file where another
 * entry needs a folder. Letter case is ignored (a folder on a case-blind file system).
 */
export function hasDependentPaths(
  entries: readonly Pick<Entry, 'fileName' | 'versionMadeBy' | 'externalFileAttributes'>[],
): boolean {
  // Most names need no more than lower case and no trailing "/" to compare.
  const plain = /^[^/]+(\/[^/]+)*\/?$/;
  const key = (name: string) => {
    const lower = name.toLowerCase();
    const dotted = lower === '.' || lower.startsWith('./') || lower.includes('/./') || lower.endsWith('/.');
    if (plain.test(lower) && !dotted) {
      return lower.endsWith('/') ? lower.slice(0, -1) : lower;
    }
    return lower
      .split('/')
      .filter((part) => part !== '' && part !== '.')
      .join('/');
  };
  const files = new Set<string>();
  const folders = new Set<string>();
  const onTheWay = new Set<string>();
  for (const entry of entries) {
    const path = key(entry.fileName);
    if (isFileEntry(entry)) {
      if (files.has(path) || folders.has(path)) return true;
      files.add(path);
    } else {
      if (files.has(path)) return true;
      folders.add(path);
    }
    // The folders on the way, deepest first, up to one already there (its own are too).
    for (let end = path.lastIndexOf('/'); end > 0; end = path.lastIndexOf('/', end - 1)) {
      const folder = path.slice(0, end);
      if (onTheWay.has(folder)) break;
      onTheWay.add(folder);
    }
  }
  for (const file of files) if (onTheWay.has(file) || file === '') return true;
  return false;
}

/**
 * Unix entries are judged by their mode (regular file, or no type at all); entries from
 * other hosts by their name. Directories and symbolic links are not files.
 */
export function isFileEntry(
  entry: Pick<Entry, 'fileName' | 'versionMadeBy' | 'externalFileAttributes'>,
): boolean {
  if (entry.versionMadeBy >> 8 === UNIX_HOST) {
    const type = (entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK;
    return type === REGULAR_FILE || type === 0;
  }
  return !entry.fileName.endsWith('/');
}

/** Why a name would escape the prefix it is joined to, or undefined when it stays inside. */
export function unsafeNameReason(name: string): string | undefined {
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return 'absolute path';
  if (name.split(/[\\/]/).includes('..')) return 'climbs out with ".."';
  return undefined;
}

// The reader refuses the same names itself while it reads the central directory; its
// messages name the entry, so they are turned into the same clear refusal.
const READER_NAME_REFUSALS: readonly [prefix: string, reason: string][] = [
  ['absolute path: ', 'absolute path'],
  ['invalid relative path: ', 'climbs out with ".."'],
  ['invalid characters in fileName: ', 'invalid characters'],
];

async function readEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = [];
  try {
    for await (const entry of zip.eachEntry()) entries.push(entry);
  } catch (error) {
    if (error instanceof Error) {
      for (const [prefix, reason] of READER_NAME_REFUSALS) {
        if (error.message.startsWith(prefix)) {
          throw new UnsafeArchiveEntryError(error.message.slice(prefix.length), reason, { cause: error });
        }
      }
    }
    throw error;
  }
  return entries;
}

/**
 * Removes the symbolic links among the folders an entry's path goes through below the prefix
 * (and, for a folder entry, the folder itself), so nothing is created through them. Each
 * folder is looked at once per extraction, synchronously: no wait is added per entry.
 */
class LinkSweeper {
  private readonly seen = new Set<string>();

  removeLinksOnTheWay(prefix: string, name: string, isFile: boolean): void {
    const parts = name.split('/').filter((part) => part !== '');
    if (isFile) parts.pop();
    let path = prefix;
    for (const part of parts) {
      path = `${path}/${part}`;
      if (this.seen.has(path)) continue;
      this.seen.add(path);
      let isLink: boolean;
      try {
        isLink = lstatSync(path).isSymbolicLink();
      } catch {
        // Not there (yet): it will be made as a real folder.
        continue;
      }
      if (isLink) unlinkSync(path);
    }
  }
}
