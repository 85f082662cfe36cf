// Unpacks the Linux userland bootstrap archive into the usr prefix. It only lays the
// bytes down: modes, owners, times and link targets stored in the archive are not
// applied (the shell's initApp creates the links from SYMLINKS.txt and sets modes).
import { lstatSync, readFileSync, unlinkSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { log } from '../../../host_utils/common/log.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import { writeEntryFile } from './entry_file.js';
import { entryPieces } from './zip_entry_bytes.js';

export interface UnzipBootstrapOptions {
  /** Where the entries go; read once per entry, so a missing layout fails at the first one. */
  usrPath: () => string;
  /** Asks the page to show itself again. */
  rebuild?: () => void;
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
 * Extracts every entry of the archive at `archivePath` into the usr prefix, in central
 * directory order, then deletes the archive; completes once its folders exist. Fails with the first read, decode, layout
 * or write error; entries written before it stay and the archive is kept.
 */
export async function unzipBootstrap(archivePath: string, options: UnzipBootstrapOptions): Promise<void> {
  const usrPath = options.usrPath;
  const rebuild = options.rebuild ?? (() => {});

  const bytes = readFileSync(archivePath);
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const folders: Promise<unknown>[] = [];
  try {
    // Every name is judged before the first byte is written, so a hostile entry late in
    // the archive cannot leave a half-extracted tree behind.
    const entries = await readEntries(zip);
    for (const entry of entries) {
      const reason = unsafeNameReason(entry.fileName);
      if (reason !== undefined) throw new UnsafeArchiveEntryError(entry.fileName, reason);
    }

    const total = entries.length;
    let count = 0;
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
        // Not waited for: a file below it creates its own parents, so order does not matter.
        const folder = mkdir(target, { recursive: true });
        unawaited(folder, `creating ${target}`);
        folders.push(folder);
      }
      count += 1;
      log.debug(`total -> ${total} count -> ${count}`);
      rebuild();
    }
  } finally {
    zip.close();
  }

  unawaited(unlink(archivePath), `deleting ${archivePath}`);
  rebuild();
  // Done once the archive's folders are there too (a failed one was logged above): the link
  // step that comes next makes links in folders that hold nothing else (share/doc/PKG).
  await Promise.allSettled(folders);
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
