// The bootstrap lists its symbolic links in SYMLINKS.txt, one "TARGET←LINK" a line, and the
// typed `initApp` makes them with `ln -s` from inside the prefix. A link path that is absolute
// or climbs out of the prefix would put a link anywhere the app may write, and so would one
// at or below a link an earlier line made (its target may be anywhere: `ln -s` puts a link
// named like an existing link to a folder inside that folder). Such a list is refused
// before `initApp` runs.
import { existsSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { printable } from '../../../host_utils/common/printable.js';
import { StartFailure } from '../../common/start_failure.js';

export const symlinkListName = 'SYMLINKS.txt';
const ARROW = '\u2190';

/** A SYMLINKS.txt line whose link would land outside the prefix. */
export class UnsafeSymlinkListError extends StartFailure {
  constructor(
    readonly lineNumber: number,
    readonly line: string,
    reason: string,
  ) {
    super(
      `${symlinkListName} line ${lineNumber} is refused: ${JSON.stringify(printable(line))} ${reason}; ` +
        'the userland was not prepared',
    );
  }
}

/** Why the link path would leave the prefix, or undefined when it stays inside. */
export function unsafeLinkReason(linkPath: string): string | undefined {
  if (linkPath.startsWith('/')) return 'makes a link at an absolute path';
  const normal = posix.normalize(linkPath);
  if (normal === '..' || normal.startsWith('../')) return 'makes a link outside the prefix';
  return undefined;
}

// `initApp` sets the field separators to the three bytes of "←", and the system shell splits
// at each of them: "TARGET←LINK" gives TARGET, two empty fields and LINK, and `ln -s` takes
// fields 0 and 3.
const SEPARATOR_BYTES = new Set(Buffer.from(ARROW, 'utf8'));

/** The fields the shell makes of one word of the list (its bytes), each read as Latin-1. */
export function shellFields(word: Uint8Array): string[] {
  const fields: string[] = [];
  let start = 0;
  for (let i = 0; i <= word.length; i++) {
    if (i === word.length || SEPARATOR_BYTES.has(word[i] as number)) {
      fields.push(Buffer.from(word.subarray(start, i)).toString('latin1'));
      start = i + 1;
    }
  }
  return fields;
}

/**
 * Why a word of the list (its bytes) is refused, or undefined when its link stays in the
 * prefix; `earlier` holds the links the words before it made (normalised), and gains this one.
 */
export function unsafeWordReason(word: Uint8Array, earlier: Set<string>): string | undefined {
  const fields = shellFields(word);
  // The fields are unquoted, so the shell would expand patterns in them: a pattern can match
  // "..", and a field that expands to several shifts which one is the link.
  if (fields.some((field) => /[*?[]/.test(field))) return 'holds a pattern the shell would expand';
  const linkPath = fields[3];
  if (linkPath === undefined) return undefined;
  const outside = unsafeLinkReason(linkPath);
  if (outside !== undefined) return outside;
  const normal = posix.normalize(linkPath).replace(/\/+$/, '');
  for (let at = normal; at !== '.' && at !== ''; at = posix.dirname(at)) {
    if (earlier.has(at)) return 'makes a link at or through a link of an earlier line';
  }
  earlier.add(normal);
  return undefined;
}

const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Throws for the first line of `usrPath`/SYMLINKS.txt with a link path that is absolute,
 * leaves the prefix, or lies at or below a link an earlier line made. The words are taken as the shell's loop takes them, byte by byte: split
 * at blanks, then at the separator bytes. No list, nothing to check.
 */
export function checkSymlinkList(usrPath: string): void {
  const path = `${usrPath}/${symlinkListName}`;
  if (!existsSync(path)) return;
  const content = readFileSync(path);
  let lineNumber = 1;
  let lineStart = 0;
  let wordStart = 0;
  const made = new Set<string>();
  for (let i = 0; i <= content.length; i++) {
    const byte = i < content.length ? (content[i] as number) : 0x0a;
    if (!BLANKS.has(byte)) continue;
    if (i > wordStart) {
      const reason = unsafeWordReason(content.subarray(wordStart, i), made);
      if (reason !== undefined) {
        const lineEnd = content.indexOf(0x0a, wordStart);
        const line = content.subarray(lineStart, lineEnd < 0 ? content.length : lineEnd).toString('utf8');
        throw new UnsafeSymlinkListError(lineNumber, line, reason);
      }
    }
    wordStart = i + 1;
    if (byte === 0x0a) {
      lineNumber++;
      lineStart = i + 1;
    }
  }
}
